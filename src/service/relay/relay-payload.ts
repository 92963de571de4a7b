// The plaintext inside a sealed frame. A relay payload is a 4-byte big-endian
// length, that many bytes of JSON header, then raw data. A request of a
// JSON-framed service (the game drives) is the header's JSON text alone.

import { RELAY_PAYLOAD_LENGTH_BYTES, relayBlockLimit } from '../../shared/relay-protocol.js';
import { relayError } from './relay-errors.js';

export type RelayHeader = Record<string, unknown>;

export interface DecodedRelayPayload {
  header: RelayHeader;
  data: Buffer;
}

const EMPTY = Buffer.alloc(0);

/** The payload as two pieces, length and header in one and the data as given, so that a block is not copied to be sent. */
export function relayPayloadPieces(header: object, data: Uint8Array = EMPTY): [Buffer, Uint8Array] {
  const text = JSON.stringify(header);
  const head = Buffer.allocUnsafe(RELAY_PAYLOAD_LENGTH_BYTES + Buffer.byteLength(text, 'utf8'));
  head.writeUInt32BE(head.length - RELAY_PAYLOAD_LENGTH_BYTES, 0);
  head.write(text, RELAY_PAYLOAD_LENGTH_BYTES, 'utf8');
  return [head, data];
}

export function encodeRelayPayload(header: object, data: Uint8Array = EMPTY): Buffer {
  return Buffer.concat(relayPayloadPieces(header, data));
}

export function decodeRelayPayload(bytes: Uint8Array): DecodedRelayPayload {
  if (bytes.length < RELAY_PAYLOAD_LENGTH_BYTES) throw relayError('INVALID_PAYLOAD');
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const length = buffer.readUInt32BE(0);
  if (length > relayBlockLimit || length > buffer.length - RELAY_PAYLOAD_LENGTH_BYTES) throw relayError('INVALID_PAYLOAD');
  const header = parseHeader(buffer.subarray(RELAY_PAYLOAD_LENGTH_BYTES, RELAY_PAYLOAD_LENGTH_BYTES + length));
  return { header, data: buffer.subarray(RELAY_PAYLOAD_LENGTH_BYTES + length) };
}

export function encodeJsonRequest(header: object): Buffer {
  return Buffer.from(JSON.stringify(header), 'utf8');
}

export function decodeJsonRequest(bytes: Uint8Array): DecodedRelayPayload {
  return { header: parseHeader(bytes), data: EMPTY };
}

/** A header must be a JSON object; anything else is a broken payload, not a parser message. */
function parseHeader(bytes: Uint8Array): RelayHeader {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8'));
  } catch {
    throw relayError('INVALID_PAYLOAD');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw relayError('INVALID_PAYLOAD');
  return value as RelayHeader;
}
