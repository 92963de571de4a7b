// A page that runs the P2P screen's transport, keys and controller pieces in
// Chromium: the page's own fetch, SubtleCrypto, compression and (when a test
// installs it) clock, with a recording fake of the bridge.

import { CHUNK_MARKER } from '../../../src/shared/chunk-record.js';
import { withRoomSecretHeader, saveHostSecret } from '../../../src/p2p/ui/host-secrets.js';
import { LiveShareController } from '../../../src/p2p/ui/live-share-controller.js';
import { chunkKeyForRoom, openChunkRecord, sealChunkRecord } from '../../../src/p2p/ui/room-keys.js';
import { localServerBase, withLocalKey } from '../../../src/p2p/ui/screen-bases.js';
import { deflateRaw, findLanSender, lookupPinKind, sendOnDataChannel, type SendingChannel } from '../../../src/p2p/ui/transport.js';
import { globalHttpEnvironment as env } from '../../../src/ui/phone/http-environment.js';

/**
 * Arrow functions call the storage methods on `localStorage` itself, so a caller may detach them
 * without losing the receiver.
 */
const store = {
  getItem: (key: string) => localStorage.getItem(key),
  setItem: (key: string, value: string) => localStorage.setItem(key, value),
  removeItem: (key: string) => localStorage.removeItem(key),
};
/**
 * Shared by `receiverId` and `headersPerBase`; entries last for the tab's session, so one call can
 * see what an earlier one left.
 */
const session = {
  getItem: (key: string) => sessionStorage.getItem(key),
  setItem: (key: string, value: string) => sessionStorage.setItem(key, value),
  removeItem: (key: string) => sessionStorage.removeItem(key),
};

/**
 * Turns a rejection into data, so a test can compare the message. `work` runs inside the try, so a
 * synchronous throw is caught too; a thrown non-Error is reported as its string form.
 */
async function outcome<T>(work: () => Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A data channel whose buffer never drains. */
function fullChannel(): SendingChannel & { sent: number } {
  // `bufferedAmount` stays at 300,000, above the threshold of 0, and the listener methods drop
  // their callbacks, so a sender waiting for the buffer to drain is never woken by this channel.
  return {
    readyState: 'open',
    bufferedAmount: 300_000,
    bufferedAmountLowThreshold: 0,
    sent: 0,
    send() {
      this.sent += 1;
    },
    addEventListener() {},
    removeEventListener() {},
  };
}

export const liveShareHarness = {
  lookupPinKind: (base: string, pin: string) => outcome(() => lookupPinKind(env, base, pin)),
  findLanSender: (endpoints: string[]) => findLanSender(env, endpoints),
  stalledSend: () => outcome(() => sendOnDataChannel(fullChannel(), new Uint8Array(8), env.clock)),
  /** The local base while the bridge answers its port after `ms`. */
  localServerBase: (port: number, ms: number) =>
    localServerBase(() => ({ getLocalServerPort: () => new Promise<number>((resolve) => setTimeout(() => resolve(port), ms)) }), env.clock),
  /** A stored-chunk payload (marker 0 and the bytes) sealed as record `index`. */
  async seal(pin: string, salt: string, bytes: number[], index: number): Promise<number[]> {
    // The marker goes first: bytes [7, 8] make a three-byte payload. Uint8Array keeps values
    // modulo 256, so 256 would become 0.
    const payload = new Uint8Array([CHUNK_MARKER.stored, ...bytes]);
    // The key is derived anew on each call, so `open` needs the same pin and salt.
    return [...(await sealChunkRecord(payload, index, await chunkKeyForRoom(pin, salt)))];
  },
  // Not wrapped in `outcome`: a failure to open the record rejects to the caller.
  async open(pin: string, salt: string, record: number[]): Promise<{ index: number; payload: number[] }> {
    const opened = await openChunkRecord(new Uint8Array(record), await chunkKeyForRoom(pin, salt));
    return { index: opened.index, payload: [...opened.payload] };
  },
  async keyExportable(pin: string, salt: string): Promise<boolean> {
    const key = await chunkKeyForRoom(pin, salt);
    // A true flag settles it; otherwise a real export is tried and its rejection counts as false.
    // False therefore means that both checks refused.
    return (
      key.extractable ||
      (await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      ))
    );
  },
  // The text is compressed as UTF-8, so "é" goes in as two bytes.
  deflate: async (text: string) => [...(await deflateRaw(new TextEncoder().encode(text)))],
  receiverId(): string {
    // Each call builds a new controller over the same two stores, so only stored state can carry
    // over between calls.
    const controller = new LiveShareController({
      ...env,
      bridge: () => null,
      store,
      sessionStore: session,
      sealer: null,
      bases: {
        cloudApiBase: 'https://cloud.invalid',
        webFrontBase: 'https://front.invalid',
        fallbackRegistryBase: 'https://cloud.invalid',
        iceServers: [],
      },
      localKey: () => null,
      deviceName: () => '',
    });
    return controller.getReceiverId();
  },
  /** The headers each base gets, with a stored host secret and the local key. */
  headersPerBase(code: string, secret: string, localBase: string, key: string, bases: string[]): Record<string, string>[] {
    saveHostSecret(session, code, secret);
    // Results follow the order of `bases`. Headers start empty, and the room secret step runs
    // before the local key step.
    return bases.map((base) =>
      withLocalKey(`${base}/api/p2p/manifest/${code}`, localBase, withRoomSecretHeader(session, base, code, {}), key),
    );
  },
};

(window as unknown as { liveShareHarness: typeof liveShareHarness }).liveShareHarness = liveShareHarness;
