// The base addresses the P2P screen talks to: the cloud API (also the first
// room registry), the web front of room links with the app configuration's
// one-time override, the second registry, this PC's own LAN server found
// through the bridge, and the rule that the window's per-launch key goes
// toward that local server and nowhere else.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import { bundledBuildSettings, cloudApiBase, webFrontBase, type BuildSettings } from '../../shared/endpoints.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { isRecord } from '../../shared/readers.js';
import { fallbackRegistryBase, iceServers, type IceServer } from '../shared/live-share-settings.js';
import { LOCAL_KEY_HEADER } from '../shared/live-share.js';
import { FRESH, type TransportEnvironment } from './transport.js';

export const LOCAL_SERVER_RACE_MS = 600;
export const APP_CONFIG_TIMEOUT_MS = 6000;

/** The addresses and servers the screen starts with. */
export interface LiveShareBases {
  cloudApiBase: string;
  /** The built-in base of room links; the app configuration may replace it once per run. */
  webFrontBase: string;
  fallbackRegistryBase: string;
  iceServers: IceServer[];
}

/**
 * The cloud API's base of the live share. The screens' effects will carry
 * the one base every screen uses; until they do, the build's is read here.
 */
export function liveShareCloudBase(build: BuildSettings = bundledBuildSettings()): string {
  return cloudApiBase(build);
}

export function liveShareBases(build: BuildSettings = bundledBuildSettings()): LiveShareBases {
  return {
    cloudApiBase: liveShareCloudBase(build),
    webFrontBase: webFrontBase(build),
    fallbackRegistryBase: fallbackRegistryBase(build),
    iceServers: iceServers(build),
  };
}

/** The registries tried for creating and joining rooms, in order; the second is skipped when it is the first. */
export function remoteRegistries(bases: Pick<LiveShareBases, 'cloudApiBase' | 'fallbackRegistryBase'>): string[] {
  return bases.fallbackRegistryBase === bases.cloudApiBase ? [bases.cloudApiBase] : [bases.cloudApiBase, bases.fallbackRegistryBase];
}

/** "http://127.0.0.1:<port>" of this PC's LAN server: the bridge's port within 600 ms, else port 5000. */
export async function localServerBase(bridge: () => Partial<ZorvaneApi> | null, clock: Clock): Promise<string> {
  const fallback = `http://127.0.0.1:${DESKTOP_LAN_PORT}`;
  const ask = bridge()?.getLocalServerPort;
  if (!ask) return fallback;
  let timer: unknown;
  const late = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), LOCAL_SERVER_RACE_MS)));
  try {
    const port = await Promise.race([ask().catch(() => null), late]);
    return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535 ? `http://127.0.0.1:${port}` : fallback;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Whether an address names this PC by 127.0.0.1 or localhost over http or https. */
export function isLoopbackBase(address: string): boolean {
  return /^https?:\/\/(?:127\.0\.0\.1|localhost)(?=[:/]|$)/i.test(address);
}

/** Whether `url` is `base` itself or an address below it. */
export function isBelow(url: string, base: string): boolean {
  const root = base.replace(/\/+$/, '');
  return url === root || url.startsWith(`${root}/`) || url.startsWith(`${root}?`);
}

/**
 * The headers with the window's per-launch key when the request goes to this
 * PC's LAN server, and without it toward any other address.
 */
export function withLocalKey(
  url: string,
  localBase: string,
  headers: Record<string, string>,
  localKey: string | null,
): Record<string, string> {
  const rest = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== LOCAL_KEY_HEADER));
  if (!localKey || !isLoopbackBase(localBase) || !isBelow(url, localBase)) return rest;
  return { ...rest, [LOCAL_KEY_HEADER]: localKey };
}

/** The app configuration's web-front base (`app.webUrl`, an http address), else null; never fails. */
export async function appConfigWebFront(env: TransportEnvironment, cloudBase: string): Promise<string | null> {
  const controller = new AbortController();
  const timer = env.clock.setTimeout(() => controller.abort(), APP_CONFIG_TIMEOUT_MS);
  try {
    const response = await env.http.fetch(`${cloudBase}/api/app-config`, { signal: controller.signal, ...FRESH });
    if (!response.ok) return null;
    const reply = (await response.json()) as unknown;
    const app = isRecord(reply) ? reply['app'] : null;
    const webUrl = isRecord(app) ? app['webUrl'] : null;
    return typeof webUrl === 'string' && webUrl.startsWith('http') ? webUrl.replace(/\/+$/, '') : null;
  } catch {
    return null;
  } finally {
    env.clock.clearTimeout(timer);
  }
}
