// Serves the compiled tree (dist/) to Chromium as ES modules on 127.0.0.1, so
// that an end-to-end test can load screen code unbundled into a page of its
// own: `page(entry)` is a blank document that imports one module.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIST_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

export interface ModulePages {
  readonly origin: string;
  /** The address of a page that loads `entry` (a path below dist/, such as "/test/e2e/pages/x.js"). */
  page(entry: string): string;
  close(): Promise<void>;
}

export interface DistFile {
  body: Buffer;
  contentType: string;
}

/** A file below dist/ by its address path ("/src/ui/shell/x.js"); null when there is none. */
export async function distFile(path: string, root: string = DIST_ROOT): Promise<DistFile | null> {
  const base = resolve(root);
  const full = resolve(base, `.${decodeURIComponent(path)}`);
  if (!full.startsWith(base + sep)) return null;
  try {
    return { body: await readFile(full), contentType: TYPES[extname(full)] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

export async function startModulePages(root: string = DIST_ROOT): Promise<ModulePages> {
  const file = (path: string) => distFile(path, root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/page.html') {
      const entry = url.searchParams.get('entry') ?? '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(
        `<!doctype html><meta charset="utf-8"><title>test page</title><script type="module" src="${encodeURI(entry)}"></script>`,
      );
    }
    void file(url.pathname).then((found) => {
      if (!found) {
        res.writeHead(404);
        return void res.end();
      }
      res.writeHead(200, { 'Content-Type': found.contentType, 'Cache-Control': 'no-store' });
      res.end(found.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    page: (entry) => `${origin}/page.html?entry=${encodeURIComponent(entry)}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
