// One short HTTP GET against a LAN host, for the scans: a fresh connection, a
// hard time-out and a bounded answer.

import { request } from 'node:http';

export const PROBE_TIMEOUT_MS = 1_200;
/** Answers above this size are not what a probe is looking for. */
export const MAX_PROBE_BYTES = 64 * 1024;

export interface ProbeReply {
  status: number;
  /** The parsed JSON body, or undefined when it was not JSON. */
  json: unknown;
}

/** GETs a path on an address and port; null on time-out, network failure or an oversized answer. */
export type Probe = (address: string, port: number, path: string, headers?: Record<string, string>) => Promise<ProbeReply | null>;

export const httpProbe: Probe = (address, port, path, headers = {}) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (reply: ProbeReply | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const req = request({ host: address, port, path, method: 'GET', agent: false, headers: { Connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PROBE_BYTES) {
          req.destroy();
          done(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          json = undefined;
        }
        done({ status: res.statusCode ?? 0, json });
      });
      res.on('error', () => done(null));
    });
    const timer = setTimeout(() => {
      req.destroy();
      done(null);
    }, PROBE_TIMEOUT_MS);
    req.on('error', () => done(null));
    req.end();
  });
