// The pairing QR code: dark modules on a light tile, drawn by the qrcode
// package in the tile's own theme colours (the tile is light in both themes,
// so that a phone camera reads it).

import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

export const QR_SIZE_PX = 160;

/** A CSS colour as the #rrggbb text the QR renderer takes; undefined for a colour it cannot take. */
function rendererColour(css: string): string | undefined {
  const probe = document.createElement('canvas').getContext('2d');
  if (!probe) return undefined;
  probe.fillStyle = css;
  const normal = String(probe.fillStyle);
  // Canvas writes opaque colours as #rrggbb and translucent ones as rgba().
  return normal.startsWith('#') ? normal : undefined;
}

export function PairingQrCode({ payload, theme }: { payload: string; theme?: string }) {
  const tile = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const tileElement = tile.current;
    const canvasElement = canvas.current;
    if (!tileElement || !canvasElement) return;
    const style = getComputedStyle(tileElement);
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    let live = true;
    QRCode.toCanvas(canvasElement, payload, {
      errorCorrectionLevel: 'M',
      margin: 0,
      width: QR_SIZE_PX * ratio,
      color: { dark: rendererColour(style.color), light: rendererColour(style.backgroundColor) },
    }).then(
      () => {
        // The renderer sizes the element to its pixels; show it at its size in the layout.
        if (!live) return;
        canvasElement.style.width = `${QR_SIZE_PX}px`;
        canvasElement.style.height = `${QR_SIZE_PX}px`;
      },
      (error: unknown) => console.warn('[ConnectPhone] Could not draw the QR code:', error instanceof Error ? error.message : error),
    );
    return () => {
      live = false;
    };
    // The theme changes the tile's colours: draw again.
  }, [payload, theme]);

  return (
    <div ref={tile} className="qr-tile" data-testid="pairing-qr">
      <canvas ref={canvas} width={QR_SIZE_PX} height={QR_SIZE_PX} role="img" aria-label="Pairing QR code" />
    </div>
  );
}
