// What a download's address says about its sender: whether it is a private
// live-share stream, and where the sender wants the receiver's progress.

import { isDerivedRoomSecret } from '../../shared/room-secret.js';

const PRIVATE_PATHS = ['/api/p2p/direct/', '/api/p2p/stream/pull/'];
const ROOM_PATH = /^\/api\/p2p\/(?:direct|stream\/pull)\/(\d{6})\//;

export function isPrivateDownload(url: string, roomPin: string): boolean {
  return PRIVATE_PATHS.some((path) => url.includes(path)) || isDerivedRoomSecret(roomPin);
}

/** The sender's progress route for a download address, or null when it has none. */
export function progressRouteFor(url: URL, fileId: string): string | null {
  const path = url.pathname;
  if (path.includes('/api/desktop/download/')) return path.replace('/api/desktop/download/', '/api/desktop/progress/') + url.search;
  if (path.includes('/api/download/')) return path.replace('/api/download/', '/api/transfer/progress/') + url.search;
  const room = ROOM_PATH.exec(path);
  if (room) return `/api/p2p/progress/${room[1]}/${encodeURIComponent(fileId)}`;
  return null;
}
