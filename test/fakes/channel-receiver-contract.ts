// What the fake data-channel receiver page and the runs that drive it agree
// on: how it is told which room to join, what it reports per file, and its
// switches. The page itself lives in channel-receiver/ (it needs the DOM);
// this module needs neither the DOM nor Node.

/** Bytes per chunk as the receiver writes and digests them. */
export const RECEIVER_CHUNK_BYTES = 524_288;

/** The name of the page's global that the runs call. */
export const CHANNEL_RECEIVER_GLOBAL = 'channelReceiver';

export interface ReceiverJoin {
  /** The registry the room lives on (its manifest and its signals). */
  registryBase: string;
  /** The room's 6-digit code, which is also its PIN. */
  code: string;
  receiverId: string;
}

export interface JoinedRoom {
  salt: string;
  files: { id: string; name: string; size: number }[];
}

export type ReceiverFileState = 'asked' | 'receiving' | 'done' | 'paused' | 'cancelled' | 'failed';

export interface ReceiverFileStatus {
  fileId: string;
  state: ReceiverFileState;
  /** From the file's header; 0 before it. */
  totalChunks: number;
  compression: boolean;
  /** Chunks that arrived with marker 1. */
  deflatedChunks: number;
  /** SHA-256 (hex) of each chunk as read back from disk, by chunk index. */
  digests: string[];
  bytesWritten: number;
  /** Acknowledgements sent. */
  acks: number;
  /** Chunks written but not acknowledged while acknowledging was off. */
  unacked: number;
  error: string;
  /** Milliseconds from the request to the last chunk on disk and "file_done"; 0 before. */
  elapsedMs: number;
}

export interface ReceiverConnection {
  /** The data channel's `readyState`, or "none" before it exists. */
  channel: string;
  /** The peer connection's `connectionState`. */
  connection: string;
}

export interface FetchResult {
  bytes: number;
  digests: string[];
  /** Milliseconds from the first request to the last byte on disk. */
  elapsedMs: number;
}

/** The page's global. */
export interface ChannelReceiverControl {
  join(setup: ReceiverJoin): Promise<JoinedRoom>;
  /** Offers a new peer connection through the room's signalling; resolves once its channel is open. Answers its number. */
  connect(): Promise<number>;
  /** Sends `file_req` on the newest channel. */
  request(fileId: string, options?: { fromChunk?: number; compression?: boolean }): Promise<void>;
  /** Fetches a file over plain HTTP through the same disk writes and digests, replacing what the channel wrote. */
  fetchFile(url: string, fileId: string): Promise<FetchResult>;
  /** Switches: acknowledgements after disk writes on or off; pause, cancel; close the newest channel. */
  setAcking(on: boolean): void;
  pause(fileId: string): void;
  cancel(fileId: string): void;
  dropChannel(): void;
  files(): Record<string, ReceiverFileStatus>;
  connections(): ReceiverConnection[];
  /** The addresses of every ICE candidate this page gathered or was given. */
  candidateAddresses(): Promise<string[]>;
  /** The page's own notes, in order. */
  log: string[];
}

// Contents of the files the runs host, reproducible at any offset so that a
// run computes the expected digests without holding a file in memory.

/** Bytes that do not compress: a counter through a 32-bit mixing function. */
export function noiseBytes(seed: number, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = offset + i;
    let x = (Math.floor(position / 4) ^ Math.imul(seed, 0x9e3779b1)) >>> 0;
    x = Math.imul(x ^ (x >>> 16), 0x7feb352d) >>> 0;
    x = Math.imul(x ^ (x >>> 15), 0x846ca68b) >>> 0;
    x = (x ^ (x >>> 16)) >>> 0;
    bytes[i] = (x >>> ((position % 4) * 8)) & 0xff;
  }
  return bytes;
}

/** Bytes that compress well: numbered lines of text. */
export function textBytes(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const LINE = 64;
  for (let i = 0; i < length; i += 1) {
    const position = offset + i;
    const column = position % LINE;
    const line = `line ${String(Math.floor(position / LINE)).padStart(10, '0')} of a file that deflates well....`.padEnd(LINE - 1, '.');
    bytes[i] = column === LINE - 1 ? 10 : line.charCodeAt(column);
  }
  return bytes;
}
