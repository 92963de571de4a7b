// The cipher's bound for the encrypted download: MiB/s of AES-256-GCM
// decryption of 512 KiB frames, tag checked, on a number of cores at once
// (one worker thread each, started together, timed until the last is done).
// This file is also the workers' code.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { frameWorkerCount } from '../src/service/transfer/frame-pool.js';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CHUNK_BYTES, IV_BYTES } from '../src/service/transfer/encrypted-stream.js';
import { mibPerSecond } from './pairs.js';

/** The cores the download engine decrypts on: its frame pool's threads. */
export const ENGINE_CORES = frameWorkerCount(availableParallelism());

interface Job {
  frames: number;
}

function decryptFrames(frames: number): void {
  const key = randomBytes(32);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = cipher.update(randomBytes(CHUNK_BYTES));
  cipher.final();
  const tag = cipher.getAuthTag();
  for (let i = 0; i < frames; i += 1) {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    decipher.update(ciphertext);
    decipher.final();
  }
}

if (!isMainThread) {
  const { frames } = workerData as Job;
  parentPort!.postMessage('ready');
  parentPort!.once('message', () => {
    decryptFrames(frames);
    parentPort!.postMessage('done');
  });
}

/** MiB/s of `cores` threads decrypting `bytesPerCore` each at the same time. */
export async function aesGcmDecryptRate(cores: number, bytesPerCore: number): Promise<number> {
  const frames = Math.max(1, Math.round(bytesPerCore / CHUNK_BYTES));
  const workers = Array.from({ length: cores }, () => new Worker(new URL(import.meta.url), { workerData: { frames } satisfies Job }));
  try {
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
    const began = performance.now();
    const done = workers.map((worker) => new Promise((resolve) => worker.once('message', resolve)));
    for (const worker of workers) worker.postMessage('go');
    await Promise.all(done);
    return mibPerSecond(cores * frames * CHUNK_BYTES, performance.now() - began);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
