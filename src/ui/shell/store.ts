// The screens' key-value store. A store that fails never stops a screen:
// reads fall back to none and writes that fail are skipped.

export interface ScreenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function safeStore(backing: () => Backing | null | undefined): ScreenStore {
  return {
    getItem(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        backing()?.setItem(key, value);
      } catch {
        // Full or disabled store: the value lives until the page closes.
      }
    },
    removeItem(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // Nothing to do.
      }
    },
  };
}

/** A store that lives in memory only (for screens rendered against fakes). */
export function memoryStore(): ScreenStore {
  const memory = new Map<string, string>();
  return safeStore(() => ({
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  }));
}

/** The persistent store of this profile (the page's local storage). */
export const persistentStore: ScreenStore = safeStore(() => window.localStorage);
/** The store that ends with the window's session. */
export const sessionStore: ScreenStore = safeStore(() => window.sessionStorage);
