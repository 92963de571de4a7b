// Who is calling the LAN server, worked out once per request before any route
// group runs, and which offers that caller may see. A caller is known only by
// an admission that this PC granted to its address; an address alone proves
// nothing, since any PC on the LAN can take a peer's address once it leaves.

import type { IncomingMessage } from 'node:http';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import type { CallerIdentifier, DesktopCaller } from '../../service/lan/lan-server.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import type { AdmissionTable } from './admissions.js';

export const DESKTOP_TOKEN_HEADER = 'x-desktop-token';

/** The request's X-Desktop-Token, "" when it has none. */
export function desktopTokenOf(req: IncomingMessage): string {
  const value = req.headers[DESKTOP_TOKEN_HEADER];
  return typeof value === 'string' ? value.trim() : '';
}

export interface CallerSources {
  admissions: Pick<AdmissionTable, 'checkAdmission'>;
  listPeers(): DesktopPeer[];
  currentRoomCode(): string;
}

/**
 * The caller of a request: its admission when the token is valid for its
 * address; the peer that holds that token at that address, else the peer
 * keyed by the admission's address and port.
 */
export function identifyDesktopCaller(sources: CallerSources, token: string, callerAddress: string): DesktopCaller {
  const admission = token === '' ? null : sources.admissions.checkAdmission(token, callerAddress);
  if (!admission) return { admission: null, peer: null, known: false, room: sources.currentRoomCode(), ip: callerAddress };
  const peers = sources.listPeers();
  const peer =
    peers.find(
      (candidate) =>
        normalizePeerIp(candidate.ip) === admission.ip && (candidate.hostAccessToken === token || candidate.accessToken === token),
    ) ??
    peers.find((candidate) => candidate.id === `${admission.ip}:${admission.port}`) ??
    null;
  return {
    admission,
    peer,
    known: true,
    room: admission.room || peer?.roomCode || sources.currentRoomCode(),
    ip: admission.ip,
  };
}

/** The frame's caller identifier over the room state's admissions and peers. */
export function desktopCallerIdentifier(sources: CallerSources): CallerIdentifier {
  return (req, callerAddress) => identifyDesktopCaller(sources, desktopTokenOf(req), callerAddress);
}

const SCOPES = new Set(['targeted', 'room_global', 'mesh_global']);

/**
 * Whether the caller may see an offer: an unscoped offer without a room is
 * open to everyone; any other needs a known caller, and then its target
 * (an address, or a peer's device name) or its room decides. A folder's
 * items go with their folder.
 */
export function isOfferVisibleToCaller(offer: FileOffer, caller: DesktopCaller, callerAddress: string): boolean {
  const scope = offer.scope;
  if ((scope === undefined || !SCOPES.has(scope)) && !offer.targetRoomCode) return true;
  if (!caller.known) return false;
  if (scope === 'targeted') {
    const target = normalizePeerIp(offer.targetPeerIp);
    if (target === '') return true;
    if (target === normalizePeerIp(caller.ip) || target === normalizePeerIp(callerAddress)) return true;
    if (caller.peer && target === normalizePeerIp(caller.peer.ip)) return true;
    const name = offer.targetPeerName;
    return Boolean(name && caller.peer && caller.peer.deviceName?.toLowerCase() === name.toLowerCase());
  }
  return !(offer.targetRoomCode && caller.room && offer.targetRoomCode !== caller.room);
}
