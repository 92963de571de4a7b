// A manual try of Zorvane in the test LAN (as root, on a machine with a display):
//
//   npm run build && node dist/test/lan/try.js [--phones N]
//
// Makes a test LAN, runs the service with its LAN surface in the first host
// and N fake phones (default 1) in the others, each announcing itself every
// few seconds. The service opens its own main window on this machine's
// display from inside the first host: the screens call the phones directly,
// so they must sit in the test LAN, never in this machine's own network.
// Enter (or a phone number, a PIN, or both) pairs a fake phone over UDP as
// its user would. Closing the window or Ctrl-C removes everything.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startAgent, type Agent } from './agents.js';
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
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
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
  const service = await startAgent(desktop!, new URL('./service-role.js', import.meta.url), {
    settings: { deviceName: 'Test LAN PC', downloadDir: downloads },
    window: true,
  });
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

  // Closing the window ends the service, and the try with it.
  void service.call('exited').then(
    () => stop(),
    () => stop(),
  );

  console.log(`Zorvane runs in test host ${desktop!.name} (${desktop!.ip}); its main window opens from inside that host.`);
  console.log(`Downloads land in ${downloads}.`);
  for (const [i, host] of phoneHosts.entries()) {
    console.log(
      `Fake phone ${i + 1} "Test Phone ${i + 1}" runs on http://${host.ip}:8080; what it receives lands in ${join(work, `phone-${i + 1}`, 'received')}.`,
    );
  }
  console.log('Press Enter to pair phone 1 with the PIN that Zorvane announces, or type a phone number, a PIN, or both ("2 482913").');
  console.log('Closing the window or Ctrl-C stops everything and removes the test LAN.');

  // A phone hears the PIN in the desktop's beacon, as the app shows it to its user.
  const announcedPin = async (phone: Agent): Promise<string> => {
    const beacons = await phone.call<{ message: { pairingCode?: unknown } }[]>('waitFor', 'zorvane_desktop_beacon', 1);
    return String(beacons[beacons.length - 1]?.message.pairingCode ?? '');
  };
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const words = line
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
    const typedPin = words.find((word) => /^\d{6}$/.test(word));
    const number = words.find((word) => /^\d{1,2}$/.test(word));
    const index = number ? Number(number) - 1 : 0;
    const phone = phones[index];
    if (!phone || words.some((word) => word !== typedPin && word !== number))
      return console.log('Type a phone number, a 6-digit PIN, or both.');
    void (async () => {
      await phone.call('forget');
      const pin = typedPin ?? (await announcedPin(phone));
      const replies = await phone.call<unknown[]>('pairUdp', pin);
      console.log(
        replies.length > 0 ? `Test Phone ${index + 1} paired.` : `Test Phone ${index + 1} got no answer: is that the PIN Zorvane shows?`,
      );
    })().catch((error: Error) => console.log(`Pairing failed: ${error.message}`));
  });
} catch (error) {
  console.error(error);
  await stop(1);
}
