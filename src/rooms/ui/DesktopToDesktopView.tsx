// The PC to PC Mesh section's screen, loaded the first time the section is
// shown and kept alive afterwards. A plain frame over the rooms controller:
// this PC's rooms and code, joining by code, by address and from Active
// Rooms, the join requests it receives, its peers and the notice.

import type { FormEvent } from 'react';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';
import type { DesktopPeer } from '../shared/records.js';
import { DeviceAvatarIcon } from './DeviceAvatarIcon.js';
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
  type ActiveRoomsEntry,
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
      {state.hostedRooms.map((room) => {
        const count = state.peers.filter((peer) => (peer.roomCode || state.hostedRooms[0]?.code) === room.code).length;
        const active = !joined && room.code === state.selectedRoomCode;
        return (
          <button
            key={room.code}
            type="button"
            role="tab"
            aria-selected={active}
            className="d2d-tab"
            onClick={() => controller.selectHostedRoom(room.code)}
          >
            {room.name} [{room.code}] <span className="d2d-muted">{count} PCs</span>
          </button>
        );
      })}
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
      {state.joinRequests.map((request) => {
        const room = state.hostedRooms.find((entry) => entry.code === request.roomCode)?.name ?? `Room ${request.roomCode}`;
        return (
          <li key={request.requestId} className="d2d-request">
            <span>
              <strong>{request.deviceName}</strong> ({request.clientIp}) requested to join <strong>{room}</strong>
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
      })}
    </ul>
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
        <button type="button" className="d2d-button" onClick={controller.copyRoomCode}>
          {state.codeCopied ? 'Copied!' : 'Copy Code'}
        </button>
        <span className="d2d-muted"> Users in Room ({users})</span>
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
        <button type="button" className="d2d-button" onClick={() => controller.edit({ nameEditorOpen: true, nameField: state.deviceName })}>
          Rename
        </button>
      )}
      <label className="d2d-muted">
        <input type="checkbox" checked={state.encryption} onChange={controller.toggleLocalEncryption} /> Encrypted transfers
      </label>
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

function PeerCard({ controller, peer }: { controller: RoomsController; peer: DesktopPeer }) {
  return (
    <li className="d2d-peer-card" data-peer-id={peer.id}>
      <div className="d2d-peer-head">
        <span className="d2d-dot" aria-hidden="true" />
        <strong title={peer.deviceName}>{peer.deviceName}</strong>
        <span className="d2d-muted">
          {peer.ip}:{peer.port}
        </span>
        <button type="button" className="d2d-button" onClick={() => controller.togglePinnedPeer(peer.id)}>
          {' Minimize'}
        </button>
        <button
          type="button"
          className="d2d-button d2d-danger"
          title="Disconnect from this PC"
          onClick={() => void controller.disconnectPeer(peer.id)}
        >
          Disconnect
        </button>
      </div>
      <p className="d2d-muted">From Peer ({peer.files.length})</p>
    </li>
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
          <PeerCard key={peer.id} controller={controller} peer={peer} />
        ))}
      </ul>
      {others.length > 0 && (
        <ul className="d2d-chips" aria-label="Other PCs">
          {others.map((peer) => (
            <li key={peer.id} className="d2d-chip" data-peer-id={peer.id}>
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
                onClick={() => void controller.disconnectPeer(peer.id)}
              >
                Disconnect
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function RoomRowAction({ controller, state, entry, room }: PartProps & { entry: ActiveRoomsEntry; room: { code: string; name: string } }) {
  if (entry.isLocal) {
    if (state.mode === 'hosted' && selectedHostedRoom(state)?.code === room.code) return <span className="d2d-muted">Active Room ✓</span>;
    return (
      <button
        type="button"
        className="d2d-button"
        onClick={() => {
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
  if (attempt?.roomCode === room.code && attempt.status === 'waiting') return <span className="d2d-muted">Waiting Approval</span>;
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
                  <li key={room.code} className="d2d-room-row">
                    <span>
                      {room.name} [{room.code}] <span className="d2d-muted">{room.peersCount} PCs</span>
                      {room.peersCount === 0 && <span className="d2d-muted"> Solo Host / Ready</span>}
                    </span>
                    <RoomRowAction controller={controller} state={state} entry={entry} room={room} />
                  </li>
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

export function DesktopToDesktopView(_props: DesktopToDesktopViewProps) {
  const { controller, state } = useRooms();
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
      <Peers {...parts} />
      <ActiveRoomsDialog {...parts} />
    </section>
  );
}

export default DesktopToDesktopView;
