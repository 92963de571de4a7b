// Reads a room's QR code from the camera or from a chosen picture and hands
// the decoded text to the caller, which says whether it names a room. Camera,
// frame timing, pictures, drawing surfaces and the decoder come through
// `QrScannerPlatform` from the screens' context, so a test page can drive
// each of them.

import jsQRModule from 'jsqr';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';

export const SCANNER_MESSAGES = {
  opened: 'Point your camera at the sender’s room QR code.',
  noCamera: 'Camera scanning needs HTTPS or a supported camera. You can choose a QR image below.',
  cameraFailed: 'Camera unavailable or permission denied. Choose a QR image or enter the PIN.',
  refused: 'That QR code is not a Zorvane Internet room.',
  badPicture: 'Choose a QR image smaller than 10 MB.',
  unreadable: 'Could not read that image.',
  noCode: 'No QR code found in that image.',
} as const;

/** Decode at most once per this many milliseconds of display frames. */
export const SAMPLE_EVERY_MS = 180;
export const CAMERA_LONG_SIDE_PX = 720;
export const PICTURE_LONG_SIDE_PX = 1200;
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export interface ScannerSurface {
  context: CanvasRenderingContext2D;
}

export interface LoadedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

export interface QrScannerPlatform {
  /** Null when the platform offers no camera access at all. */
  requestCamera: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** RGBA pixels in, the decoded text (or nothing) out. */
  decode(data: Uint8ClampedArray, width: number, height: number): string | null;
  requestFrame(callback: (timestampMs: number) => void): number;
  cancelFrame(handle: number): void;
  /** Rejects when the file is no picture the platform can read. */
  loadPicture(file: Blob): Promise<LoadedPicture>;
  /** A drawing surface of the given size; null when none can be had. */
  createSurface(width: number, height: number, frequentReads: boolean): ScannerSurface | null;
}

type Reader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// jsqr is a CommonJS bundle; depending on the loader its reader is the module or its default.
const jsQR: Reader = ((jsQRModule as unknown as { default?: Reader }).default ?? jsQRModule) as Reader;

export function browserScannerPlatform(): QrScannerPlatform {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    requestCamera: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    decode: (data, width, height) => jsQR(data, width, height)?.data ?? null,
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    loadPicture: async (file) => {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
    },
    createSurface: (width, height, frequentReads) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: frequentReads });
      return context ? { context } : null;
    },
  };
}

const PlatformContext = createContext<QrScannerPlatform | null>(null);

/** Gives the scanners below it this platform instead of the browser's. */
export function ScannerPlatformProvider({ platform, children }: { platform: QrScannerPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** Width and height scaled so the longer side is at most `longSide`, never up; whole pixels, at least 1. */
export function scaledSize(width: number, height: number, longSide: number): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
};

export interface QrScannerDialogProps {
  /** True when the caller accepts the text; scanning then ends. */
  onScan(text: string): boolean;
  onClose(): void;
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

export function QrScannerDialog({ onScan, onClose }: QrScannerDialogProps) {
  const platform = useContext(PlatformContext);
  // Each message is a new showing, even when its words repeat the one before.
  const [shown, setShown] = useState({ text: SCANNER_MESSAGES.opened as string, serial: 0 });
  const setMessage = useCallback((text: string) => setShown((before) => ({ text, serial: before.serial + 1 })), []);
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const latestOnScan = useRef(onScan);
  latestOnScan.current = onScan;
  const [seams] = useState(() => platform ?? browserScannerPlatform());
  // One session per showing: its marks guard every late continuation.
  const session = useRef({ closed: false, accepted: false });

  useEffect(() => {
    const marks = { closed: false, accepted: false };
    session.current = marks;
    let stream: MediaStream | null = null;
    let frame: number | null = null;
    let lastSampled = 0;
    let lastRefused: string | null = null;
    let surface: ScannerSurface | null = null;
    const view = video.current;

    const sample = (timestamp: number) => {
      frame = null;
      if (marks.closed || marks.accepted || !view) return;
      if (view.readyState >= view.HAVE_CURRENT_DATA && timestamp - lastSampled >= SAMPLE_EVERY_MS && view.videoWidth > 0) {
        lastSampled = timestamp;
        const size = scaledSize(view.videoWidth, view.videoHeight, CAMERA_LONG_SIDE_PX);
        if (!surface) surface = seams.createSurface(size.width, size.height, true);
        if (surface) {
          const canvas = surface.context.canvas as HTMLCanvasElement;
          if (canvas.width !== size.width || canvas.height !== size.height) {
            canvas.width = size.width;
            canvas.height = size.height;
          }
          surface.context.drawImage(view, 0, 0, size.width, size.height);
          const pixels = surface.context.getImageData(0, 0, size.width, size.height);
          const text = seams.decode(pixels.data, size.width, size.height);
          if (text && text !== lastRefused) {
            if (latestOnScan.current(text)) {
              marks.accepted = true;
              stopTracks(stream);
              return;
            }
            lastRefused = text;
            setMessage(SCANNER_MESSAGES.refused);
          }
        }
      }
      frame = seams.requestFrame(sample);
    };

    const fail = () => {
      stopTracks(stream);
      if (!marks.closed) setMessage(SCANNER_MESSAGES.cameraFailed);
    };

    if (!seams.requestCamera) {
      setMessage(SCANNER_MESSAGES.noCamera);
    } else {
      seams.requestCamera(CAMERA_CONSTRAINTS).then((granted) => {
        if (marks.closed) return stopTracks(granted);
        stream = granted;
        if (!view) return;
        view.srcObject = granted;
        view.play().then(() => {
          if (!marks.closed && !marks.accepted) frame = seams.requestFrame(sample);
        }, fail);
      }, fail);
    }

    return () => {
      marks.closed = true;
      if (frame !== null) seams.cancelFrame(frame);
      stopTracks(stream);
      if (view) view.srcObject = null;
    };
  }, [seams, setMessage]);

  const choosePicture = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied at once, so that choosing the same file again is noticed.
    event.target.value = '';
    if (!file) return;
    const marks = session.current;
    if (!file.type.startsWith('image/') || file.size > PICTURE_MAX_BYTES) {
      setMessage(SCANNER_MESSAGES.badPicture);
      return;
    }
    seams.loadPicture(file).then(
      (picture) => {
        const { width, height, source } = picture;
        if (marks.closed) return picture.release();
        const size = scaledSize(width, height, PICTURE_LONG_SIDE_PX);
        const surface = seams.createSurface(size.width, size.height, false);
        if (!surface) {
          picture.release();
          return setMessage(SCANNER_MESSAGES.unreadable);
        }
        surface.context.drawImage(source, 0, 0, size.width, size.height);
        picture.release();
        const pixels = surface.context.getImageData(0, 0, size.width, size.height);
        const text = seams.decode(pixels.data, size.width, size.height);
        if (marks.closed || marks.accepted) return;
        if (!text) return setMessage(SCANNER_MESSAGES.noCode);
        if (latestOnScan.current(text)) marks.accepted = true;
        else setMessage(SCANNER_MESSAGES.refused);
      },
      () => {
        if (!marks.closed) setMessage(SCANNER_MESSAGES.unreadable);
      },
    );
  };

  return (
    <section className="p2p-scanner" role="dialog" aria-label="Scan Internet room QR" data-testid="qr-scanner">
      <h3>Scan Internet room QR</h3>
      <video ref={video} muted playsInline aria-label="QR scanner camera" />
      <p className="p2p-scanner-status" aria-live="polite" data-testid="scanner-status" data-serial={shown.serial}>
        {shown.text}
      </p>
      <div className="p2p-scanner-buttons">
        <button type="button" onClick={() => picker.current?.click()}>
          Choose QR image
        </button>
        <input ref={picker} type="file" accept="image/*" aria-label="Choose QR image" hidden onChange={choosePicture} />
        <button type="button" onClick={onClose}>
          Close scanner
        </button>
      </div>
    </section>
  );
}
