// Writes a Y4M clip that Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture): a QR code of the given text, dark
// modules on white, or a picture, centred on a 4:2:0 frame with neutral
// colour planes.

import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const LUMA_WHITE = 235;
const LUMA_BLACK = 16;
const CHROMA_NEUTRAL = 128;

export interface QrClipOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  modulePx?: number;
  frames?: number;
}

/** The clip's bytes: one header, then the same grey frame `frames` times. */
function clipOf(luma: Buffer, width: number, height: number, frames: number): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, CHROMA_NEUTRAL);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A QR code of `text` (level M) as a clip. */
export function qrClip(text: string, options: QrClipOptions = {}): Buffer {
  const { width = 640, height = 480, modulePx = 8, frames = 2 } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size * modulePx;
  if (side > Math.min(width, height)) throw new Error(`A ${modules.size}-module code does not fit a ${width} × ${height} frame.`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, LUMA_WHITE);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < modulePx; y += 1) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        luma.fill(LUMA_BLACK, start, start + modulePx);
      }
    }
  }
  return clipOf(luma, width, height, frames);
}

export async function writeQrClip(path: string, text: string, options?: QrClipOptions): Promise<void> {
  await writeFile(path, qrClip(text, options));
}

/** RGBA pixels, as a decoded screenshot gives them. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The clip of a picture (a QR cut from a screenshot, say): grey levels,
 * enlarged by the largest whole factor that fits, centred on a white frame.
 */
export function pictureClip(picture: RgbaPicture, options: Omit<QrClipOptions, 'modulePx'> = {}): Buffer {
  const { width = 640, height = 480, frames = 2 } = options;
  const scale = Math.floor(Math.min(width / picture.width, height / picture.height));
  if (scale < 1) throw new Error(`A ${picture.width} × ${picture.height} picture does not fit a ${width} × ${height} frame.`);
  const left = Math.floor((width - picture.width * scale) / 2);
  const top = Math.floor((height - picture.height * scale) / 2);
  const luma = Buffer.alloc(width * height, LUMA_WHITE);
  for (let y = 0; y < picture.height * scale; y += 1) {
    for (let x = 0; x < picture.width * scale; x += 1) {
      const at = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const grey = (0.299 * picture.data[at]! + 0.587 * picture.data[at + 1]! + 0.114 * picture.data[at + 2]!) / 255;
      luma[(top + y) * width + left + x] = Math.round(LUMA_BLACK + grey * (LUMA_WHITE - LUMA_BLACK));
    }
  }
  return clipOf(luma, width, height, frames);
}
