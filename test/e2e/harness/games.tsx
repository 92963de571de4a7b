// Renders the Game Station screen for the end-to-end tests: the in-memory
// service bridge with answers the test fixes or releases, the page's own
// clock and clipboard, and the window's focus.

import { createRoot, type Root } from 'react-dom/client';
import { screenSettings } from '../../../src/shared/endpoints.js';
import type { Channel } from '../../../src/shared/bridge/table.js';
import GameStationView from '../../../src/games/ui/GameStationView.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { persistentStore, sessionStore } from '../../../src/ui/shell/store.js';
import { fakeAccountClient } from '../../fakes/account-client.js';
import { fakeServiceBridge, type CommandHandlers } from '../../fakes/service-bridge.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { GAMES_SETUP_PARAM, type GamesHarnessControl, type GamesHarnessSetup } from './games-contract.js';

const setup = JSON.parse(new URLSearchParams(location.search).get(GAMES_SETUP_PARAM) ?? '{}') as GamesHarnessSetup;
/**
 * The setup's answers come last and replace these defaults. The object is read at each call, so
 * control.answer affects later calls but not ones already answered.
 */
const answers: Record<string, unknown> = {
  'games:get-library': [],
  'games:lan-status': [],
  'get-local-ips': ['192.168.43.11'],
  'get-local-server-port': 5000,
  'games:lan-connections': [],
  'games:internet-status': { tools: { supported: true, winfsp: true, rclone: true, ready: true }, host: null, connection: null },
  ...setup.answers,
};
/**
 * Held calls by channel, oldest first.
 */
const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]>();
const passwordAtConnect: string[] = [];

/**
 * The order of the checks matters: a channel that is both failing and held fails at once, and the
 * password is noted even for a connect that then fails.
 */
function answerOf(channel: string): unknown {
  if (channel === 'games:lan-connect') {
    // Read at the moment of the call, before the screen can clear or remove the field. A missing
    // field gives a marker, which keeps it apart from an empty one.
    const field = document.querySelector<HTMLInputElement>('input[type="password"]');
    passwordAtConnect.push(field?.value ?? '<no field>');
  }
  const failure = setup.failing?.[channel];
  if (failure !== undefined) throw new Error(failure);
  if (setup.held?.includes(channel))
    return new Promise((resolve, reject) => {
      const queue = waiting.get(channel) ?? [];
      waiting.set(channel, queue);
      queue.push({ resolve, reject });
    });
  // A channel without a fixed answer gives null.
  return answers[channel] ?? null;
}

/**
 * Collects the channels that need a handler; the set drops names that occur twice. control.answer
 * adds no handler, so a channel outside this set must be named in the setup.
 */
const channels = new Set([...Object.keys(answers), ...(setup.held ?? []), ...Object.keys(setup.failing ?? {})]);
for (const channel of [
  'games:lan-browse',
  'games:lan-connect',
  'games:lan-launch',
  'games:lan-disconnect',
  'games:lan-publish',
  'games:lan-unpublish',
  'games:launch-game',
  'games:remove-game',
  'games:pick-exe',
  'games:pick-folder',
  'games:add-game',
  'games:internet-publish',
  'games:internet-unpublish',
  'games:internet-connect',
  'games:internet-launch',
  'games:internet-disconnect',
  'games:internet-setup',
  'games:internet-driver-download',
])
  channels.add(channel);
const handlers: Record<string, (...args: unknown[]) => unknown> = {};
// Arguments are dropped here because answers depend on the channel alone; the fake bridge keeps
// them in its own call list.
for (const channel of channels) handlers[channel] = () => answerOf(channel);
const bridge = fakeServiceBridge(handlers as CommandHandlers);

let root: Root | null = null;
/**
 * With `liveBridge` the screen never reaches the fake bridge, so fixed, failing and held channels
 * have no effect and `calls` stays empty.
 */
const effects: ScreenEffects = {
  // A page that a real service serves as its main window uses the service itself.
  bridge: () => (setup.liveBridge ? window.zorvaneAPI : bridge.api),
  store: persistentStore,
  sessionStore,
  clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account: fakeAccountClient(null).client,
  openWindow: () => {},
  settings: { ...screenSettings(), ...(setup.cloudApiBase ? { cloudApiBase: setup.cloudApiBase } : {}) },
  // Returns the function that removes the same listener, so a screen that leaves can stop
  // listening.
  onWindowFocus: (listener) => {
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
};

/**
 * Each entry makes a new root, so the screen's component state starts afresh while answers,
 * waiting calls and stores carry over. Call leave first: React expects one root per container.
 */
function enter(): void {
  root = createRoot(document.getElementById('root')!);
  root.render(
    <EffectsProvider effects={effects}>
      <div className="app">
        <main className="main-area">
          <div className="section">
            <GameStationView />
          </div>
        </main>
      </div>
    </EffectsProvider>,
  );
}

const control: GamesHarnessControl = {
  // A getter, so each read builds the list from the calls made so far; a plain property would stay
  // as it was when `control` was created.
  get calls() {
    return bridge.calls.map((call) => [call.channel, ...call.args]);
  },
  waiting: (channel) => waiting.get(channel)?.length ?? 0,
  // Takes the oldest waiting call, and throws when none waits so that a mistimed test stops here.
  // An answer with neither `value` nor `error` resolves with null.
  release(channel, answer) {
    const next = waiting.get(channel)?.shift();
    if (!next) throw new Error(`No call of ${channel} waits.`);
    if (answer.error !== undefined) next.reject(new Error(answer.error));
    else next.resolve(answer.value ?? null);
  },
  answer(channel, value) {
    answers[channel as Channel] = value;
  },
  passwordAtConnect,
  cloudApiBase: effects.settings.cloudApiBase,
  // Held calls survive the unmount, so a test can release one after the screen has gone. A second
  // leave does nothing.
  leave() {
    root?.unmount();
    root = null;
  },
  enter,
};
(window as unknown as { gamesHarness: GamesHarnessControl }).gamesHarness = control;
enter();
