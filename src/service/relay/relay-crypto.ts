// Key agreement and sealing of relay frames: X25519 between the two sides,
// HKDF-SHA-256 salted with the room id, AES-256-GCM with "<room>:<label>" as
// additional authenticated data so that a frame opens only in its own room,
// direction and service.

import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { RELAY_KEY_INFO, SEALED_FRAME_IV_BYTES } from '../../shared/relay-protocol.js';
import { RelayError, relayError } from './relay-errors.js';
import { decodeSealedFrame, sealedFramePieces } from './sealed-frame.js';

export const RELAY_KEY_BYTES = 32;

export interface RelayKeyPair {
  /** Stays in memory for the session; never logged or sent. */
  privateKey: KeyObject;
  /** Base64 (standard, padded) of the DER SubjectPublicKeyInfo: 60 characters. */
  publicKey: string;
}

export function createRelayKeyPair(): RelayKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** Reads a peer's public key text; anything but an X25519 key is refused. */
export function importRelayPublicKey(text: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw relayError('INVALID_KEY');
  }
  if (key.asymmetricKeyType !== 'x25519') throw relayError('INVALID_KEY');
  return key;
}

/** The raw X25519 shared secret; a low-order peer key that gives no secret is refused. */
export function relaySharedSecret(privateKey: KeyObject, peerKey: KeyObject): Buffer {
  try {
    return diffieHellman({ privateKey, publicKey: peerKey });
  } catch {
    throw relayError('INVALID_KEY');
  }
}

const KEY_INFO = Buffer.from(RELAY_KEY_INFO, 'ascii');

/** HKDF-SHA-256 of the shared secret; the session salts it with the room id. */
export function relaySessionKey(sharedSecret: Uint8Array, salt: Uint8Array, info: Uint8Array = KEY_INFO, length = RELAY_KEY_BYTES): Buffer {
  return Buffer.from(hkdfSync('sha256', sharedSecret, salt, info, length));
}

/** The 32-byte session key of a room, from this side's private key and the other side's public key text. */
export function deriveRelayKey(privateKey: KeyObject, peerPublicKey: string, roomId: string): Buffer {
  return relaySessionKey(relaySharedSecret(privateKey, importRelayPublicKey(peerPublicKey)), Buffer.from(roomId, 'utf8'));
}

/** The additional authenticated data of a frame: the room id, a colon and the direction label. */
export function relayFrameLabel(roomId: string, direction: string): string {
  return `${roomId}:${direction}`;
}

/**
 * Seals the plaintext that `pieces` make one after another, without joining
 * them: GCM is a stream cipher, so the pieces' ciphertexts in turn are the
 * ciphertext of the whole. Resolves into the frame's pieces (IV, tag,
 * ciphertexts), to be sent in order.
 */
export function sealRelayFramePieces(key: Uint8Array, label: string, pieces: readonly Uint8Array[]): Uint8Array[] {
  const iv = randomBytes(SEALED_FRAME_IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const ciphertext = pieces.map((piece) => cipher.update(piece));
  // GCM hands out every byte from update; final only computes the tag.
  cipher.final();
  return sealedFramePieces(iv, cipher.getAuthTag(), ciphertext);
}

export function sealRelayFrame(key: Uint8Array, label: string, plaintext: Uint8Array): Buffer {
  return Buffer.concat(sealRelayFramePieces(key, label, [plaintext]));
}

export function unsealRelayFrame(key: Uint8Array, label: string, frame: Uint8Array): Buffer {
  const { iv, tag, ciphertext } = decodeSealedFrame(frame);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(tag);
  try {
    const plaintext = decipher.update(ciphertext);
    // Checks the tag; nothing of the plaintext leaves before it held.
    decipher.final();
    return plaintext;
  } catch (error) {
    if (error instanceof RelayError) throw error;
    throw relayError('FRAME_UNAUTHENTIC');
  }
}
