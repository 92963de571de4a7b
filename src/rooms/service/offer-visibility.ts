// Which of this PC's offers a caller may see and fetch, and the shape in
// which other PCs get them: never a local path, never the target's name.

import type { DesktopCaller } from '../../service/lan/lan-server.js';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import type { FileOffer, FileOfferItem } from '../shared/records.js';

const SCOPED = new Set(['targeted', 'room_global', 'mesh_global']);

export interface PublicFileOffer {
  id: string;
  name: string;
  size: number;
  mime?: string;
  isFolder: boolean;
  fileCount: number;
  scope: string;
  targetRoomCode?: string;
  targetPeerIp?: string;
  items: { id?: string; name: string; size: number; mime?: string }[];
}

/** Whether the caller may see the offer; a folder's items go with their folder. */
export function isOfferVisibleToCaller(offer: FileOffer, caller: DesktopCaller, callerAddress: string): boolean {
  const scope = offer.scope as string | undefined;
  if (!SCOPED.has(scope ?? '') && !offer.targetRoomCode) return true;
  if (!caller.known) return false;
  if (scope === 'targeted') {
    const target = normalizePeerIp(offer.targetPeerIp);
    if (target === '' || target === normalizePeerIp(caller.ip) || target === callerAddress) return true;
    if (caller.peer && target === normalizePeerIp(caller.peer.ip)) return true;
    return (
      !!offer.targetPeerName && !!caller.peer && caller.peer.deviceName.toLowerCase() === offer.targetPeerName.toLowerCase()
    );
  }
  return !(offer.targetRoomCode && caller.room !== '' && offer.targetRoomCode !== caller.room);
}

function publicItem(item: FileOfferItem): PublicFileOffer['items'][number] {
  return { id: item.id, name: item.name, size: item.size, mime: item.mime };
}

export function publicOffer(offer: FileOffer): PublicFileOffer {
  return {
    id: offer.id,
    name: offer.name,
    size: offer.size,
    mime: offer.mime,
    isFolder: offer.isFolder === true,
    fileCount: offer.fileCount ?? 0,
    scope: offer.scope ?? 'global',
    targetRoomCode: offer.targetRoomCode,
    targetPeerIp: offer.targetPeerIp,
    items: Array.isArray(offer.items) ? offer.items.map(publicItem) : [],
  };
}

/** The offer or folder item with the id, with the offer whose scope judges it. */
export function findOffered(offers: readonly FileOffer[], id: string): { offer: FileOffer; target: FileOffer | FileOfferItem } | null {
  const offer = offers.find((entry) => entry.id === id);
  if (offer) return { offer, target: offer };
  for (const folder of offers) {
    const item = folder.items?.find((entry) => entry.id === id);
    if (item) return { offer: folder, target: item };
  }
  return null;
}
