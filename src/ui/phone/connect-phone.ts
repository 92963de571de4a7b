// What the Connect Phone screen works out from the phone link's state: the
// addresses it shows and encodes in its QR code, the address typed by the user,
// and where the radar draws each phone.

import { DEFAULT_PHONE_LINK_SETTINGS } from './phone-link-settings.js';

export const DEFAULT_LOCAL_SERVER_PORT = 5000;
const NO_LAN_ADDRESS = '127.0.0.1';

/** This PC's address on the LAN: the best local address, loopback when there is none. */
export function lanAddress(localIps: readonly string[]): string {
  return localIps[0] || NO_LAN_ADDRESS;
}

export function serverAddress(localIps: readonly string[], port: number): string {
  return `http://${lanAddress(localIps)}:${port}`;
}

/** The code of the PIN & QR tab: the pairing code, or the placeholder while there is none. */
export function shownPairingCode(pairingCode: string, placeholder = DEFAULT_PHONE_LINK_SETTINGS.placeholderPairingCode): string {
  return pairingCode || placeholder;
}

/**
 * What the QR code carries: the LAN server's landing page with the code, this
 * PC's address and port and all its addresses, so a phone camera opens it.
 */
export function pairingQrPayload(pairingCode: string, localIps: readonly string[], port: number): string {
  const code = shownPairingCode(pairingCode);
  const ips = encodeURIComponent(localIps.join(','));
  return `${serverAddress(localIps, port)}/?code=${code}&pin=${code}&ip=${lanAddress(localIps)}&port=${port}&ips=${ips}`;
}

/**
 * The typed phone address as the controller takes it: trimmed, with "http://"
 * in front when it names no scheme; null for blank text.
 */
export function typedPhoneAddress(text: string): string | null {
  const address = text.trim();
  if (address === '') return null;
  return /^https?:\/\//i.test(address) ? address : `http://${address}`;
}

export const RADAR_DIAMETER_PX = 260;
export const RADAR_BLIP_PX = 32;

export interface BlipPosition {
  angleDeg: number;
  distancePx: number;
  /** Centre of the blip from the disc's top-left corner, y growing downwards. */
  x: number;
  y: number;
}

/**
 * Where the i-th device sits on the radar: a golden-angle walk so that blips
 * spread round the disc, alternating between an inner and an outer ring.
 */
export function blipPosition(index: number): BlipPosition {
  const angleDeg = (index * 137.5 + 45) % 360;
  const distancePx = index % 2 === 0 ? 50 : 85;
  const radians = (angleDeg * Math.PI) / 180;
  const centre = RADAR_DIAMETER_PX / 2;
  return { angleDeg, distancePx, x: centre + distancePx * Math.cos(radians), y: centre + distancePx * Math.sin(radians) };
}
