// What Zorvane relies on of the Zorvane phone app, a peer outside this system:
// its HTTP server's routes, the token it demands, its ports, and the fields of
// its answers that the service and the screens read. Every caller of the phone
// builds its addresses here, so the contract is written down once.

/** The header in which the phone's access token travels (besides the `token` query). */
export const PHONE_TOKEN_HEADER = 'X-Zorvane-Token';

/** Ports a phone serves on when it announces none. */
export const PHONE_DEFAULT_PORTS = [8080, 8081] as const;
/** Ports a probe of one address tries when none are given. */
export const PHONE_HTTP_PORTS = [8080, 8081, 9090] as const;
/** Ports the ARP phase of a phone scan tries. */
export const PHONE_SCAN_PORTS = [8080, 8081, 8090, 9090] as const;
/** Ports the sweep of a phone scan tries. */
export const PHONE_SWEEP_PORTS = [8080, 8081] as const;
/** The port of a phone that announced none, zero or its UDP port. */
export const PHONE_FALLBACK_PORT = 8080;
/** The UDP port some phones announce in place of their HTTP port, which is then the fallback port. */
export const PHONE_UDP_PORT = 47533;

/** The name of a phone that gives none. */
export const DEFAULT_PHONE_NAME = 'Zorvane Mobile';
/** The name of a phone that pairs over HTTP without one. */
export const DEFAULT_PAIRING_PHONE_NAME = 'Zorvane Phone';

/**
 * The token given to a phone that did not tell its own. A setting (key below)
 * with this default; never logged.
 */
export const DEFAULT_FALLBACK_PHONE_TOKEN = 'zorvane-local-access';
export const FALLBACK_PHONE_TOKEN_SETTING = 'fallbackPhoneToken';

/** The phone's routes, relative to its base address "http://<ip>:<port>". */
export const PHONE_ROUTES = {
  info: '/api/info',
  state: '/api/state',
  pairSync: '/api/pair/sync',
  disconnect: '/api/disconnect',
  upload: '/api/upload',
  uploadStatus: '/api/upload/status',
  uploadProgress: '/api/upload/progress',
  download: (fileId: string) => `/api/download/${encodeURIComponent(fileId)}`,
  transferProgress: (fileId: string) => `/api/transfer/progress/${encodeURIComponent(fileId)}`,
  thumbnail: (fileId: string) => `/api/thumbnail/${encodeURIComponent(fileId)}`,
  /** The phone's web dashboard, opened in the system browser. */
  dashboard: '/',
} as const;

/** "http://<ip>:<port>" */
export function phoneBaseUrl(ip: string, port: number): string {
  return `http://${ip}:${port}`;
}

/** A phone address with the token in its query, as the phone's token routes expect it. Never log the result. */
export function phoneUrlWithToken(base: string, path: string, token: string): string {
  return `${base.replace(/\/+$/, '')}${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** The answer of GET /api/info, as far as it is read. */
export interface PhoneInfoReply {
  success?: boolean;
  /** "desktop" on a PC running Zorvane: a scan that meets it has found a PC, not a phone. */
  platform?: string;
  /** An app name containing "desktop" marks a PC as well. */
  app?: string;
  deviceName?: string;
  name?: string;
  appName?: string;
  token?: string;
}

/** One file the phone shares, listed by GET /api/state. */
export interface PhoneSharedFile {
  id: string;
  name: string;
  size?: number;
  mime?: string;
  [key: string]: unknown;
}

/** The answer of GET /api/state?token=: any 2xx with `success` not false keeps the link. */
export interface PhoneStateReply {
  success?: boolean;
  sharedFiles?: PhoneSharedFile[];
  [key: string]: unknown;
}

/** Whether an /api/info answer comes from a PC running Zorvane rather than a phone. */
export function isDesktopInfo(reply: PhoneInfoReply): boolean {
  return reply.platform === 'desktop' || (typeof reply.app === 'string' && reply.app.toLowerCase().includes('desktop'));
}

/** 401 and 403 from /api/info: a phone that demands its token before it says more. */
export function isTokenDemand(status: number): boolean {
  return status === 401 || status === 403;
}
