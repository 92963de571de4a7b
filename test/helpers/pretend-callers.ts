// Serves a LAN request handler on loopback as if each request came from the
// address it names in `x-test-from`, so that tests reach the LAN-only gate and
// the caller rules without any traffic leaving 127.0.0.1.

import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PretendReply {
  status: number;
  type: string;
  body: string;
}

export interface PretendCallerServer {
  readonly port: number;
  /** Sends one request as `from` would, with a JSON content type unless `headers` name another. */
  call(method: string, path: string, from: string, body?: string, headers?: Record<string, string>): Promise<PretendReply>;
  close(): Promise<void>;
}

export async function serveToPretendCallers(handler: (req: IncomingMessage, res: ServerResponse) => unknown): Promise<PretendCallerServer> {
  const server: Server = createServer((req, res) => {
    Object.defineProperty(req.socket, 'remoteAddress', { value: req.headers['x-test-from'], configurable: true });
    void handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    call: (method, path, from, body, headers = {}) =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent: false,
            headers: { 'content-type': 'application/json', ...headers, 'x-test-from': from },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                type: String(res.headers['content-type']),
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
