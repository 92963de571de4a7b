// Renders the P2P screen's stateless pieces for the end-to-end tests: file
// cards from a table of states, the room sidebar, the member filter and the
// QR scanner over a fake camera and a spy decoder (or the browser's own).

import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { screenSettings } from '../../../src/shared/endpoints.js';
import { HostFileCard, RoomFileCard } from '../../../src/p2p/ui/file-cards.js';
import {
  QrScannerDialog,
  ScannerPlatformProvider,
  browserScannerPlatform,
  type QrScannerPlatform,
} from '../../../src/p2p/ui/QrScannerDialog.js';
import { MemberFilterBar, RoomSidebar } from '../../../src/p2p/ui/room-sidebar.js';
import { parseRoomCode } from '../../../src/p2p/ui/room-keys.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { persistentStore, sessionStore } from '../../../src/ui/shell/store.js';
import { fakeAccountClient } from '../../fakes/account-client.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import '../../../src/p2p/ui/p2p-pieces.css';
import { PIECES_CONTROL, type CardCase, type FilterCase, type PiecesControl, type ScannerOptions } from './p2p-pieces-contract.js';

const calls: unknown[][] = [];
/**
 * Takes the name first and returns the callback, which logs its arguments untouched and returns
 * nothing. Each use makes a new function.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args]);

/**
 * The bridge answers null, so the pieces are drawn as on a page without the desktop service, while
 * the stores, the clipboard and fetch are the browser's.
 */
const effects: ScreenEffects = {
  bridge: () => null,
  store: persistentStore,
  sessionStore,
  clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account: fakeAccountClient(null).client,
  openWindow: record('openWindow'),
  settings: screenSettings({}),
};

const downloadActions = {
  queueFileDownload: record('queueFileDownload'),
  pauseFileDownload: record('pauseFileDownload'),
  cancelFileDownload: record('cancelFileDownload'),
};

function Cards({ cases }: { cases: CardCase[] }) {
  // The position is the key, so a second `renderCards` updates the card at the same place if its
  // kind is unchanged, and mounts a new one if it goes from host to room. `pushFileToRelay` logs
  // the file's id, whereas the recorded actions log their arguments whole.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 10, padding: 12 }}>
      {cases.map((card, index) =>
        card.kind === 'host' ? (
          <HostFileCard
            key={index}
            {...downloadActions}
            file={card.file}
            transfer={card.transfer}
            streaming={card.streaming}
            download={card.download}
            onOpenDownloadDir={record('onOpenDownloadDir')}
            pushFileToRelay={(file, start) => calls.push(['pushFileToRelay', file.id, start])}
            cancelFileStream={record('cancelFileStream')}
            removeRoomFile={record('removeRoomFile')}
          />
        ) : (
          <RoomFileCard key={index} {...downloadActions} file={card.file} download={card.download} senderName={card.senderName} />
        ),
      )}
    </div>
  );
}

function Filter(props: FilterCase) {
  // `props.selected` counts only when the bar is mounted. After that the choice lives here, so a
  // click changes the drawn selection without the test rendering again.
  const [selected, setSelected] = useState(props.selected);
  return (
    <MemberFilterBar
      members={props.members}
      files={props.files}
      selected={selected}
      onSelect={(id) => {
        calls.push(['onSelect', id]);
        setSelected(id);
      }}
    />
  );
}

// ---- the scanner's fake camera and spy decoder --------------------------------------------------

let pendingGrant: (() => void) | null = null;
/**
 * The tracks of the latest fake camera, kept so that `trackStates` can tell whether the scanner
 * has stopped them. It is empty until the first grant.
 */
let fakeTracks: MediaStreamTrack[] = [];

function fakeCameraStream(width: number, height: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let shade = 0;
  // Keep new frames coming, as a camera does.
  const paint = () => {
    // Alternates 1, 0, 1, so each painting differs from the one before.
    shade = (shade + 1) % 2;
    context.fillStyle = shade ? 'rgb(10, 10, 10)' : 'rgb(20, 20, 20)';
    context.fillRect(0, 0, width, height);
  };
  paint();
  const timer = setInterval(paint, 30);
  const stream = canvas.captureStream(30);
  stream.getTracks().forEach((track) => track.addEventListener('ended', () => clearInterval(timer)));
  fakeTracks = stream.getTracks();
  return stream;
}

function scannerPlatform(options: ScannerOptions): QrScannerPlatform {
  const real = browserScannerPlatform();
  // The three cases are no camera at all (null instead of a function), the browser's own, and a
  // canvas stream whose promise resolves at once or when the test says so.
  const camera: QrScannerPlatform['requestCamera'] =
    options.camera === 'none'
      ? null
      : options.camera === 'real'
        ? real.requestCamera
        : () =>
            new Promise<MediaStream>((resolve) => {
              // The stream is made at the grant, not at the request, so `trackStates` shows no new
              // tracks while a grant is held. The size falls back to 640 by 480.
              const grant = () => resolve(fakeCameraStream(options.frameWidth ?? 640, options.frameHeight ?? 480));
              if (options.holdGrant) pendingGrant = grant;
              else grant();
            });
  return {
    ...real,
    requestCamera: camera,
    decode:
      options.decoder === 'real'
        ? real.decode
        : (_data, width, height) => {
            // The picture data is ignored; the size is logged before the answer, so a frame in
            // which nothing is found counts as well.
            control.decodes.push([width, height]);
            return control.spyText;
          },
  };
}

/**
 * Closes the scanner that was rendered last; `ScannerHost` sets it because the state it changes
 * lives inside the component.
 */
let removeScanner: (() => void) | null = null;
/**
 * Used as the key in `openScanner`. A new number mounts a new host, which is needed because
 * `ScannerHost` reads its options only when it mounts.
 */
let scannerSerial = 0;

function ScannerHost({ initial }: { initial: ScannerOptions }) {
  const [options, setOptions] = useState<ScannerOptions | null>(initial);
  // Made once per mounted host, so a new render does not hand the dialog another camera function
  // in the middle of a scan.
  const [platform] = useState(() => scannerPlatform(initial));
  removeScanner = () => setOptions(null);
  if (!options) return null;
  return (
    <ScannerPlatformProvider platform={platform}>
      <div style={{ padding: 12 }}>
        <QrScannerDialog
          onScan={(text) => {
            // Every text is logged here, also one that is then refused. `accepted` gets the parsed
            // code, not the text, and only when parsing found one; false tells the dialog that the
            // text was not taken.
            control.scans.push(text);
            const code = parseRoomCode(text);
            if (!code) return false;
            control.accepted.push(code);
            if (!options.keepOnAccept) setOptions(null);
            return true;
          }}
          onClose={() => {
            calls.push(['onClose']);
            setOptions(null);
          }}
        />
      </div>
    </ScannerPlatformProvider>
  );
}

const root = createRoot(document.getElementById('root')!);
/**
 * All pieces share one root, so showing one takes down the piece shown before it. React may draw
 * after this returns, so a test waits for the result.
 */
const show = (node: React.ReactNode) =>
  root.render(
    <EffectsProvider effects={effects}>
      <div style={{ display: 'flex', minHeight: '100%', background: 'var(--bg-app)' }}>{node}</div>
    </EffectsProvider>,
  );

async function pictureFile(options: { width: number; height: number; bytes?: number; type?: string }): Promise<File> {
  const canvas = new OffscreenCanvas(options.width, options.height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(255, 255, 255)';
  context.fillRect(0, 0, options.width, options.height);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  // The larger size wins, so the PNG is never cut: 1000 bytes asked for a 300-byte picture gives
  // 1000 with zeros at the end, while 100 asked gives 300.
  const body = new Uint8Array(Math.max(options.bytes ?? png.length, png.length));
  body.set(png);
  // Only the declared type changes with `type`; the content is a PNG in either case.
  return new File([body], 'picture.png', { type: options.type ?? 'image/png' });
}

const control: PiecesControl = {
  calls,
  scans: [],
  accepted: [],
  spyText: null,
  decodes: [],
  renderCards: (cases) => show(<Cards cases={cases} />),
  renderSidebar: (props) =>
    show(
      <>
        <RoomSidebar
          roomCode={props.roomCode}
          qrValue={props.qrValue}
          modeText={props.modeText}
          memberCount={props.memberCount}
          fileCount={props.fileCount}
          onLeave={record('onLeave')}
          onOpenWebPortal={props.withWebPortal ? record('onOpenWebPortal') : undefined}
        />
        <main style={{ flex: 1 }} />
      </>,
    ),
  renderFilter: (props) => show(<Filter {...props} />),
  openScanner: (options) => {
    scannerSerial += 1;
    show(<ScannerHost key={scannerSerial} initial={options} />);
  },
  closeScanner: () => removeScanner?.(),
  // Asks the document rather than the state, so it tells what is really drawn.
  scannerShown: () => document.querySelector('[data-testid="qr-scanner"]') !== null,
  grantCamera: () => {
    // Does nothing when no grant is held. The slot is emptied afterwards, so a second call cannot
    // make another stream.
    pendingGrant?.();
    pendingGrant = null;
  },
  trackStates: () => fakeTracks.map((track) => track.readyState),
  choosePicture: async (options) => {
    // The scanner must be open, or there is no input to fill and the promise rejects.
    const input = document.querySelector<HTMLInputElement>('[data-testid="qr-scanner"] input[type="file"]')!;
    // A page cannot construct a file list directly, so a `DataTransfer` supplies one.
    const transfer = new DataTransfer();
    transfer.items.add(await pictureFile(options));
    input.files = transfer.files;
    // Setting `files` from a script fires no event, so the change is sent by hand. It has to
    // bubble, because React listens at its root and not on the input.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  },
};
(window as unknown as Record<string, PiecesControl>)[PIECES_CONTROL] = control;
