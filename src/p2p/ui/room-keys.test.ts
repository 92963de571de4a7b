/*
 * Pins down how room codes, secrets, links and chunk keys behave towards their callers. A typed
 * code or link is reduced to six digits, a PIN or its derived secret leads to the same key, and
 * that key seals and opens chunk records. Refusals are compared with the shared sentences where
 * the module words them itself, while failed decryption only has to reject.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitIntoFragments } from '../../shared/chunk-record.js';
import {
  ROOM_KEY_SENTENCES as S,
  assertPinRoom,
  chunkKeyForRoom,
  hexToBytes,
  openChunkRecord,
  parseRoomCode,
  resolveRoomSecret,
  roomSecretFromPin,
  sealChunkRecord,
  shareableRoomLink,
} from './room-keys.js';

const SALT = '00112233445566778899aabbccddeeff';

describe('parseRoomCode', () => {
  // Pairs of input and expected code, where an empty result means that no code was found. Seven
  // digits are refused rather than cut to six, and `code=` counts only as a whole parameter name,
  // so `xcode=` does not match.
  const cases: [string, string][] = [
    ['123456', '123456'],
    ['123 456', '123456'],
    ['  12 34 56 ', '123456'],
    ['https://app.zorvane.com/live/123456#x', '123456'],
    ['https://app.zorvane.com/live/123456/', '123456'],
    ['https://app.zorvane.com/join?code=654321&x=1', '654321'],
    ['https://app.zorvane.com/join?a=1&code=654321', '654321'],
    ['https://app.zorvane.com/join?code=1234567', ''],
    ['https://app.zorvane.com/live/1234567', ''],
    ['https://app.zorvane.com/xcode=123456', ''],
    ['12345', ''],
    ['abcdef', ''],
    ['', ''],
  ];
  for (const [input, code] of cases)
    it(`reads ${JSON.stringify(input)} as ${JSON.stringify(code)}`, () => assert.equal(parseRoomCode(input), code));
});

describe('room secrets and links', () => {
  it('derives the secret of a PIN, takes a derived secret in lower case, refuses anything else', async () => {
    const secret = await roomSecretFromPin('123456');
    assert.match(secret, /^[0-9a-f]{64}$/);
    assert.equal(await resolveRoomSecret('123456'), secret);
    assert.equal(await resolveRoomSecret(secret.toUpperCase()), secret);
    // Near misses: wrong lengths, a leading space that `parseRoomCode` would have dropped, 64
    // characters that are not hexadecimal, and a secret one digit short.
    for (const bad of ['12345', '1234567', ' 123456', 'x'.repeat(64), secret.slice(1)]) {
      await assert.rejects(resolveRoomSecret(bad), { message: S.invalidPin }, bad);
    }
    // Only `resolveRoomSecret` accepts an already derived secret; this function takes nothing but
    // a PIN.
    await assert.rejects(roomSecretFromPin(secret), { message: S.invalidPin });
  });

  it('shares a link without its "#" part, for six-digit codes only', () => {
    assert.equal(shareableRoomLink('https://app.zorvane.com/live/123456#k=1', '123456'), 'https://app.zorvane.com/live/123456');
    assert.equal(shareableRoomLink('https://app.zorvane.com/live/123456', '123456'), 'https://app.zorvane.com/live/123456');
    assert.throws(() => shareableRoomLink('https://app.zorvane.com/live/12345', '12345'), { message: S.invalidPin });
  });

  it('accepts only pin-v3 rooms with a 32-hex salt', () => {
    // Passes by not throwing, and shows that the salt may be in upper case.
    assertPinRoom({ encryption: 'pin-v3', salt: SALT.toUpperCase() });
    for (const room of [
      null,
      {},
      { encryption: 'pin-v2', salt: SALT },
      { encryption: 'pin-v3', salt: SALT.slice(2) },
      { encryption: 'pin-v3' },
    ]) {
      assert.throws(() => assertPinRoom(room), { message: S.updateSender }, JSON.stringify(room));
    }
  });

  it('reads hexadecimal bytes, dropping other characters', () => {
    // The separators go first, leaving `0aff10`, which is then read in pairs as 0a, ff and 10.
    assert.deepEqual([...hexToBytes('0a:FF-10')], [10, 255, 16]);
    assert.deepEqual([...hexToBytes('')], []);
  });
});

describe('chunk sealing', () => {
  it('seals 100 bytes into a 136-byte record that opens again, and refuses a tampered one', async () => {
    const key = await chunkKeyForRoom('123456', SALT);
    // Counting bytes from 0 to 99 make a shifted or reordered payload visible.
    const payload = new Uint8Array(100).map((_, i) => i);
    const record = await sealChunkRecord(payload, 5, key);
    // Sealing adds 36 bytes to the payload, and the fragment below is another 8 bytes longer than
    // the record.
    assert.equal(record.length, 136);
    assert.equal(splitIntoFragments(record, 5)[0]!.length, 144);
    assert.deepEqual(await openChunkRecord(record, key), { index: 5, payload });
    // Works on a copy, because the untouched record is needed again for the check with the other
    // room's key.
    const tampered = record.slice();
    // Flips a single bit, which must be enough to make opening fail.
    tampered[60]! ^= 1;
    await assert.rejects(openChunkRecord(tampered, key));
    // The salt is the same, so the PIN alone makes this key different.
    const otherRoom = await chunkKeyForRoom('654321', SALT);
    await assert.rejects(openChunkRecord(record, otherRoom));
  });

  it('derives the same key from the PIN and from its secret, and refuses a bad salt', async () => {
    // Keys cannot be exported for comparison, so their equality is shown by sealing with one and
    // opening with the other.
    const record = await sealChunkRecord(new Uint8Array([1, 2, 3]), 0, await chunkKeyForRoom('123456', SALT));
    const bySecret = await chunkKeyForRoom((await roomSecretFromPin('123456')).toUpperCase(), SALT);
    assert.deepEqual([...(await openChunkRecord(record, bySecret)).payload], [1, 2, 3]);
    await assert.rejects(chunkKeyForRoom('123456', 'abc'), { message: S.invalidSalt });
    await assert.rejects(chunkKeyForRoom('12345', SALT), { message: S.invalidPin });
  });

  it('makes keys that cannot be exported', async () => {
    const key = await chunkKeyForRoom('123456', SALT);
    assert.equal(key.extractable, false);
    await assert.rejects(globalThis.crypto.subtle.exportKey('raw', key));
  });
});
