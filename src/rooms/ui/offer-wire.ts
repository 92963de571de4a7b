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

/** The offers one peer may be sent: all but those targeted at another address. */
export function offersForPeer(offers: readonly FileOffer[], peerIp: string): WireOffer[] {
  return offers.filter((offer) => offer.scope !== 'targeted' || !offer.targetPeerIp || offer.targetPeerIp === peerIp).map(offerWireForm);
}
