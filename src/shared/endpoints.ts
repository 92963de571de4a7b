// Addresses of Zorvane's cloud service and web sites. Each is a setting with
// the default given here; the service and the screens read them from this
// one module, and so do the build steps that bake in build-time values.

import { DEFAULT_APP_SECRET } from './cloud-service.js';

/** The cloud API's base when the build names none. */
export const DEFAULT_CLOUD_API_BASE = 'https://api.zorvane.com';

/** The cloud's web front (browser pages, sign-in screens, privacy policy). */
export const DEFAULT_WEB_FRONT_BASE = 'https://app.zorvane.com';

/** The product web site: the privacy policy, the default installer and the download page are below it. */
export const DEFAULT_PRODUCT_WEB_BASE = 'https://zorvane.com';

/**
 * The origins that the account client probes, in this order, when neither the
 * screens' store nor the build names a cloud base: the API host, then two
 * addresses of the web site, which forward the API as well.
 */
export const DEFAULT_CLOUD_ORIGINS: readonly string[] = [DEFAULT_CLOUD_API_BASE, DEFAULT_PRODUCT_WEB_BASE, 'https://www.zorvane.com'];

/** The e-mail address shown for a Google account whose profile could not be loaded. */
export const PLACEHOLDER_ACCOUNT_EMAIL = 'google-user@zorvane.com';

/** The service's environment setting for the cloud base of the browser sign-in. */
export const API_URL_ENV = 'API_URL';

/** Feedback servers tried before the cloud API's own feedback route, in this order. */
export const DEFAULT_FEEDBACK_ENDPOINTS: readonly string[] = [
  'https://feedback.zorvane.com/api/feedback',
  'https://zorvane.com/api/feedback',
];

/** Where users write when the feedback form cannot reach any server. */
export const DEFAULT_SUPPORT_EMAIL = 'support@zorvane.com';

/** The e-mail address a feedback report carries when its sender left none. */
export const FEEDBACK_PLACEHOLDER_EMAIL = 'anonymous-desktop@zorvane.com';

/** Values fixed when Zorvane is built; absent where the build named none. */
export interface BuildSettings {
  cloudApiBase?: string;
  webFrontBase?: string;
  productWebBase?: string;
  /** Feedback endpoints separated by commas or white space, in the order tried. */
  feedbackEndpoints?: string;
  supportEmail?: string;
  /** The second live-share room registry, tried after the cloud API. */
  p2pFallbackRegistryBase?: string;
  /** The live share's STUN and TURN servers as a JSON list of `RTCIceServer` records. */
  p2pIceServers?: string;
}

/** The environment of `npm run build` that names the build-time values. */
export const BUILD_SETTING_ENV = {
  cloudApiBase: 'ZORVANE_CLOUD_API_BASE',
  webFrontBase: 'ZORVANE_WEB_FRONT_BASE',
  productWebBase: 'ZORVANE_PRODUCT_WEB_BASE',
  feedbackEndpoints: 'ZORVANE_FEEDBACK_ENDPOINTS',
  supportEmail: 'ZORVANE_SUPPORT_EMAIL',
  p2pFallbackRegistryBase: 'ZORVANE_P2P_FALLBACK_REGISTRY_BASE',
  p2pIceServers: 'ZORVANE_P2P_ICE_SERVERS',
} as const satisfies Record<keyof BuildSettings, string>;

/** The build settings in a parsed build-settings file: only the known keys, only texts. */
export function readBuildSettings(parsed: unknown): BuildSettings {
  const settings: BuildSettings = {};
  if (typeof parsed !== 'object' || parsed === null) return settings;
  for (const key of Object.keys(BUILD_SETTING_ENV) as (keyof BuildSettings)[]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return settings;
}

/** The build-time values named in a build's environment (blank counts as absent). */
export function buildSettingsFrom(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const settings: BuildSettings = {};
  for (const key of Object.keys(BUILD_SETTING_ENV) as (keyof BuildSettings)[]) {
    const value = env[BUILD_SETTING_ENV[key]]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}

// The screens' bundler replaces this name with the build's values; code that
// runs unbundled (the service, tests) finds it undeclared and uses none.
declare const __ZORVANE_BUILD__: BuildSettings | undefined;

/** The build-time values baked into the screens' bundle. */
export function bundledBuildSettings(): BuildSettings {
  return typeof __ZORVANE_BUILD__ === 'object' && __ZORVANE_BUILD__ !== null ? __ZORVANE_BUILD__ : {};
}

/**
 * A configured cloud base, when it counts: trimmed, beginning with "https://"
 * in any letter case and naming a host, with trailing "/" cut. Anything else
 * (plain http, a bare scheme, not a text) is null.
 */
export function httpsBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^https:\/\/[^\s/?#]+/i.test(trimmed)) return null;
  return trimmed.replace(/\/+$/, '');
}

/** The cloud API's base, which also relays the Internet NAS and live share: the build's, else the default. */
export function cloudApiBase(build: BuildSettings = bundledBuildSettings()): string {
  return httpsBase(build.cloudApiBase) ?? DEFAULT_CLOUD_API_BASE;
}

/** The web front's base: the build's, else the default (the cloud's app configuration may name another). */
export function webFrontBase(build: BuildSettings = bundledBuildSettings()): string {
  return httpsBase(build.webFrontBase) ?? DEFAULT_WEB_FRONT_BASE;
}

/** The product web site's base: the build's, else the default. */
export function productWebBase(build: BuildSettings = bundledBuildSettings()): string {
  return httpsBase(build.productWebBase) ?? DEFAULT_PRODUCT_WEB_BASE;
}

/** The support e-mail address: the build's, when it looks like one, else the default. */
export function supportEmail(build: BuildSettings = bundledBuildSettings()): string {
  const named = build.supportEmail?.trim() ?? '';
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(named) ? named : DEFAULT_SUPPORT_EMAIL;
}

/** What the screens read of the settings; one record, resolved once at start. */
export interface ScreenSettings {
  /** The product web site, without a trailing "/": the full privacy policy, the installer. */
  productWebBase: string;
  /** Feedback endpoints tried before the cloud API's own route (see `feedbackEndpointList`). */
  feedbackEndpoints: readonly string[];
  supportEmail: string;
  feedbackPlaceholderEmail: string;
  /** Sent in `x-app-secret` with feedback reports. Never logged. */
  appSecret: string;
  /** The cloud API base that relays the Internet NAS and live share (`cloudApiBase`). */
  cloudApiBase: string;
}

export function screenSettings(build: BuildSettings = bundledBuildSettings()): ScreenSettings {
  const named = build.feedbackEndpoints?.split(/[\s,]+/).filter(Boolean) ?? [];
  return {
    productWebBase: productWebBase(build),
    feedbackEndpoints: named.length > 0 ? named : DEFAULT_FEEDBACK_ENDPOINTS,
    supportEmail: supportEmail(build),
    feedbackPlaceholderEmail: FEEDBACK_PLACEHOLDER_EMAIL,
    appSecret: DEFAULT_APP_SECRET,
    cloudApiBase: cloudApiBase(build),
  };
}

/**
 * The feedback endpoints in the order tried: the configured ones, then the
 * feedback route of the cloud API base. Only https addresses count, and an
 * address named twice is tried once.
 */
export function feedbackEndpointList(configured: readonly string[], apiBase: string): string[] {
  const base = httpsBase(apiBase);
  const candidates = [...configured, ...(base ? [`${base}/api/feedback`] : [])];
  const chosen: string[] = [];
  for (const candidate of candidates) {
    const address = httpsBase(candidate);
    if (address && !chosen.includes(address)) chosen.push(address);
  }
  return chosen;
}

/** The cloud's Google sign-in page, which sends the browser back to our loopback port. */
export function googleSignInAddress(base: string, port: number): string {
  return `${base.replace(/\/+$/, '')}/api/user/auth/google?redirect_port=${port}`;
}
