// The retry loop of live-share downloads: an attempt runs until it ends, and
// a network change, a stall of the watchdog or a retryable failure starts the
// next one after a short back-off, for as long as bytes keep reaching the
// disk. Only a long stretch without a new byte ends it with a sentence.

import type { Clock } from '../../shared/clock.js';
import { watchNetworkChanges, type NetworkChanges } from './transport.js';

/** Thrown by an attempt to ask for another one; thrown by the loop when it gives up. */
export class RetryableTransferError extends Error {
  override readonly name = 'RetryableTransferError';
}

export const RESILIENT_SENTENCES = {
  noRecovery: 'Connection could not recover. Resume when the network is available.',
} as const;

export const RESILIENT_DEFAULTS = {
  idleTimeoutMs: 30_000,
  recoveryTimeoutMs: 120_000,
  retryDelayMs: 1000,
  maxRetryDelayMs: 8000,
  watchdogMs: 1000,
} as const;

export interface ResilientTransferOptions {
  /** Ends the whole transfer, quietly. */
  signal: AbortSignal;
  /** Bytes of the file on disk now. */
  bytesWritten: () => number;
  /** True once the whole file arrived and is being finished: no reconnect may interrupt it then. */
  isSaving?: () => boolean;
  onReconnect?: () => void;
  subscribe?: NetworkChanges;
  idleTimeoutMs?: number;
  recoveryTimeoutMs?: number;
  retryDelayMs?: number;
  clock: Clock;
}

/** One try: aborted through its controller; `touch` says that it is alive without a new byte on disk. */
export type TransferAttempt = (controller: AbortController, touch: () => void) => Promise<void>;

export async function runResilientTransfer(attempt: TransferAttempt, options: ResilientTransferOptions): Promise<void> {
  const { signal, clock } = options;
  const idleMs = options.idleTimeoutMs ?? RESILIENT_DEFAULTS.idleTimeoutMs;
  const recoveryMs = options.recoveryTimeoutMs ?? RESILIENT_DEFAULTS.recoveryTimeoutMs;
  const retryDelayMs = options.retryDelayMs ?? RESILIENT_DEFAULTS.retryDelayMs;

  let running: AbortController | null = null;
  let reconnectAsked: boolean;
  let lastBytes = options.bytesWritten();
  let lastProgressAt = clock.now();
  let stallStart: number | null = null;
  let retries = 0;
  let wake: (() => void) | null = null;

  const noteBytes = () => {
    const bytes = options.bytesWritten();
    if (bytes === lastBytes) return;
    lastBytes = bytes;
    lastProgressAt = clock.now();
    stallStart = null;
    retries = 0;
  };
  const requestReconnect = () => {
    if (signal.aborted || options.isSaving?.()) return;
    reconnectAsked = true;
    running?.abort();
    wake?.();
  };
  const onAbort = () => {
    running?.abort();
    wake?.();
  };
  const touch = () => {
    lastProgressAt = clock.now();
  };

  signal.addEventListener('abort', onAbort);
  const unsubscribe = (options.subscribe ?? watchNetworkChanges)(requestReconnect);
  const watchdog = Number.isFinite(idleMs)
    ? clock.setInterval(
        () => {
          noteBytes();
          if (running && clock.now() - lastProgressAt >= idleMs) requestReconnect();
        },
        Math.min(RESILIENT_DEFAULTS.watchdogMs, idleMs),
      )
    : null;

  try {
    while (!signal.aborted) {
      reconnectAsked = false;
      const controller = new AbortController();
      running = controller;
      lastProgressAt = clock.now();
      let failed = false;
      let failure: unknown;
      try {
        await attempt(controller, touch);
      } catch (error) {
        failed = true;
        failure = error;
      } finally {
        running = null;
      }
      if (signal.aborted) return;
      // A finished attempt is final, even when a reconnect was asked while it ended.
      if (!failed) return;
      if (!reconnectAsked && !(failure instanceof RetryableTransferError)) throw failure;
      noteBytes();
      stallStart ??= clock.now();
      if (clock.now() - stallStart >= recoveryMs) throw new RetryableTransferError(RESILIENT_SENTENCES.noRecovery);
      options.onReconnect?.();
      const delay = Math.min(retryDelayMs * 2 ** Math.min(retries, 3), RESILIENT_DEFAULTS.maxRetryDelayMs);
      retries += 1;
      if (signal.aborted) return;
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => {
          wake = null;
          resolve();
        }, delay);
        wake = () => {
          clock.clearTimeout(timer);
          wake = null;
          resolve();
        };
      });
    }
  } finally {
    running?.abort();
    if (watchdog !== null) clock.clearInterval(watchdog);
    unsubscribe();
    signal.removeEventListener('abort', onAbort);
  }
}
