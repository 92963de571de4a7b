// The LAN server's phone-facing route groups: health and information routes,
// the two pairing routes with the attempt limiter and the 1-to-1 rule, and
// the landing page.

import { DEFAULT_PAIRING_PHONE_NAME, PHONE_FALLBACK_PORT } from '../../shared/phone-app.js';
import { plainText } from '../../shared/plain-text.js';
import { nonBlankOrNumber, text } from '../../shared/readers.js';
import type { PairedPhone } from '../../shared/records/lan.js';
import { sanitizeDeviceName } from './device-name.js';
import { renderLandingPage, pairingDeepLink } from './landing-page.js';
import { sendJson, type LanRequest, type RouteGroup } from './lan-server.js';
import { resolvePhoneAddress, type PairingState } from './pairing.js';
import { parseJsonBody, readRequestBody } from './request-body.js';
import { LAN_SENTENCES, pairingBlocked, pairingBusy } from './sentences.js';
import type { Now } from '../../shared/clock.js';

/** Pairing bodies are a handful of short fields. */
export const PAIRING_BODY_LIMIT = 64 * 1024;

type Logger = Pick<Console, 'log' | 'error'>;

export interface PhoneRouteDeps {
  pairing: PairingState;
  /** This PC's ranked IPv4 addresses. */
  localIps: () => string[];
  /** The events for a phone that paired. */
  onPhonePaired: (phone: PairedPhone) => void;
  now?: Now;
  log?: Logger;
}

const HEALTH_PATHS = new Set(['/api/health', '/health', '/ping']);

/** GET health, pair/create, connectivity-check, info and state. */
export function phoneRouteGroup(deps: PhoneRouteDeps): RouteGroup {
  const now = deps.now ?? Date.now;
  return {
    name: 'phone',
    handle({ req, res, url, deviceName, port }: LanRequest) {
      if (req.method !== 'GET') return false;
      const path = url.pathname;
      if (HEALTH_PATHS.has(path)) {
        return sendJson(res, 200, {
          status: 'ok',
          service: 'Zorvane Desktop Local Server',
          deviceName,
          ips: deps.localIps(),
          port,
          timestamp: now(),
        });
      }
      switch (path) {
        case '/api/pair/create':
          return sendJson(res, 200, { success: true, code: deps.pairing.code() });
        case '/api/connectivity-check':
          return sendJson(res, 200, {
            success: true,
            reachable: true,
            deviceName,
            ips: deps.localIps(),
            port,
            platform: 'desktop',
            timestamp: now(),
          });
        case '/api/info':
          return sendJson(res, 200, {
            success: true,
            app: 'Zorvane Desktop',
            version: '2.0',
            deviceName,
            platform: 'desktop',
            ips: deps.localIps(),
          });
        case '/api/state':
          return sendJson(res, 200, {
            success: true,
            connected: true,
            deviceName,
            platform: 'desktop',
            pairCode: deps.pairing.code(),
            ips: deps.localIps(),
            timestamp: now(),
          });
        default:
          return false;
      }
    },
  };
}

/** POST /api/pair/sync and /api/pair: a phone presents the code and tells where it can be reached. */
export function pairingRouteGroup(deps: PhoneRouteDeps): RouteGroup {
  const log = deps.log ?? console;
  return {
    name: 'pairing',
    async handle({ req, res, url, callerAddress, deviceName }: LanRequest) {
      if (req.method !== 'POST' || (url.pathname !== '/api/pair/sync' && url.pathname !== '/api/pair')) return false;
      const { pairing } = deps;
      const verdict = pairing.limiter.check(callerAddress);
      if (!verdict.allowed) return sendJson(res, 429, { success: false, error: pairingBlocked(verdict.remainingSec) });
      // Malformed JSON and oversized bodies are the frame's to answer (400 and 413).
      const body = parseJsonBody(await readRequestBody(req, PAIRING_BODY_LIMIT));
      try {
        const code = nonBlankOrNumber(body['code']) ?? '';
        log.log('[Pairing] A pairing request arrived.');
        if (code === '') return sendJson(res, 400, { success: false, error: LAN_SENTENCES.noPairingCode });
        if (!pairing.matches(code)) {
          pairing.limiter.recordFailure(callerAddress);
          return sendJson(res, 400, { success: false, error: LAN_SENTENCES.pairingMismatch });
        }
        pairing.limiter.clear(callerAddress);

        let ip = text(body['ip']) ?? '';
        const givenPort = Number(body['port']);
        let port = Number.isFinite(givenPort) && givenPort !== 0 ? givenPort : PHONE_FALLBACK_PORT;
        let token = text(body['token']) ?? '';
        const deviceNameOfPhone = text(body['deviceName']) || DEFAULT_PAIRING_PHONE_NAME;
        const reportedUrl = nonBlankOrNumber(body['url']) ?? '';
        if (reportedUrl !== '') {
          try {
            const parsed = new URL(reportedUrl);
            if (parsed.hostname && parsed.hostname !== '0.0.0.0') ip = parsed.hostname;
            if (parsed.port) port = Number(parsed.port);
            const queryToken = parsed.searchParams.get('token');
            if (queryToken) token = queryToken;
          } catch {
            // An address that does not parse is ignored.
          }
        }

        const { primaryIp, candidates } = resolvePhoneAddress(callerAddress, ip, deps.localIps());
        log.log(
          `[Pairing] Smart IP Resolution -> primary=${plainText(primaryIp)} (from remote=${callerAddress}, reported=${plainText(ip)}), candidates=${plainText(candidates.join(','))}`,
        );
        const phone: PairedPhone = {
          code,
          url: `http://${primaryIp}:${port}`,
          token,
          ip: primaryIp,
          port,
          deviceName: deviceNameOfPhone,
          candidateUrls: candidates.map((candidate) => `http://${candidate}:${port}`),
        };

        const current = pairing.pairedPhone();
        if (current && current.ip !== '' && current.ip !== primaryIp) {
          return sendJson(res, 409, { success: false, error: pairingBusy(current.deviceName || current.ip) });
        }
        pairing.setPairedPhone(phone);
        // The name is the phone's own text: keep line breaks and the like out of the log.
        log.log(
          `[Pairing] Success! Phone IP: ${plainText(primaryIp)}, Device: ${sanitizeDeviceName(deviceNameOfPhone, DEFAULT_PAIRING_PHONE_NAME)}`,
        );
        deps.onPhonePaired(phone);
        return sendJson(res, 200, { success: true, message: LAN_SENTENCES.paired, token, ip: primaryIp, port, desktopName: deviceName });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : LAN_SENTENCES.pairingServerError;
        log.error('[Pairing] Error:', plainText(message));
        return sendJson(res, 500, { success: false, error: message });
      }
    },
  };
}

/** GET "/" and "/index.html": the pairing PIN and the link that opens the phone app. */
export function landingPageGroup(deps: Pick<PhoneRouteDeps, 'pairing' | 'localIps'>): RouteGroup {
  return {
    name: 'landing',
    handle({ req, res, url, deviceName, port }: LanRequest) {
      if (req.method !== 'GET' || (url.pathname !== '/' && url.pathname !== '/index.html')) return false;
      const code = url.searchParams.get('code') || url.searchParams.get('pin') || deps.pairing.code();
      const address = deps.localIps()[0] ?? '127.0.0.1';
      const html = renderLandingPage({ deviceName, code, deepLink: pairingDeepLink(code, address, port) });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
      res.end(html);
      return true;
    },
  };
}
