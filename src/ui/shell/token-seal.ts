// Sealing of the sign-in token kept in the screens' store. A page has no
// operating-system data protection, so the token is sealed with AES-GCM under
// a key that WebCrypto made non-extractable and that lives in this profile's
// IndexedDB: the page can use the key, but no script can read it out, and a
// copy of the store alone does not reveal the token.

export interface TokenSealer {
  /** Whether a stored text is in sealed form (anything else is taken as clear text). */
  isSealed(stored: string): boolean;
  seal(clear: string): Promise<string>;
  /** Rejects when the value cannot be unsealed (another key, tampered, not sealed). */
  unseal(stored: string): Promise<string>;
}

const SEALED_PREFIX = 'zvs1:';
const IV_BYTES = 12;
const DEFAULT_DB_NAME = 'zorvane_keys';
const KEY_STORE = 'keys';
const KEY_ID = 'auth_token_seal';

export interface IndexedDbSealerOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
}

function asPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('An IndexedDB request failed.'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function indexedDbSealer(options: IndexedDbSealerOptions = {}): TokenSealer {
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const webCrypto = () => options.crypto ?? globalThis.crypto;
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  let keyPromise: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    const request = idb().open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    return asPromise(request);
  }

  async function readKey(db: IDBDatabase): Promise<unknown> {
    return asPromise(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
  }

  async function writeKey(db: IDBDatabase, key: CryptoKey, replace: boolean): Promise<void> {
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    if (replace) store.put(key, KEY_ID);
    else store.add(key, KEY_ID);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('The sealing key could not be stored.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('The sealing key could not be stored.'));
    });
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    try {
      const existing = await readKey(db);
      if (existing instanceof CryptoKey) return existing;
      const created = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await writeKey(db, created, existing !== undefined);
      } catch (error) {
        // Another page of this profile stored its key first: use that one.
        const stored = await readKey(db);
        if (stored instanceof CryptoKey) return stored;
        throw error;
      }
      return created;
    } finally {
      db.close();
    }
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  return {
    isSealed: (stored) => stored.startsWith(SEALED_PREFIX),

    async seal(clear) {
      const iv = webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
      const body = await webCrypto().subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(clear));
      const sealed = new Uint8Array(IV_BYTES + body.byteLength);
      sealed.set(iv);
      sealed.set(new Uint8Array(body), IV_BYTES);
      return SEALED_PREFIX + toBase64(sealed);
    },

    async unseal(stored) {
      if (!stored.startsWith(SEALED_PREFIX)) throw new Error('The value is not sealed.');
      const raw = fromBase64(stored.slice(SEALED_PREFIX.length));
      if (raw.length <= IV_BYTES) throw new Error('The sealed value is truncated.');
      const clear = await webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: raw.subarray(0, IV_BYTES) },
        await key(),
        raw.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(clear);
    },
  };
}
