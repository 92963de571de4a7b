// The byte layouts of a live-share chunk on a WebRTC data channel: the sealed
// record of one chunk (the same layout as a frame of the encrypted transfer
// stream, so one decoder serves both) and the fragments a record is cut into
// to fit one data-channel message. It does no I/O and no cryptography.

/** Bytes of file per chunk; the encrypted transfer stream uses the same. */
export const CHUNK_BYTES = 524_288;
export const CHUNK_IV_BYTES = 12;
export const CHUNK_TAG_BYTES = 16;
/** Chunk index and length in front of every record. */
export const RECORD_PREFIX_BYTES = 8;
/** The smallest length field: IV and tag around an empty ciphertext. */
export const MIN_RECORD_LENGTH = CHUNK_IV_BYTES + CHUNK_TAG_BYTES;
/** Bytes of record per data-channel message, after the fragment header. */
export const FRAGMENT_PAYLOAD_BYTES = 16_384;
export const FRAGMENT_HEADER_BYTES = 8;
/** Fragment index and count are 16-bit fields. */
export const MAX_FRAGMENTS = 0xffff;

/** The first byte of a chunk payload when the receiver asked for compression. */
export const CHUNK_MARKER = { stored: 0, deflated: 1 } as const;
export type ChunkMarker = (typeof CHUNK_MARKER)[keyof typeof CHUNK_MARKER];

export interface ChunkRecord {
  index: number;
  iv: Uint8Array;
  /** The AES-256-GCM ciphertext followed by its 16-byte tag. */
  sealed: Uint8Array;
}

export interface ChunkFragment {
  chunkIndex: number;
  fragmentIndex: number;
  fragmentCount: number;
  /** The slice of the record that starts at fragment index × 16384. */
  payload: Uint8Array;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) throw new RangeError('A chunk index is a 32-bit whole number.');
}

export function encodeChunkRecord(record: ChunkRecord): Uint8Array<ArrayBuffer> {
  checkIndex(record.index);
  if (record.iv.length !== CHUNK_IV_BYTES) throw new RangeError('A chunk record carries a 12-byte IV.');
  if (record.sealed.length < CHUNK_TAG_BYTES) throw new RangeError('A sealed chunk ends with its 16-byte tag.');
  const bytes = new Uint8Array(RECORD_PREFIX_BYTES + CHUNK_IV_BYTES + record.sealed.length);
  view(bytes).setUint32(0, record.index);
  view(bytes).setUint32(4, CHUNK_IV_BYTES + record.sealed.length);
  bytes.set(record.iv, RECORD_PREFIX_BYTES);
  bytes.set(record.sealed, RECORD_PREFIX_BYTES + CHUNK_IV_BYTES);
  return bytes;
}

/** Reads one whole record; a record whose length field disagrees with its bytes is refused. */
export function decodeChunkRecord(bytes: Uint8Array): ChunkRecord {
  if (bytes.length < RECORD_PREFIX_BYTES + MIN_RECORD_LENGTH) throw new RangeError('The chunk record is truncated.');
  const length = view(bytes).getUint32(4);
  if (length < MIN_RECORD_LENGTH || RECORD_PREFIX_BYTES + length !== bytes.length) {
    throw new RangeError('The chunk record length does not match its bytes.');
  }
  return {
    index: view(bytes).getUint32(0),
    iv: bytes.subarray(RECORD_PREFIX_BYTES, RECORD_PREFIX_BYTES + CHUNK_IV_BYTES),
    sealed: bytes.subarray(RECORD_PREFIX_BYTES + CHUNK_IV_BYTES),
  };
}

/** How many fragments a record of this many bytes travels as; an empty record is still one. */
export function fragmentCountFor(recordBytes: number): number {
  return Math.max(1, Math.ceil(recordBytes / FRAGMENT_PAYLOAD_BYTES));
}

export function encodeFragment(fragment: ChunkFragment): Uint8Array<ArrayBuffer> {
  checkIndex(fragment.chunkIndex);
  const { fragmentIndex, fragmentCount, payload } = fragment;
  if (!Number.isInteger(fragmentCount) || fragmentCount < 1 || fragmentCount > MAX_FRAGMENTS) {
    throw new RangeError('A chunk travels as 1 to 65535 fragments.');
  }
  if (!Number.isInteger(fragmentIndex) || fragmentIndex < 0 || fragmentIndex >= fragmentCount) {
    throw new RangeError('A fragment index lies below the fragment count.');
  }
  if (payload.length > FRAGMENT_PAYLOAD_BYTES) throw new RangeError('A fragment carries at most 16384 bytes.');
  const bytes = new Uint8Array(FRAGMENT_HEADER_BYTES + payload.length);
  const header = view(bytes);
  header.setUint32(0, fragment.chunkIndex);
  header.setUint16(4, fragmentIndex);
  header.setUint16(6, fragmentCount);
  bytes.set(payload, FRAGMENT_HEADER_BYTES);
  return bytes;
}

/** Reads one data-channel message; a header that cannot hold is refused. */
export function decodeFragment(bytes: Uint8Array): ChunkFragment {
  if (bytes.length < FRAGMENT_HEADER_BYTES) throw new RangeError('The chunk fragment is truncated.');
  if (bytes.length > FRAGMENT_HEADER_BYTES + FRAGMENT_PAYLOAD_BYTES) throw new RangeError('The chunk fragment is too long.');
  const header = view(bytes);
  const fragment: ChunkFragment = {
    chunkIndex: header.getUint32(0),
    fragmentIndex: header.getUint16(4),
    fragmentCount: header.getUint16(6),
    payload: bytes.subarray(FRAGMENT_HEADER_BYTES),
  };
  if (fragment.fragmentCount < 1 || fragment.fragmentIndex >= fragment.fragmentCount) {
    throw new RangeError('The chunk fragment names a fragment outside its chunk.');
  }
  // Every fragment but the last is full, so a short one in the middle means bytes were lost.
  if (fragment.fragmentIndex < fragment.fragmentCount - 1 && fragment.payload.length !== FRAGMENT_PAYLOAD_BYTES) {
    throw new RangeError('The chunk fragment is truncated.');
  }
  return fragment;
}

/** The data-channel messages of one record, in order. */
export function splitIntoFragments(record: Uint8Array, chunkIndex: number): Uint8Array<ArrayBuffer>[] {
  const count = fragmentCountFor(record.length);
  if (count > MAX_FRAGMENTS) throw new RangeError('The chunk record is too long for one chunk.');
  const fragments: Uint8Array<ArrayBuffer>[] = [];
  for (let index = 0; index < count; index += 1) {
    const payload = record.subarray(index * FRAGMENT_PAYLOAD_BYTES, (index + 1) * FRAGMENT_PAYLOAD_BYTES);
    fragments.push(encodeFragment({ chunkIndex, fragmentIndex: index, fragmentCount: count, payload }));
  }
  return fragments;
}

/** A chunk payload with its marker byte in front, as sealed when the receiver asked for compression. */
export function markedPayload(marker: ChunkMarker, body: Uint8Array): Uint8Array<ArrayBuffer> {
  const payload = new Uint8Array(1 + body.length);
  payload[0] = marker;
  payload.set(body, 1);
  return payload;
}

/** The marker and body of an opened payload; an unknown marker is refused. */
export function readMarkedPayload(payload: Uint8Array): { marker: ChunkMarker; body: Uint8Array } {
  const marker = payload[0];
  if (marker !== CHUNK_MARKER.stored && marker !== CHUNK_MARKER.deflated) throw new RangeError('The chunk payload has no known marker.');
  return { marker, body: payload.subarray(1) };
}
