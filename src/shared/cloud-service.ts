// What Zorvane relies on of its cloud service, a peer outside this system: the
// routes it calls below the cloud API base, the app secret header of the
// pairing check, and the fields of the answers that are read. The cloud's
// addresses themselves are settings (endpoints.ts).

import { RELAY_PATH } from './relay-protocol.js';

/** The header that carries the app secret to the pairing check. */
export const APP_SECRET_HEADER = 'x-app-secret';
/** The app secret: a setting (key below) with this default; never logged. */
export const DEFAULT_APP_SECRET = 'zorvane-desktop-client';
export const APP_SECRET_SETTING = 'appSecret';

/** Routes below the cloud API base. */
export const CLOUD_ROUTES = {
  appConfig: '/api/app-config',
  /** GET asks whether a phone confirmed the code; DELETE clears that answer. */
  pairCheck: (code: string) => `/api/pair/check/${encodeURIComponent(code)}`,
  googleSignIn: '/api/user/auth/google',
  me: '/api/user/me',
  account: '/api/user/account',
  user: (action: CloudUserAction) => `/api/user/${action}`,
  feedback: '/api/feedback',
  /** The Internet relay, below the relay address. */
  relay: RELAY_PATH,
} as const;

export type CloudUserAction =
  'register' | 'login' | 'send-otp' | 'forgot-password' | 'reset-password' | 'verify-otp-register' | 'verify-otp-login';

/** GET /api/pair/check/<code>: a 2xx with `paired` true and a `url` or an `ip` carries a phone. */
export interface PairCheckReply {
  paired?: boolean;
  url?: string;
  ip?: string;
  port?: number;
  token?: string;
  deviceName?: string;
  candidateUrls?: string[];
  [key: string]: unknown;
}

/** Whether a pairing-check answer names a phone to link. */
export function pairCheckNamesPhone(reply: PairCheckReply | null | undefined): boolean {
  return Boolean(
    reply &&
    reply.paired === true &&
    ((typeof reply.url === 'string' && reply.url !== '') || (typeof reply.ip === 'string' && reply.ip !== '')),
  );
}

export interface CloudAnnouncement {
  active?: boolean;
  target?: string;
  id?: string;
  [key: string]: unknown;
}

/** The update fields of the app configuration. */
export interface AppConfigSettings {
  desktopVersion?: string;
  latestVersion?: string;
  desktopDownloadUrl?: string;
  updateChangelog?: string;
  forceUpdate?: boolean;
  [key: string]: unknown;
}

/** GET /api/app-config: the announcement, and the update fields in `app`, `config` or the reply itself. */
export interface AppConfigReply extends AppConfigSettings {
  announcement?: CloudAnnouncement;
  app?: AppConfigSettings;
  config?: AppConfigSettings;
}
