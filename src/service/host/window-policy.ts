// What the main window's page may load and open, and the headers it gets.
// The page stays on the screens' own page; web addresses go to the default
// browser instead; every answer a server gives the page is readable to it
// whatever cross-origin headers that server sent.

import type { HeaderEntry, HeaderRule } from '../../platform/window/app-window.js';

/** The address as a web address, or null when it is no http or https address. */
export function webAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export interface PagePlace {
  /** Origin of the screens' loopback server. */
  origin: string;
  /** Path of the main window's page on it. */
  path: string;
}

export type NavigationVerdict = { allow: true } | { allow: false; openInBrowser: string | null };

/**
 * A top-level navigation of the page: allowed only to the main window's own
 * page (a reload, or the same page with another query or fragment). Anything
 * else is cancelled; a web address then opens in the default browser and
 * anything else is dropped without a word.
 */
export function navigationVerdict(target: string, page: PagePlace): NavigationVerdict {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { allow: false, openInBrowser: null };
  }
  if (url.origin === page.origin && url.pathname === page.path) return { allow: true };
  // Another page of the screens' server is not a web address to hand out.
  if (url.origin === page.origin) return { allow: false, openInBrowser: null };
  return { allow: false, openInBrowser: webAddress(target) };
}

/** A new window is never opened; a web address goes to the default browser. */
export function newWindowTarget(target: string): string | null {
  return webAddress(target);
}

const ALLOW_ORIGIN = 'Access-Control-Allow-Origin';
const ALLOW_METHODS = 'Access-Control-Allow-Methods';
const ALLOW_HEADERS = 'Access-Control-Allow-Headers';
const METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const REPLACED = new Set([ALLOW_ORIGIN, ALLOW_METHODS, ALLOW_HEADERS].map((name) => name.toLowerCase()));

function requested(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * The permissive header rule. Browsers do not count `Authorization` under the
 * wildcard of Access-Control-Allow-Headers, so a preflight is answered with
 * the headers it asked for named as well; without that, every request with a
 * bearer token (the account client, NAS listings) would fail.
 */
export const permissiveHeaderRule: HeaderRule = {
  preflight(request) {
    const asked = requested(request.headers, 'access-control-request-headers')?.trim();
    return [
      { name: ALLOW_ORIGIN, value: '*' },
      { name: ALLOW_METHODS, value: METHODS },
      { name: ALLOW_HEADERS, value: asked ? `*, ${asked}` : '*' },
      { name: 'Content-Length', value: '0' },
    ];
  },
  response(_request, _status, headers): HeaderEntry[] {
    return [
      ...headers.filter((header) => !REPLACED.has(header.name.toLowerCase())),
      { name: ALLOW_ORIGIN, value: '*' },
      { name: ALLOW_METHODS, value: METHODS },
      { name: ALLOW_HEADERS, value: '*' },
    ];
  },
};
