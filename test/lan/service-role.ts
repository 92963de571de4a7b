// Agent role: the real Zorvane service with its LAN surface switched on,
// inside a test host, driven through its command bridge from the same host.
// Options: `settings` (settings.json entries), `occupyPorts` (TCP ports to
// take on every interface before the service starts, to make it move),
// `bridge` (false leaves the main window to a browser), `window` (true: the
// service opens its own main window on the runner's display; no bridge then),
// `phoneLink` (runs the screens' phone link controller on the bridge, with
// this download folder).

import { createServer, type Server } from 'node:net';
import type { AgentContext, AgentRole } from './agent-protocol.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { phoneLinkOps } from './phone-link-ops.js';

async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', resolve);
  });
  return server;
}

async function waitFor<T>(read: () => T | undefined, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const settings = (context.options['settings'] as Record<string, unknown> | undefined) ?? {};
  const blockers = await Promise.all(((context.options['occupyPorts'] as number[] | undefined) ?? []).map(occupy));
  const window = context.options['window'] === true;
  const display: Record<string, string> = {};
  for (const name of ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY']) if (process.env[name]) display[name] = process.env[name]!;
  const service: ServiceProcess = await startServiceProcess({ settings, window, env: { ZORVANE_LAN: 'on', ...(window ? display : {}) } });
  let bridge: RawBridge | null = null;
  try {
    if (context.options['bridge'] !== false && !window) bridge = await connectAsMainWindow(service.launchUrl());
  } catch (error) {
    await service.stop();
    throw error;
  }
  const connected = (): RawBridge => {
    if (!bridge) throw new Error('This service runs without a bridge connection.');
    return bridge;
  };
  const phoneLinkFolder = context.options['phoneLink'] as { downloadDir: string } | undefined;
  const phoneLink = phoneLinkFolder ? phoneLinkOps(connected(), phoneLinkFolder.downloadDir) : null;
  return {
    ops: {
      ...phoneLink?.ops,
      call: (channel: string, ...args: unknown[]) => connected().call(channel, ...args),
      events: (event: string) => connected().events(event),
      /** Waits until `count` events of a kind have arrived and answers them all. */
      waitForEvents: (event: string, count = 1, timeoutMs = 10_000) => {
        const events = () => connected().events(event);
        return waitFor(
          () => (events().length >= count ? events() : undefined),
          timeoutMs,
          () => `${count} ${event} events; got ${events().length}`,
        );
      },
      lines: () => service.lines,
      waitForLine: (match: string, timeoutMs = 10_000) => service.waitForLine(match, timeoutMs),
      launchUrl: () => service.launchUrl(),
      /** The status of a fresh request for the screens' page, over a connection of its own. */
      screensStatus: async () => {
        const response = await fetch(new URL('/', service.launchUrl()), { headers: { Connection: 'close' } });
        await response.arrayBuffer();
        return response.status;
      },
      /** Resolves with the exit code once the service ended (with a window: once the user closed it). */
      exited: () => service.exited,
      appDir: () => service.appDir,
    },
    async close() {
      phoneLink?.close();
      bridge?.close();
      await service.stop();
      service.cleanup();
      for (const blocker of blockers) blocker.close();
    },
  };
}
