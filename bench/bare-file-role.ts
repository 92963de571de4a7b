// Agent role of the test-LAN benchmarks' reference server: a bare Node HTTP
// server in the host's test LAN address that pipes one file, or one byte range
// of it, with `createReadStream` and a 1 MiB buffer (as the service reads a
// room offer or a shared file), and nothing else in its way.
// Options: `path`; `host`, the address to listen on (default: the host's
// test LAN address). Op: `port()`.

import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentContext, AgentRole } from '../test/lan/agent-protocol.js';

const READ_BYTES = 1024 * 1024;

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const path = String(context.options['path']);
  const size = statSync(path).size;
  const server = createServer((req, res) => {
    // The benchmark asks only for whole files and single closed ranges.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      createReadStream(path, { highWaterMark: READ_BYTES }).pipe(res);
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), size - 1);
    res.writeHead(206, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    createReadStream(path, { start, end, highWaterMark: READ_BYTES }).pipe(res);
  });
  const host = typeof context.options['host'] === 'string' ? context.options['host'] : context.ip;
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    ops: { port: () => (server.address() as AddressInfo).port },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
