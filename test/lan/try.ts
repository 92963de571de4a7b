// A manual try of Zorvane in the test LAN (as root, on a machine with a display):
//
//   npm run build && node dist/test/lan/try.js [--phones N]
//
// Makes a test LAN, runs the service with its LAN surface in the first host
// and N fake phones (default 1) in the others, each announcing itself every
// few seconds, and opens the main window in a Chromium that runs inside the
// first host too: the screens call the phones directly, so they must sit in
// the test LAN, never in this machine's own network. Typing a PIN (or a phone
// number and a PIN) pairs a fake phone over UDP as its user would. Ctrl-C
// removes everything.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CROSS_ORIGIN_FLAGS } from '../helpers/window-cors.js';
import { startAgent, type Agent } from './agents.js';
import { chromiumWrapper } from './chromium.js';
import { createTestLan, testLanUnavailable } from './netns.js';

const args = process.argv.slice(2);
const phoneCount = Math.max(1, Math.min(8, Number(args[args.indexOf('--phones') + 1]) || 1));

const unavailable = testLanUnavailable();
if (unavailable) {
  console.error(`The test LAN cannot be made here: ${unavailable}.`);
  process.exit(1);
}
if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
  console.error('The main window needs a display (DISPLAY or WAYLAND_DISPLAY).');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'zorvane-try-'));
const lan = createTestLan(1 + phoneCount);
const agents: Agent[] = [];
let window: ChildProcess | null = null;
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  window?.kill();
  await Promise.allSettled(agents.map((agent) => agent.close()));
  lan.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

/** A few files each fake phone shares, so there is something to download. */
function sharedFiles(folder: string) {
  mkdirSync(folder, { recursive: true });
  const files = [
    { id: 'photo-1', name: 'beach.jpg', mime: 'image/jpeg', category: 'Photos', bytes: 2 * 1024 * 1024 },
    { id: 'video-1', name: 'party.mp4', mime: 'video/mp4', category: 'Videos', bytes: 64 * 1024 * 1024 },
    { id: 'doc-1', name: 'notes.pdf', mime: 'application/pdf', category: 'Docs', bytes: 300 * 1024 },
  ];
  return files.map(({ id, name, mime, category, bytes }) => {
    const path = join(folder, name);
    writeFileSync(path, Buffer.alloc(bytes, id.length));
    return { id, path, mime, category };
  });
}

try {
  const [desktop, ...phoneHosts] = lan.hosts;
  const downloads = join(work, 'downloads');
  const service = await startAgent(desktop!, new URL('./service-role.js', import.meta.url), { settings: { deviceName: 'Test LAN PC', downloadDir: downloads }, bridge: false });
  agents.push(service);
  await service.call('waitForLine', '[PairingServer] Listening');
  const phones = await Promise.all(
    phoneHosts.map((host, i) => {
      const dir = join(work, `phone-${i + 1}`);
      return startAgent(host, new URL('../fakes/phone-agent.js', import.meta.url), {
        httpPorts: [8080],
        deviceName: `Test Phone ${i + 1}`,
        transfers: { dir: join(dir, 'received'), shared: sharedFiles(join(dir, 'shared')) },
      });
    }),
  );
  agents.push(...phones);
  const announce = setInterval(() => phones.forEach((phone) => void phone.call('announce').catch(() => {})), 3_000);
  announce.unref();

  // The main window: a Chromium inside the desktop's host, free to call the phones as the real window is.
  const launchUrl = await service.call<string>('launchUrl');
  // The test LAN needs root, and Chromium's sandbox refuses to run as root.
  const flags = [`--user-data-dir=${join(work, 'profile')}`, '--no-first-run', '--no-sandbox', ...CROSS_ORIGIN_FLAGS, `--app=${launchUrl}`];
  window = spawn(chromiumWrapper(desktop!), flags, { stdio: 'ignore' });
  window.once('exit', () => void stop());

  console.log(`Zorvane runs in test host ${desktop!.name} (${desktop!.ip}); its main window opens inside that host.`);
  console.log(`Downloads land in ${downloads}.`);
  for (const [i, host] of phoneHosts.entries()) {
    console.log(`Fake phone ${i + 1} "Test Phone ${i + 1}" runs on http://${host.ip}:8080; what it receives lands in ${join(work, `phone-${i + 1}`, 'received')}.`);
  }
  console.log('Pick a phone on the radar, or type the PIN that Zorvane shows (or "<phone number> <PIN>") and Enter to pair a phone.');
  console.log('Closing the window or Ctrl-C stops everything and removes the test LAN.');

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const words = line.trim().split(/\s+/).filter((word) => word !== '');
    const pin = words[words.length - 1] ?? '';
    const index = words.length > 1 ? Number(words[0]) - 1 : 0;
    const phone = phones[index];
    if (!/^\d{6}$/.test(pin) || !phone) return console.log('Type a 6-digit PIN, or a phone number and a PIN.');
    void phone.call<unknown[]>('pairUdp', pin).then(
      (replies) => console.log(replies.length > 0 ? `Test Phone ${index + 1} paired.` : `Test Phone ${index + 1} got no answer: is that the PIN Zorvane shows?`),
      (error: Error) => console.log(`Pairing failed: ${error.message}`),
    );
  });
} catch (error) {
  console.error(error);
  await stop(1);
}
