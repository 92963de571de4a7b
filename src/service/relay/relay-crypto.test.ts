import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { RELAY_KEY_INFO, RELAY_LABELS, SEALED_FRAME_MAX_BYTES } from '../../shared/relay-protocol.js';
import {
  createRelayKeyPair,
  deriveRelayKey,
  importRelayPublicKey,
  relayFrameLabel,
  relaySessionKey,
  relaySharedSecret,
  sealRelayFrame,
  sealRelayFramePieces,
  unsealRelayFrame,
} from './relay-crypto.js';
import { RELAY_SENTENCES } from './relay-errors.js';
import { decodeSealedFrame } from './sealed-frame.js';

const hex = (text: string) => Buffer.from(text, 'hex');
const privateFromRaw = (raw: string) =>
  createPrivateKey({ key: hex(`302e020100300506032b656e04220420${raw}`), format: 'der', type: 'pkcs8' });
const publicTextFromRaw = (raw: string) => hex(`302a300506032b656e032100${raw}`).toString('base64');
const refusal = (sentence: string) => (error: unknown) => error instanceof Error && error.message === sentence;

describe('relay key agreement', () => {
  it('computes the X25519 test vectors of RFC 7748', () => {
    const cases = [
      // Section 5.2, first single-step vector.
      {
        scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      },
      // Section 6.1: Alice with Bob's public key, and Bob with Alice's.
      {
        scalar: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
        u: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
        out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
      },
      {
        scalar: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
        u: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
        out: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
      },
    ];
    for (const { scalar, u, out } of cases) {
      assert.equal(relaySharedSecret(privateFromRaw(scalar), importRelayPublicKey(publicTextFromRaw(u))).toString('hex'), out);
    }
  });

  it('computes the HKDF-SHA-256 test vectors of RFC 5869', () => {
    const cases = [
      {
        name: 'test case 1',
        ikm: '0b'.repeat(22),
        salt: '000102030405060708090a0b0c',
        info: 'f0f1f2f3f4f5f6f7f8f9',
        okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
      },
      {
        name: 'test case 3 (empty salt and info)',
        ikm: '0b'.repeat(22),
        salt: '',
        info: '',
        okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
      },
    ];
    for (const { name, ikm, salt, info, okm } of cases) {
      assert.equal(relaySessionKey(hex(ikm), hex(salt), hex(info), 42).toString('hex'), okm, name);
      assert.equal(relaySessionKey(hex(ikm), hex(salt), hex(info)).toString('hex'), okm.slice(0, 64), `${name}, 32 bytes`);
    }
  });

  it('gives both sides the same key, salted by the room id', () => {
    const host = createRelayKeyPair();
    const receiver = createRelayKeyPair();
    assert.equal(host.publicKey.length, 60);
    assert.equal(Buffer.from(host.publicKey, 'base64').length, 44);
    const atHost = deriveRelayKey(host.privateKey, receiver.publicKey, 'room-1');
    assert.equal(atHost.length, 32);
    assert.deepEqual(deriveRelayKey(receiver.privateKey, host.publicKey, 'room-1'), atHost);
    assert.notDeepEqual(deriveRelayKey(receiver.privateKey, host.publicKey, 'room-2'), atHost);
    assert.equal(Buffer.byteLength(RELAY_KEY_INFO, 'ascii'), 17);
    assert.ok(/^[\x20-\x7e]{17}$/.test(RELAY_KEY_INFO));
  });

  it('refuses peer keys that are not usable X25519 keys', () => {
    const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const own = createRelayKeyPair();
    const cases = [
      { name: 'an Ed25519 key', key: ed25519 },
      { name: 'not a key', key: Buffer.from('hello').toString('base64') },
      { name: 'empty text', key: '' },
      { name: 'a low-order point that gives no secret', key: publicTextFromRaw('00'.repeat(32)) },
    ];
    for (const { name, key } of cases) {
      assert.throws(() => deriveRelayKey(own.privateKey, key, 'room'), refusal(RELAY_SENTENCES.INVALID_KEY), name);
    }
  });
});

describe('sealed relay frames', () => {
  const key = Buffer.alloc(32, 7);
  const label = relayFrameLabel('room-1', RELAY_LABELS.game.request);

  it('round-trips and lays out IV, tag and ciphertext', () => {
    for (const size of [1, 100, 1_048_576 + 60_000]) {
      const plaintext = Buffer.alloc(size, size % 251);
      const frame = sealRelayFrame(key, label, plaintext);
      assert.equal(frame.length, 12 + 16 + size);
      assert.deepEqual(unsealRelayFrame(key, label, frame), plaintext);
    }
    const first = decodeSealedFrame(sealRelayFrame(key, label, Buffer.from('same')));
    const second = decodeSealedFrame(sealRelayFrame(key, label, Buffer.from('same')));
    assert.notDeepEqual(first.iv, second.iv, 'every frame draws its own IV');
    assert.equal(label, `room-1:${RELAY_LABELS.game.request}`);
  });

  it('seals a plaintext given in pieces into the frame of the whole, its pieces unjoined', () => {
    const pieces = [Buffer.from('length and header'), Buffer.alloc(0), Buffer.alloc(70_000, 3)];
    const frame = sealRelayFramePieces(key, label, pieces);
    assert.deepEqual(
      frame.map((piece) => piece.length),
      [12, 16, 17, 70_000],
    );
    assert.deepEqual(unsealRelayFrame(key, label, Buffer.concat(frame)), Buffer.concat(pieces));
    assert.throws(() => sealRelayFramePieces(key, label, [Buffer.alloc(0)]), refusal(RELAY_SENTENCES.INVALID_FRAME));
  });

  it('opens only under its own room, direction and service', () => {
    const labels = Object.values(RELAY_LABELS).flatMap((pair) => [pair.request, pair.response]);
    assert.equal(new Set(labels).size, 4, 'the four direction labels differ');
    const rooms = ['room-1', 'room-2'];
    for (const sealRoom of rooms) {
      for (const sealLabel of labels) {
        const frame = sealRelayFrame(key, relayFrameLabel(sealRoom, sealLabel), Buffer.from('request'));
        for (const openRoom of rooms) {
          for (const openLabel of labels) {
            const aad = relayFrameLabel(openRoom, openLabel);
            if (openRoom === sealRoom && openLabel === sealLabel) assert.equal(unsealRelayFrame(key, aad, frame).toString(), 'request');
            else
              assert.throws(
                () => unsealRelayFrame(key, aad, frame),
                refusal(RELAY_SENTENCES.FRAME_UNAUTHENTIC),
                `${sealRoom}:${sealLabel} opened as ${aad}`,
              );
          }
        }
      }
    }
  });

  it('refuses frames outside the size limits', () => {
    const largest = sealRelayFrame(key, label, Buffer.alloc(SEALED_FRAME_MAX_BYTES - 28));
    assert.equal(unsealRelayFrame(key, label, largest).length, SEALED_FRAME_MAX_BYTES - 28);
    const cases = [
      { name: 'empty', frame: Buffer.alloc(0) },
      { name: '28 bytes: no ciphertext', frame: sealRelayFrame(key, label, Buffer.from('x')).subarray(0, 28) },
      { name: 'one byte over the limit', frame: Buffer.concat([largest, Buffer.alloc(1)]) },
    ];
    for (const { name, frame } of cases) {
      assert.throws(() => unsealRelayFrame(key, label, frame), refusal(RELAY_SENTENCES.INVALID_FRAME), name);
    }
    assert.throws(() => sealRelayFrame(key, label, Buffer.alloc(0)), refusal(RELAY_SENTENCES.INVALID_FRAME));
  });

  it('refuses tampered frames and other keys', () => {
    const frame = sealRelayFrame(key, label, Buffer.from('a sealed request'));
    const flip = (at: number) => {
      const copy = Buffer.from(frame);
      copy[at] = copy[at]! ^ 0x80;
      return copy;
    };
    const cases = [
      { name: 'IV', frame: flip(0) },
      { name: 'tag', frame: flip(12) },
      { name: 'ciphertext', frame: flip(frame.length - 1) },
      { name: 'a byte cut off', frame: frame.subarray(0, frame.length - 1) },
      { name: 'a byte added', frame: Buffer.concat([frame, Buffer.alloc(1)]) },
    ];
    for (const { name, frame: bad } of cases) {
      assert.throws(() => unsealRelayFrame(key, label, bad), refusal(RELAY_SENTENCES.FRAME_UNAUTHENTIC), name);
    }
    assert.throws(() => unsealRelayFrame(Buffer.alloc(32, 8), label, frame), refusal(RELAY_SENTENCES.FRAME_UNAUTHENTIC), 'another key');
  });
});
