// The transfer engine requests of one peer offer: a file is one item, a
// folder its items in order, each saved as "<folder>/<item>". Encrypted by the
// room code when the screen's flag says so and there is a code; else raw.

import type { DownloadRequest } from '../../shared/records/transfer.js';
import type { FileOffer } from '../shared/records.js';
import { DESKTOP_OWNER_ID } from './download-progress.js';

export interface OfferItem {
  id: string;
  name: string;
  size: number;
}

/** A folder's items when it lists them, else the offer itself. */
export function offerItems(offer: Pick<FileOffer, 'id' | 'name' | 'size' | 'isFolder' | 'items'>): {
  items: OfferItem[];
  isFolder: boolean;
} {
  if (offer.isFolder && Array.isArray(offer.items)) {
    const items = offer.items.map((item, index) => ({
      id: String(item.id ?? `${offer.id}_${index}`),
      name: item.name,
      size: Number(item.size) || 0,
    }));
    return { items, isFolder: true };
  }
  return { items: [{ id: offer.id, name: offer.name, size: Number(offer.size) || 0 }], isFolder: false };
}

export interface ItemDownload {
  encrypted: boolean;
  url: string;
  roomPin: string;
  p2pSalt: string;
}

/** The address and key fields of one item's download. */
export function itemDownload(base: string, itemId: string, encryption: boolean, roomCode: string, salt: string): ItemDownload {
  const encrypted = encryption && roomCode !== '';
  const query = encrypted ? `?pin=${encodeURIComponent(roomCode)}` : '?noEncrypt=1';
  return {
    encrypted,
    url: `${base}/api/desktop/download/${encodeURIComponent(itemId)}${query}`,
    roomPin: encrypted ? roomCode : '',
    p2pSalt: encrypted ? salt : '',
  };
}

/** The engine request for one item of an offer. */
export function itemRequest(
  offerName: string,
  item: OfferItem,
  isFolder: boolean,
  destFolder: string,
  download: ItemDownload,
  token: string,
): DownloadRequest {
  return {
    ownerId: DESKTOP_OWNER_ID,
    fileId: item.id,
    fileName: isFolder ? `${offerName}/${item.name}` : item.name,
    destFolder,
    url: download.url,
    headers: { 'X-Desktop-Token': token },
    roomPin: download.roomPin,
    p2pSalt: download.p2pSalt,
    totalBytes: item.size,
  };
}

/** Whether the engine's answer is a download that stopped before its end. */
export function stoppedShort(savedPath: unknown): boolean {
  return typeof savedPath === 'string' && savedPath.endsWith('.part');
}
