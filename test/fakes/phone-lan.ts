// The phone app's LAN routes on the fake phone: information, state (with the
// token check), pair sync, disconnect and thumbnails. The upload and download
// families live beside this file; faults come from the frame's `fault()`.

import { PHONE_ROUTES, type PhoneSharedFile } from '../../src/shared/phone-app.js';
import { readBody, sendJson } from './http-fake.js';
import type { FakePhone } from './phone.js';

/** A 1x1 PNG, the picture every thumbnail of the fake is. */
export const THUMBNAIL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface PhoneLanOptions {
  /** /api/info answers 401 until the token is given, like a phone that hides itself. */
  infoNeedsToken?: boolean;
  /** Whether /api/info hands out the phone's token (some app versions do). */
  infoGivesToken?: boolean;
  platform?: string;
  sharedFiles?: PhoneSharedFile[];
}

export interface PhoneLanState {
  sharedFiles: PhoneSharedFile[];
  /** Bodies of POST /api/pair/sync, parsed. */
  pairSyncs: unknown[];
  disconnects: number;
}

export function installPhoneLanRoutes(phone: FakePhone, options: PhoneLanOptions = {}): PhoneLanState {
  const state: PhoneLanState = { sharedFiles: options.sharedFiles ?? [], pairSyncs: [], disconnects: 0 };
  const refuse = (res: Parameters<typeof sendJson>[0]) => sendJson(res, 401, { success: false, error: 'Invalid or missing token.' });

  phone.route('GET', PHONE_ROUTES.info, (req, res, url) => {
    if (options.infoNeedsToken && !phone.authorized(req, url)) return refuse(res);
    sendJson(res, 200, {
      success: true,
      app: 'Zorvane Mobile',
      platform: options.platform ?? 'android',
      deviceName: phone.deviceName,
      ...(options.infoGivesToken ? { token: phone.token } : {}),
    });
  });

  phone.route('GET', PHONE_ROUTES.state, (req, res, url) => {
    if (!phone.authorized(req, url)) return refuse(res);
    sendJson(res, 200, { success: true, deviceName: phone.deviceName, sharedFiles: state.sharedFiles, timestamp: Date.now() });
  });

  phone.route('POST', PHONE_ROUTES.pairSync, async (req, res) => {
    const text = (await readBody(req, 64 * 1024)).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return sendJson(res, 400, { success: false, error: 'Invalid JSON.' });
    }
    state.pairSyncs.push(body);
    sendJson(res, 200, { success: true, deviceName: phone.deviceName, token: phone.token });
  });

  phone.route('POST', PHONE_ROUTES.disconnect, (req, res, url) => {
    if (!phone.authorized(req, url)) return refuse(res);
    state.disconnects += 1;
    sendJson(res, 200, { success: true });
  });

  phone.route('GET', /^\/api\/thumbnail\/([^/]+)$/, (req, res, url, [id]) => {
    if (!phone.authorized(req, url)) return refuse(res);
    if (!state.sharedFiles.some((file) => file.id === decodeURIComponent(id ?? '')))
      return sendJson(res, 404, { success: false, error: 'File not found.' });
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': THUMBNAIL_PNG.length });
    res.end(THUMBNAIL_PNG);
  });

  return state;
}
