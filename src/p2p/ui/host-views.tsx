// The host tab: the start view (drop zone, browse buttons, the creating line
// and the error box, the feature chips) and the hosted room's workspace
// (sidebar, header, member filter, and the file area that is a drop zone
// too). Both zones keep their highlight while the pointer crosses their
// children and hand what was dropped to the hosting flow.

import { useState, type DragEvent } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import { useEffects } from '../../ui/shell/effects.js';
import { FolderIcon, ShieldIcon, UploadIcon, ZapIcon, GlobeIcon, FileIcon } from '../../ui/shell/icons.js';
import { dragLeftElement } from '../../ui/shell/drag-leave.js';
import { getDroppedFilePaths } from '../../ui/shell/dropped-paths.js';
import { HostFileCard } from './file-cards.js';
import { ErrorBox } from './join-card.js';
import { roomMembers, visibleHostedFiles, type LiveShareState } from './live-share-state.js';
import { MemberFilterBar, RoomSidebar } from './room-sidebar.js';
import type { LiveShareFlows } from './use-live-share.js';

/** The drag highlight of a drop zone and its handlers; a drop hands over the local paths, if any. */
export function useDropZone(onPaths: (paths: string[]) => void) {
  const { bridge } = useEffects();
  const [over, setOver] = useState(false);
  // Serves both enter and over. Browsers accept a drop only where the dragover event was
  // cancelled, so without this handler `onDrop` would not fire.
  const dragOver = (event: DragEvent<HTMLElement>) => {
    // Taken here, so that the window never opens a dropped file itself.
    event.preventDefault();
    // Keeps the event from drag handlers further up the tree, which could otherwise react to the
    // same drag.
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setOver(true);
  };
  const handlers = {
    onDragEnter: dragOver,
    onDragOver: dragOver,
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      event.stopPropagation();
      // Browsers also fire dragleave when the pointer moves from the zone onto one of its own
      // children. Clearing the flag on each of those would make the highlight flicker.
      if (dragLeftElement(event)) setOver(false);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      // Cancelling dragover does not cover the drop itself; its default action has to be cancelled
      // separately.
      event.preventDefault();
      event.stopPropagation();
      // A drop is not followed by a dragleave, so the highlight has to be cleared here, and it
      // goes at once instead of waiting for the paths.
      setOver(false);
      // Called directly in the handler, because the browser lets the dropped data be read only
      // while the event is being dispatched. Anything awaited before this call could leave the
      // event with no files to read.
      void getDroppedFilePaths(event, bridge()).then((paths) => {
        if (paths.length > 0) onPaths(paths);
      });
    },
  };
  // The caller spreads `handlers` onto the zone's element and uses `over` for its look; all four
  // handlers belong on the same element.
  return { over, handlers };
}

/**
 * Shown for starting a room: dropping and browsing all go to the hosting flow, and this view holds
 * no state except the drag highlight.
 */
export function HostStartView({ flows, state }: { flows: LiveShareFlows; state: LiveShareState }) {
  const { hosting } = flows;
  const zone = useDropZone((paths) => void hosting.dropHostFiles(paths));
  // The error box and the creating line are tested separately, so one does not hide the other, and
  // the zone and its buttons stay usable while a room is being created.
  return (
    <div className="p2p-host-start">
      <div className="p2p-drop-zone" data-over={zone.over} data-testid="host-drop-zone" {...zone.handlers}>
        <div className="p2p-drop-icon">
          <UploadIcon size={34} />
        </div>
        <h2 className="p2p-drop-title">{zone.over ? 'Release to host files & folders online' : 'Drag & drop files or folders here'}</h2>
        <p className="p2p-drop-line">Files are streamed directly over an encrypted room. No file size limits or cloud storage needed.</p>
        <div className="p2p-drop-buttons">
          <button type="button" className="p2p-primary-button" onClick={() => void hosting.pickHostFiles()}>
            <FileIcon size={15} />
            Browse Files
          </button>
          <button type="button" className="p2p-plain-button" onClick={() => void hosting.pickHostFolders()}>
            <FolderIcon size={15} />
            Browse Folder
          </button>
        </div>
        {state.hostError && <ErrorBox text={state.hostError} />}
        {state.isCreatingRoom && (
          <div className="p2p-creating" role="status">
            <span className="spinner" aria-hidden="true" />
            Creating secure room...
          </div>
        )}
      </div>
      <div className="p2p-feature-chips">
        <span className="p2p-feature-chip">
          <ShieldIcon size={13} />
          Bank-Grade Encrypted
        </span>
        <span className="p2p-feature-chip">
          <ZapIcon size={13} />
          Direct Internet Stream
        </span>
        <span className="p2p-feature-chip">
          <GlobeIcon size={13} />
          Works on Any Device
        </span>
      </div>
    </div>
  );
}

export interface HostWorkspaceProps {
  flows: LiveShareFlows;
  state: LiveShareState;
  onOpenDownloadDir(): void;
}

/**
 * Connects the hosted room's state to the cards. Each operation runs through `flows`, and the
 * result comes back as a new `state`, so nothing here has to be updated by hand after a click.
 */
export function HostWorkspace({ flows, state, onOpenDownloadDir }: HostWorkspaceProps) {
  const { controller, hosting, downloads } = flows;
  // The assertion is a precondition on the caller: this view may be rendered only while a hosted
  // room exists. With none, reading `room.files` below would throw during render.
  const room = state.hostedRoom!;
  const zone = useDropZone((paths) => void hosting.dropHostFiles(paths));
  const members = roomMembers(state);
  // The list after the member filter, which feeds the grid and the count in its heading; the
  // sidebar and the filter bar get the room's full list instead.
  const listed = visibleHostedFiles(state);
  // Runs over the whole room, whatever the filter. A missing size counts as 0, so sizes of 100,
  // none and 50 add up to 150 rather than NaN.
  const total = room.files.reduce((sum, file) => sum + (file.size || 0), 0);
  // Transfers, streaming flags and downloads are looked up by file id, and a file without an entry
  // passes undefined, which the card takes as idle. The id is the React key too, so it has to be
  // unique within the list. `void` marks the promises of the flow calls as deliberately not
  // awaited, since the card's callbacks return nothing.
  return (
    <div className="p2p-workspace" data-testid="host-workspace">
      <RoomSidebar
        roomCode={room.code}
        qrValue={room.liveUrl}
        modeText={state.hostTransport === 'webrtc' ? 'Direct connection' : 'Internet relay'}
        memberCount={members.length}
        fileCount={room.files.length}
        onLeave={() => void hosting.closeRoom()}
        onOpenWebPortal={() => hosting.openWebPortal()}
      />
      <div className="p2p-room-main">
        <header className="p2p-room-header">
          <h2 className="p2p-room-title">Shared files</h2>
          <p className="p2p-room-line">Add files, share your room and follow transfer progress.</p>
        </header>
        <MemberFilterBar
          members={members}
          files={room.files}
          selected={state.memberFilter}
          onSelect={(id) => controller.setMemberFilter(id)}
        />
        <section className="p2p-file-area" data-over={zone.over} data-testid="host-file-area" {...zone.handlers}>
          <div className="p2p-file-head">
            <span className="p2p-file-count" data-testid="host-file-count">
              {`Shared files (${listed.length})`} <span className="p2p-file-total">{`(${formatBytes(total)})`}</span>
              {zone.over && <span className="p2p-release-hint">Release to add to room</span>}
            </span>
            <span className="p2p-file-head-buttons">
              <button type="button" className="p2p-plain-button p2p-small" onClick={() => void hosting.pickHostFiles()}>
                Add Files
              </button>
              <button type="button" className="p2p-plain-button p2p-small" onClick={() => void hosting.pickHostFolders()}>
                Add Folder
              </button>
            </span>
          </div>
          <div className="p2p-file-grid" data-testid="host-file-grid">
            {listed.map((file) => (
              <HostFileCard
                key={file.id}
                file={file}
                transfer={state.hostTransfers[file.id]}
                streaming={state.streamingFiles[file.id]}
                download={state.fileDownloads[file.id]}
                onOpenDownloadDir={onOpenDownloadDir}
                pushFileToRelay={(picked, startByte) => void hosting.pushFileToRelay(picked, startByte)}
                cancelFileStream={(fileId) => void hosting.cancelFileStream(fileId)}
                removeRoomFile={(fileId) => void hosting.removeRoomFile(fileId)}
                queueFileDownload={(picked) => void downloads.queueFileDownload(picked)}
                pauseFileDownload={(picked) => void downloads.pauseFileDownload(picked)}
                cancelFileDownload={(picked) => void downloads.cancelFileDownload(picked)}
              />
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}
