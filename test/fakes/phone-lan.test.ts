// The fake phone's LAN routes and the fake cloud's pairing check keep the
// contracts the service and the screens rely on.

import assert from 'node:assert/strict';
import { Agent, request } from 'node:https';
import { describe, it } from 'node:test';
import { APP_SECRET_HEADER, CLOUD_ROUTES, DEFAULT_APP_SECRET, pairCheckNamesPhone } from '../../src/shared/cloud-service.js';
import { PHONE_ROUTES, PHONE_TOKEN_HEADER, phoneUrlWithToken } from '../../src/shared/phone-app.js';
import { startFakeCloud } from './cloud.js';
import { installCloudPairingRoutes } from './cloud-pairing.js';
import { installPhoneLanRoutes, THUMBNAIL_PNG } from './phone-lan.js';
import { startFakePhone } from './phone.js';

describe('the fake phone’s LAN routes', () => {
  // The object returned by installPhoneLanRoutes is the same one the handlers change, so the test
  // reads counters and recorded bodies from it after a request has been answered.
  it('checks the token by query or header and serves info, state, thumbnails and disconnects', async () => {
    const phone = await startFakePhone({ token: 'tok-1', deviceName: 'Pixel 9' });
    // The space in the id is deliberate: it travels percent-encoded in the thumbnail path, and the
    // route has to decode it before comparing it with the shared file's id.
    const state = installPhoneLanRoutes(phone, { sharedFiles: [{ id: 'img 1', name: 'a.png', size: 3 }] });
    try {
      const info = await fetch(`${phone.origin}${PHONE_ROUTES.info}`);
      // Strict deepEqual also rejects extra keys, so this shows that no token is handed out unless
      // infoGivesToken is set. The platform is the route's default.
      assert.deepEqual(await info.json(), { success: true, app: 'Zorvane Mobile', platform: 'android', deviceName: 'Pixel 9' });
      assert.equal((await fetch(`${phone.origin}${PHONE_ROUTES.state}`)).status, 401);
      assert.equal((await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.state, 'wrong'))).status, 401);
      const viaHeader = await fetch(`${phone.origin}${PHONE_ROUTES.state}`, { headers: { [PHONE_TOKEN_HEADER]: 'tok-1' } });
      assert.deepEqual(((await viaHeader.json()) as { sharedFiles: unknown }).sharedFiles, state.sharedFiles);
      // The token goes in the query here, while the state request above sent it in a header; both
      // ways have to be accepted.
      const thumb = await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.thumbnail('img 1'), 'tok-1'));
      assert.equal(thumb.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await thumb.arrayBuffer()), THUMBNAIL_PNG);
      // The token check comes before the file lookup, so only a request with the right token gets
      // 404 for an unknown id.
      assert.equal((await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.thumbnail('nope'), 'tok-1'))).status, 404);
      assert.equal((await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.disconnect, 'tok-1'), { method: 'POST' })).status, 200);
      assert.equal(state.disconnects, 1);
      // Pair sync is called without a token, because its route does not check one. The parsed body
      // is recorded before the answer is sent, so it can be read as soon as fetch resolves.
      await fetch(`${phone.origin}${PHONE_ROUTES.pairSync}`, { method: 'POST', body: JSON.stringify({ code: '123456' }) });
      assert.deepEqual(state.pairSyncs, [{ code: '123456' }]);
      // The fault is set for one request: the first call gets 403 despite its valid token, and the
      // second reaches the route again and gets 200.
      phone.fault('GET', PHONE_ROUTES.state, { status: 403, times: 1 });
      assert.equal((await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.state, 'tok-1'))).status, 403);
      assert.equal((await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.state, 'tok-1'))).status, 200);
    } finally {
      await phone.close();
    }
  });

  it('can hide its information behind the token', async () => {
    const phone = await startFakePhone({ token: 'tok-2' });
    // The two options are independent: one makes the route refuse a request without the token, the
    // other adds the token to the answer.
    installPhoneLanRoutes(phone, { infoNeedsToken: true, infoGivesToken: true });
    try {
      assert.equal((await fetch(`${phone.origin}${PHONE_ROUTES.info}`)).status, 401);
      const info = (await (await fetch(phoneUrlWithToken(phone.origin, PHONE_ROUTES.info, 'tok-2'))).json()) as { token: string };
      assert.equal(info.token, 'tok-2');
    } finally {
      await phone.close();
    }
  });
});

/**
 * Makes one HTTPS call that trusts the given CA and resolves with any HTTP status, so that
 * refusals can be asserted; connection errors reject. The answer's body must be JSON.
 */
function cloudCall(
  cloud: { port: number; ca: string },
  method: string,
  path: string,
  secret?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method,
        path,
        ca: cloud.ca,
        agent: new Agent({ ca: cloud.ca }),
        headers: secret ? { [APP_SECRET_HEADER]: secret } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Pieces are joined as bytes before decoding, so a character split between two of them
        // stays intact.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the fake cloud’s pairing check', () => {
  it('answers a confirmed phone to the right app secret over https, and forgets it on DELETE', async () => {
    const cloud = await startFakeCloud();
    const pairing = installCloudPairingRoutes(cloud);
    try {
      assert.equal((await cloudCall(cloud, 'GET', CLOUD_ROUTES.pairCheck('123456'), 'wrong')).status, 403);
      // A code nobody has confirmed still gets a JSON answer, but one that names no phone. This is
      // the baseline for the same request after confirmPairing.
      const before = await cloudCall(cloud, 'GET', CLOUD_ROUTES.pairCheck('123456'), DEFAULT_APP_SECRET);
      assert.equal(pairCheckNamesPhone(before.json as never), false);
      pairing.confirmPairing('123456', { ip: '192.168.1.50', port: 8080, token: 't', deviceName: 'Pixel' });
      const after = await cloudCall(cloud, 'GET', CLOUD_ROUTES.pairCheck('123456'), DEFAULT_APP_SECRET);
      assert.equal(pairCheckNamesPhone(after.json as never), true);
      await cloudCall(cloud, 'DELETE', CLOUD_ROUTES.pairCheck('123456'), DEFAULT_APP_SECRET);
      // The DELETE is checked twice: by the recorded code here, and by the next pairing check
      // naming no phone again.
      assert.deepEqual(pairing.cleared, ['123456']);
      const cleared = await cloudCall(cloud, 'GET', CLOUD_ROUTES.pairCheck('123456'), DEFAULT_APP_SECRET);
      assert.equal(pairCheckNamesPhone(cleared.json as never), false);
      // The app configuration is requested without the secret header.
      const config = await cloudCall(cloud, 'GET', CLOUD_ROUTES.appConfig);
      assert.deepEqual(config.json, pairing.appConfig);
    } finally {
      await cloud.close();
    }
  });
});
