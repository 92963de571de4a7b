// The cloud's app configuration route (`GET /api/app-config`): announcements
// and the latest desktop version. The test sets the reply; the fake answers it
// with the permissive CORS header that the window's header rule adds in the
// real window.

import { sendJson, type FakePeer } from './http-fake.js';

export interface AppConfigRoute {
  /** The JSON reply of the next requests. */
  reply: unknown;
  /** When set, the body sent instead of `reply`, as it stands (a broken or oversized answer). */
  raw?: string;
  /** How many times the route was asked. */
  readonly hits: number;
}

export function addAppConfigRoute(cloud: FakePeer, reply: unknown = {}): AppConfigRoute {
  const route: { reply: unknown; raw?: string; hits: number } = { reply, hits: 0 };
  cloud.route('GET', '/api/app-config', (_req, res) => {
    route.hits++;
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (route.raw === undefined) return sendJson(res, 200, route.reply, headers);
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(route.raw);
  });
  return route;
}
