// The host secret of a room created on a remote registry: the cloud hands it
// out once, and only the host that holds it may replace the room's list or
// close it there. It lives in the per-session store under the room's code and
// goes only to remote registries, never to this PC's own server.

import { ROOM_SECRET_HEADER } from '../shared/live-share.js';
import { isLoopbackBase } from './screen-bases.js';

export const HOST_SECRET_KEY_PREFIX = 'zorvane_p2p_host_secret_';

/** The part of the screens' stores that the live share uses. Failures are swallowed by the store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // A store that refuses changes nothing else.
  }
}

export function saveHostSecret(store: KeyValueStore, code: string, secret: string): void {
  attempt(() => store.setItem(HOST_SECRET_KEY_PREFIX + code, secret));
}

export function forgetHostSecret(store: KeyValueStore, code: string): void {
  attempt(() => store.removeItem(HOST_SECRET_KEY_PREFIX + code));
}

export function hostSecret(store: KeyValueStore, code: string): string | null {
  try {
    return store.getItem(HOST_SECRET_KEY_PREFIX + code) || null;
  } catch {
    return null;
  }
}

/** The headers plus `x-room-secret` toward a remote registry, when a secret of the room is held. */
export function withRoomSecretHeader(
  store: KeyValueStore,
  base: string,
  code: string,
  headers: Record<string, string>,
): Record<string, string> {
  const secret = isLoopbackBase(base) ? null : hostSecret(store, code);
  return secret ? { ...headers, [ROOM_SECRET_HEADER]: secret } : { ...headers };
}
