// Addresses of Zorvane's cloud service and web sites. Each is a setting with
// the default given here; the service and the screens read them from this
// one module, and so do the build steps that bake in build-time values.

/** The cloud API's base when the build names none. */
export const DEFAULT_CLOUD_API_BASE = 'https://api.zorvane.com';

/** The cloud's web front (browser pages, sign-in screens, privacy policy). */
export const DEFAULT_WEB_FRONT_BASE = 'https://app.zorvane.com';

/** The product web site: relative update addresses are taken below it. */
export const DEFAULT_PRODUCT_WEB_BASE = 'https://zorvane.com';

/** Where the screens send users for the desktop installer when the cloud names no address. */
export const DEFAULT_DESKTOP_DOWNLOAD_URL = 'https://zorvane.com/download';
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

/** Values fixed when Zorvane is built; absent where the build named none. */
export interface BuildSettings {
  cloudApiBase?: string;
  webFrontBase?: string;
}

/** The environment of `npm run build` that names the build-time values. */
export const BUILD_SETTING_ENV = {
  cloudApiBase: 'ZORVANE_CLOUD_API_BASE',
  webFrontBase: 'ZORVANE_WEB_FRONT_BASE',
} as const satisfies Record<keyof BuildSettings, string>;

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

/** The web front's base: the build's, else the default (the cloud's app configuration may name another). */
export function webFrontBase(build: BuildSettings = bundledBuildSettings()): string {
  return httpsBase(build.webFrontBase) ?? DEFAULT_WEB_FRONT_BASE;
}

/** The cloud's Google sign-in page, which sends the browser back to our loopback port. */
export function googleSignInAddress(base: string, port: number): string {
  return `${base.replace(/\/+$/, '')}/api/user/auth/google?redirect_port=${port}`;
}
