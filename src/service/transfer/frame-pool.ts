// A few worker threads that open and seal the AES-256-GCM frames of encrypted
// transfer streams, so that the cipher of a fast download or push runs beside
// the event loop instead of on it. Workers start when the first frame comes
// and stop after a while without frames; between frames they hold nothing
// that keeps the process alive. Each stream keeps its frames in order itself
// (see FrameCipher); the pool only spreads them over the threads.

import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';

/**
 * One thread opens frames about as fast as the event loop can feed it, so a
 * second one takes the cipher off the critical path; more add a heap and an
 * allocator arena each (some 30 MiB) and no speed, since the event loop's own
 * work (the socket, the copies, the disk) is then the bound.
 */
export const MAX_FRAME_WORKERS = 2;
/** Frames a stream may have in the pool per worker: enough to keep each busy, few enough to bound memory. */
export const FRAMES_IN_FLIGHT_PER_WORKER = 2;
/** Workers without a frame for this long are ended; the next frame starts them again. */
export const FRAME_WORKERS_IDLE_MS = 10_000;

/** Threads of the pool: one core is left to the event loop, at least one thread, at most MAX_FRAME_WORKERS. */
export function frameWorkerCount(parallelism: number = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_FRAME_WORKERS, parallelism - 1));
}

export const FRAME_POOL_SENTENCES = {
  workerLost: 'The encryption workers stopped unexpectedly. Try the transfer again.',
} as const;

/** One frame's work. `bytes` is moved, not copied: the sender's view of it is empty afterwards. */
export type FrameWork =
  { op: 'open'; key: Uint8Array; bytes: ArrayBuffer } | { op: 'seal'; key: Uint8Array; index: number; bytes: ArrayBuffer };
/** One frame for a worker; jobs are numbered from 0 in the order they were asked. */
export type FrameJob = FrameWork & { id: number };

/** A worker's answer; `spare` is the job's buffer, back for another frame. */
export type FrameAnswer = { id: number; bytes: ArrayBuffer; spare: ArrayBuffer } | { id: number; failure: string; spare: ArrayBuffer };

/** The cipher refused a frame: for an opened frame, its tag did not hold. */
export class FrameCipherError extends Error {
  override readonly name = 'Error';
}

export interface FramePoolOptions {
  /** Threads at most; frameWorkerCount() by default. */
  workers?: number;
  idleMs?: number;
  /**
   * Tests hold an answer back here (given the job's number, counted from 0)
   * to make a later frame finish first.
   */
  delayAnswer?: (job: number) => Promise<void> | undefined;
}

interface Slot {
  worker: Worker;
  /** Jobs sent and not answered; the worker keeps the process alive only while there are some. */
  jobs: number;
}

interface Waiting {
  slot: Slot;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

const WORKER_URL = new URL('./frame-worker.js', import.meta.url);

/**
 * The buffers that frames came back in. A thread allocates each one, so the
 * event loop's collector sees only its small handle and lets tens of MiB of
 * written frames wait for it; freeFrameBytes gives their memory back at once.
 */
const answered = new WeakSet<ArrayBuffer>();
/** A port whose other end is closed: what moves through it is dropped, and its memory freed, on the spot. */
let drain: MessagePort | null = null;

/**
 * Frees the buffer that `bytes` came in from the pool, now instead of at a
 * collection: every view of it is empty afterwards. Bytes of any other buffer
 * are left alone.
 */
export function freeFrameBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer) || !answered.delete(buffer)) return;
  if (!drain) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
    drain.unref();
  }
  drain.postMessage(null, [buffer]);
}

/** The buffer to move for `bytes`: its own when it covers it whole (the caller's view then empties), else a copy. */
function movable(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  const own = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(own).set(bytes);
  return own;
}

export class FramePool {
  readonly workers: number;
  private readonly idleMs: number;
  private readonly delayAnswer: FramePoolOptions['delayAnswer'];
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  /** Buffers back from the workers, of frame size mostly, for the next frames to travel in. */
  private readonly spares: ArrayBuffer[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(options: FramePoolOptions = {}) {
    this.workers = Math.max(1, options.workers ?? frameWorkerCount());
    this.idleMs = options.idleMs ?? FRAME_WORKERS_IDLE_MS;
    this.delayAnswer = options.delayAnswer;
  }

  /** Frames one stream should keep in the pool at most. */
  get framesInFlight(): number {
    return this.workers * FRAMES_IN_FLIGHT_PER_WORKER;
  }

  /** Threads running now. */
  get running(): number {
    return this.slots.length;
  }

  /** The frames of one stream under one key, derived once for the stream. */
  cipher(key: Buffer): FrameCipher {
    return new FrameCipher(this, key);
  }

  /** Ends every thread; frames still in the pool fail. */
  async close(): Promise<void> {
    this.clearIdleTimer();
    this.spares.length = 0;
    const slots = this.slots.splice(0);
    for (const slot of slots) this.lose(slot);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  /** A buffer of `size` bytes of its own to fill and hand to a job: a spare one when there is one. */
  lend(size: number): Buffer {
    const at = this.spares.findIndex((spare) => spare.byteLength === size);
    if (at < 0) return Buffer.allocUnsafeSlow(size);
    const [spare] = this.spares.splice(at, 1);
    return Buffer.from(spare!);
  }

  /** One frame on the least busy thread; FrameCipher is the way in. */
  run(work: FrameWork): Promise<Buffer> {
    this.clearIdleTimer();
    const slot = this.slotFor();
    const job: FrameJob = { ...work, id: this.nextId++ };
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(job.id, { slot, resolve, reject });
      slot.jobs += 1;
      if (slot.jobs === 1) slot.worker.ref();
      slot.worker.postMessage(job, [job.bytes]);
    });
  }

  /** The least busy thread, or a new one while every thread has work and there is room. */
  private slotFor(): Slot {
    let best: Slot | null = null;
    for (const slot of this.slots) if (!best || slot.jobs < best.jobs) best = slot;
    if (best && (best.jobs === 0 || this.slots.length >= this.workers)) return best;
    // The process's own flags (an --eval of the main script, say) are not the thread's.
    const slot: Slot = { worker: new Worker(WORKER_URL, { execArgv: [] }), jobs: 0 };
    slot.worker.unref();
    slot.worker.on('message', (answer: FrameAnswer) => this.answer(slot, answer));
    slot.worker.on('error', () => this.drop(slot));
    slot.worker.on('exit', () => this.drop(slot));
    this.slots.push(slot);
    return slot;
  }

  private answer(slot: Slot, answer: FrameAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    slot.jobs -= 1;
    if (slot.jobs === 0) slot.worker.unref();
    if (this.waiting.size === 0) this.startIdleTimer();
    if (this.spares.length >= this.framesInFlight) this.spares.shift();
    this.spares.push(answer.spare);
    const settle = () => {
      if ('bytes' in answer) {
        answered.add(answer.bytes);
        waiting.resolve(Buffer.from(answer.bytes));
      } else waiting.reject(new FrameCipherError(answer.failure));
    };
    const delay = this.delayAnswer?.(answer.id);
    if (delay) void delay.then(settle);
    else settle();
  }

  /** A thread that failed or ended: its frames fail, the next frame starts another. */
  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.lose(slot);
  }

  private lose(slot: Slot): void {
    for (const [id, waiting] of this.waiting) {
      if (waiting.slot !== slot) continue;
      this.waiting.delete(id);
      waiting.reject(new Error(FRAME_POOL_SENTENCES.workerLost));
    }
    slot.jobs = 0;
  }

  private startIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size === 0) void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/**
 * The frames of one stream: its key is copied once into a buffer of its own
 * (so that each job carries 32 bytes, not the pool a derived key may sit in).
 * Each call answers for its own frame; a stream that takes the answers in the
 * order it asked keeps its frames in order whatever thread ends first.
 */
export class FrameCipher {
  private readonly key: Uint8Array;

  constructor(
    private readonly pool: FramePool,
    key: Buffer,
  ) {
    this.key = new Uint8Array(key);
  }

  /** Frames the stream should keep in the pool at most. */
  get framesInFlight(): number {
    return this.pool.framesInFlight;
  }

  /** Opens a frame body (IV, ciphertext, tag); rejects with FrameCipherError when its tag does not hold. */
  open(body: Uint8Array): Promise<Buffer> {
    return this.pool.run({ op: 'open', key: this.key, bytes: movable(body) });
  }

  /** Seals chunk `index` into a whole frame: prefix, fresh IV, ciphertext, tag. */
  seal(index: number, chunk: Uint8Array): Promise<Buffer> {
    return this.pool.run({ op: 'seal', key: this.key, index, bytes: movable(chunk) });
  }
}

let shared: FramePool | null = null;

/**
 * The process's pool, made on first use. It needs no owner to close it: idle
 * threads end by themselves and never keep the process alive.
 */
export function sharedFramePool(): FramePool {
  shared ??= new FramePool();
  return shared;
}
