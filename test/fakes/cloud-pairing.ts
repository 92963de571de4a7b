// The cloud's pairing check and app configuration on the fake cloud. A test
// confirms a code as a phone would (`confirmPairing`), and sets the app
// configuration it wants answered.

import {
  APP_SECRET_HEADER,
  CLOUD_ROUTES,
  DEFAULT_APP_SECRET,
  type AppConfigReply,
  type PairCheckReply,
} from '../../src/shared/cloud-service.js';
import type { FakeCloud } from './cloud.js';
import { sendJson } from './http-fake.js';

export interface CloudPairingState {
  /** Phones confirmed per code, as the phone app posts them to the cloud. */
  confirmPairing(code: string, phone: PairCheckReply): void;
  appConfig: AppConfigReply;
  /** Codes whose answer a desktop cleared with DELETE. */
  cleared: string[];
}

export function installCloudPairingRoutes(
  cloud: FakeCloud,
  options: { appSecret?: string; appConfig?: AppConfigReply } = {},
): CloudPairingState {
  const secret = options.appSecret ?? DEFAULT_APP_SECRET;
  const confirmed = new Map<string, PairCheckReply>();
  const state: CloudPairingState = {
    confirmPairing: (code, phone) => void confirmed.set(code, { ...phone, paired: true }),
    appConfig: options.appConfig ?? { announcement: { active: false }, app: { desktopVersion: '1.1.1' } },
    cleared: [],
  };
  const pairPath = new RegExp(`^${CLOUD_ROUTES.pairCheck('CODE').replace('CODE', '(\\d{6})')}$`);

  cloud.route('GET', CLOUD_ROUTES.appConfig, (_req, res) => sendJson(res, 200, state.appConfig));

  cloud.route('GET', pairPath, (req, res, _url, [code]) => {
    if (req.headers[APP_SECRET_HEADER] !== secret) return sendJson(res, 403, { success: false, error: 'Forbidden.' });
    sendJson(res, 200, confirmed.get(code!) ?? { paired: false });
  });

  cloud.route('DELETE', pairPath, (req, res, _url, [code]) => {
    if (req.headers[APP_SECRET_HEADER] !== secret) return sendJson(res, 403, { success: false, error: 'Forbidden.' });
    confirmed.delete(code!);
    state.cleared.push(code!);
    sendJson(res, 200, { success: true });
  });

  return state;
}
