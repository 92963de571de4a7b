// The repeated pieces of the rooms screen's files: the card of an offer of
// this PC, with its scope menu and the receiving peers' progress, and the row
// of a peer's offer with its download controls. Names from other PCs are text.

import { formatBytes } from '../../shared/format-bytes.js';
import { FolderIcon } from '../../ui/shell/icons.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import { FileTypeIcon } from './FileTypeIcon.js';
import type { PeerDownloadState } from './download-progress.js';
import { roomPeers, selectedHostedRoom, type RoomScreenState } from './room-screen-state.js';
import type { RoomsController } from './rooms-controller.js';

/**
 * Draws shared files as list items from the state it is given and turns clicks into controller
 * calls, keeping no state of its own. The card of an own offer looks up its progress in
 * state.uploadProgress by offer id, and shows its scope menu while state.scopeMenuOfferId holds
 * that id. The row of a peer's file looks up its download in state.downloads by file id, and the
 * status found there decides which buttons appear. Promises from the controller are dropped with
 * void, so a result is seen here through the state of a later render.
 */
export interface OfferPartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/** The label of an offer's scope on its card. */
export function offerScopeLabel(state: Pick<RoomScreenState, 'hostedRooms'>, offer: FileOffer): string {
  // The || chain passes over empty strings as well as missing values: a name of '' with an IP
  // present shows the IP, and with neither the label reads "Targeted: Specific PC".
  if (offer.scope === 'targeted') return `Targeted: ${offer.targetPeerName || offer.targetPeerIp || 'Specific PC'}`;
  if (offer.scope === 'room_global') {
    // The name is looked up at each render by room code, so a renamed room shows its new name. A
    // code that matches no hosted room gives "Room: This Room Only".
    const room = state.hostedRooms.find((entry) => entry.code === offer.targetRoomCode);
    return `Room: ${room?.name ?? 'This Room'} Only`;
  }
  // An offer without a scope ends here too, in step with ScopeMenu, which marks "All Rooms" for
  // it.
  return 'Global (All Rooms)';
}

/**
 * Missing and NaN values become 0. toFixed(1) rounds to one decimal and the outer Number drops a
 * trailing zero: 12.34 gives "12.3", while 12 goes through "12.0" to "12".
 */
const speed = (value: number | undefined): string => String(Number((Number(value) || 0).toFixed(1)));
/**
 * Zero is treated like a missing estimate and adds nothing; 8 gives " · ~8s left". The separator
 * is part of the text, so callers can append it without a check.
 */
const etaText = (eta: number | undefined): string => (eta ? ` · ~${eta}s left` : '');

/**
 * Each choice passes the offer id and the new scope to setOfferScope, and the peer as well for a
 * targeted one. The menu has no close step of its own: OwnOfferCard draws it while
 * scopeMenuOfferId matches.
 */
function ScopeMenu({ controller, state, offer }: OfferPartProps & { offer: FileOffer }) {
  const room = selectedHostedRoom(state)?.name;
  const peers = roomPeers(state);
  // A missing scope and "global" are served as the whole mesh.
  const shown = offer.scope === 'targeted' || offer.scope === 'room_global' ? offer.scope : 'mesh_global';
  // A peer's entry is current only when the offer is targeted and the IPs match. If the target is
  // not among the room's peers, no entry is marked, since the two global entries compare the scope
  // alone.
  const current = (scope: string, peer?: DesktopPeer) =>
    scope === 'targeted' ? shown === 'targeted' && peer?.ip === offer.targetPeerIp : shown === scope;
  return (
    <div className="d2d-scope-menu" role="menu">
      <button
        type="button"
        role="menuitem"
        data-current={current('mesh_global')}
        onClick={() => void controller.offers.setOfferScope(offer.id, 'mesh_global')}
      >
        All Rooms (Global Mesh)
        <span className="d2d-muted">Served across all rooms on this host PC</span>
      </button>
      <button
        type="button"
        role="menuitem"
        data-current={current('room_global')}
        onClick={() => void controller.offers.setOfferScope(offer.id, 'room_global')}
      >
        This Room Only ({room ?? 'Current Room'})<span className="d2d-muted">Only peers inside {room ?? 'this room'} can download</span>
      </button>
      <span className="d2d-muted">Specific PC in Room:</span>
      {peers.length === 0 && <span className="d2d-muted">No PCs connected in this room yet</span>}
      {peers.map((peer) => (
        <button
          key={peer.id}
          type="button"
          role="menuitem"
          data-current={current('targeted', peer)}
          onClick={() => void controller.offers.setOfferScope(offer.id, 'targeted', peer)}
        >
          Only for: {peer.deviceName} ({peer.ip})
        </button>
      ))}
    </div>
  );
}

export function OwnOfferCard({ controller, state, offer }: OfferPartProps & { offer: FileOffer }) {
  // Folders get no progress line, even if an entry exists under their id.
  const progress = offer.isFolder ? undefined : state.uploadProgress[offer.id];
  // A fileCount of 0 counts as unknown: with 0 and three items the card says 3, and with neither
  // value it says 0.
  const count = offer.fileCount || offer.items?.length || 0;
  // The label rounds the percentage but the bar gets it unrounded: 45.6 reads "46%" over a bar at
  // 45.6. A missing percentage counts as 0 in both.
  return (
    <li
      className="d2d-offer-card"
      data-file-id={offer.id}
      data-file-name={offer.name}
      title="Double-click to open file"
      onDoubleClick={() => void controller.offers.openSharedFile(offer)}
    >
      <div className="d2d-file-head">
        <FileTypeIcon mime={offer.mime} name={offer.name} size={20} />
        <strong className="d2d-file-name" title={offer.name}>
          {offer.isFolder && <FolderIcon size={14} aria-label="Folder" />}
          {offer.name}
        </strong>
      </div>
      <span className="d2d-muted">{offer.isFolder ? `Folder • ${count} items • ${formatBytes(offer.size)}` : formatBytes(offer.size)}</span>
      {progress && (
        <div className="d2d-progress-line">
          <span>
            {progress.status === 'completed' ? 'Received' : 'Receiving'}
            {` · ${Math.round(Number(progress.percent) || 0)}% · ${speed(progress.speedMBs)} MB/s`}
            {etaText(progress.etaSeconds)}
          </span>
          <progress max={100} value={Number(progress.percent) || 0} />
        </div>
      )}
      <div className="d2d-file-actions">
        <button
          type="button"
          className="d2d-button"
          title="Tag / Mention this file in Chat"
          onClick={() => controller.chat.tagFileInChat(offer, undefined, true)}
        >
          Tag in Chat
        </button>
        <button
          type="button"
          className="d2d-button"
          onClick={() => controller.offers.toggleScopeMenu(offer.id)}
          aria-expanded={state.scopeMenuOfferId === offer.id}
        >
          {offerScopeLabel(state, offer)}
        </button>
        <button
          type="button"
          className="d2d-button d2d-danger"
          title="Remove file"
          aria-label="Remove file"
          onClick={() => void controller.offers.removeFileOffer(offer.id)}
        >
          ×
        </button>
      </div>
      {state.scopeMenuOfferId === offer.id && <ScopeMenu controller={controller} state={state} offer={offer} />}
    </li>
  );
}

/**
 * The row calls this for downloading, paused and failed downloads. A failed one also reads
 * "Paused", and its error text is in the row's tooltip. Paused at 40 with no speed or estimate
 * gives "Paused · 40% • 0 MB/s".
 */
function activeLine(download: PeerDownloadState): string {
  const prefix = download.status === 'downloading' ? '' : 'Paused · ';
  return `${prefix}${download.percent}% • ${speed(download.speedMBs)} MB/s${etaText(download.etaSeconds)}`;
}

export function PeerFileRow({ controller, state, peer, file }: OfferPartProps & { peer: DesktopPeer; file: FileOffer }) {
  // There is no entry for a file with no download on record, so status may be undefined; the row
  // treats that like 'idle' and offers Save.
  const download = state.downloads[file.id];
  const status = download?.status;
  // An error counts as active because it can still be resumed or cancelled. These three states
  // share the progress line and the Cancel button.
  const active = status === 'downloading' || status === 'paused' || status === 'error';
  const offers = controller.offers;
  // Pause and Cancel both call stopPeerDownload, and the second argument, true, is what sets
  // Cancel apart. Resume and Save make the same downloadFromPeer call, so the row itself does not
  // tell a continued download from a new one.
  return (
    <li
      className="d2d-file-row"
      data-file-id={file.id}
      data-file-name={file.name}
      data-status={status ?? 'none'}
      title={status === 'done' ? 'Double-click to open file' : 'Double-click to download & open'}
      onDoubleClick={() => void offers.openSharedFile(file, peer)}
    >
      <FileTypeIcon mime={file.mime} name={file.name} size={15} />
      <span className="d2d-file-name" title={file.name}>
        {file.isFolder && <FolderIcon size={14} aria-label="Folder" />}
        {file.name}
      </span>
      <span className="d2d-muted">{formatBytes(file.size)}</span>
      {download && active && (
        <span className="d2d-progress-line" title={download.error}>
          {activeLine(download)}
          {download.percent > 0 && <progress max={100} value={download.percent} />}
        </span>
      )}
      {status === 'done' && <span className="d2d-saved">✓ Saved</span>}
      <button
        type="button"
        className="d2d-button"
        title="Reply / Tag this file in Chat"
        onClick={() => controller.chat.tagFileInChat(file, peer, false)}
      >
        Chat
      </button>
      {status === 'downloading' && (
        <button type="button" className="d2d-button" title="Pause Download" onClick={() => void offers.stopPeerDownload(file)}>
          Pause
        </button>
      )}
      {(status === 'paused' || status === 'error') && (
        <button type="button" className="d2d-button" title="Resume Download" onClick={() => void offers.downloadFromPeer(peer, file)}>
          Resume
        </button>
      )}
      {active && (
        <button type="button" className="d2d-button" title="Cancel Download" onClick={() => void offers.stopPeerDownload(file, true)}>
          Cancel
        </button>
      )}
      {status === 'done' && <span className="d2d-muted">Done</span>}
      {status === 'downloading' && <span className="d2d-muted">{download!.percent}%</span>}
      {(status === undefined || status === 'idle') && (
        <button type="button" className="d2d-button d2d-primary" onClick={() => void offers.downloadFromPeer(peer, file)}>
          Save
        </button>
      )}
    </li>
  );
}
