// The phone app's link routes for the fake phone: GET /api/info (its name and
// token, answered to anyone), GET /api/state (its shared files, behind its
// token), POST /api/pair/sync and POST /api/disconnect. The test changes the
// shared files and reads what the desktop told the phone.

import type { FakePhone } from './phone.js';
import { readBody, sendJson } from './http-fake.js';

export interface PhoneSharedEntry {
  id: string;
  name: string;
  size: number;
  mime?: string;
  uri?: string;
  category?: string;
}

export interface PhoneLink {
  /** What GET /api/state lists; replace or change it at will. */
  sharedFiles: PhoneSharedEntry[];
  /** False: /api/info demands the token (401) like a locked-down phone. */
  infoOpen: boolean;
  /** POST /api/pair/sync and /api/disconnect requests that carried the token. */
  readonly syncs: number;
  readonly disconnects: number;
}

export function installPhoneLinkRoutes(phone: FakePhone, shared: PhoneSharedEntry[] = []): PhoneLink {
  let syncs = 0;
  let disconnects = 0;
  const link: PhoneLink = {
    sharedFiles: shared,
    infoOpen: true,
    get syncs() {
      return syncs;
    },
    get disconnects() {
      return disconnects;
    },
  };
  const refuse = (res: Parameters<Parameters<FakePhone['route']>[2]>[1]) => sendJson(res, 401, { success: false, error: 'Invalid token.' });

  phone.route('GET', '/api/info', (req, res, url) => {
    if (!link.infoOpen && !phone.authorized(req, url)) return refuse(res);
    sendJson(res, 200, { success: true, app: 'Zorvane', platform: 'android', deviceName: phone.deviceName, token: phone.token });
  });
  phone.route('GET', '/api/state', (req, res, url) => {
    if (!phone.authorized(req, url)) return refuse(res);
    sendJson(res, 200, { success: true, deviceName: phone.deviceName, sharedFiles: link.sharedFiles });
  });
  phone.route('POST', '/api/pair/sync', async (req, res, url) => {
    await readBody(req);
    if (!phone.authorized(req, url)) return refuse(res);
    syncs += 1;
    sendJson(res, 200, { success: true });
  });
  phone.route('POST', '/api/disconnect', async (req, res, url) => {
    await readBody(req);
    if (!phone.authorized(req, url)) return refuse(res);
    disconnects += 1;
    sendJson(res, 200, { success: true });
  });
  return link;
}
