// The four dialogs of the PC to PC screen: settings, this PC's profile, the
// rooms announced on the LAN, and the members of the room shown. Each is a
// card over a backdrop that swallows clicks; only its own buttons close it.

import type { ReactNode } from 'react';
import { DEFAULT_PROFILE_COLOR } from '../../shared/screens/local-profile.js';
import { AVATAR_KEYS, AVATAR_LABELS, DeviceAvatarIcon } from './DeviceAvatarIcon.js';
import { ActiveRoomRow } from './RoomParts.js';
import type { RoomsController } from './rooms-controller.js';
import { RefreshIcon, ShieldIcon, ZapIcon } from './room-icons.js';
import {
  SERVICE_PEER_LIMIT,
  activeRoomsList,
  currentRoomCode,
  isInJoinedRoom,
  lanAddress,
  roomPeers,
  selectedHostedRoom,
  type RoomScreenState,
} from './room-screen-state.js';

/**
 * Draws the modal cards of the PC to PC screen, each mounted while its own flag in the state is
 * true. A shared frame gives them their heading and × button, and the cards supply the body and
 * foot. Text typed into a field goes to the controller through edit and comes back as state, so
 * the save calls need no arguments. The Active Rooms card also shows how the current join attempt
 * stands and leaves the action for each room to ActiveRoomRow.
 */
interface PartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/**
 * The "2 PCs" caption under the slider in SettingsDialog is fixed text, so it has to change
 * together with this value.
 */
export const SLIDER_MIN = 2;
/**
 * The count includes any prefix: an id that begins with "pc_" shows eight characters after it.
 */
export const MACHINE_ID_CHARS = 11;

/** A profile colour is data from the store: used only when it is a plain "#RRGGBB". */
export function profileColor(color: string | undefined): string {
  // The anchors make the whole string match, so "#1a2B3c" passes, while "#abc", a colour name or a
  // longer string that merely contains a colour gives the default. An empty or missing colour
  // gives the default too.
  return color && /^#[0-9a-fA-F]{6}$/.test(color) ? color : DEFAULT_PROFILE_COLOR;
}

/** "• ID: pc_k3j9x2m4q..." after an address, or nothing without a machine id. */
export function machineIdSuffix(machineId: unknown): string {
  // The argument is unknown because peers' ids are read through a cast, so the type is tested
  // here. "pc_abcdefghijk" becomes " • ID: pc_abcdefgh...". An id shorter than the cut is shown
  // whole, still followed by the dots. The leading separator is included, so callers append the
  // result directly.
  return typeof machineId === 'string' && machineId !== '' ? ` • ID: ${machineId.slice(0, MACHINE_ID_CHARS)}...` : '';
}

/**
 * The frame does not know whether it is open; its parent mounts and unmounts it. It handles
 * neither the Escape key nor clicks on the backdrop, so onClose runs from the × button alone.
 */
function Dialog({
  title,
  label,
  width,
  tall,
  onClose,
  closeLabel,
  extra,
  children,
}: {
  title: ReactNode;
  /**
   * The accessible name is a separate plain string because title may be markup, as in
   * MembersDialog, where it holds a count and a room code.
   */
  label: string;
  /**
   * Used as maxWidth, where React reads a number as pixels, so the card may be narrower than this
   * but not wider.
   */
  width: number;
  /**
   * When left out, React writes no data-tall attribute at all.
   */
  tall?: boolean;
  /**
   * Buttons in a dialog's foot belong to children and carry their own handlers, so a change to
   * closing must be made in both places.
   */
  onClose: () => void;
  closeLabel: string;
  /**
   * Placed in the heading before the × button; the Active Rooms dialog puts its scan button here.
   */
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="d2d-overlay">
      <div className="d2d-dialog" role="dialog" aria-modal="true" aria-label={label} data-tall={tall} style={{ maxWidth: width }}>
        <div className="d2d-dialog-head">
          <h3>{title}</h3>
          <span className="d2d-row">
            {extra}
            <button type="button" className="d2d-icon-button" aria-label={closeLabel} onClick={onClose}>
              ×
            </button>
          </span>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * The name and the slider are drafts that Save Settings hands over through saveMeshSettings. The
 * encryption switch is separate: it calls toggleLocalEncryption at the click, without waiting for
 * Save.
 */
function SettingsDialog({ controller, state }: PartProps) {
  // Only the flag is passed to edit, so Cancel and × do not put nameField or sliderValue back to
  // earlier values here.
  const close = () => controller.edit({ settingsDialogOpen: false });
  // Caps what is shown when the stored number is above the limit: with a limit of 10, a stored 12
  // appears as 10. The state is left as it is until the slider moves. The label, the slider and
  // the info text all use this value, so they agree.
  const value = Math.min(state.sliderValue, SERVICE_PEER_LIMIT);
  return (
    <Dialog title="⚙ PC to PC Settings" label="PC to PC Settings" width={460} onClose={close} closeLabel="Close Settings">
      <label className="d2d-field">
        Your Computer Name (Display Name):
        <input
          maxLength={30}
          placeholder="e.g. Studio-PC or Office Laptop"
          value={state.nameField}
          onChange={(event) => controller.edit({ nameField: event.target.value })}
        />
      </label>
      <p className="d2d-muted">This name will be shown to all host and connected PCs in the room.</p>
      <div className="d2d-row d2d-spread">
        <span>Maximum Connected PCs:</span>
        <strong data-testid="slider-value">{value} PCs</strong>
      </div>
      <input
        type="range"
        aria-label="Maximum Connected PCs"
        min={SLIDER_MIN}
        max={SERVICE_PEER_LIMIT}
        step={1}
        value={value}
        onChange={(event) => controller.edit({ sliderValue: Number(event.target.value) })}
      />
      <span className="d2d-muted">2 PCs</span>
      <div className="d2d-row d2d-spread d2d-encryption-row" data-encryption={state.encryption}>
        {state.encryption ? <ShieldIcon size={18} /> : <ZapIcon size={18} />}
        <span className="d2d-grow">
          <strong>Local Network Encryption (AES-256)</strong>
          <br />
          <span className="d2d-muted">
            {state.encryption
              ? 'End-to-End Encrypted: Recommended for public & office Wi-Fi.'
              : '⚡ Turbo Raw Speed (Zero CPU overhead): Up to 200+ MB/s on home Wi-Fi & hotspots.'}
          </span>
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={state.encryption}
          aria-label="Local Network Encryption (AES-256)"
          className="d2d-switch"
          data-encryption={state.encryption}
          onClick={controller.toggleLocalEncryption}
        >
          <span className="d2d-dot" /> {state.encryption ? 'ON (Secure)' : 'OFF (Turbo)'}
        </button>
      </div>
      <p className="d2d-info" data-testid="settings-info">
        You can connect up to <strong>{value} computers</strong> at the same time in your local network mesh. You can pin any{' '}
        <strong>top 5 PCs</strong> to view and manage their transfers side-by-side.
      </p>
      <div className="d2d-dialog-foot">
        <button type="button" className="d2d-button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="d2d-button d2d-primary" onClick={() => void controller.saveMeshSettings()}>
          Save Settings
        </button>
      </div>
    </Dialog>
  );
}

/**
 * The name and avatar in the preview come from the draft fields, so they follow each edit before
 * anything is saved. The dialog has no colour control, so the colour is the one already in the
 * profile.
 */
function ProfileDialog({ controller, state }: PartProps) {
  const close = () => controller.edit({ profileDialogOpen: false });
  // Trimming affects the preview only; the input keeps what was typed. "  Desk " previews as
  // "Desk", and a field of spaces previews as "My Workstation".
  const preview = state.profileNameField.trim() || 'My Workstation';
  // Checked before it reaches the icon, so a malformed stored colour is drawn in the default one.
  const color = profileColor(state.profile.color);
  return (
    <Dialog title="Local Device Profile" label="Local Device Profile" width={480} onClose={close} closeLabel="Close Profile">
      <p className="d2d-muted">
        Set your device identity for the local Wi-Fi mesh. This profile is stored locally on this machine and visible in all active rooms
        and join requests.
      </p>
      <label className="d2d-field">
        Device Display Name:
        <input
          maxLength={32}
          placeholder="e.g. Design Workstation or Living Room PC"
          value={state.profileNameField}
          onChange={(event) => controller.edit({ profileNameField: event.target.value })}
        />
      </label>
      <span>Device Avatar Icon:</span>
      <div className="d2d-avatars" role="radiogroup" aria-label="Device Avatar Icon">
        {AVATAR_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={state.profileAvatarField === key}
            className="d2d-avatar-choice"
            onClick={() => controller.edit({ profileAvatarField: key })}
          >
            <DeviceAvatarIcon avatar={key} size={22} />
            {AVATAR_LABELS[key]}
          </button>
        ))}
      </div>
      <div className="d2d-row d2d-preview" data-testid="profile-preview">
        <DeviceAvatarIcon avatar={state.profileAvatarField} size={28} color={color} />
        <span>
          <strong>{preview}</strong>
          <br />
          <span className="d2d-muted">Local Network Mesh Identity</span>
        </span>
      </div>
      <div className="d2d-dialog-foot">
        <button type="button" className="d2d-button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="d2d-button d2d-primary" onClick={() => void controller.saveLocalProfile()}>
          Save Profile
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Shows the one join attempt held in the state, inside the Active Rooms dialog. Without an attempt
 * it draws nothing, not even an empty box.
 */
function JoinStatusBox({ controller, state }: PartProps) {
  const attempt = state.joinAttempt;
  if (!attempt) return null;
  // These two outcomes get the Dismiss button and the failed styling. The sending, waiting and
  // accepted states offer no button.
  const failed = attempt.status === 'declined' || attempt.status === 'failed';
  // Hidden from assistive technology, so the status region below announces the words and not the
  // arrow sign.
  const spinner = (
    <span className="d2d-spin" aria-hidden="true">
      ↻
    </span>
  );
  let body: ReactNode;
  // The chain ends in a plain else, which prints the attempt's own error, or "Join request
  // failed." when that is empty or missing.
  if (attempt.status === 'sending')
    body = (
      <>
        {spinner} Sending join request to {attempt.roomName}...
      </>
    );
  else if (attempt.status === 'waiting')
    body = (
      <>
        {spinner} <span aria-hidden="true">⏳</span> Join request sent to <strong>{attempt.roomName}</strong>. Waiting for host approval on
        their screen...
      </>
    );
  else if (attempt.status === 'accepted') body = <>✓ Host accepted! Connecting to room...</>;
  else if (attempt.status === 'declined') body = <>✕ Host declined your join request.</>;
  else body = <>✕ {attempt.error || 'Join request failed.'}</>;
  // role="status" makes this a polite live region, so screen readers can announce a change of
  // state while the focus stays where it is.
  return (
    <div className="d2d-status-box" data-failed={failed} role="status" data-testid="join-attempt">
      <span>{body}</span>
      {failed && (
        <button type="button" className="d2d-button" onClick={controller.dismissJoinAttempt}>
          Dismiss
        </button>
      )}
    </div>
  );
}

/**
 * The × in the heading calls closeActiveRooms, whereas the Close button in the foot calls
 * hideActiveRooms, the method RoomRowAction also uses after switching rooms. A change to one path
 * does not carry over to the other.
 */
function ActiveRoomsDialog({ controller, state }: PartProps) {
  // Disabled while state.scanning is true, so a second scan cannot be started from this button
  // before the first has ended. The same flag drives the spinning icon and the label.
  const scan = (
    <button
      type="button"
      className="d2d-button"
      title="Re-scan local Wi-Fi mesh for active rooms"
      disabled={state.scanning}
      onClick={() => void controller.refreshActiveRooms()}
    >
      <RefreshIcon size={14} className={state.scanning ? 'd2d-spin' : undefined} /> {state.scanning ? 'Scanning...' : 'Scan Now'}
    </button>
  );
  // Hosts are keyed by IP and port together, so two entries with one IP but different ports stay
  // separate rows. Rooms are keyed by code within their host, which needs codes to be unique
  // there.
  return (
    <Dialog
      title="Active Rooms"
      label="Active Rooms"
      width={620}
      tall
      onClose={controller.closeActiveRooms}
      closeLabel="Close Active Rooms"
      extra={scan}
    >
      <p className="d2d-muted">
        Active rooms broadcasted on your local Wi-Fi network. You can request to join directly without needing to ask the host for a PIN
        code. The host will receive a real-time notification to accept your connection.
      </p>
      <JoinStatusBox controller={controller} state={state} />
      <ul className="d2d-hosts">
        {activeRoomsList(state).map((entry) => (
          <li key={`${entry.hostIp}:${entry.hostPort}`} className="d2d-host" data-local={entry.isLocal}>
            <div className="d2d-row d2d-spread">
              <span className="d2d-row">
                <span className="d2d-host-avatar" data-local={entry.isLocal}>
                  <DeviceAvatarIcon avatar={entry.avatar} size={18} />
                </span>
                <span>
                  <strong>{entry.hostName}</strong>
                  {entry.isLocal && <span className="d2d-chip-label"> Hosted by You</span>}
                  <br />
                  <span className="d2d-muted">
                    {entry.hostIp}:{entry.hostPort}
                    {entry.isLocal ? ' • Local Workstation' : ''}
                  </span>
                </span>
              </span>
              <span className="d2d-muted">
                {entry.rooms.length} {entry.rooms.length === 1 ? 'room' : 'rooms'} active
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
        <button type="button" className="d2d-button" onClick={controller.hideActiveRooms}>
          Close
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Lists this PC first and then the peers of the room on view, whether it is hosted here or joined.
 * Each peer's buttons act by peer id, not by name or IP.
 */
function MembersDialog({ controller, state }: PartProps) {
  const close = () => controller.edit({ membersDialogOpen: false });
  // In a joined room the host is another PC, so this flag also removes the "Host" label from this
  // PC's own row.
  const joined = isInJoinedRoom(state);
  // This PC is drawn in a row of its own, which is why the title adds one: no peers gives "Room
  // Members (1)", three give 4. The avatar and machine id of a peer are read through casts and may
  // be missing; then the icon falls back to 'desktop' and the id is left out.
  const peers = roomPeers(state);
  const code = currentRoomCode(state);
  // For a joined room an empty name also falls back, to "Room " and the code, because of ||. For a
  // hosted room ?? falls back to "Room 1" only when there is no selected room or name; an empty
  // string would stay.
  const roomName = joined ? state.joinedHost?.roomName || `Room ${state.joinedRoomCode}` : (selectedHostedRoom(state)?.name ?? 'Room 1');
  // Counts this PC's offers whatever their scope, so the number is not limited to files available
  // in this room.
  const files = state.ownOffers.length;
  return (
    <Dialog
      title={
        <>
          Room Members ({peers.length + 1}) <span className="d2d-muted">[{code}]</span>
        </>
      }
      label="Room Members"
      width={540}
      tall
      onClose={close}
      closeLabel="Close Room Members"
    >
      <p className="d2d-muted">
        Active computers connected to <strong>{roomName}</strong>. You can initiate 1-on-1 direct chat or disconnect specific peers.
      </p>
      <ul className="d2d-members">
        <li className="d2d-member" data-self="true">
          <DeviceAvatarIcon avatar={state.profile.avatar} size={20} color={profileColor(state.profile.color)} />
          <span className="d2d-grow">
            <strong>{state.profile.name || state.deviceName}</strong> <span className="d2d-chip-label">You</span>
            {!joined && <span className="d2d-chip-label">Host</span>}
            <br />
            <span className="d2d-muted">
              {lanAddress(state)}:{state.serverPort}
              {machineIdSuffix(state.profile.machineId)}
            </span>
          </span>
          <span className="d2d-muted">
            {files} {files === 1 ? 'file' : 'files'}
          </span>
          <span className="d2d-dot d2d-dot-on" title="Active (This Workstation)" />
        </li>
        {peers.length === 0 ? (
          <li className="d2d-muted">
            No other PCs connected to this room yet.
            <br />
            Share room code <strong>{code}</strong> with other computers on your Wi-Fi network.
          </li>
        ) : (
          peers.map((peer) => (
            <li key={peer.id} className="d2d-member" data-peer-id={peer.id}>
              <DeviceAvatarIcon avatar={(peer as { avatar?: string }).avatar || 'desktop'} size={20} />
              <span className="d2d-grow">
                <strong>{peer.deviceName}</strong>
                <br />
                <span className="d2d-muted">
                  {peer.ip}:{peer.port}
                  {machineIdSuffix((peer as { machineId?: unknown }).machineId)}
                </span>
              </span>
              <button
                type="button"
                className="d2d-button"
                title={`Direct 1-on-1 Chat with ${peer.deviceName}`}
                onClick={() => controller.chat.directChat(peer.id)}
              >
                Direct Chat
              </button>
              <button
                type="button"
                className="d2d-button d2d-danger"
                title={`Disconnect ${peer.deviceName}`}
                onClick={() => void controller.disconnectPeer(peer.id)}
              >
                Disconnect
              </button>
            </li>
          ))
        )}
      </ul>
      <div className="d2d-dialog-foot">
        <button type="button" className="d2d-button" onClick={close}>
          Close
        </button>
      </div>
    </Dialog>
  );
}

/**
 * The flags are tested here and not inside the dialogs, so a closed dialog is unmounted and does
 * no work. The flags are independent: opening one dialog does not by itself close another.
 */
export function RoomDialogs({ controller, state }: PartProps) {
  const parts = { controller, state };
  return (
    <>
      {state.settingsDialogOpen && <SettingsDialog {...parts} />}
      {state.profileDialogOpen && <ProfileDialog {...parts} />}
      {state.activeRoomsOpen && <ActiveRoomsDialog {...parts} />}
      {state.membersDialogOpen && <MembersDialog {...parts} />}
    </>
  );
}
