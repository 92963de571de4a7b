// The repeated pieces of the rooms screen's rooms and peers: a hosted room's
// tab with its inline name editor, a join request's banner line, the card of
// a pinned peer with its files and what was sent to it, the chip of a peer
// kept small, and a room's row in the Active Rooms dialog.

import type { DragEvent, KeyboardEvent } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import { CloseIcon } from '../../ui/shell/icons.js';
import { droppedPaths } from './dropped-files.js';
import type { DesktopPeer, HostedRoom, JoinRequest } from '../shared/records.js';
import { PeerFileRow } from './OfferParts.js';
import { requestedRoomName, roomPeerCount } from './hosted-rooms.js';
import { clockTime } from './ChatParts.js';
import { selectedHostedRoom, type ActiveRoomsEntry, type RoomScreenState } from './room-screen-state.js';
import type { RoomsController } from './rooms-controller.js';

/**
 * Draws the rooms and peers of the screen and passes every action to the controller. Which tab is
 * being renamed, which card tab is chosen and what was sent are read from the state, so the
 * components keep nothing between renders. A peer appears as a full card or as a small chip, and
 * both call the same togglePinnedPeer to change over. The card gives each file of the peer to
 * PeerFileRow, while an Active Rooms row leaves the choice of its button or label to
 * RoomRowAction.
 */
export interface RoomPartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/**
 * Applied as the input's maxLength, which limits what a user types; it does not shorten a longer
 * name already placed in the field.
 */
export const ROOM_TAB_NAME_CHARS = 24;

/**
 * Has two forms: the inline editor while this room is being renamed, otherwise the normal tab.
 * state.editingRoomCode holds a single code, so with unique room codes one tab at a time is an
 * editor.
 */
export function RoomTab({ controller, state, room }: RoomPartProps & { room: HostedRoom }) {
  const rooms = controller.rooms;
  // The mode is tested as well as the code, so no hosted tab is lit while a joined room is on
  // view, even if selectedRoomCode still holds a hosted room.
  const active = state.mode === 'hosted' && state.selectedRoomCode === room.code;
  if (state.editingRoomCode === room.code) {
    const keys = (event: KeyboardEvent) => {
      // Keeps typing in the name field from reaching key handlers on parent elements, which could
      // otherwise take the keys as commands.
      event.stopPropagation();
      // Enter does the same as the Save button: both pass state.roomNameField as typed, with no
      // trimming here. Leaving the field neither saves nor cancels.
      if (event.key === 'Enter') rooms.renameHostedRoom(room.code, state.roomNameField);
      else if (event.key === 'Escape') rooms.cancelRoomRename();
    };
    // Clicks are stopped at the editor for the same reason as keys: a click handler on a parent
    // does not see them. The text is selected on focus, so typing replaces the old name.
    return (
      <div className="d2d-tab d2d-inline" data-active={active} onClick={(event) => event.stopPropagation()}>
        <input
          aria-label="Room name"
          placeholder="Room name..."
          maxLength={ROOM_TAB_NAME_CHARS}
          autoFocus
          value={state.roomNameField}
          onFocus={(event) => event.target.select()}
          onChange={(event) => rooms.setRoomNameField(event.target.value)}
          onKeyDown={keys}
        />
        <button
          type="button"
          className="d2d-button d2d-primary"
          title="Save room name"
          onClick={() => rooms.renameHostedRoom(room.code, state.roomNameField)}
        >
          {' Save'}
        </button>
        <button type="button" className="d2d-button" title="Cancel" aria-label="Cancel" onClick={rooms.cancelRoomRename}>
          ×
        </button>
      </div>
    );
  }
  // A double-click fires the click handler first, so the room is selected before its rename
  // starts. The delete button is drawn only when more than one room is hosted, so the last room
  // cannot be deleted from its tab.
  return (
    <div className="d2d-tab" data-active={active} data-room-code={room.code}>
      <button
        type="button"
        role="tab"
        aria-selected={active}
        className="d2d-link"
        title="Click to switch room. Double-click to rename."
        onClick={() => controller.selectHostedRoom(room.code)}
        onDoubleClick={() => rooms.startRoomRename(room.code)}
      >
        ▣ {room.name} [{room.code}] <span className="d2d-muted">{roomPeerCount(state, room.code)} PCs</span>
      </button>
      <button
        type="button"
        className="d2d-link"
        title="Rename this room"
        aria-label="Rename this room"
        onClick={() => rooms.startRoomRename(room.code)}
      >
        ✎
      </button>
      {state.hostedRooms.length > 1 && (
        <button
          type="button"
          className="d2d-link"
          title="Delete Room"
          aria-label="Delete Room"
          onClick={() => rooms.deleteHostedRoom(room.code)}
        >
          ×
        </button>
      )}
    </div>
  );
}

/**
 * The answer is sent by requestId, while the room code serves only to find the name shown. The
 * banner does not remove itself after a click; it stays for as long as its parent goes on
 * rendering the request.
 */
export function JoinRequestBanner({ controller, state, request }: RoomPartProps & { request: JoinRequest }) {
  return (
    <li className="d2d-request">
      <span>
        <strong>{request.deviceName}</strong> ({request.clientIp}) requested to join{' '}
        <strong>{requestedRoomName(state.hostedRooms, request.roomCode)}</strong>
      </span>
      <button
        type="button"
        className="d2d-button d2d-primary"
        onClick={() => void controller.respondToJoinRequest(request.requestId, 'accept')}
      >
        {' Accept & Connect'}
      </button>
      <button type="button" className="d2d-button" onClick={() => void controller.respondToJoinRequest(request.requestId, 'decline')}>
        {' Decline'}
      </button>
    </li>
  );
}

/**
 * Shows either the peer's files or the log of files sent to it, with both counts on the tabs at
 * all times. Minimize only calls togglePinnedPeer; ending the connection is the separate
 * disconnectPeer call.
 */
export function PinnedPeerCard({ controller, state, peer }: RoomPartProps & { peer: DesktopPeer }) {
  // A peer whose tab was never chosen has no entry and starts on its files.
  const tab = state.cardTabs[peer.id] ?? 'files';
  // The log holds entries for all peers in one list. It is filtered even when the files tab is
  // open, because the other tab's label needs the count.
  const sent = state.sentLog.filter((entry) => entry.peerId === peer.id);
  const drop = (event: DragEvent) => {
    // Without this the browser could carry out its own action for a drop, such as opening the
    // file.
    event.preventDefault();
    // Stops a drop handler on a parent from also receiving the files, so one drop on a card is
    // offered once, with this peer as the target.
    event.stopPropagation();
    // The paths are read during the event itself, which matters because a drop's data can no
    // longer be read after the handler has returned.
    void controller.offers.dropFilesToOffer(droppedPaths(event, controller.deps.bridge()), peer);
  };
  // The onDragOver handler looks empty but is needed: an element that does not cancel dragover is
  // not a drop target, and onDrop would not fire. A sent file is opened with its id and name
  // alone, without the peer that PeerFileRow passes for a peer's file.
  return (
    <li className="d2d-peer-card" data-peer-id={peer.id} onDragOver={(event) => event.preventDefault()} onDrop={drop}>
      <div className="d2d-peer-head">
        <span className="d2d-dot" aria-hidden="true" />
        <strong className="d2d-file-name" title={peer.deviceName}>
          {peer.deviceName}
        </strong>
        <span className="d2d-muted">
          {peer.ip}:{peer.port}
        </span>
        <button
          type="button"
          className="d2d-button"
          title={`Direct Chat with ${peer.deviceName}`}
          onClick={() => controller.chat.chatWith(peer.id)}
        >
          {' Chat'}
        </button>
        <button
          type="button"
          className="d2d-button"
          title="Minimize card to bottom tray (You will remain connected to this PC)"
          onClick={() => controller.togglePinnedPeer(peer.id)}
        >
          {' Minimize'}
        </button>
        <button
          type="button"
          className="d2d-button d2d-danger"
          title="Disconnect from this PC"
          aria-label="Disconnect from this PC"
          onClick={() => void controller.disconnectPeer(peer.id)}
        >
          <CloseIcon size={14} />
        </button>
      </div>
      <div className="d2d-card-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'files'}
          className="d2d-link"
          onClick={() => controller.chooseCardTab(peer.id, 'files')}
        >
          From Peer ({peer.files.length})
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'sent'}
          className="d2d-link"
          onClick={() => controller.chooseCardTab(peer.id, 'sent')}
        >
          Sent to Peer ({sent.length})
        </button>
      </div>
      {tab === 'files' ? (
        peer.files.length === 0 ? (
          <p className="d2d-muted">
            No files shared by this PC
            <br />
            Ask them to add files to download at LAN speed
          </p>
        ) : (
          <ul className="d2d-file-rows">
            {peer.files.map((file) => (
              <PeerFileRow key={file.id} controller={controller} state={state} peer={peer} file={file} />
            ))}
          </ul>
        )
      ) : sent.length === 0 ? (
        <p className="d2d-muted">
          No files sent to this PC yet
          <br />
          Drag and drop files onto this card or click &quot;Send File&quot; below
        </p>
      ) : (
        <ul className="d2d-file-rows">
          {sent.map((entry) => (
            <li
              key={entry.id}
              className="d2d-file-row"
              data-file-id={entry.id}
              data-file-name={entry.fileName}
              title="Double-click to open file"
              onDoubleClick={() => void controller.offers.openSharedFile({ id: entry.id, name: entry.fileName })}
            >
              <span className="d2d-file-name">{entry.fileName}</span>
              <span className="d2d-muted">
                {formatBytes(entry.size)} • {clockTime(entry.timestamp)}
              </span>
              <span className="d2d-chip-label">{entry.scope === 'targeted' ? 'Targeted' : 'Global'}</span>
              <button
                type="button"
                className="d2d-link"
                title="Mention / Tag this sent file in Chat"
                onClick={() => controller.chat.tagFileInChat({ id: entry.id, name: entry.fileName, size: entry.size }, peer, true)}
              >
                {' Tag in Chat'}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="d2d-inline">
        <span className="d2d-muted">Drop files or:</span>
        <button type="button" className="d2d-button" onClick={() => void controller.offers.pickFilesToOffer(peer)}>
          {' Send File'}
        </button>
        <button type="button" className="d2d-button" onClick={() => void controller.offers.pickFoldersToOffer(peer)}>
          {' Send Folder'}
        </button>
      </div>
    </li>
  );
}

/**
 * The small form of a peer takes no state, since all it shows is in the peer record. Expand Card
 * makes the same togglePinnedPeer call as Minimize on the card, so the effect depends on whether
 * the peer is pinned at that moment.
 */
export function PeerChip({ controller, peer }: { controller: RoomsController; peer: DesktopPeer }) {
  return (
    <li className="d2d-chip" data-peer-id={peer.id}>
      <span className="d2d-dot" aria-hidden="true" />
      {peer.deviceName}{' '}
      <span className="d2d-muted">
        {peer.ip} • {peer.files.length} files
      </span>
      <button type="button" className="d2d-button" onClick={() => controller.togglePinnedPeer(peer.id)}>
        {' Expand Card'}
      </button>
      <button
        type="button"
        className="d2d-button d2d-danger"
        title="Disconnect from this PC"
        aria-label="Disconnect from this PC"
        onClick={() => void controller.disconnectPeer(peer.id)}
      >
        <CloseIcon size={14} />
      </button>
    </li>
  );
}

/**
 * Picks one label or button for a room by testing in a fixed order: own room, room already joined,
 * request waiting, and last a Join button. The first match wins.
 */
function RoomRowAction({
  controller,
  state,
  entry,
  room,
}: RoomPartProps & { entry: ActiveRoomsEntry; room: { code: string; name: string } }) {
  // Tested first, so a room hosted on this PC is never offered with a Join button.
  if (entry.isLocal) {
    // Needs hosted mode as well: while a joined room is on view, the selected hosted room still
    // gets "Switch to Room" as the way back to it.
    if (state.mode === 'hosted' && selectedHostedRoom(state)?.code === room.code) return <span className="d2d-muted">Active Room ✓</span>;
    return (
      <button
        type="button"
        className="d2d-button"
        onClick={() => {
          // Selects the room and then hides the dialog, so the user lands on the room just chosen.
          controller.selectHostedRoom(room.code);
          controller.hideActiveRooms();
        }}
      >
        Switch to Room
      </button>
    );
  }
  if (state.joinedRoomCode === room.code) return <span className="d2d-muted">Connected ✓</span>;
  const attempt = state.joinAttempt;
  // Only the row whose code matches the attempt shows this label. A declined or failed attempt
  // does not match, so its row gets the Join button again.
  if (attempt?.roomCode === room.code && attempt.status === 'waiting') return <span className="d2d-muted">Waiting Approval</span>;
  // While any request waits, the Join buttons of the other rooms are disabled: with a request for
  // room A waiting, A reads "Waiting Approval" and B has a greyed "Join Room".
  return (
    <button
      type="button"
      className="d2d-button d2d-primary"
      disabled={attempt?.status === 'waiting'}
      onClick={() => void controller.requestJoinFromActiveRooms(entry, room)}
    >
      Join Room
    </button>
  );
}

/**
 * A peersCount of 0 is shown as "0 PCs" together with "Solo Host / Ready", so an empty room still
 * reads as one that can be joined. The count comes from the room entry, not from the peers known
 * to this screen.
 */
export function ActiveRoomRow({
  controller,
  state,
  entry,
  room,
}: RoomPartProps & { entry: ActiveRoomsEntry; room: { code: string; name: string; peersCount: number } }) {
  return (
    <li className="d2d-room-row">
      <span>
        ▣ {room.name} [{room.code}] <span className="d2d-muted">{room.peersCount} PCs</span>
        {room.peersCount === 0 && <span className="d2d-chip-label"> Solo Host / Ready</span>}
      </span>
      <RoomRowAction controller={controller} state={state} entry={entry} room={room} />
    </li>
  );
}
