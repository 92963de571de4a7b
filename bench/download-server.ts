// The sender of the download benchmark, in a process of its own so that its
// work does not share the receiver's event loop: one file served plain with
// ranges, and as a version-2 live-share stream. The stream is sealed once
// into a file beside the source before the port is told, so that serving it
// costs what serving the plain file does and the timing is the receiver's.
// Prints its port, then serves until its parent ends it.

import { closeSync, createReadStream, openSync, readSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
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
const sealedPath = `${path}.stream`;

function sealStream(): void {
  const input = openSync(path, 'r');
  const output = openSync(sealedPath, 'w');
  try {
    const header = encodeHeader({ version: 2, chunkSize: CHUNK_BYTES, salt, chunkCount: chunkCountFor(size), compressed: false });
    writeSync(output, header.subarray(0, HEADER_BYTES));
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let index = 0; ; index += 1) {
      const read = readSync(input, chunk, 0, CHUNK_BYTES, null);
      if (read === 0 && index > 0) break;
      for (const piece of sealFrame(key, index, chunk.subarray(0, read))) writeSync(output, piece);
      if (read < CHUNK_BYTES) break;
    }
  } finally {
    closeSync(input);
    closeSync(output);
  }
  if (statSync(sealedPath).size !== streamLength(size)) throw new Error('The sealed stream has the wrong length.');
}

sealStream();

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
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': streamLength(size),
      'x-from-byte': 0,
      'X-File-Size': size,
      ETag: etag,
    });
    createReadStream(sealedPath, { highWaterMark: 1024 * 1024 }).pipe(res);
    return;
  }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(String((server.address() as AddressInfo).port)));
