// The receive tab while a room is joined: the sidebar, the alert line, the
// header card with its transport chip and buttons, the destination line, the
// member filter and the room's file cards (or the empty state).

import { formatBytes } from '../../shared/format-bytes.js';
import { CheckIcon, FolderIcon, UploadIcon } from '../../ui/shell/icons.js';
import type { LiveShareController } from './live-share-controller.js';
import { RoomFileCard } from './file-cards.js';
import { roomMembers, savedCount, visibleRoomFiles, type LiveShareState } from './live-share-state.js';
import { MemberFilterBar, RoomSidebar } from './room-sidebar.js';
import type { LiveShareFlows } from './use-live-share.js';

/** The joined room is this PC's own instant receive room: this PC is its host. */
export function isOwnReceiveRoom(state: Pick<LiveShareState, 'participants'>, controller: Pick<LiveShareController, 'getReceiverId'>) {
  // The id this PC goes by as a receiver; it is compared with member ids below, so it has to be
  // the same id the room's participant list carries for this PC.
  const own = controller.getReceiverId();
  // Both tests must hold for the same member: a host with another id means someone else's room,
  // and an own entry that is not host means a plain guest. The raw list is read here, not
  // roomMembers(), so an empty list gives false and the button reads "Leave room". Only that label
  // depends on the result; either wording calls leaveRoom().
  return state.participants.some((member) => member.isHost && member.id === own);
}

/**
 * The state comes in beside the flows, so one render works from a single snapshot; changes go out
 * through the flows and come back as new props.
 */
export interface ReceiveWorkspaceProps {
  flows: LiveShareFlows;
  state: LiveShareState;
  onOpenDownloadDir(): void;
  /**
   * Left out, the "Change folder" button is not drawn at all, while "Open downloads folder" stays.
   */
  onChangeDownloadDir?: () => void;
}

/**
 * Keeps no state of its own: every value below is worked out again on each render, so a change of
 * file list, filter or download status shows up without any syncing.
 */
export function ReceiveWorkspace({ flows, state, onOpenDownloadDir, onChangeDownloadDir }: ReceiveWorkspaceProps) {
  const { controller, receiving, downloads } = flows;
  const code = state.joinedRoomCode;
  // Has at least one entry: while the participant list is empty, LONE_HOST fills in and the
  // sidebar counts 1 member.
  const members = roomMembers(state);
  // Follows the member filter and drives the grid and the download button, whereas the sidebar
  // count and the total use the whole room. With 5 files, 2 of them from the chosen member, the
  // sidebar gets 5 and the button reads "Download (2)".
  const listed = visibleRoomFiles(state);
  // savedCount() applies the same filter as the list above, so the two numbers can be compared; a
  // paused or failed download does not count.
  const saved = savedCount(state);
  // The length test is needed because an empty list would otherwise match 0 with 0 and read "All
  // Saved". With 3 files listed and 2 done it is false; the third one turning "done" makes it true
  // and disables the button.
  const allSaved = listed.length > 0 && saved === listed.length;
  // A missing or NaN size counts as 0, so it can't turn the whole sum into NaN: 1000, undefined
  // and 500 give 1500. A folder adds its own entry's size; its items are not summed.
  const total = state.roomFiles.reduce((sum, file) => sum + (file.size || 0), 0);
  // Shared by "+ Add Files" and the empty state's button. The wrapper keeps the click event from
  // being passed on as an argument, and nothing here waits for the sharing to end.
  const share = () => void receiving.shareFilesToJoinedRoom();
  // The empty state also appears when the filter hides every file, which is why its title depends
  // on memberFilter. A card whose file has no entry in fileDownloads gets undefined as its
  // download.
  return (
    <div className="p2p-workspace" data-testid="receive-workspace">
      <RoomSidebar
        roomCode={code}
        qrValue={`${controller.webFrontBase}/live/${code}`}
        modeText={state.isLanDirect ? 'Local Wi-Fi' : 'Internet relay'}
        memberCount={members.length}
        fileCount={state.roomFiles.length}
        onLeave={() => receiving.leaveRoom()}
      />
      <div className="p2p-room-main">
        {state.receiveError && (
          <p className="p2p-alert-line" role="alert">
            {state.receiveError}
          </p>
        )}
        <header className="p2p-receive-header" data-testid="receive-header">
          <div className="p2p-receive-heading">
            <div className="p2p-receive-first">
              <span className="p2p-live-dot" />
              <span className="p2p-caps">Connected • Room</span>
              <span className="p2p-caps p2p-mono">{`#${code}`}</span>
              <span className="p2p-header-chip">Secure &amp; Encrypted</span>
              {state.isLanDirect ? (
                <span className="p2p-header-chip p2p-chip-lan">High-Speed Local Wi-Fi</span>
              ) : (
                <span className="p2p-header-chip p2p-chip-relay">
                  <span className="p2p-amber-dot" />
                  Cloud Relay (Server RAM)
                </span>
              )}
            </div>
            <div className="p2p-receive-second" data-testid="receive-sender">
              {'Sender: '}
              <strong>{state.senderName || 'Sender Device'}</strong>
              {` • Total: ${formatBytes(total)}`}
            </div>
          </div>
          <div className="p2p-receive-buttons">
            <button type="button" className="p2p-plain-button p2p-small" onClick={share}>
              + Add Files
            </button>
            <button
              type="button"
              className="p2p-primary-button p2p-small"
              data-dimmed={allSaved}
              disabled={state.isDownloadingAll || listed.length === 0 || allSaved}
              onClick={() => void downloads.downloadAllFiles()}
            >
              {allSaved ? (
                <>
                  <CheckIcon size={14} />
                  All Saved
                </>
              ) : (
                `Download (${listed.length})`
              )}
            </button>
            <button type="button" className="p2p-danger-button p2p-small" onClick={() => receiving.leaveRoom()}>
              {isOwnReceiveRoom(state, controller) ? 'Close room' : 'Leave room'}
            </button>
          </div>
        </header>
        <div className="p2p-destination" data-testid="destination">
          <FolderIcon size={14} />
          <button type="button" className="p2p-text-button" onClick={onOpenDownloadDir}>
            Open downloads folder
          </button>
          {onChangeDownloadDir && (
            <button type="button" className="p2p-text-button" onClick={onChangeDownloadDir}>
              Change folder
            </button>
          )}
        </div>
        <MemberFilterBar
          members={members}
          files={state.roomFiles}
          selected={state.memberFilter}
          onSelect={(id) => controller.setMemberFilter(id)}
        />
        <section className="p2p-file-area">
          {listed.length > 0 ? (
            <div className="p2p-file-grid" data-testid="room-file-grid">
              {listed.map((file) => (
                <RoomFileCard
                  key={file.id}
                  file={file}
                  download={state.fileDownloads[file.id]}
                  senderName={state.senderName}
                  queueFileDownload={(picked) => void downloads.queueFileDownload(picked)}
                  pauseFileDownload={(picked) => void downloads.pauseFileDownload(picked)}
                  cancelFileDownload={(picked) => void downloads.cancelFileDownload(picked)}
                />
              ))}
            </div>
          ) : (
            <div className="p2p-empty" data-testid="receive-empty">
              <div className="p2p-join-icon">
                <UploadIcon size={28} />
              </div>
              <h3 className="p2p-empty-title">{state.memberFilter ? 'No files from this member yet' : 'Ready to receive files'}</h3>
              <p className="p2p-empty-line">
                {'Scan the room QR with your phone camera or enter PIN '}
                <strong className="p2p-mono">{code}</strong>
                {' to send photos, videos, or documents directly to this PC.'}
              </p>
              <button type="button" className="p2p-primary-button" onClick={share}>
                Share Files from this PC
              </button>
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
