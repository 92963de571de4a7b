// The key of a room's encrypted file streams: PBKDF2 over the room secret of
// its code with the room's salt. Derivation runs off the event loop and is
// kept per code and salt, so that many requests of one room derive it once.

import { pbkdf2 } from 'node:crypto';
import { KEY_BYTES, KEY_ITERATIONS, keyMaterial } from '../../service/transfer/encrypted-stream.js';
import { roomSecretFromPin } from '../../service/transfer/room-secret.js';

/** Keys kept at most; the rooms are bounded, and a replaced room's salt falls out in time. */
export const KEPT_KEYS = 256;

export class StreamKeys {
  private readonly kept = new Map<string, Promise<Buffer>>();

  /** The key of the version-2 stream of room `code` with `salt` (32 hex digits). */
  keyFor(code: string, salt: string): Promise<Buffer> {
    const id = `${code}/${salt.toLowerCase()}`;
    const known = this.kept.get(id);
    if (known) return known;
    const material = Buffer.from(keyMaterial(2, roomSecretFromPin(code)), 'utf8');
    const derived = new Promise<Buffer>((resolve, reject) =>
      pbkdf2(material, Buffer.from(salt, 'hex'), KEY_ITERATIONS, KEY_BYTES, 'sha256', (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
    this.kept.set(id, derived);
    derived.catch(() => this.kept.delete(id));
    while (this.kept.size > KEPT_KEYS) this.kept.delete(this.kept.keys().next().value as string);
    return derived;
  }
}
