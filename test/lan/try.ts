// A manual try of Zorvane in the test LAN (as root):
//
//   npm run build && node dist/test/lan/try.js [--phones N]
//
// Makes a test LAN, runs the service with its LAN surface in the first host
// and N fake phones (default 1) in the others, each announcing itself every
// few seconds; the main window's address is reachable from this machine's
// own browser through a loopback forward. Ctrl-C removes everything.

import { mkdtempSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAgent, type Agent } from './agents.js';
import { createTestLan, testLanUnavailable } from './netns.js';

const SCREENS_PORT = 47534;
const args = process.argv.slice(2);
const phoneCount = Math.max(1, Math.min(8, Number(args[args.indexOf('--phones') + 1]) || 1));

const unavailable = testLanUnavailable();
if (unavailable) {
  console.error(`The test LAN cannot be made here: ${unavailable}.`);
  process.exit(1);
}

const lan = createTestLan(1 + phoneCount);
const agents: Agent[] = [];
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled(agents.map((agent) => agent.close()));
  lan.close();
  process.exit(code);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  const [desktop, ...phoneHosts] = lan.hosts;
  const service = await startAgent(desktop!, new URL('./service-role.js', import.meta.url), { settings: { screensPort: SCREENS_PORT, deviceName: 'Test LAN PC' }, bridge: false });
  agents.push(service);
  await service.call('waitForLine', '[PairingServer] Listening');
  const phones = await Promise.all(
    phoneHosts.map((host, i) => startAgent(host, new URL('../fakes/phone-agent.js', import.meta.url), { httpPorts: [8080], deviceName: `Test Phone ${i + 1}` })),
  );
  agents.push(...phones);
  const announce = setInterval(() => phones.forEach((phone) => void phone.call('announce').catch(() => {})), 3_000);
  announce.unref();

  // The screens listen on the desktop host's loopback: forward this machine's loopback port to them.
  const socketPath = join(mkdtempSync(join(tmpdir(), 'zorvane-try-')), 'screens.sock');
  agents.push(await startAgent(desktop!, new URL('./forward-role.js', import.meta.url), { socketPath, port: SCREENS_PORT }));
  const forward = createServer((incoming) => {
    const outgoing = createConnection(socketPath);
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on('error', () => outgoing.destroy());
    outgoing.on('error', () => incoming.destroy());
  });
  await new Promise<void>((resolve) => forward.listen(SCREENS_PORT, '127.0.0.1', resolve));

  const launchUrl = await service.call<string>('launchUrl');
  console.log(`Zorvane runs in test host ${desktop!.name} (${desktop!.ip}); its LAN server answers only inside the test LAN.`);
  for (const [i, host] of phoneHosts.entries()) console.log(`Fake phone "Test Phone ${i + 1}" runs in ${host.name} on http://${host.ip}:8080.`);
  console.log(`Open the main window in Chromium on this machine:\n  ${launchUrl}`);
  console.log('Ctrl-C stops everything and removes the test LAN.');
} catch (error) {
  console.error(error);
  await stop(1);
}
