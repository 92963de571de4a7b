/*
 * Checks the base64 codec against Node's own encoder, then sends buffers through a whole encoded
 * and decoded message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { base64ToBytes, bytesToBase64, decodeMessage, encodeMessage } from './wire.js';

describe('bridge wire messages', () => {
  it('round-trips byte buffers of every length remainder, Node buffers included', () => {
    // Lengths 0 to 5 cover the remainders 0, 1 and 2 by three, which decide the padding.
    for (const length of [0, 1, 2, 3, 4, 5, 255, 1024, 524_288 + 1]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'));
      assert.deepEqual(base64ToBytes(bytesToBase64(bytes)), bytes);
      const message = decodeMessage(
        encodeMessage({ t: 'result', id: 1, ok: true, value: { success: true, data: Buffer.from(bytes) } }),
      ) as {
        value: { data: Uint8Array };
      };
      assert.ok(message.value.data instanceof Uint8Array);
      assert.deepEqual([...message.value.data], [...bytes]);
    }
  });

  it('refuses damaged base64', () => {
    assert.throws(() => base64ToBytes('a'));
    // U+0141 has the low byte of `A`, so a decoder that cut codes to eight bits would accept it.
    for (const damaged of ['ab!d', 'abc\u00e9', 'ab=c', 'abcd\u0141bcd']) assert.throws(() => base64ToBytes(damaged), damaged);
    assert.deepEqual([...base64ToBytes('YWI')], [...Buffer.from('ab')]);
  });
});
