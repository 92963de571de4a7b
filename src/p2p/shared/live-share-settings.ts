// The live share's settings fixed at build time, beside the cloud addresses of
// src/shared/endpoints.ts: the second room registry and the STUN and TURN
// servers of its data channels. The shipped values point at servers under
// the product's own cloud domain; a test build names none.

import { httpsBase, webFrontBase, type BuildSettings } from '../../shared/endpoints.js';

/** One STUN or TURN server, in the shape a peer connection takes. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The TURN relay's user name and credential; a setting, never logged. */
const DEFAULT_TURN_WORD = 'zorvane';

export const DEFAULT_ICE_SERVERS: readonly IceServer[] = [
  { urls: 'stun:stun.zorvane.com:19302' },
  { urls: 'stun:stun1.zorvane.com:19302' },
  { urls: 'stun:stun2.zorvane.com:19302' },
  { urls: 'stun:stun.cloud.zorvane.com:3478' },
  {
    urls: [
      'turn:turn.zorvane.com:80',
      'turn:turn.zorvane.com:443',
      'turn:turn.zorvane.com:443?transport=tcp',
      'turns:turn.zorvane.com:443?transport=tcp',
    ],
    username: DEFAULT_TURN_WORD,
    credential: DEFAULT_TURN_WORD,
  },
];

/** ICE candidates gathered ahead of need by every peer connection. */
export const ICE_CANDIDATE_POOL_SIZE = 10;

function iceServer(value: unknown): IceServer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { urls, username, credential } = value as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
  if (!list || list.length === 0 || !list.every((url) => typeof url === 'string' && /^(stun|stuns|turn|turns):/i.test(url))) return null;
  const server: IceServer = { urls: urls as string | string[] };
  if (typeof username === 'string') server.username = username;
  if (typeof credential === 'string') server.credential = credential;
  return server;
}

/**
 * The build's ICE servers: a JSON list in which every entry must hold (an
 * empty list names none); a missing or unreadable value gives the shipped list.
 */
export function iceServers(build: BuildSettings): IceServer[] {
  if (build.p2pIceServers === undefined) return [...DEFAULT_ICE_SERVERS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(build.p2pIceServers);
  } catch {
    return [...DEFAULT_ICE_SERVERS];
  }
  if (!Array.isArray(parsed)) return [...DEFAULT_ICE_SERVERS];
  const servers = parsed.map(iceServer);
  return servers.every((server) => server !== null) ? (servers as IceServer[]) : [...DEFAULT_ICE_SERVERS];
}

/** The second room registry: the build's, else the web front's base (never the app configuration's override). */
export function fallbackRegistryBase(build: BuildSettings): string {
  return httpsBase(build.p2pFallbackRegistryBase) ?? webFrontBase(build);
}

/** The peer-connection configuration of every data channel. */
export function iceConfiguration(servers: readonly IceServer[]): { iceServers: IceServer[]; iceCandidatePoolSize: number } {
  return { iceServers: servers.map((server) => ({ ...server })), iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
}
