// A fake Zorvane phone app: its HTTP server with token checks. Route modules
// beside this file add the phone's route families to it; tests start it with
// the families they need.

import type { IncomingMessage } from 'node:http';
import { startFakePeer, type FakePeer, type FakePeerOptions } from './http-fake.js';

export interface FakePhoneOptions extends FakePeerOptions {
  token?: string;
  deviceName?: string;
}

export interface FakePhone extends FakePeer {
  readonly token: string;
  readonly deviceName: string;
  /** Whether a request carries the phone's token (query `token` or header `X-Zorvane-Token`). */
  authorized(req: IncomingMessage, url: URL): boolean;
}

export async function startFakePhone(options: FakePhoneOptions = {}): Promise<FakePhone> {
  const peer = await startFakePeer({ host: options.host, port: options.port, https: options.https });
  const token = options.token ?? 'phone-token-0123456789abcdef';
  return Object.assign(peer, {
    token,
    deviceName: options.deviceName ?? 'Pixel 9',
    authorized(req: IncomingMessage, url: URL) {
      return url.searchParams.get('token') === token || req.headers['x-zorvane-token'] === token;
    },
  });
}
