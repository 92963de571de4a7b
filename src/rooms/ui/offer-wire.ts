// The form in which this PC's offers travel to other PCs: every field a peer
// reads, never a local path.

import type { FileOffer, FileOfferItem } from '../shared/records.js';

export type WireOffer = Omit<FileOffer, 'path' | 'items'> & { items: Omit<FileOfferItem, 'path'>[] };

export function offerWireForm(offer: FileOffer): WireOffer {
  const wire: WireOffer = {
    id: offer.id,
    name: offer.name,
    size: offer.size,
    mime: offer.mime,
    isFolder: offer.isFolder === true,
    fileCount: offer.fileCount ?? 0,
    items: (offer.items ?? []).map(({ path: _path, ...item }) => item),
    scope: offer.scope ?? 'room_global',
  };
  if (offer.targetPeerIp !== undefined) wire.targetPeerIp = offer.targetPeerIp;
  if (offer.targetPeerName !== undefined) wire.targetPeerName = offer.targetPeerName;
  if (offer.targetRoomCode !== undefined) wire.targetRoomCode = offer.targetRoomCode;
  return wire;
}

/**
 * Whether a peer may see an offer: any offer that is not targeted, and a
 * targeted one unless its target address or name can be compared with the
 * peer's and none of those that can matches. So a target PC that was renamed
 * still gets it by address, and a second PC of the target's name gets it too.
 */
export function offerMeantFor(offer: FileOffer, peer: { ip?: string; deviceName?: string }): boolean {
  if (offer.scope !== 'targeted') return true;
  const checks: boolean[] = [];
  if (offer.targetPeerIp && peer.ip) checks.push(offer.targetPeerIp === peer.ip);
  if (offer.targetPeerName && peer.deviceName) checks.push(offer.targetPeerName === peer.deviceName);
  return checks.length === 0 || checks.includes(true);
}

/** The offers one peer may be sent, in their wire form. */
export function offersForPeer(offers: readonly FileOffer[], peer: { ip?: string; deviceName?: string }): WireOffer[] {
  return offers.filter((offer) => offerMeantFor(offer, peer)).map(offerWireForm);
}
