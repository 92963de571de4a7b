// This PC's offers in the shape other PCs get them (never a local path, never
// the target's name), the lookup of an offered file or folder item by id, and
// the check of the offer lists that other PCs send.

import { finiteNumber, record, text, textOrNumber } from '../../shared/readers.js';
import type { FileOffer, FileOfferItem } from '../shared/records.js';
import { MAX_FOLDER_ITEMS, MAX_OFFERS } from './route-replies.js';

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

/** What a list from another PC may hold, as the offer-list and connect routes check it. */
export type OfferListReading = { kind: 'list'; offers: FileOffer[] } | { kind: 'none' } | { kind: 'too-large' };

function readItem(value: unknown): FileOfferItem | undefined {
  const item = record(value);
  const name = text(item?.name);
  if (!item || name === undefined) return undefined;
  return { id: text(item.id), name, size: finiteNumber(item.size) ?? 0, mime: text(item.mime) };
}

/**
 * Another PC's public offers, with only their public fields: a local path
 * or a target name that a peer slips in never reaches this PC's records.
 */
export function readOfferList(value: unknown): OfferListReading {
  if (!Array.isArray(value)) return { kind: 'none' };
  if (value.length > MAX_OFFERS) return { kind: 'too-large' };
  const offers: FileOffer[] = [];
  for (const entry of value) {
    const fields = record(entry);
    const id = textOrNumber(fields?.id);
    const name = text(fields?.name);
    if (!fields || id === undefined || name === undefined) continue;
    const items = Array.isArray(fields.items) ? fields.items : [];
    if (items.length > MAX_FOLDER_ITEMS) return { kind: 'too-large' };
    const scope = text(fields.scope);
    offers.push({
      id,
      name,
      size: finiteNumber(fields.size) ?? 0,
      mime: text(fields.mime),
      isFolder: fields.isFolder === true,
      fileCount: finiteNumber(fields.fileCount) ?? 0,
      scope: scope as FileOffer['scope'],
      targetRoomCode: text(fields.targetRoomCode),
      targetPeerIp: text(fields.targetPeerIp),
      items: items.map(readItem).filter((item): item is FileOfferItem => item !== undefined),
    });
  }
  return { kind: 'list', offers };
}
