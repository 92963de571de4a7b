// A manual try of Zorvane in the test LAN (as root, on a machine with a display):
//
//   npm run build && node dist/test/lan/try.js [--desktops D] [--phones N] [--live-share]
//
// Makes a test LAN, runs the service with its LAN surface in each of the
// first D hosts (default 1) and N fake phones (default 1) in the others, each
// phone announcing itself every few seconds. With --live-share, two desktops
// show the live-share rig's screens (rig-screens.ts) and the third host runs
// the fake cloud, second registry and web front that those screens name;
// "drop" in the terminal refuses the first PC's LAN server to the second, so
// its downloads go through the relay, and "lift" ends that. Each service opens its own main
// window on this machine's display from inside its host: the screens call the
// phones and the other PCs directly, so they must sit in the test LAN, never
// in this machine's own network. Enter (or a phone number, a PIN, or both)
// pairs a fake phone with the first PC over UDP as its user would. Closing a
// window or Ctrl-C removes everything.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumPath } from '../helpers/chromium.js';
import { TEST_TLS_DIR_VARIABLE, chromiumTrustFlag, testCertificate } from '../helpers/tls.js';
import { startAgent, type Agent } from './agents.js';
import { PEER_PAGE_FLAGS, RIG_SCREENS_DIR } from './live-share-rig.js';
import { createTestLan, testLanUnavailable } from './netns.js';
import { RIG_CLOUD_PORT, RIG_FALLBACK_PORT, RIG_WEB_FRONT_PORT } from './rig-screens.js';

const args = process.argv.slice(2);
const countOf = (flag: string, max: number) =>
  args.includes(flag) ? Math.max(1, Math.min(max, Number(args[args.indexOf(flag) + 1]) || 1)) : 1;
const liveShare = args.includes('--live-share');
const desktopCount = liveShare ? 2 : countOf('--desktops', 6);
const phoneCount = countOf('--phones', 8);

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
const lan = createTestLan(desktopCount + (liveShare ? 1 : 0) + phoneCount);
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
  const desktopHosts = lan.hosts.slice(0, desktopCount);
  const cloudHost = liveShare ? lan.hosts[desktopCount]! : null;
  const phoneHosts = lan.hosts.slice(desktopCount + (liveShare ? 1 : 0));
  const desktop = desktopHosts[0]!;
  const downloadsOf = (i: number) => join(work, i === 0 ? 'downloads' : `downloads-pc-${i + 1}`);
  // The live share's windows trust the fake cloud's certificate and show their peer connections' real addresses.
  const tls = liveShare ? testCertificate() : null;
  const liveShareSettings: Record<string, unknown> = {};
  const liveShareEnv: Record<string, string> = {};
  if (tls) {
    const browser = join(work, 'chromium-for-live-share');
    writeFileSync(browser, `#!/bin/sh\nexec '${chromiumPath()}' '${chromiumTrustFlag()}' ${PEER_PAGE_FLAGS.join(' ')} "$@"\n`);
    chmodSync(browser, 0o700);
    liveShareSettings['chromiumPath'] = browser;
    Object.assign(liveShareEnv, { NODE_EXTRA_CA_CERTS: join(tls.dir, 'ca.pem'), ZORVANE_PAGE_DIR: RIG_SCREENS_DIR });
  }
  if (cloudHost && tls) {
    agents.push(
      await startAgent(
        cloudHost,
        new URL('../fakes/cloud-live-share-agent.js', import.meta.url),
        { port: RIG_CLOUD_PORT, fallbackPort: RIG_FALLBACK_PORT, webFrontPort: RIG_WEB_FRONT_PORT },
        { env: { NODE_EXTRA_CA_CERTS: join(tls.dir, 'ca.pem'), [TEST_TLS_DIR_VARIABLE]: tls.dir } },
      ),
    );
  }
  const services = await Promise.all(
    desktopHosts.map((host, i) =>
      startAgent(host, new URL('./service-role.js', import.meta.url), {
        settings: { deviceName: i === 0 ? 'Test LAN PC' : `Test LAN PC ${i + 1}`, downloadDir: downloadsOf(i), ...liveShareSettings },
        window: true,
        env: liveShareEnv,
      }),
    ),
  );
  agents.push(...services);
  await Promise.all(services.map((service) => service.call('waitForLine', '[PairingServer] Listening')));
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

  // Closing a window ends its service, and the try with it.
  for (const service of services)
    void service.call('exited').then(
      () => stop(),
      () => stop(),
    );

  for (const [i, host] of desktopHosts.entries()) {
    console.log(`Zorvane PC ${i + 1} runs in test host ${host.name} (${host.ip}); its main window opens from inside that host.`);
    console.log(`  Its downloads land in ${downloadsOf(i)}.`);
  }
  if (desktopCount > 1) console.log('On the PC to PC Mesh screens, join each other’s rooms by code, by address or from Active Rooms.');
  if (cloudHost) {
    console.log(`The fake cloud runs in test host ${cloudHost.name} (${cloudHost.ip}).`);
    console.log('On Internet Share, host files on PC 1 ("Send & Host"), then type its Room PIN on PC 2 ("Receive Files").');
    console.log('Type "drop" to refuse PC 1’s LAN server to PC 2 (its downloads then go through the relay), "lift" to end that.');
  }
  for (const [i, host] of phoneHosts.entries()) {
    console.log(
      `Fake phone ${i + 1} "Test Phone ${i + 1}" runs on http://${host.ip}:8080; what it receives lands in ${join(work, `phone-${i + 1}`, 'received')}.`,
    );
  }
  console.log('Press Enter to pair phone 1 with the PIN that Zorvane PC 1 announces, or type a phone number, a PIN, or both ("2 482913").');
  console.log('Closing the window or Ctrl-C stops everything and removes the test LAN.');

  // A phone hears the PIN in the desktop's beacon, as the app shows it to its user.
  const announcedPin = async (phone: Agent): Promise<string> => {
    const beacons = await phone.call<{ message: { pairingCode?: unknown }; from: string }[]>('waitFor', 'zorvane_desktop_beacon', 1);
    const fromFirst = beacons.filter((beacon) => beacon.from === desktop.ip);
    return String(fromFirst[fromFirst.length - 1]?.message.pairingCode ?? '');
  };
  const input = createInterface({ input: process.stdin });
  const rule = (verb: string) =>
    lan.exec(desktopHosts[1]!, 'ip', ['rule', verb, 'to', `${desktop.ip}/32`, 'ipproto', 'tcp', 'dport', '5000', 'prohibit']);
  input.on('line', (line) => {
    if (cloudHost && (line.trim() === 'drop' || line.trim() === 'lift')) {
      try {
        rule(line.trim() === 'drop' ? 'add' : 'del');
        console.log(line.trim() === 'drop' ? 'PC 2 can no longer reach PC 1’s LAN server.' : 'PC 2 reaches PC 1’s LAN server again.');
      } catch (error) {
        console.log(`That did not work: ${(error as Error).message}`);
      }
      return;
    }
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
