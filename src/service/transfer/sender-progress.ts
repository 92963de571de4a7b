// The receiver's progress posted back to a sender that offers a route for it.
// Posts never fail a download and never pile up: while one is open, the
// figures of the moment are skipped, and the final one is retried a little.

import { requestFor } from '../net/request-for.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';
import type { ProgressSample } from './download-identity.js';

export const POST_INTERVAL_MS = 250;
const POST_TIMEOUT_MS = 4000;
const FINAL_POST_RETRY_MS = [250, 500];

/** One progress post; resolves with the reply's status, or 0 on failure. */
export function postProgress(url: URL, headers: Record<string, string> | undefined, figures: ProgressSample): Promise<number> {
  const body = JSON.stringify({
    bytesReceived: figures.bytesReceived,
    totalBytes: figures.totalBytes,
    percent: figures.percent,
    speedMBs: figures.speedMBs,
    etaSeconds: figures.etaSeconds,
    status: figures.status === 'completed' ? 'completed' : 'downloading',
    sampledAt: figures.sampledAt,
  });
  return new Promise((resolve) => {
    const post = requestFor(
      url,
      {
        method: 'POST',
        headers: { ...(headers ?? {}), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    post.setTimeout(POST_TIMEOUT_MS, () => post.destroy());
    post.on('error', () => resolve(0));
    post.end(body);
  });
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The posts of one download to its sender's route. */
export class SenderProgress {
  private readonly gate: ProgressGate;
  private open = false;

  constructor(
    /** The route, resolved against the download's address. */
    private readonly route: URL,
    private readonly headers: Record<string, string> | undefined,
    now: Now,
  ) {
    this.gate = new ProgressGate({ intervalMs: POST_INTERVAL_MS, now });
  }

  /** Posts the figures of the moment, unless a post is still open or one went a moment ago. */
  offer(figures: ProgressSample): void {
    if (this.open || !this.gate.pass()) return;
    this.open = true;
    void postProgress(this.route, this.headers, figures).finally(() => {
      this.open = false;
    });
  }

  /** Posts the final figures, retried while the sender is busy or away; nobody waits for it. */
  async final(figures: ProgressSample): Promise<void> {
    for (let attempt = 0; attempt <= FINAL_POST_RETRY_MS.length; attempt += 1) {
      const status = await postProgress(this.route, this.headers, figures);
      if (status !== 0 && status !== 408 && status !== 429 && status < 500) return;
      const wait = FINAL_POST_RETRY_MS[attempt];
      if (wait === undefined) return;
      await waitMs(wait);
    }
  }
}
