// Pages that a test opens outside the service's own main window. The main
// window answers CORS preflights itself and adds permissive CORS headers to
// every response the screens receive, so the screens may call the phone and
// other desktops across origins; such a page gets the same freedom from
// Chromium's switch that turns the same-origin checks off. Requests are never
// answered from the test runner: they stay in the browser's own network (a
// test host's namespace, or loopback), and every host the test does not name
// is refused.

import type { BrowserContext } from 'playwright-core';

/** Chromium switches for a page that may read other origins' answers, as the main window may. */
export const CROSS_ORIGIN_FLAGS = ['--disable-web-security'] as const;

export async function confineRequests(context: BrowserContext, allowHost: (hostname: string) => boolean): Promise<void> {
  await context.route(
    (url) => !allowHost(url.hostname),
    (route) => route.abort('addressunreachable'),
  );
}
