// The side effects that the screens' HTTP helpers and the phone link need:
// fetch and a clock. They have the shape of the screens' effects (`http`,
// `clock`), so a screen hands its effects on as they are; tests hand in fakes.
// Nothing here touches the DOM or Node, so the same code runs in the page and
// under Node's test runner.

import type { Clock } from '../../shared/clock.js';

export interface HttpEnvironment {
  http: { fetch(url: string, init?: RequestInit): Promise<Response> };
  clock: Clock;
}

// The globals are looked up at each call, so that a page clock installed by a
// test is the one used.
export const globalHttpEnvironment: HttpEnvironment = {
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  clock: {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
  },
};

/** Whether a status is a success status (2xx). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}
