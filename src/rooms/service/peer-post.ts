// Posts one JSON body to another PC's desktop route and forgets the answer:
// chat messages, reactions, edits and deletions go out this way. A peer that
// does not answer in time, or fails, is skipped; nothing is retried.

import { request } from 'node:http';
import type { DesktopPeer } from '../shared/records.js';
import { DESKTOP_TOKEN_HEADER } from './caller.js';

/** Resolves once the peer answered, failed or ran out of time; never rejects. */
export type PeerPost = (peer: DesktopPeer, path: string, body: unknown, timeoutMs: number) => Promise<void>;

export const postToPeer: PeerPost = (peer, path, body, timeoutMs) =>
  new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(payload),
      Connection: 'close',
    };
    if (peer.accessToken) headers[DESKTOP_TOKEN_HEADER] = peer.accessToken;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const req = request({ host: peer.ip, port: peer.port, path, method: 'POST', agent: false, headers }, (res) => {
      res.on('error', finish);
      res.on('end', finish);
      res.on('close', finish);
      res.resume();
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish();
    }, timeoutMs);
    req.on('error', finish);
    req.end(payload);
  });
