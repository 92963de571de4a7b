// The fake phone's thumbnail route: a small PNG per file id (its colour drawn
// from the id), behind the phone's token. A fault on the route makes one fail.

import { crc32, deflateSync } from 'node:zlib';
import type { FakePhone } from './phone.js';

const THUMBNAIL_ROUTE = /^\/api\/thumbnail\/([^/]+)$/;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A size × size RGB picture: a diagonal blend of two colours. */
export function gradientPng(size: number, from: [number, number, number], to: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ThumbnailRoute {
  /** The file ids asked for, in order. */
  readonly asked: string[];
}

export function addThumbnailRoute(phone: FakePhone): ThumbnailRoute {
  const asked: string[] = [];
  phone.route('GET', THUMBNAIL_ROUTE, (req, res, url, [id]) => {
    const fileId = decodeURIComponent(id!);
    asked.push(fileId);
    if (!phone.authorized(req, url)) {
      res.writeHead(401).end();
      return;
    }
    const seed = [...fileId].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) % 9973, 7);
    const png = gradientPng(48, [40 + (seed % 180), 90, 200 - (seed % 120)], [250, 160 + (seed % 90), 60]);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-store' });
    res.end(png);
  });
  return { asked };
}
