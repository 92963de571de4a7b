/*
 * Drives the fake cloud over real HTTPS, to show that a counted fault stands in for a route's
 * answer and then gives way to it.
 */
import assert from 'node:assert/strict';
import { Agent, request } from 'node:https';
import { describe, it } from 'node:test';
import { startFakeCloud } from './cloud.js';
import { sendJson } from './http-fake.js';

/**
 * Trusts only the certificate passed as `ca`, so the fake's own certificate verifies without
 * turning checks off. Any status resolves; a connection or TLS error rejects.
 */
function getJson(url: string, ca: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: new Agent({ ca }) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('fake peer frame', () => {
  it('serves routes over https and applies counted faults', async () => {
    const cloud = await startFakeCloud();
    try {
      cloud.route('GET', /^\/api\/pair\/check\/(\d{6})$/, (_req, res, _url, [code]) => sendJson(res, 200, { code }));
      // With `times: 1` the first matching request takes the count to 0 and removes the fault, so
      // the same URL gives 503, then 200.
      cloud.fault('GET', /^\/api\/pair\/check\//, { status: 503, times: 1 });
      assert.deepEqual(await getJson(`${cloud.origin}/api/pair/check/123456`, cloud.ca), {
        status: 503,
        body: { success: false, error: 'Fake fault 503.' },
      });
      assert.deepEqual(await getJson(`${cloud.origin}/api/pair/check/123456`, cloud.ca), { status: 200, body: { code: '123456' } });
      assert.equal((await getJson(`${cloud.origin}/nowhere`, cloud.ca)).status, 404);
      // Requests are logged before faults and routes are looked up, so the 503 and the 404 appear
      // too.
      assert.deepEqual(
        cloud.requests.map((r) => r.path),
        ['/api/pair/check/123456', '/api/pair/check/123456', '/nowhere'],
      );
    } finally {
      // Runs even when an assertion throws, since a listening server would keep the test process
      // alive.
      await cloud.close();
    }
  });
});
