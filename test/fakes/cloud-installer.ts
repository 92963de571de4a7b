// An installer download on the fake cloud: the body the test sets, announced
// with its length and sent in paced pieces, so that a download shows progress.

import type { FakePeer } from './http-fake.js';

export interface InstallerRoute {
  /** What the next download receives. */
  body: Buffer;
  /** Pieces the body is cut into, and the pause before each after the first. */
  pieces: number;
  pauseMs: number;
  readonly downloads: number;
}

export function addInstallerRoute(
  cloud: FakePeer,
  path: string,
  body: Buffer,
  options: { pieces?: number; pauseMs?: number } = {},
): InstallerRoute {
  const route = { body, pieces: options.pieces ?? 10, pauseMs: options.pauseMs ?? 120, downloads: 0 };
  cloud.route('GET', path, async (_req, res) => {
    route.downloads++;
    const { body: sent, pieces, pauseMs } = route;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': sent.length });
    const size = Math.ceil(sent.length / pieces);
    for (let offset = 0; offset < sent.length; offset += size) {
      if (offset > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      if (res.destroyed) return;
      res.write(sent.subarray(offset, offset + size));
    }
    res.end();
  });
  return route;
}
