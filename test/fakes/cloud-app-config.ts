// The cloud's app configuration route (`GET /api/app-config`): announcements
// and the latest desktop version. The test sets the reply; the fake answers it
// with the permissive CORS header that the window's header rule adds in the
// real window.

import { sendJson, type FakePeer } from './http-fake.js';

export interface AppConfigRoute {
  /** The JSON reply of the next requests. */
  reply: unknown;
  /** How many times the route was asked. */
  readonly hits: number;
}

export function addAppConfigRoute(cloud: FakePeer, reply: unknown = {}): AppConfigRoute {
  const route = { reply, hits: 0 };
  cloud.route('GET', '/api/app-config', (_req, res) => {
    route.hits++;
    sendJson(res, 200, route.reply, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
  });
  return route;
}
