// The sender of the download benchmark, in a process of its own so that its
// work (reading, encrypting) does not share the receiver's event loop: one
// file served plain with ranges, and as a version-2 live-share stream that is
// encrypted frame by frame as it goes out. Prints its port, then serves until
// its parent ends it.

import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CHUNK_BYTES,
  HEADER_BYTES,
  chunkCountFor,
  deriveStreamKey,
  encodeHeader,
  keyMaterial,
  sealFrame,
  streamLength,
} from '../src/service/transfer/encrypted-stream.js';
import { roomSecretFromPin } from '../src/service/transfer/room-secret.js';

const [path, pin, salt] = process.argv.slice(2) as [string, string, string];
const size = statSync(path).size;
const key = deriveStreamKey(keyMaterial(2, roomSecretFromPin(pin)), Buffer.from(salt, 'hex'));
const etag = `"bench-${size}"`;

function write(res: ServerResponse, bytes: Buffer): Promise<void> | null {
  return res.write(bytes) ? null : new Promise((resolve) => res.once('drain', resolve));
}

async function sendStream(res: ServerResponse): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': streamLength(size),
    'x-from-byte': 0,
    'X-File-Size': size,
    ETag: etag,
  });
  await write(
    res,
    encodeHeader({ version: 2, chunkSize: CHUNK_BYTES, salt, chunkCount: chunkCountFor(size), compressed: false }).subarray(
      0,
      HEADER_BYTES,
    ),
  );
  let index = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    await write(res, Buffer.concat(sealFrame(key, index, chunk)));
    index += 1;
  }
  res.end();
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bench');
  if (req.method === 'POST') {
    req.resume();
    req.on('end', () => res.end('{}'));
    return;
  }
  if (url.pathname === '/api/download/big') {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const start = range ? Number(range[1]) : 0;
    res.writeHead(start > 0 ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': size - start,
      'X-File-Size': size,
      ETag: etag,
      ...(start > 0 ? { 'Content-Range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    createReadStream(path, { start, highWaterMark: 1024 * 1024 }).pipe(res);
    return;
  }
  if (url.pathname === `/api/p2p/stream/pull/${pin}/big`) {
    void sendStream(res).catch(() => res.destroy());
    return;
  }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(String((server.address() as AddressInfo).port)));
