// Media for the player's tests: WebM videos made by Debian's ffmpeg, a WAV
// and a PNG written here, and a "broken" MP4 of random bytes, served from
// 127.0.0.1 with byte ranges as the stream routes serve them (no CORS).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.png': 'image/png',
};

export interface MediaFiles {
  readonly origin: string;
  url(name: string): string;
  /** Requests seen, by file name. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

/** A WebM of `seconds` at one frame per second, `width`×`height`. */
export function makeWebm(folder: string, name: string, seconds: number, width: number, height: number): string {
  const out = join(folder, name);
  // This call blocks until ffmpeg exits and throws if it fails; with its output ignored, the error
  // carries no ffmpeg message. At one frame per second, `-g 10` allows at most ten seconds between
  // keyframes, which matters to tests that seek.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=blue:s=${width}x${height}:r=1`,
      '-t',
      String(seconds),
      '-c:v',
      'libvpx',
      '-b:v',
      '20k',
      '-g',
      '10',
      out,
    ],
    { stdio: 'ignore' },
  );
  return out;
}

/** One second of silence as 8 kHz 16-bit mono WAV. */
export function makeWav(folder: string, name: string, seconds = 1): string {
  // One second gives 8000 samples of two bytes, so 16000 bytes of data and a 16044-byte file.
  const samples = 8000 * seconds;
  const data = Buffer.alloc(samples * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 36 + 16000 = 16036 for one second.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const out = join(folder, name);
  writeFileSync(out, Buffer.concat([header, data]));
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Table-driven CRC-32 as PNG requires it. The final `>>> 0` makes the result unsigned, since
 * `writeUInt32BE` throws on a negative number.
 */
function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the body alone, while the checksum covers the type and the body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const named = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(named));
  return Buffer.concat([length, named, crc]);
}

/** A grey RGB PNG of the given size. */
export function makePng(folder: string, name: string, width = 40, height = 30): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB. The last three bytes stay zero: standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is a filter byte plus three bytes per pixel, so 40×30 takes 121 × 30 = 3630 bytes.
  // The fill also lands on the filter bytes, which the loop resets to 0 because 0x80 is no valid
  // filter type.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) rows[y * (width * 3 + 1)] = 0;
  const out = join(folder, name);
  writeFileSync(
    out,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
  return out;
}

export function makeBrokenMp4(folder: string, name: string): string {
  const out = join(folder, name);
  writeFileSync(out, randomBytes(4096));
  return out;
}

export function mediaType(name: string): string {
  // The lookup is case-sensitive, and a name without a dot falls through to the default type.
  return TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
}

export async function serveMedia(folder: string): Promise<MediaFiles> {
  mkdirSync(folder, { recursive: true });
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const name = basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // Counted before the checks below, so refused and missing requests show up in `hits` too.
    hits.set(name, (hits.get(name) ?? 0) + 1);
    // The stream routes refuse a request that names another origin.
    if (req.headers.origin && req.headers.origin !== 'null') return void res.writeHead(403).end();
    let size: number;
    try {
      size = statSync(join(folder, name)).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const headers = { 'Content-Type': mediaType(name), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    // Only a single range matches; a missing header or a list of ranges gets the whole file with
    // 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      return void createReadStream(join(folder, name)).pipe(res);
    }
    // Without a first number the range is a suffix: `bytes=-200` of 1000 bytes starts at 800.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    // An end past the file is clamped, so `bytes=900-5000` of 1000 bytes sends 900 to 999.
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    // An empty file ends up here for every range, as its last index would be -1.
    if (start > end || start >= size) return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    res.writeHead(206, { ...headers, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    createReadStream(join(folder, name), { start, end }).pipe(res);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hits,
    url: (name) => `${origin}/${encodeURIComponent(name)}`,
    close: () =>
      new Promise<void>((done) => {
        // The callback waits for open connections to finish, so they are cut right after; a
        // stalled media stream would otherwise hold up the close.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
