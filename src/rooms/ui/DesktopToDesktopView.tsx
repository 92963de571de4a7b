// The PC to PC Mesh section's screen, loaded the first time the section is
// shown and kept alive afterwards. From top to bottom: the header bar with the
// room tabs, the join requests, the room bar, the notice strip, and the work
// area of this PC's shared files beside its peers; the chat panel and the
// dialogs lie above it.

import { useEffect, type KeyboardEvent } from 'react';
import { useDragOverlay } from './drag-overlay.js';
import { droppedPaths } from './dropped-files.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';
import { ChatPanel } from './ChatParts.js';
import { DeviceAvatarIcon } from './DeviceAvatarIcon.js';
import { OwnOfferCard } from './OfferParts.js';
import { JoinRequestBanner, PeerChip, PinnedPeerCard, RoomTab } from './RoomParts.js';
import { RoomDialogs, profileColor } from './RoomDialogs.js';
import type { RoomsController } from './rooms-controller.js';
import {
  MAX_PINNED_PEERS,
  currentRoomCode,
  isInJoinedRoom,
  joinedRoomPeerCount,
  lanAddress,
  pinnedRoomPeers,
  roomPeers,
  selectedHostedRoom,
  spacedRoomCode,
  type RoomScreenState,
} from './room-screen-state.js';
import { saveToLabel } from './shared-file-path.js';
import { useRooms } from './use-rooms.js';
import { CheckIcon, CopyIcon, FolderIcon, ShieldIcon, ZapIcon } from './room-icons.js';
import './rooms.css';

export { DeviceAvatarIcon } from './DeviceAvatarIcon.js';

/**
 * The screen adds no props of its own. Its caller passes the download folder and the handler that
 * opens it, and the root spreads both into PeerArea, which shows them as the "Save to" button.
 */
export type DesktopToDesktopViewProps = DownloadFolderProps;

/**
 * The props shared by the parts below. State is the snapshot of the current render and is read
 * directly, while changes go through the controller, so a part shows a new value only after the
 * next snapshot arrives from useRooms.
 */
interface PartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/**
 * Used as maxLength on the name input, so it limits what the user types or pastes there, in UTF-16
 * units. It does not shorten a name that code puts into the field, so a longer stored name still
 * appears whole.
 */
export const ROOM_NAME_CHARS = 28;
export const WORKSTATION_NAME_CHARS = 30;

/** The joined room's name as the header chip, the room bar and the members dialog show it. */
export function joinedRoomName(state: RoomScreenState): string {
  // The || also catches an empty name, which ?? would let through. With joined code 482913 and no
  // host name, the result is "Room 482913".
  return state.joinedHost?.roomName || `Room ${state.joinedRoomCode}`;
}

/**
 * Handlers such as createHostedRoom and toggleLocalEncryption are passed without a wrapper, so
 * React calls them detached from their object and with the click event as an argument. They must
 * therefore not depend on a call-time "this", nor gain a first parameter that would be mistaken
 * for something else.
 */
function HeaderBar({ controller, state }: PartProps) {
  // This sets only the selected look of the joined room's tab. Whether that tab and the Leave
  // button exist depends on joinedRoomCode, so both stay on screen while one of this PC's own
  // rooms is selected.
  const joined = isInJoinedRoom(state);
  // Worked out on every render but used only inside the joined room's tab, so its fallback text
  // never shows when that tab is absent.
  const name = joinedRoomName(state);
  const profile = state.profile;
  return (
    <header className="d2d-header-bar d2d-row">
      <div className="d2d-row" role="tablist" aria-label="Rooms">
        <span className="d2d-muted">Rooms:</span>
        {state.hostedRooms.map((room) => (
          <RoomTab key={room.code} controller={controller} state={state} room={room} />
        ))}
        <button
          type="button"
          className="d2d-button"
          title="Create an isolated new room with a separate 6-digit PIN"
          onClick={controller.rooms.createHostedRoom}
        >
          + New Room
        </button>
        {state.joinedRoomCode !== '' && (
          <>
            <button
              type="button"
              role="tab"
              aria-selected={joined}
              className="d2d-tab d2d-joined-chip"
              data-highlight={joined}
              title={`Connected Room: ${name} [${state.joinedRoomCode}]`}
              onClick={controller.selectJoinedRoom}
            >
              <span aria-hidden="true">⌂</span> {name} [{state.joinedRoomCode}]{' '}
              <span className="d2d-chip-count">{joinedRoomPeerCount(state)} PCs</span>
            </button>
            <button
              type="button"
              className="d2d-button d2d-danger"
              title="Leave this room and return to your own private rooms"
              onClick={() => void controller.leaveJoinedRoom()}
            >
              {' Leave'}
            </button>
          </>
        )}
      </div>
      <div className="d2d-row">
        <button
          type="button"
          className="d2d-button d2d-encryption"
          data-encryption={state.encryption}
          title={
            state.encryption
              ? 'LAN Encryption is ON (AES-256-GCM Secure). Click to switch to Turbo Raw Mode.'
              : 'LAN Encryption is OFF (⚡ Turbo Raw Mode, up to 200+ MB/s). Click to enable AES-256.'
          }
          onClick={controller.toggleLocalEncryption}
        >
          {state.encryption ? <ShieldIcon size={14} /> : <ZapIcon size={14} />} {state.encryption ? 'Encrypted: ON' : 'Turbo Raw: OFF'}
        </button>
        <button
          type="button"
          className="d2d-button"
          title="Configure your local device profile (Name & Avatar shown on mesh)"
          onClick={controller.openProfileDialog}
        >
          <DeviceAvatarIcon avatar={profile.avatar} size={16} color={profileColor(profile.color)} /> {profile.name}
          {' Profile'}
        </button>
      </div>
    </header>
  );
}

function JoinRequests({ controller, state }: PartProps) {
  // Returning null keeps an empty labelled list out of the page and the accessibility tree.
  // Otherwise each banner is keyed by requestId, so answering one request does not hand its
  // element to another.
  if (state.joinRequests.length === 0) return null;
  return (
    <ul className="d2d-requests" aria-label="Join requests">
      {state.joinRequests.map((request) => (
        <JoinRequestBanner key={request.requestId} controller={controller} state={state} request={request} />
      ))}
    </ul>
  );
}

/**
 * Picks one of three forms in a fixed order: a read-only name in a joined room, an input while
 * this room is being renamed, and otherwise the name with its rename controls. The order matters
 * because the later forms work on rooms hosted by this PC.
 */
function RoomNameBox({ controller, state }: PartProps) {
  const rooms = controller.rooms;
  // This test has to come first. Without it a joined room would fall through to the rename
  // controls, which act on the code of the selected hosted room and not on the room being shown.
  if (isInJoinedRoom(state))
    return (
      <span className="d2d-box d2d-row">
        <span className="d2d-muted">Room:</span> <strong>{joinedRoomName(state)}</strong>
        <span className="d2d-muted">Connected Room</span>
      </span>
    );
  const room = selectedHostedRoom(state);
  // The selected code stands in when no hosted room is found, so the rename handlers below still
  // get a code. In that case the name shown is the "Room 1" fallback.
  const code = room?.code ?? state.selectedRoomCode;
  // The rename is tied to one code and is not a plain on/off flag. If 111222 is being renamed and
  // the user selects 333444, the codes differ and the second room shows its plain name instead of
  // the first room's draft. When the input appears, autoFocus triggers onFocus, which selects the
  // whole text so that typing replaces it.
  if (state.editingRoomCode === code)
    return (
      <span className="d2d-box d2d-row">
        <span className="d2d-muted">Room:</span>
        <input
          aria-label="Selected room name"
          maxLength={ROOM_NAME_CHARS}
          autoFocus
          value={state.roomNameField}
          onFocus={(event) => event.target.select()}
          onChange={(event) => rooms.setRoomNameField(event.target.value)}
          onKeyDown={(event) => {
            // Enter and the Save button make the same call with the same draft, taken from
            // roomNameField as it was at the last render. Nothing is trimmed or checked here, so
            // any rule about the name belongs to renameHostedRoom.
            if (event.key === 'Enter') rooms.renameHostedRoom(code, state.roomNameField);
            if (event.key === 'Escape') rooms.cancelRoomRename();
          }}
        />
        <button
          type="button"
          className="d2d-button d2d-primary"
          title="Save room name"
          onClick={() => rooms.renameHostedRoom(code, state.roomNameField)}
        >
          {' Save'}
        </button>
        <button type="button" className="d2d-button" title="Cancel" aria-label="Cancel" onClick={rooms.cancelRoomRename}>
          ×
        </button>
      </span>
    );
  // The name and the Rename button start the same edit. The name is a plain strong element that
  // the keyboard cannot reach, so the button is the route for keyboard users and has to stay.
  return (
    <span className="d2d-box d2d-row">
      <span className="d2d-muted">Room:</span>
      <strong className="d2d-clickable" title="Click to rename this room" onClick={() => rooms.startRoomRename(code)}>
        {room?.name ?? 'Room 1'}
      </strong>
      <button type="button" className="d2d-link" title="Click to rename this room" onClick={() => rooms.startRoomRename(code)}>
        {' Rename'}
      </button>
    </span>
  );
}

/**
 * Holds the controls of the current room on the left and those for reaching other rooms and peers
 * on the right. The regenerate button is left out in a joined room, where the code shown is not
 * one of this PC's own.
 */
function RoomBar({ controller, state }: PartProps) {
  const joined = isInJoinedRoom(state);
  const code = currentRoomCode(state);
  // The list leaves out this PC, which is why the button adds one: three peers give "Users in Room
  // (4)", and a PC alone in its room sees 1 with data-active false. "Disconnect All" looks at
  // state.peers instead, so it can appear even when this count is zero.
  const peersHere = roomPeers(state).length;
  // Attached to the join field alone. The Join button calls the same controller method, and
  // neither passes the code along, because joinRoomByCode takes no argument here and the text is
  // held in state.joinField.
  const joinKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void controller.joinRoomByCode();
  };
  // Join stays disabled below six characters, so "48291" keeps it off and "482913" turns it on,
  // unless a join is already running. The Settings button copies the device name and peer limit
  // into their draft fields in the same edit that opens the dialog, so the dialog starts from the
  // current values and not from an abandoned draft.
  return (
    <div className="d2d-room-bar d2d-row">
      <div className="d2d-row">
        <span className="d2d-box d2d-row">
          <span className="d2d-muted">{joined ? 'Joined Room:' : 'Room Code:'}</span>
          <strong className="d2d-code" data-joined={joined} data-testid="room-code">
            {spacedRoomCode(code)}
          </strong>
          <button
            type="button"
            className="d2d-icon-button"
            title="Copy 6-Digit Room Code"
            aria-label="Copy 6-Digit Room Code"
            onClick={controller.copyRoomCode}
          >
            {state.codeCopied ? <CheckIcon size={14} /> : <CopyIcon size={14} />}
          </button>
          {!joined && (
            <button
              type="button"
              className="d2d-icon-button"
              title="Generate New Code"
              aria-label="Generate New Code"
              onClick={controller.rooms.regenerateRoomCode}
            >
              ↻
            </button>
          )}
        </span>
        <RoomNameBox controller={controller} state={state} />
        <button
          type="button"
          className="d2d-button d2d-users"
          data-active={peersHere > 0}
          title="Click to view all users and devices connected in this room"
          onClick={() => controller.edit({ membersDialogOpen: true })}
        >
          Users in Room ({peersHere + 1})
        </button>
        <span
          className="d2d-badge"
          title="All file transfers and sessions are end-to-end encrypted with AES-256-GCM via your 6-digit Room PIN"
        >
          AES-256-GCM
        </span>
      </div>
      <div className="d2d-row">
        <button
          type="button"
          className="d2d-button"
          title="Browse Active Rooms on Local Wi-Fi Network"
          onClick={() => void controller.openActiveRooms()}
        >
          Active Rooms
        </button>
        <input
          className="d2d-join-field"
          aria-label="Room code to join"
          placeholder="Join 6-digit code"
          inputMode="numeric"
          value={state.joinField}
          onChange={(event) => controller.setJoinField(event.target.value)}
          onPaste={(event) => {
            // Stops the browser from inserting the text itself. Without this the pasted text would
            // also go in at the cursor and fire onChange, giving setJoinField a second, mixed
            // value.
            event.preventDefault();
            // The whole clipboard text replaces the field, whatever was typed or selected before.
            // It goes through setJoinField, as typing does, so both routes meet the same rules.
            // The input has no maxLength, so the length is also left to that method.
            controller.setJoinField(event.clipboardData.getData('text'));
          }}
          onKeyDown={joinKey}
        />
        <button
          type="button"
          className="d2d-button d2d-primary"
          disabled={state.joining || state.joinField.length < 6}
          onClick={() => void controller.joinRoomByCode()}
        >
          {state.joining ? (
            <span className="d2d-spin" aria-hidden="true">
              ↻
            </span>
          ) : (
            <span aria-hidden="true">→</span>
          )}{' '}
          Join
        </button>
        <button
          type="button"
          className="d2d-button d2d-chat-toggle"
          title="Open Peer-to-Peer Mesh Chat"
          aria-pressed={state.chatOpen}
          onClick={controller.chat.toggleChatPanel}
        >
          Chat
          {state.unreadCount > 0 && (
            <span className="d2d-unread" data-testid="unread-count">
              {state.unreadCount}
            </span>
          )}
        </button>
        <button
          type="button"
          className="d2d-button"
          title="Mesh & Device Settings"
          onClick={() => controller.edit({ nameField: state.deviceName, sliderValue: state.peerLimit, settingsDialogOpen: true })}
        >
          Settings
        </button>
        {state.peers.length > 0 && (
          <button type="button" className="d2d-button d2d-danger" onClick={() => void controller.disconnectAllPeers()}>
            {' Disconnect All'}
          </button>
        )}
      </div>
    </div>
  );
}

function NoticeStrip({ controller, state }: PartProps) {
  // There is a single notice slot, so a new notice takes the place of the one on show. The role
  // "status" makes screen readers announce the text politely, without moving the focus.
  if (!state.notice) return null;
  return (
    <div className="d2d-notice" role="status" data-type={state.notice.type}>
      <span className="d2d-notice-text">{state.notice.text}</span>
      <button type="button" className="d2d-link" aria-label="Close notice" onClick={controller.dismissNotice}>
        ×
      </button>
    </div>
  );
}

/**
 * Switches between the device name and an input for it, according to nameEditorOpen. The draft is
 * nameField, which the Settings button also fills, so opening the settings during an edit here
 * puts the current device name back into this input.
 */
function WorkstationRow({ controller, state }: PartProps) {
  // Both values are set in one edit so that the input opens with the current name. Cancelling
  // leaves the old draft in nameField, and this reset is what keeps it from reappearing at the
  // next opening.
  const open = () => controller.edit({ nameEditorOpen: true, nameField: state.deviceName });
  if (state.nameEditorOpen)
    return (
      <div className="d2d-row d2d-workstation">
        <input
          aria-label="Workstation name"
          maxLength={WORKSTATION_NAME_CHARS}
          autoFocus
          value={state.nameField}
          onFocus={(event) => event.target.select()}
          onChange={(event) => controller.edit({ nameField: event.target.value })}
          onKeyDown={(event) => {
            // The draft is passed as an argument, the same way the Save button does it. Closing
            // the editor is not done here, so it rests with renameWorkstation.
            if (event.key === 'Enter') void controller.renameWorkstation(state.nameField);
            // Only the editor is closed. The device name needs no restoring because typing changes
            // nameField and leaves deviceName alone.
            if (event.key === 'Escape') controller.edit({ nameEditorOpen: false });
          }}
        />
        <button
          type="button"
          className="d2d-button d2d-primary"
          title="Save name"
          onClick={() => void controller.renameWorkstation(state.nameField)}
        >
          Save
        </button>
        <button
          type="button"
          className="d2d-button"
          title="Cancel"
          aria-label="Cancel"
          onClick={() => controller.edit({ nameEditorOpen: false })}
        >
          ×
        </button>
      </div>
    );
  // The name, which takes clicks only, and the pencil button share the same open function, so both
  // start with a fresh draft. The icon colour goes through profileColor because the profile's
  // value is not used directly as a stroke colour.
  return (
    <div className="d2d-row d2d-workstation">
      <DeviceAvatarIcon avatar={state.profile.avatar} size={20} color={profileColor(state.profile.color)} />
      <strong data-testid="workstation-name" className="d2d-clickable" title={`Click to rename "${state.deviceName}"`} onClick={open}>
        {state.deviceName}
      </strong>
      <button
        type="button"
        className="d2d-icon-button"
        aria-label="Edit computer display name"
        title="Edit computer display name"
        onClick={open}
      >
        ✎
      </button>
    </div>
  );
}

/**
 * Shows this PC's address and, on request, a form for reaching another PC by address. The error
 * line stands outside the form's condition, so hiding the form does not hide a failure message.
 * The Connect button is off while a connection is being made and when the field holds nothing but
 * spaces, since the text is trimmed for that test.
 */
function AddressFooter({ controller, state }: PartProps) {
  return (
    <footer className="d2d-address">
      <div className="d2d-row">
        <span>
          IP: {lanAddress(state)}:{state.serverPort}
        </span>
        <button
          type="button"
          className="d2d-icon-button"
          title="Copy Local IP:Port"
          aria-label="Copy Local IP:Port"
          onClick={controller.copyLocalAddress}
        >
          {state.addressCopied ? <CheckIcon size={14} /> : <CopyIcon size={14} />}
        </button>
        <button type="button" className="d2d-link" onClick={() => controller.edit({ addressFormShown: !state.addressFormShown })}>
          {state.addressFormShown ? 'Hide IP Form' : 'Manual IP'}
        </button>
      </div>
      {state.addressFormShown && (
        <div className="d2d-address-form" role="group" aria-label="Connect via IP (Fallback)">
          <span className="d2d-muted">Connect via IP (Fallback)</span>
          <div className="d2d-row">
            <input
              aria-label="Address to connect to"
              placeholder="192.168.1.100 or :5000"
              value={state.addressField}
              onChange={(event) => controller.edit({ addressField: event.target.value })}
              onKeyDown={(event) => {
                // Takes no argument because connectByAddress works from state.addressField, which
                // the input keeps up to date on each change.
                if (event.key === 'Enter') void controller.connectByAddress();
              }}
            />
            <button
              type="button"
              className="d2d-button d2d-primary"
              disabled={state.addressConnecting || state.addressField.trim() === ''}
              onClick={() => void controller.connectByAddress()}
            >
              {state.addressConnecting ? (
                <span className="d2d-spin" aria-label="Connecting">
                  ↻
                </span>
              ) : (
                'Connect'
              )}
            </button>
          </div>
        </div>
      )}
      {state.addressError !== '' && (
        <p className="d2d-error" role="alert">
          ⚠ {state.addressError}
        </p>
      )}
    </footer>
  );
}

/**
 * The column is the drop target as a whole: the drag handlers are spread on its outer section, so
 * a drop over the name row, the offers or the footer counts too. Drops and picked files both end
 * in the offers part of the controller, and the cards are drawn from state.ownOffers.
 */
function SharedFilesColumn({ controller, state }: PartProps) {
  const offers = controller.offers;
  // The paths are read from the event before dropFilesToOffer starts its work. That order matters,
  // because a browser lets a page read the dropped data only while the drop event is being
  // handled. The bridge is fetched at each drop and not once per render.
  const { dragging, handlers } = useDragOverlay((event) => void offers.dropFilesToOffer(droppedPaths(event, controller.deps.bridge())));
  // The two picker buttons above the list stay once something is shared, while the larger pair
  // belongs to the empty state and disappears with the first offer. Both pairs call the same
  // methods, so a change to one handler should be made in both places.
  return (
    <section className="d2d-shared-files" aria-label="Shared files" data-dragging={dragging} {...handlers}>
      {dragging && (
        <div className="d2d-drop-overlay" data-testid="files-drop-overlay">
          <strong>Release to share in mesh</strong>
          <span>Files will be ready for connected PCs</span>
        </div>
      )}
      <WorkstationRow controller={controller} state={state} />
      <div className="d2d-row">
        <button type="button" className="d2d-button" onClick={() => void offers.pickFilesToOffer()}>
          {' Files'}
        </button>
        <button type="button" className="d2d-button" onClick={() => void offers.pickFoldersToOffer()}>
          {' Folder'}
        </button>
      </div>
      <div className="d2d-scroll">
        {state.ownOffers.length === 0 ? (
          <div className="d2d-empty-offers">
            <FolderIcon size={40} className="d2d-picture" />
            <strong>No files shared yet</strong>
            <p className="d2d-muted">
              Drag and drop files here or click Add Files. You can share globally to all PCs or target specific PCs.
            </p>
            <div className="d2d-row">
              <button type="button" className="d2d-button" onClick={() => void offers.pickFilesToOffer()}>
                {' Add Files'}
              </button>
              <button type="button" className="d2d-button" onClick={() => void offers.pickFoldersToOffer()}>
                {' Add Folder'}
              </button>
            </div>
          </div>
        ) : (
          <ul className="d2d-offers" aria-label="Your offers">
            {state.ownOffers.map((offer) => (
              <OwnOfferCard key={offer.id} controller={controller} state={state} offer={offer} />
            ))}
          </ul>
        )}
      </div>
      <AddressFooter controller={controller} state={state} />
    </section>
  );
}

/**
 * Each entry pairs a title with a function, so the second step can contain the live room code
 * while the others ignore the argument. The "as const" keeps every entry a fixed pair, which lets
 * the list below unpack it with the right types. Titles serve as React keys and must stay
 * distinct.
 */
const STEPS = [
  ['Open on other PCs', () => 'Open Zorvane PC-to-PC on any Windows or Mac computer.'],
  ['Enter Room Code', (code: string) => `Enter code "${code}" to automatically connect.`],
  ['Pin & Transfer', () => 'Pin up to 5 PCs to track sent files & transfer at gigabit speeds.'],
] as const;

/**
 * Stands in for the peer cards while no PC is connected. The large code is spaced for reading, but
 * the steps receive the unspaced code. The copy button shares codeCopied with the one in the room
 * bar, so a copy from either place changes both.
 */
function EmptyPeerArea({ controller, state }: PartProps) {
  const code = currentRoomCode(state);
  return (
    <div className="d2d-empty">
      <h3>Ready to Connect up to {state.peerLimit} PCs</h3>
      <p className="d2d-muted">
        Share your 6-digit Room Code with other computers on your Wi-Fi, or enter their code at the top to form a multi-peer transfer mesh.
      </p>
      <div className="d2d-code-card">
        <span className="d2d-muted">Your 6-Digit Room Code</span>
        <strong className="d2d-big-code">{spacedRoomCode(code)}</strong>
        <div className="d2d-row">
          <button type="button" className="d2d-button d2d-primary" onClick={controller.copyRoomCode}>
            {state.codeCopied ? (
              <>
                <CheckIcon size={14} /> Copied!
              </>
            ) : (
              'Copy Code'
            )}
          </button>
          <button type="button" className="d2d-button" onClick={controller.rooms.regenerateRoomCode}>
            {' New Code'}
          </button>
        </div>
      </div>
      <ol className="d2d-steps">
        {STEPS.map(([title, text], index) => (
          <li key={title}>
            <span className="d2d-step-number">{index + 1}</span>
            <strong>{title}</strong>
            <span className="d2d-muted">{text(code)}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Chooses the column layout from the number of pinned cards. Zero counts as one column, so the
 * "minimized" message, which is shown when nothing is pinned, gets the full width.
 */
function gridColumns(count: number): string {
  if (count <= 1) return '1fr';
  // The zero minimum lets both columns shrink below the width of their content. A plain 1fr will
  // not go below it, so one long file name could push the two cards out of balance.
  if (count === 2) return 'repeat(2, minmax(0, 1fr))';
  // From three cards on, the width decides how many fit in a row. Ignoring gaps, an area of 1000
  // pixels holds three columns of at least 320, stretched to about 333 each, and a fourth card
  // starts a new row.
  return 'repeat(auto-fill, minmax(320px, 1fr))';
}

/**
 * Chooses between the introduction, the pinned cards and a "minimized" message, with the remaining
 * peers as chips below. The "Save to" button needs a download folder, and its click does nothing
 * if no open handler was passed.
 */
function PeerArea({ controller, state, downloadDir, onOpenDownloadDir }: PartProps & DesktopToDesktopViewProps) {
  // This looks at the peers of all rooms, not just the current one. If PCs are connected but none
  // is in the selected room, the introduction stays away and the card list is simply empty.
  if (state.peers.length === 0) return <EmptyPeerArea controller={controller} state={state} />;
  const here = roomPeers(state);
  // Only the pinned peers count for the grid. If two PCs are here and neither is pinned, the
  // message says "2 active computers" and offers one Expand button for each; with one PC the
  // plural "s" is dropped.
  const { pinned, others } = pinnedRoomPeers(state);
  return (
    <div className="d2d-peers">
      <div className="d2d-row d2d-peer-area-head">
        <span>
          <strong>
            Pinned PCs ({pinned.length} / {MAX_PINNED_PEERS})
          </strong>{' '}
          <span className="d2d-muted">• Observing sent activity & live files side-by-side</span>
        </span>
        {downloadDir && (
          <button
            type="button"
            className="d2d-button d2d-save-to"
            title={`Saving to: ${downloadDir}`}
            onClick={() => onOpenDownloadDir?.()}
          >
            Save to: <strong>{saveToLabel(downloadDir)}</strong>
          </button>
        )}
      </div>
      <ul className="d2d-peer-cards" aria-label="Connected PCs" style={{ gridTemplateColumns: gridColumns(pinned.length) }}>
        {pinned.map((peer) => (
          <PinnedPeerCard key={peer.id} controller={controller} state={state} peer={peer} />
        ))}
        {pinned.length === 0 && here.length > 0 && (
          <li className="d2d-minimized">
            <strong>Card view minimized — Still actively connected to Room #{currentRoomCode(state)}</strong>
            <span className="d2d-muted">
              You have {here.length} active computer{here.length > 1 ? 's' : ''} connected. Real-time file transfers and chat messages
              remain active.
            </span>
            <div className="d2d-row">
              {here.map((peer) => (
                <button key={peer.id} type="button" className="d2d-button" onClick={() => controller.togglePinnedPeer(peer.id)}>
                  {` Expand ${peer.deviceName} Card`}
                </button>
              ))}
            </div>
          </li>
        )}
      </ul>
      {others.length > 0 && (
        <div className="d2d-others">
          <strong>Minimized / Additional Mesh PCs ({others.length})</strong>{' '}
          <span className="d2d-muted">Connected to this room. Click "Expand Card" to view side-by-side</span>
          <ul className="d2d-chips" aria-label="Other PCs">
            {others.map((peer) => (
              <PeerChip key={peer.id} controller={controller} peer={peer} />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * Calls useRooms once and hands the same controller and state to every part, so all of them draw
 * from one snapshot in a given render. ChatPanel and RoomDialogs are always rendered and get the
 * full state to decide what they show.
 */
export function DesktopToDesktopView(props: DesktopToDesktopViewProps) {
  const { controller, state } = useRooms();
  // Taken out of props so that the effect can depend on the folder itself. Depending on props
  // would run it on every parent render, since React passes a new object each time.
  const { downloadDir } = props;
  // Tells the controller about the folder after the first render and again whenever it changes, so
  // code outside the components can use it. The arrow returns the call's result, which React would
  // treat as a cleanup, so setDownloadDir must return nothing or a cleanup function.
  useEffect(() => controller.setDownloadDir(downloadDir), [controller, downloadDir]);
  const parts = { controller, state };
  return (
    <section className="section d2d-screen" aria-label="PC to PC Mesh">
      <h2 className="d2d-screen-title">PC to PC Mesh</h2>
      <HeaderBar {...parts} />
      <JoinRequests {...parts} />
      <RoomBar {...parts} />
      <NoticeStrip {...parts} />
      <div className="d2d-work">
        <SharedFilesColumn {...parts} />
        <PeerArea {...parts} {...props} />
      </div>
      <ChatPanel {...parts} />
      <RoomDialogs {...parts} />
    </section>
  );
}

/**
 * A default export is the form React.lazy expects from a dynamically imported module, so it must
 * stay beside the named one for loading on demand.
 */
export default DesktopToDesktopView;
