// Serves one folder of built files on 127.0.0.1, for pages that tests load
// apart from the service (the screen harness).

import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/**
 * Keyed by lower-case extension, dot included; any other file goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface StaticFiles {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveStaticFiles(folder: string): Promise<StaticFiles> {
  const root = resolve(folder);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The dot makes the path relative: `/js/a.js` becomes `./js/a.js` under the root, where a
    // leading slash would make `resolve` drop the root.
    const file = resolve(root, path === '/' ? 'index.html' : `.${path}`);
    let found: boolean;
    try {
      // The separator keeps a sibling such as `out-old` from matching the root `out`. A folder
      // gives false and a missing file throws, and both end as 404.
      found = (file === root || file.startsWith(root + sep)) && statSync(file).isFile();
    } catch {
      found = false;
    }
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // `close` alone waits for open connections, so a browser's kept-alive ones could hold up
        // the promise.
        server.closeAllConnections();
      }),
  };
}
