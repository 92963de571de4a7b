// The phone link's fixed values: the settings it starts from, its timer
// periods and request time-outs, and the sentences it shows. What the phone
// app and the cloud fix of their routes lives in the shared contracts
// (phone-app.ts, cloud-service.ts).

import { DEFAULT_APP_SECRET } from '../../shared/cloud-service.js';
import { DEFAULT_CLOUD_API_BASE, DEFAULT_PRODUCT_WEB_BASE, type ScreenSettings } from '../../shared/endpoints.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN } from '../../shared/phone-app.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';

export interface PhoneLinkSettings {
  /** The token sent to a phone whose own token is not known. Never logged. */
  fallbackPhoneToken: string;
  /** The code shown until the service names its pairing code. */
  placeholderPairingCode: string;
  /** Sent in `x-app-secret` to the cloud's pairing check. Never logged. */
  appSecret: string;
  /** Cloud bases asked by the pairing check, in this order. */
  cloudPairingBases: readonly string[];
}

export const DEFAULT_PHONE_LINK_SETTINGS: PhoneLinkSettings = {
  fallbackPhoneToken: DEFAULT_FALLBACK_PHONE_TOKEN,
  placeholderPairingCode: '000000',
  appSecret: DEFAULT_APP_SECRET,
  cloudPairingBases: [DEFAULT_PRODUCT_WEB_BASE, DEFAULT_CLOUD_API_BASE],
};

/** The phone link's settings under the screens' own: the pairing check asks the bases this build names. */
export function phoneLinkSettingsOf(
  screen: Pick<ScreenSettings, 'productWebBase' | 'cloudApiBase' | 'appSecret'>,
): Partial<PhoneLinkSettings> {
  return { appSecret: screen.appSecret, cloudPairingBases: [screen.productWebBase, screen.cloudApiBase] };
}

export const HEARTBEAT_INTERVAL_MS = 2500;
export const LAN_RESCAN_INTERVAL_MS = 10_000;
export const RADAR_LIVENESS_INTERVAL_MS = 4000;
export const CLOUD_PAIRING_INTERVAL_MS = 1500;
/** Every request to the phone or the cloud gives up after this long. */
export const PHONE_REQUEST_TIMEOUT_MS = 4000;
export const RADAR_LIVENESS_TIMEOUT_MS = 2500;
/** Liveness probes of the radar list run this many at a time. */
export const RADAR_LIVENESS_WORKERS = 8;
/** A radar phone that failed this many liveness probes in a row leaves the list. */
export const RADAR_LIVENESS_FAILURE_LIMIT = 5;
/** Heartbeats in a row without an answer that end the link. */
export const MISSED_BEATS_LIMIT = 6;
/** A finished or cancelled upload card stays this long. */
export const UPLOAD_CARD_LINGER_MS = 3500;

/** This PC's own LAN server port: a radar device on it is a PC, never a phone. */
export const DESKTOP_SERVER_PORT = DESKTOP_LAN_PORT;
/** Names of radar devices that are PCs or rooms, compared in lower case. */
export const DESKTOP_NAME_MARKS = ['windows pc', 'desktop app', 'room'] as const;
/** The owner under which the transfer engine keeps this screen's downloads. */
export const MOBILE_OWNER = 'mobile';
/** The prefix of upload queue ids. */
export const UPLOAD_ID_PREFIX = 'up_';

/** What the phone link shows when a link cannot be made or a transfer fails. */
export const PHONE_LINK_SENTENCES = {
  pairedPhoneUnreachable: 'Phone could not be reached. Check that both devices are on the same Wi-Fi or hotspot, then reconnect.',
  radarPhoneUnreachable: 'Phone is unreachable or rejected the connection. Refresh Radar and retry.',
  notHttpAddress: 'Use an HTTP or HTTPS phone address.',
  notAuthenticated: 'Could not authenticate with the phone. Check its current connection address and token.',
  connectionFailed: 'Connection failed.',
  uploadNotConfirmed: 'Phone did not confirm the upload',
  phoneUnreachable: 'Phone is unreachable. Resume to retry.',
} as const;
