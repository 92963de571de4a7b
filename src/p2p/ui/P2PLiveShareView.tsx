// The Internet Share section's screen, loaded the first time the section is
// shown and kept alive afterwards. A plain frame over the live-share
// controller: the two tabs, the hosted room's code and link, the PIN field of
// the receive side and the error lines. The hosting, receiving and download
// flows fill it in.

import { formatBytes } from '../../shared/format-bytes.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';
import type { LiveShareController } from './live-share-controller.js';
import { DEFAULT_DOWNLOAD_DIR, HOST_FALLBACK_NAME, visibleHostedFiles, visibleRoomFiles, type LiveShareState } from './live-share-state.js';
import { LiveShareFileIcon } from './live-share-looks.js';
import { useLiveShare } from './use-live-share.js';
import './live-share.css';

export { LiveShareBasesProvider } from './use-live-share.js';

export interface P2PLiveShareViewProps extends Partial<DownloadFolderProps> {
  /** The name this PC shows to the other side of a share. */
  deviceName?: string;
}

interface PartProps {
  controller: LiveShareController;
  state: LiveShareState;
}

function HostPanel({ state }: PartProps) {
  const room = state.hostedRoom;
  if (!room) {
    return <p className="p2p-hint">No room is hosted. Rooms you host are listed here with their PIN.</p>;
  }
  return (
    <div className="p2p-room" data-room="hosted">
      <div className="p2p-code" aria-label="Room PIN">
        {room.code}
      </div>
      <div className="p2p-link">{room.liveUrl}</div>
      <FileList files={visibleHostedFiles(state)} />
    </div>
  );
}

function ReceivePanel({ controller, state }: PartProps) {
  if (state.nasPanelOpen) {
    return (
      <div className="p2p-hint" data-panel="nas">
        An Internet NAS connection is open.
      </div>
    );
  }
  return (
    <div className="p2p-receive">
      <label className="p2p-pin">
        <span>Room PIN</span>
        <input
          inputMode="numeric"
          autoComplete="off"
          maxLength={32}
          value={state.pinInput}
          onChange={(event) => controller.setPinInput(event.target.value)}
        />
      </label>
      {state.joinedRoomCode ? <FileList files={visibleRoomFiles(state)} /> : null}
    </div>
  );
}

function FileList({ files }: { files: LiveShareState['roomFiles'] }) {
  return (
    <ul className="p2p-files">
      {files.map((file) => (
        <li key={file.id} className="p2p-file">
          <LiveShareFileIcon mime={file.mime} name={file.name} isFolder={file.isFolder} />
          <span className="p2p-file-name">{file.name}</span>
          <span className="p2p-file-size">{formatBytes(file.size)}</span>
        </li>
      ))}
    </ul>
  );
}

export function P2PLiveShareView({ downloadDir = DEFAULT_DOWNLOAD_DIR, deviceName = HOST_FALLBACK_NAME }: P2PLiveShareViewProps) {
  const { controller, state } = useLiveShare(deviceName);
  const error = state.activeTab === 'host' ? state.hostError : state.receiveError;
  return (
    <section className="p2p-screen" data-screen="p2p" data-download-dir={downloadDir}>
      <h1 className="p2p-title">Worldwide Internet Transfer</h1>
      <div className="p2p-tabs" role="tablist" aria-label="Internet Share">
        <button
          type="button"
          role="tab"
          aria-selected={state.activeTab === 'host'}
          className="p2p-tab"
          onClick={() => controller.setActiveTab('host')}
        >
          Send &amp; Host
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={state.activeTab === 'receive'}
          className="p2p-tab"
          onClick={() => controller.setActiveTab('receive')}
        >
          Receive Files
        </button>
      </div>
      {state.activeTab === 'host' ? (
        <HostPanel controller={controller} state={state} />
      ) : (
        <ReceivePanel controller={controller} state={state} />
      )}
      {error ? (
        <p className="p2p-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
