// The left column of a room workspace (`RoomSidebar`: status, QR code, PIN,
// details and the leave button) and the row of member toggles that filters
// a room's files (`MemberFilterBar`). Both take everything as props.

import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LiveShareFile, LiveShareParticipant } from '../shared/live-share.js';
import { CheckIcon, CopyIcon, GlobeIcon, UserIcon } from '../../ui/shell/icons.js';
import { useEffects, type TimerHandle } from '../../ui/shell/effects.js';
import { actionButtonStyle } from './live-share-looks.js';
import { filterFilesByMember } from './live-share-state.js';

export const ROOM_QR_SIZE_PX = 150;
/** Light modules around the symbol, counted in modules. */
export const ROOM_QR_QUIET_MODULES = 2;
export const PIN_COPIED_MS = 2000;

/** The room link as a vector QR code (level M), dark modules on the tile's white. */
export function RoomQrCode({ value }: { value: string }) {
  const symbol = useMemo(() => {
    const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
    const size = modules.size;
    let path = '';
    for (let row = 0; row < size; row += 1) {
      for (let col = 0; col < size; col += 1) {
        if (modules.get(row, col)) path += `M${col + ROOM_QR_QUIET_MODULES} ${row + ROOM_QR_QUIET_MODULES}h1v1h-1z`;
      }
    }
    return { path, extent: size + 2 * ROOM_QR_QUIET_MODULES };
  }, [value]);
  return (
    <div className="p2p-qr-tile" title="Scan with mobile app or camera" data-testid="room-qr">
      <svg
        viewBox={`0 0 ${symbol.extent} ${symbol.extent}`}
        width={ROOM_QR_SIZE_PX}
        height={ROOM_QR_SIZE_PX}
        shapeRendering="crispEdges"
        role="img"
        aria-label="Room QR code"
      >
        <rect width={symbol.extent} height={symbol.extent} style={{ fill: 'var(--qr-tile-bg)' }} />
        <path d={symbol.path} style={{ fill: 'var(--qr-dark)' }} />
      </svg>
    </div>
  );
}

/** "1 Connected Member", "3 Shared Files". */
export function countLabel(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export interface RoomSidebarProps {
  roomCode: string;
  qrValue: string;
  modeText: string;
  memberCount: number;
  fileCount: number;
  onLeave(): void;
  /** Only the host's sidebar has a web portal. */
  onOpenWebPortal?: () => void;
}

export function RoomSidebar(props: RoomSidebarProps) {
  const { clipboard, clock } = useEffects();
  const [copied, setCopied] = useState(false);
  // Every copy restores the label 2000 ms after itself, so a second copy does not hold the mark longer.
  const restores = useRef(new Set<TimerHandle>());

  useEffect(() => {
    const pending = restores.current;
    return () => {
      for (const timer of pending) clock.clearTimeout(timer);
      pending.clear();
    };
  }, [clock]);

  const copyPin = () => {
    clipboard.writeText(props.roomCode).then(
      () => {
        setCopied(true);
        const timer = clock.setTimeout(() => {
          restores.current.delete(timer);
          setCopied(false);
        }, PIN_COPIED_MS);
        restores.current.add(timer);
      },
      // A refused write leaves the label as it was.
      () => undefined,
    );
  };

  return (
    <aside className="p2p-sidebar" data-testid="room-sidebar">
      <div className="p2p-status-pill">
        <span className="p2p-live-dot" />
        Room Active
      </div>
      <RoomQrCode value={props.qrValue} />
      <div className="p2p-pin-card">
        <div className="p2p-pin-label">ROOM PIN</div>
        <div className="p2p-pin-code" data-testid="room-pin">
          {props.roomCode}
        </div>
      </div>
      <p className="p2p-sidebar-hint">Scan QR or enter 6-digit PIN on any phone or PC to join.</p>
      <button type="button" className="p2p-sidebar-button" onClick={copyPin}>
        {copied ? (
          <>
            <CheckIcon size={14} style={{ color: 'var(--success)' }} />
            PIN Copied!
          </>
        ) : (
          <>
            <CopyIcon size={14} />
            Copy Room PIN
          </>
        )}
      </button>
      {props.onOpenWebPortal && (
        <button type="button" className="p2p-sidebar-button" onClick={() => props.onOpenWebPortal?.()}>
          <GlobeIcon size={14} />
          Open Web Portal
        </button>
      )}
      <div className="p2p-sidebar-details" data-testid="room-details">
        <span>{countLabel(props.memberCount, 'Connected Member')}</span>
        <span>{countLabel(props.fileCount, 'Shared File')}</span>
        <span>{`${props.modeText} · E2E Encrypted`}</span>
      </div>
      <button
        type="button"
        className="p2p-sidebar-button p2p-sidebar-leave"
        style={actionButtonStyle('danger')}
        onClick={() => props.onLeave()}
      >
        Leave / Close Room
      </button>
    </aside>
  );
}

export interface MemberFilterBarProps {
  /** The room's members, with the default host when the room lists none. */
  members: readonly LiveShareParticipant[];
  /** Every file of the tab's room, not only the listed ones. */
  files: readonly LiveShareFile[];
  selected: string;
  onSelect(memberId: string): void;
}

export function MemberFilterBar({ members, files, selected, onSelect }: MemberFilterBarProps) {
  const list = [...members];
  const buttons = [
    { id: '', label: 'All files', count: files.length },
    ...members.map((member) => ({
      id: member.id,
      label: member.isHost ? `${member.name} · Host` : member.name,
      count: filterFilesByMember([...files], member.id, list).length,
    })),
  ];
  return (
    <div className="p2p-member-filter" role="group" aria-label="Filter files by room member" data-testid="member-filter">
      {buttons.map((button) => (
        <button
          key={button.id || '(all)'}
          type="button"
          className="p2p-member-button"
          aria-pressed={button.id === selected}
          onClick={() => onSelect(button.id)}
        >
          {button.id !== '' && <UserIcon size={11} />}
          <span data-part="label">{button.label}</span>
          <span className="p2p-member-count" data-part="count">
            {button.count}
          </span>
        </button>
      ))}
    </div>
  );
}
