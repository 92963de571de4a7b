// Reads a QR code the way a phone camera would: from a screenshot, with jsQR.
// Also reads the symbol's error-correction level from its format modules, so a
// test can check the level the screen asked for.

import jsQRModule from 'jsqr';
import type { QRCode } from 'jsqr';
import type { Page } from 'playwright-core';

type Reader = (data: Uint8ClampedArray, width: number, height: number) => QRCode | null;
// jsqr is a CommonJS bundle: Node hands its exports object, whose default is the reader.
const jsQR: Reader = ((jsQRModule as unknown as { default?: Reader }).default ?? jsQRModule) as Reader;

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The RGBA pixels of a PNG, decoded by the browser. */
export async function pngPixels(page: Page, png: Buffer): Promise<Pixels> {
  const { width, height, base64 } = await page.evaluate(async (encoded) => {
    const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, base64: btoa(binary) };
  }, png.toString('base64'));
  return { width, height, data: new Uint8ClampedArray(Buffer.from(base64, 'base64')) };
}

export type ErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

export interface ReadQr {
  text: string;
  version: number;
  level: ErrorCorrectionLevel;
  /** The symbol's outer corners in the picture. */
  topLeft: { x: number; y: number };
  bottomRight: { x: number; y: number };
}

export function readQr(pixels: Pixels): ReadQr | null {
  const found = jsQR(pixels.data, pixels.width, pixels.height);
  if (!found) return null;
  const size = 17 + 4 * found.version;
  const { topLeftCorner: tl, topRightCorner: tr, bottomLeftCorner: bl, bottomRightCorner: br } = found.location;
  const dark = (row: number, col: number) => {
    const u = (col + 0.5) / size;
    const v = (row + 0.5) / size;
    const x = Math.round(tl.x + u * (tr.x - tl.x) + v * (bl.x - tl.x));
    const y = Math.round(tl.y + u * (tr.y - tl.y) + v * (bl.y - tl.y));
    const at = (y * pixels.width + x) * 4;
    return pixels.data[at]! + pixels.data[at + 1]! + pixels.data[at + 2]! < 3 * 128;
  };
  // The format modules beside the top-left finder (column 8), bits 0 to 7, and
  // beside the bottom-left one, bits 8 to 14; masked with 101010000010010.
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    if (dark(row, 8)) bits |= 1 << i;
  }
  const levelBits = ((bits ^ 0b101010000010010) >> 13) & 0b11;
  const level = (['M', 'L', 'H', 'Q'] as const)[levelBits]!;
  return { text: found.data, version: found.version, level, topLeft: tl, bottomRight: br };
}
