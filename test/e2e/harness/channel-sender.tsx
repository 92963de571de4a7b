// The screen's data-channel sender and host loop in a page of their own: a
// room of made-up files is created on the registry the setup names, and the
// host loop's passes answer the offers that arrive there. File chunks come
// from a fake bridge that makes the bytes up, so no service runs behind it.

import { DataChannelSender } from '../../../src/p2p/ui/channel-sender.js';
import { LiveShareHosting } from '../../../src/p2p/ui/hosting.js';
import { LiveShareController } from '../../../src/p2p/ui/live-share-controller.js';
import { realClock } from '../../../src/ui/shell/effects.js';
import { noiseBytes, textBytes } from '../../fakes/channel-receiver-contract.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import {
  CHANNEL_SENDER_GLOBAL,
  CHANNEL_SENDER_SETUP_PARAM,
  NOISE_SEED_BASE,
  type ChannelSenderControl,
  type ChannelSenderSetup,
} from './channel-sender-contract.js';

const setup = JSON.parse(new URLSearchParams(location.search).get(CHANNEL_SENDER_SETUP_PARAM) ?? '{}') as ChannelSenderSetup;
const lines: string[] = [];
/**
 * Both levels go into one list without a prefix, so a line does not tell whether it was a warning.
 */
const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };

/**
 * Serves chunks by making the bytes up on request. A path must match the `/harness/<id>` form that
 * host() gives the room's files; any other path gets a failure answer.
 */
const bridge = fakeServiceBridge({
  'read-file-chunk': ({ filePath, offset, length }) => {
    const index = setup.files.findIndex((file) => `/harness/${file.id}` === filePath);
    const file = setup.files[index];
    if (!file) return { success: false, error: 'No such file.' };
    // Cuts the last chunk at the file's size: with size 100, offset 64 and length 64, `end` is 100
    // and 36 bytes are made.
    const end = Math.min(file.size, offset + length);
    // The seed follows the file's place in the setup, so the file at index 2 uses seed 9.
    // Reordering the setup's files changes what the noise files hold.
    const data = file.content === 'text' ? textBytes(offset, end - offset) : noiseBytes(NOISE_SEED_BASE + index, offset, end - offset);
    return { success: true, data };
  },
  'get-local-server-port': () => 5000,
});
/**
 * Each call makes its own map, so the store and the session store below share no keys, and both
 * are empty again after a reload.
 */
const memory = () => {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
};
const deps = {
  bridge: () => bridge.api,
  http: { fetch: (url: string, init?: RequestInit) => globalThis.fetch(url, init) },
  clock: realClock,
  store: memory(),
  sessionStore: memory(),
  sealer: null,
  bases: { cloudApiBase: setup.registryBase, webFrontBase: setup.registryBase, fallbackRegistryBase: setup.registryBase, iceServers: [] },
  localKey: () => null,
  deviceName: () => 'Harness PC',
  log,
};
const controller = new LiveShareController(deps);
const hosting = new LiveShareHosting(controller, deps);
// The instance is not kept: its constructor does the wiring through the controller and hosting
// passed in, so both must exist first.
new DataChannelSender(controller, deps, hosting);

async function host(): Promise<string> {
  // 16 random bytes become 32 hex digits. The padding keeps a byte such as 5 as "05"; without it
  // the salt would vary in length.
  const salt = [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  // `content` is left out of what the registry receives; only the fake bridge uses it.
  const files = setup.files.map(({ id, name, size }) => ({ id, name, size, mime: 'application/octet-stream' }));
  const response = await fetch(`${setup.registryBase}/api/p2p/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ encryption: 'pin-v3', salt, maxPeers: 5, hostAuth: true, files }),
  });
  const created = (await response.json()) as { code: string; liveUrl: string };
  const code = created.code;
  // The room must be in the store before the first pass runs. It carries the same salt as the
  // registry's entry, plus local paths that the registry was not sent.
  controller.store.update({
    hostedRoom: {
      code,
      liveUrl: created.liveUrl,
      apiBase: setup.registryBase,
      salt,
      files: files.map((file) => ({ ...file, path: `/harness/${file.id}` })),
    },
  });
  // The host loop's passes, one at a time, as the screen runs them.
  const loop = { stopped: false, running: false };
  // Passes never overlap. If one takes 600 ms, the ticks at 250 and 500 ms return at once and the
  // next pass starts at 750 ms. A failed pass becomes a line, and `finally` clears the flag so
  // that the loop goes on.
  setInterval(() => {
    if (loop.running) return;
    loop.running = true;
    hosting
      .hostTick(loop, code)
      .catch((error: Error) => lines.push(`pass failed: ${error.message}`))
      .finally(() => (loop.running = false));
  }, 250);
  return code;
}

const control: ChannelSenderControl = {
  ready: host(),
  lines,
  // Reads the store at each call, so tests poll this for progress.
  transfers: () => controller.store.get().hostTransfers,
  streaming: () => controller.store.get().streamingFiles,
};
Object.defineProperty(window, CHANNEL_SENDER_GLOBAL, { value: control });
