// Pairing over UDP: a phone that heard the beacon sends the code it was shown;
// a matching request pairs the phone and is answered from the listening
// socket. The same attempt limiter and LAN-only rule as the HTTP pairing
// route apply, so the UDP road is no way around them.

import type { PairedPhone } from '../../shared/records/lan.js';
import { isLocalNetworkAddress } from './addresses.js';
import { buildPairResponse } from './datagrams.js';
import { sanitizeDeviceName } from './device-name.js';
import type { UdpPairRequest } from './discovery.js';
import type { PairingState } from './pairing.js';
import { DEFAULT_PHONE_NAME } from '../../shared/phone-app.js';

export interface UdpPairingDeps {
  pairing: PairingState;
  /** The settings device name. */
  deviceName: () => string;
  serverPort: () => number;
  localIps: () => string[];
  onPhonePaired: (phone: PairedPhone) => void;
  log?: Pick<Console, 'log'>;
}

/** Accepts a pair request whose code is the current one; answers whether it paired. Wrong codes get silence. */
export function acceptUdpPairRequest(request: UdpPairRequest, deps: UdpPairingDeps): boolean {
  const { pairing } = deps;
  if (!isLocalNetworkAddress(request.ip)) return false;
  if (!pairing.limiter.check(request.ip).allowed) return false;
  if (!pairing.matches(request.code)) {
    pairing.limiter.recordFailure(request.ip);
    return false;
  }
  pairing.limiter.clear(request.ip);
  (deps.log ?? console).log(
    `[UDP Pairing] Code matched! Device: ${sanitizeDeviceName(request.deviceName, DEFAULT_PHONE_NAME)}, IP: ${request.ip}`,
  );
  const base = `http://${request.ip}:${request.port}`;
  const phone: PairedPhone = {
    code: request.code,
    url: request.url || base,
    token: request.token,
    ip: request.ip,
    port: request.port,
    deviceName: request.deviceName,
    candidateUrls: [base],
  };
  pairing.setPairedPhone(phone);
  deps.onPhonePaired(phone);
  request.sendReply(
    buildPairResponse({ code: pairing.code(), deviceName: deps.deviceName(), port: deps.serverPort(), ips: deps.localIps() }),
  );
  return true;
}
