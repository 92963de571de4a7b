/*
 * Takes the payload codec through both directions without a relay: what the encoders write must
 * decode to the same header and data, and byte strings built by hand must be refused. The limits
 * are probed from both sides, with a header and a data block of exactly the block limit accepted
 * and a declared length one above it rejected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { relayBlockLimit } from '../../shared/relay-protocol.js';
import { RELAY_SENTENCES } from './relay-errors.js';
import { decodeJsonRequest, decodeRelayPayload, encodeJsonRequest, encodeRelayPayload } from './relay-payload.js';

/**
 * Compares the sentence, so a raw JSON.parse or Buffer error that leaked out of the decoder would
 * fail the test.
 */
const invalid = (error: unknown) => error instanceof Error && error.message === RELAY_SENTENCES.INVALID_PAYLOAD;

/**
 * Writes whatever length it is told, true or not, which encodeRelayPayload cannot do.
 */
function withLength(length: number, rest: Buffer): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(length, 0);
  return Buffer.concat([prefix, rest]);
}

describe('relay payloads', () => {
  it('round-trips header and data', () => {
    const cases = [
      { header: { nonce: 'a'.repeat(32), ok: true }, data: Buffer.alloc(0) },
      { header: { op: 'read', path: 'Spiele/Größe ✓.bin', offset: 5 }, data: Buffer.from([0, 1, 2, 255]) },
      { header: {}, data: Buffer.alloc(relayBlockLimit, 9) },
    ];
    for (const { header, data } of cases) {
      const bytes = encodeRelayPayload(header, data);
      // The prefix counts UTF-8 bytes, not characters: ö and ß take two bytes each and ✓ three, so
      // that path is four longer in bytes than in characters.
      assert.equal(bytes.readUInt32BE(0), Buffer.byteLength(JSON.stringify(header)));
      const decoded = decodeRelayPayload(bytes);
      assert.deepEqual(decoded.header, header);
      assert.deepEqual(decoded.data, data);
    }
    assert.deepEqual(decodeJsonRequest(encodeJsonRequest({ op: 'game', path: '' })).header, { op: 'game', path: '' });
  });

  it('accepts a header of exactly the block limit', () => {
    // The empty frame `{"pad":""}` is 10 ASCII characters, so limit minus 10 fillers give exactly
    // the limit in bytes.
    const header = { pad: 'x'.repeat(relayBlockLimit - '{"pad":""}'.length) };
    const bytes = encodeRelayPayload(header);
    assert.equal(bytes.readUInt32BE(0), relayBlockLimit);
    assert.deepEqual(decodeRelayPayload(bytes).header, header);
  });

  it('refuses truncated, oversized and malformed payloads', () => {
    const good = encodeRelayPayload({ ok: true }, Buffer.from('data'));
    const text = Buffer.from('{"ok":true}');
    const cases = [
      { name: 'empty', bytes: Buffer.alloc(0) },
      { name: 'three bytes', bytes: good.subarray(0, 3) },
      { name: 'declared length one past the end', bytes: withLength(text.length + 1, text) },
      { name: 'declared length over the block limit', bytes: withLength(relayBlockLimit + 1, Buffer.alloc(relayBlockLimit + 1, 0x20)) },
      { name: 'header not JSON', bytes: withLength(3, Buffer.from('{no')) },
      { name: 'header an array', bytes: withLength(2, Buffer.from('[]')) },
      { name: 'header null', bytes: withLength(4, Buffer.from('null')) },
    ];
    for (const { name, bytes } of cases) assert.throws(() => decodeRelayPayload(bytes), invalid, name);
    assert.throws(() => decodeJsonRequest(Buffer.from('"op"')), invalid, 'a JSON request that is not an object');
  });
});
