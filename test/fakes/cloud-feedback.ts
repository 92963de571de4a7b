// The cloud's feedback route (`POST /api/feedback`) on any fake peer: it takes
// a report only with the right app secret, keeps the reports it took, and
// answers the status the test sets (2xx accepts).

import type { FakePeer } from './http-fake.js';
import { readBody, sendJson } from './http-fake.js';

export interface FeedbackRoute {
  /** Reports taken, as parsed JSON, in order. */
  readonly reports: Record<string, unknown>[];
  /** Posts seen, whatever their outcome. */
  readonly posts: number;
  /** The status answered to a post with the right secret; 201 unless set. */
  status: number;
  /** Forgets the posts and reports, and answers 201 again. */
  reset(): void;
}

export function addFeedbackRoute(cloud: FakePeer, appSecret: string): FeedbackRoute {
  const route = {
    reports: [] as Record<string, unknown>[],
    posts: 0,
    status: 201,
    reset() {
      route.reports.length = 0;
      route.posts = 0;
      route.status = 201;
    },
  };
  cloud.route('POST', '/api/feedback', async (req, res) => {
    route.posts++;
    if (req.headers['x-app-secret'] !== appSecret) return sendJson(res, 403, { success: false, message: 'Unknown application.' });
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? ''))
      return sendJson(res, 415, { success: false, message: 'Send JSON.' });
    let report: unknown;
    try {
      report = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch {
      return sendJson(res, 400, { success: false, message: 'The body is not JSON.' });
    }
    if (route.status < 200 || route.status > 299) return sendJson(res, route.status, { success: false, message: 'Feedback is down.' });
    route.reports.push(report as Record<string, unknown>);
    sendJson(res, route.status, { success: true });
  });
  return route;
}
