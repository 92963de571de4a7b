// The PC to PC Mesh section's screen, loaded the first time the section is
// shown and kept alive afterwards. A plain frame over the rooms controller:
// this PC's rooms and code, joining by code, by address and from Active
// Rooms, the join requests it receives, its offers, its peers with their
// files, the chat and the notice.

import { useEffect, useState, type DragEvent, type FormEvent } from 'react';
import { droppedPaths } from './dropped-files.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';
import { ChatArea } from './ChatParts.js';
import { DeviceAvatarIcon } from './DeviceAvatarIcon.js';
import { OwnOfferCard } from './OfferParts.js';
import { ActiveRoomRow, JoinRequestBanner, PeerChip, PinnedPeerCard, RoomTab } from './RoomParts.js';
import type { RoomsController } from './rooms-controller.js';
import {
  activeRoomsList,
  currentRoomCode,
  isInJoinedRoom,
  lanAddress,
  pinnedRoomPeers,
  roomPeers,
  selectedHostedRoom,
  spacedRoomCode,
  type RoomScreenState,
} from './room-screen-state.js';
import { useRooms } from './use-rooms.js';
import './rooms.css';

export { DeviceAvatarIcon } from './DeviceAvatarIcon.js';

export type DesktopToDesktopViewProps = DownloadFolderProps;

interface PartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

function NoticeStrip({ controller, state }: PartProps) {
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

function RoomTabs({ controller, state }: PartProps) {
  const joined = isInJoinedRoom(state);
  return (
    <div className="d2d-tabs" role="tablist" aria-label="Rooms">
      {state.hostedRooms.map((room) => (
        <RoomTab key={room.code} controller={controller} state={state} room={room} />
      ))}
      <button type="button" className="d2d-button" onClick={controller.rooms.createHostedRoom}>
        New Room
      </button>
      {state.joinedRoomCode !== '' && (
        <>
          <button type="button" role="tab" aria-selected={joined} className="d2d-tab d2d-joined-chip" onClick={controller.selectJoinedRoom}>
            {state.joinedHost?.roomName ?? `Room ${state.joinedRoomCode}`} [{state.joinedRoomCode}]
          </button>
          <button type="button" className="d2d-button d2d-danger" onClick={() => void controller.leaveJoinedRoom()}>
            {' Leave'}
          </button>
        </>
      )}
    </div>
  );
}

function JoinRequests({ controller, state }: PartProps) {
  if (state.joinRequests.length === 0) return null;
  return (
    <ul className="d2d-requests" aria-label="Join requests">
      {state.joinRequests.map((request) => (
        <JoinRequestBanner key={request.requestId} controller={controller} state={state} request={request} />
      ))}
    </ul>
  );
}

function RoomName({ controller, state }: PartProps) {
  const rooms = controller.rooms;
  if (isInJoinedRoom(state))
    return (
      <span>
        Room: <strong>{state.joinedHost?.roomName ?? `Room ${state.joinedRoomCode}`}</strong>{' '}
        <span className="d2d-muted">Connected Room</span>
      </span>
    );
  const room = selectedHostedRoom(state);
  const code = room?.code ?? state.selectedRoomCode;
  if (state.editingRoomCode === code)
    return (
      <form
        className="d2d-inline"
        onSubmit={(event) => {
          event.preventDefault();
          rooms.renameHostedRoom(code, state.roomNameField);
        }}
      >
        Room:
        <input
          aria-label="Selected room name"
          maxLength={28}
          value={state.roomNameField}
          onFocus={(event) => event.target.select()}
          onChange={(event) => rooms.setRoomNameField(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') rooms.cancelRoomRename();
          }}
        />
        <button type="submit" className="d2d-button d2d-primary" title="Save room name">
          {' Save'}
        </button>
        <button type="button" className="d2d-button" title="Cancel" aria-label="Cancel" onClick={rooms.cancelRoomRename}>
          ×
        </button>
      </form>
    );
  return (
    <span>
      Room:{' '}
      <strong title="Click to rename this room" onClick={() => rooms.startRoomRename(code)}>
        {room?.name ?? 'Room 1'}
      </strong>{' '}
      <button type="button" className="d2d-link" title="Click to rename this room" onClick={() => rooms.startRoomRename(code)}>
        {' Rename'}
      </button>
    </span>
  );
}

function RoomBar({ controller, state }: PartProps) {
  const joined = isInJoinedRoom(state);
  const code = currentRoomCode(state);
  const users = roomPeers(state).length + 1;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.joinRoomByCode();
  };
  return (
    <div className="d2d-room-bar">
      <div className="d2d-room-code">
        <span className="d2d-muted">{joined ? 'Joined Room:' : 'Room Code:'}</span>{' '}
        <strong data-testid="room-code">{spacedRoomCode(code)}</strong>{' '}
        <button type="button" className="d2d-button" title="Copy 6-Digit Room Code" onClick={controller.copyRoomCode}>
          {state.codeCopied ? 'Copied!' : 'Copy Code'}
        </button>
        {!joined && (
          <button type="button" className="d2d-button" title="Generate New Code" onClick={controller.rooms.regenerateRoomCode}>
            New Code
          </button>
        )}
        <RoomName controller={controller} state={state} />
        <span className="d2d-muted"> Users in Room ({users})</span>
        <button
          type="button"
          className="d2d-button"
          title="Open Peer-to-Peer Mesh Chat"
          aria-pressed={state.chatOpen}
          onClick={controller.chat.toggleChatPanel}
        >
          Chat
          {state.unreadCount > 0 && <span className="d2d-unread">{state.unreadCount}</span>}
        </button>
        {state.peers.length > 0 && (
          <button type="button" className="d2d-button d2d-danger" onClick={() => void controller.disconnectAllPeers()}>
            {' Disconnect All'}
          </button>
        )}
      </div>
      <form className="d2d-join" onSubmit={submit}>
        <input
          aria-label="Room code to join"
          placeholder="Enter 6-digit code"
          inputMode="numeric"
          value={state.joinField}
          onChange={(event) => controller.setJoinField(event.target.value)}
        />
        <button type="submit" className="d2d-button d2d-primary" disabled={state.joining || state.joinField.length < 6}>
          {state.joining ? 'Joining…' : 'Join'}
        </button>
        <button type="button" className="d2d-button" onClick={() => void controller.openActiveRooms()}>
          Active Rooms
        </button>
      </form>
    </div>
  );
}

function Identity({ controller, state }: PartProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.renameWorkstation(state.nameField);
  };
  return (
    <div className="d2d-identity">
      <DeviceAvatarIcon avatar={state.profile.avatar} size={22} color={state.profile.color} />
      <strong data-testid="workstation-name">{state.profile.name || state.deviceName}</strong>
      {state.nameEditorOpen ? (
        <form className="d2d-inline" onSubmit={submit}>
          <input
            aria-label="Workstation name"
            maxLength={30}
            value={state.nameField}
            onChange={(event) => controller.edit({ nameField: event.target.value })}
          />
          <button type="submit" className="d2d-button d2d-primary">
            Save
          </button>
          <button type="button" className="d2d-button" onClick={() => controller.edit({ nameEditorOpen: false })}>
            Cancel
          </button>
        </form>
      ) : (
        <button
          type="button"
          className="d2d-button"
          aria-label="Edit computer display name"
          title="Edit computer display name"
          onClick={() => controller.edit({ nameEditorOpen: true, nameField: state.deviceName })}
        >
          ✎
        </button>
      )}
      <button
        type="button"
        className="d2d-button"
        data-encryption={state.encryption}
        title={
          state.encryption
            ? 'LAN Encryption is ON (AES-256-GCM Secure). Click to switch to Turbo Raw Mode.'
            : 'LAN Encryption is OFF (⚡ Turbo Raw Mode, up to 200+ MB/s). Click to enable AES-256.'
        }
        onClick={controller.toggleLocalEncryption}
      >
        {state.encryption ? 'Encrypted: ON' : 'Turbo Raw: OFF'}
      </button>
    </div>
  );
}

function AddressForm({ controller, state }: PartProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.connectByAddress();
  };
  return (
    <div className="d2d-address">
      <span>
        IP: {lanAddress(state)}:{state.serverPort}
      </span>{' '}
      <button type="button" className="d2d-button" title="Copy Local IP:Port" onClick={controller.copyLocalAddress}>
        {state.addressCopied ? '✓' : 'Copy'}
      </button>{' '}
      <button type="button" className="d2d-button" onClick={() => controller.edit({ addressFormShown: !state.addressFormShown })}>
        {state.addressFormShown ? 'Hide IP Form' : 'Manual IP'}
      </button>
      {state.addressFormShown && (
        <form className="d2d-inline" onSubmit={submit} aria-label="Connect via IP (Fallback)">
          <span className="d2d-muted">Connect via IP (Fallback)</span>
          <input
            aria-label="Address to connect to"
            placeholder="192.168.1.100 or :5000"
            value={state.addressField}
            onChange={(event) => controller.edit({ addressField: event.target.value })}
          />
          <button type="submit" className="d2d-button d2d-primary" disabled={state.addressConnecting || state.addressField.trim() === ''}>
            {state.addressConnecting ? '…' : 'Connect'}
          </button>
        </form>
      )}
      {state.addressError !== '' && (
        <p className="d2d-error" role="alert">
          ⚠ {state.addressError}
        </p>
      )}
    </div>
  );
}

function SharedFiles({ controller, state }: PartProps) {
  const [dragging, setDragging] = useState(false);
  const offers = controller.offers;
  const drop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    void offers.dropFilesToOffer(droppedPaths(event, controller.deps.bridge()));
  };
  return (
    <section
      className="d2d-shared-files"
      aria-label="Shared files"
      data-dragging={dragging}
      onDragOver={(event) => {
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={drop}
    >
      <div className="d2d-inline">
        <button type="button" className="d2d-button" onClick={() => void offers.pickFilesToOffer()}>
          {' Files'}
        </button>
        <button type="button" className="d2d-button" onClick={() => void offers.pickFoldersToOffer()}>
          {' Folder'}
        </button>
      </div>
      {dragging && (
        <p className="d2d-drop-note">
          Release to share in mesh <span className="d2d-muted">Files will be ready for connected PCs</span>
        </p>
      )}
      {state.ownOffers.length === 0 ? (
        <p className="d2d-muted">
          No files shared yet. Drag and drop files here or click Add Files. You can share globally to all PCs or target specific PCs.
        </p>
      ) : (
        <ul className="d2d-offers" aria-label="Your offers">
          {state.ownOffers.map((offer) => (
            <OwnOfferCard key={offer.id} controller={controller} state={state} offer={offer} />
          ))}
        </ul>
      )}
    </section>
  );
}

function Peers({ controller, state }: PartProps) {
  if (state.peers.length === 0) {
    return (
      <div className="d2d-empty">
        <h3>Ready to Connect up to {state.peerLimit} PCs</h3>
        <p className="d2d-muted">
          Share your 6-digit Room Code with other computers on your Wi-Fi, or enter their code at the top to form a multi-peer transfer
          mesh.
        </p>
      </div>
    );
  }
  const { pinned, others } = pinnedRoomPeers(state);
  return (
    <div className="d2d-peers">
      <ul className="d2d-peer-cards" aria-label="Connected PCs">
        {pinned.map((peer) => (
          <PinnedPeerCard key={peer.id} controller={controller} state={state} peer={peer} />
        ))}
      </ul>
      {others.length > 0 && (
        <ul className="d2d-chips" aria-label="Other PCs">
          {others.map((peer) => (
            <PeerChip key={peer.id} controller={controller} peer={peer} />
          ))}
        </ul>
      )}
    </div>
  );
}

function ActiveRoomsDialog({ controller, state }: PartProps) {
  if (!state.activeRoomsOpen) return null;
  const attempt = state.joinAttempt;
  return (
    <div className="d2d-overlay">
      <div className="d2d-dialog" role="dialog" aria-label="Active Rooms">
        <div className="d2d-dialog-head">
          <h3>Active Rooms</h3>
          <button type="button" className="d2d-link" aria-label="Close Active Rooms" onClick={controller.closeActiveRooms}>
            ×
          </button>
        </div>
        {attempt && (attempt.status === 'failed' || attempt.status === 'declined') && (
          <p className="d2d-error" role="alert">
            {attempt.error}{' '}
            <button type="button" className="d2d-link" onClick={controller.dismissJoinAttempt}>
              Dismiss
            </button>
          </p>
        )}
        {attempt && attempt.status !== 'failed' && attempt.status !== 'declined' && (
          <p className="d2d-muted" data-testid="join-attempt">
            {attempt.roomName} [{attempt.roomCode}]: {attempt.status}
          </p>
        )}
        <ul className="d2d-hosts">
          {activeRoomsList(state).map((entry) => (
            <li key={`${entry.hostIp}:${entry.hostPort}`} className="d2d-host" data-local={entry.isLocal}>
              <div>
                <DeviceAvatarIcon avatar={entry.avatar} size={18} />
                <strong>{entry.hostName}</strong>{' '}
                <span className="d2d-muted">
                  {entry.hostIp}:{entry.hostPort} {entry.label ?? ''}
                </span>
              </div>
              <ul>
                {entry.rooms.map((room) => (
                  <ActiveRoomRow key={room.code} controller={controller} state={state} entry={entry} room={room} />
                ))}
              </ul>
            </li>
          ))}
        </ul>
        <div className="d2d-dialog-foot">
          <button type="button" className="d2d-button" disabled={state.scanning} onClick={() => void controller.refreshActiveRooms()}>
            {state.scanning ? 'Scanning…' : 'Refresh'}
          </button>
          <button type="button" className="d2d-button" onClick={controller.hideActiveRooms}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

export function DesktopToDesktopView({ downloadDir }: DesktopToDesktopViewProps) {
  const { controller, state } = useRooms();
  useEffect(() => controller.setDownloadDir(downloadDir), [controller, downloadDir]);
  const parts = { controller, state };
  return (
    <section className="section d2d-screen" aria-label="PC to PC Mesh">
      <header className="d2d-header">
        <h2>PC to PC Mesh</h2>
        <Identity {...parts} />
      </header>
      <RoomTabs {...parts} />
      <NoticeStrip {...parts} />
      <JoinRequests {...parts} />
      <RoomBar {...parts} />
      <AddressForm {...parts} />
      <div className="d2d-work">
        <SharedFiles {...parts} />
        <Peers {...parts} />
      </div>
      <ChatArea {...parts} />
      <ActiveRoomsDialog {...parts} />
    </section>
  );
}

export default DesktopToDesktopView;
