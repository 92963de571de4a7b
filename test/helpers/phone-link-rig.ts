// A phone link controller on a test bench: the fake service bridge, a clock
// that moves only when the test says so, an HTTP peer in memory (or the real
// network stack for fakes on loopback), and the log it writes.

import { PhoneLinkController, type PhoneLinkDependencies } from '../../src/ui/phone/phone-link-controller.js';
import type { PhoneLinkState } from '../../src/ui/phone/phone-link-state.js';
import { fakeServiceBridge, type CommandHandlers, type FakeServiceBridge } from '../fakes/service-bridge.js';
import { ManualTimers } from './manual-timers.js';
import { scriptedFetch, settle, type ScriptedFetch, type ScriptedRequest } from './scripted-fetch.js';

export const SERVICE_CODE = '482913';
export const PHONE_TOKEN = 'phone-token-0123456789abcdef';
export const FALLBACK_TOKEN = 'fallback-token-for-tests';
export const CLOUD_BASES = ['https://web.cloud.test', 'https://api.cloud.test'];

export interface Rig {
  controller: PhoneLinkController;
  bridge: FakeServiceBridge;
  timers: ManualTimers;
  peer: ScriptedFetch;
  logs: string[];
  state(): PhoneLinkState;
  /** Moves the clock and lets everything that became ready run. */
  advance(ms: number): Promise<void>;
  /** Resolves once the state passes the test (at once when it does). */
  until(test: (state: PhoneLinkState) => boolean): Promise<PhoneLinkState>;
  /** Resolves once a log line contains the text. */
  logged(text: string): Promise<void>;
  close(): void;
}

export interface RigOptions {
  handlers?: CommandHandlers;
  /** Real fetch instead of the in-memory peer (for fakes on loopback). */
  realNetwork?: boolean;
  /** Runs the controller's start-up steps (the default). */
  mount?: boolean;
  settings?: PhoneLinkDependencies['settings'];
}

export function startRig(options: RigOptions = {}): Rig {
  const timers = new ManualTimers();
  let refreshed = 0;
  const bridge = fakeServiceBridge({
    'get-pairing-code': () => SERVICE_CODE,
    'refresh-pairing-code': () => String(700_001 + refreshed++),
    'get-local-ips': () => ['192.168.43.10'],
    'get-local-server-port': () => 8090,
    'scan-local-network': () => [],
    'clear-mobile-session': () => ({ success: true }),
    'pause-local-uploads': () => null,
    'pause-download': () => true,
    ...options.handlers,
  });
  const peer = scriptedFetch();
  const logs: string[] = [];
  const logWaiters: { text: string; resolve: () => void }[] = [];
  const write = (message: string) => {
    logs.push(message);
    for (const waiter of logWaiters.filter((entry) => message.includes(entry.text))) {
      logWaiters.splice(logWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  let uuid = 0;
  const controller = new PhoneLinkController({
    bridge: () => bridge.api,
    http: { fetch: options.realNetwork ? (url, init) => fetch(url, init) : peer.fetch },
    clock: {
      now: () => 1_700_000_000_000 + timers.time,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
    },
    openWindow: (url) => write(`openWindow ${url}`),
    downloadDir: () => '/home/user/Downloads/Zorvane',
    log: { info: write, warn: write },
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    settings: { fallbackPhoneToken: FALLBACK_TOKEN, cloudPairingBases: CLOUD_BASES, ...options.settings },
  });
  const close = options.mount === false ? () => {} : controller.mount();
  return {
    controller,
    bridge,
    timers,
    peer,
    logs,
    state: () => controller.state,
    async advance(ms) {
      timers.advance(ms);
      await settle();
    },
    until(test) {
      return new Promise((resolve) => {
        if (test(controller.state)) return resolve(controller.state);
        const stop = controller.store.subscribe(() => {
          if (!test(controller.state)) return;
          stop();
          resolve(controller.state);
        });
      });
    },
    logged(text) {
      if (logs.some((line) => line.includes(text))) return Promise.resolve();
      return new Promise((resolve) => logWaiters.push({ text, resolve }));
    },
    close,
  };
}

export interface ScriptedPhone {
  /**
   * "up" answers; "down" refuses connections; "hang" never answers its state
   * route; "portal" answers its state route with a page that is not JSON.
   */
  mode: 'up' | 'down' | 'hang' | 'portal';
  files: unknown[];
  infoToken: string;
  requests(path: string): ScriptedRequest[];
}

/**
 * A phone in the in-memory peer at one base address: its info, state, sync
 * and disconnect routes behind its token.
 */
export function scriptedPhone(peer: ScriptedFetch, base: string, token = PHONE_TOKEN, name = 'Pixel 9'): ScriptedPhone {
  const phone: ScriptedPhone = {
    mode: 'up',
    files: [],
    infoToken: token,
    requests: (path) => peer.requests.filter((request) => request.url.startsWith(`${base}${path}`)),
  };
  peer.always(
    (request) => request.url.startsWith(`${base}/`),
    (request) => {
      if (phone.mode === 'down') return request.fail('connect ECONNREFUSED');
      const url = new URL(request.url);
      const authorized = url.searchParams.get('token') === token || request.headers['x-zorvane-token'] === token;
      if (url.pathname === '/api/info')
        return request.answer(200, { success: true, app: 'Zorvane', deviceName: name, token: phone.infoToken });
      if (!authorized) return request.answer(401, { success: false, error: 'Invalid token.' });
      if (url.pathname === '/api/state') {
        if (phone.mode === 'hang') return;
        if (phone.mode === 'portal') return request.answer(200, '<html>Sign in to the Wi-Fi</html>');
        return request.answer(200, { success: true, sharedFiles: phone.files });
      }
      if (url.pathname === '/api/pair/sync' || url.pathname === '/api/disconnect') return request.answer(200, { success: true });
      request.answer(404, { success: false });
    },
  );
  return phone;
}

/** Every address no phone answers refuses the connection at once. */
export function refuseOthers(peer: ScriptedFetch): void {
  peer.always(
    () => true,
    (request) => request.fail('connect ECONNREFUSED'),
  );
}
