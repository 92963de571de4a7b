import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { PairedPhone } from '../../shared/records/lan.js';
import { createLanRequestHandler } from './lan-server.js';
import { PairingLimiter, PairingState, resolvePhoneAddress } from './pairing.js';
import { landingPageGroup, pairingRouteGroup, phoneRouteGroup } from './phone-routes.js';
import { serveToPretendCallers, type PretendCallerServer, type PretendReply } from '../../../test/helpers/pretend-callers.js';

describe('the pairing attempt limiter', () => {
  it('blocks an address for a minute after five failures, and only that address', () => {
    let now = 1_000_000;
    const limiter = new PairingLimiter(() => now);
    for (let i = 0; i < 5; i += 1) {
      assert.deepEqual(limiter.check('192.168.1.5'), { allowed: true });
      limiter.recordFailure('192.168.1.5');
    }
    assert.deepEqual(limiter.check('192.168.1.5'), { allowed: false, remainingSec: 60 });
    assert.deepEqual(limiter.check('192.168.1.6'), { allowed: true });
    now += 59_001;
    assert.deepEqual(limiter.check('192.168.1.5'), { allowed: false, remainingSec: 1 });
    now += 999;
    assert.deepEqual(limiter.check('192.168.1.5'), { allowed: true });
    // Counting starts again from zero after the block.
    for (let i = 0; i < 4; i += 1) limiter.recordFailure('192.168.1.5');
    assert.equal(limiter.check('192.168.1.5').allowed, true);
    limiter.recordFailure('192.168.1.5');
    assert.equal(limiter.check('192.168.1.5').allowed, false);
  });

  it('stays bounded, dropping unblocked entries before blocked ones', () => {
    const limiter = new PairingLimiter(() => 0, 3);
    for (let i = 0; i < 5; i += 1) limiter.recordFailure('10.0.0.1');
    limiter.recordFailure('10.0.0.2');
    limiter.recordFailure('10.0.0.3');
    limiter.recordFailure('10.0.0.4');
    assert.equal(limiter.size, 3);
    assert.equal(limiter.check('10.0.0.1').allowed, false, 'the blocked address is still blocked');
  });

  it('a refresh draws a new code and lifts every block, keeping the paired phone', () => {
    const codes = ['111111', '222222'];
    const state = new PairingState({ draw: () => codes.shift()! });
    for (let i = 0; i < 5; i += 1) state.limiter.recordFailure('10.0.0.9');
    state.setPairedPhone({ ip: '10.0.0.9' } as PairedPhone);
    assert.equal(state.code(), '111111');
    assert.equal(state.refresh(), '222222');
    assert.equal(state.limiter.check('10.0.0.9').allowed, true);
    assert.equal(state.pairedPhone()?.ip, '10.0.0.9');
    assert.equal(state.matches(' 222222 '), true);
    assert.equal(state.matches('   '), false);
  });
});

describe('resolvePhoneAddress', () => {
  const local = ['192.168.1.10'];
  const cases: [string, string, string[], string, string[]][] = [
    ['192.168.1.50', '10.0.0.5', local, '192.168.1.50', ['192.168.1.50', '10.0.0.5']],
    ['127.0.0.1', '', local, '192.168.43.1', ['192.168.43.1']],
    ['10.0.0.7', '192.168.1.60', local, '192.168.1.60', ['192.168.1.60', '10.0.0.7']],
    ['10.0.0.7', '172.16.0.3', local, '10.0.0.7', ['10.0.0.7', '172.16.0.3']],
    ['::ffff:8.8.8.8', '172.16.0.3', local, '172.16.0.3', ['172.16.0.3']],
    ['192.168.1.50', '192.168.1.50', local, '192.168.1.50', ['192.168.1.50']],
    ['192.168.1.50', '0.0.0.0', local, '192.168.1.50', ['192.168.1.50']],
  ];
  for (const [caller, reported, ips, primary, candidates] of cases) {
    it(`caller ${caller}, reported ${reported || '(none)'} → ${primary}`, () => {
      assert.deepEqual(resolvePhoneAddress(caller, reported, ips), { primaryIp: primary, candidates });
    });
  }
});

function post(server: PretendCallerServer, path: string, from: string, body: unknown): Promise<PretendReply> {
  return server.call('POST', path, from, typeof body === 'string' ? body : JSON.stringify(body));
}

describe('the phone routes of the LAN server', () => {
  let server: PretendCallerServer;
  let state: PairingState;
  const paired: PairedPhone[] = [];
  const lines: string[] = [];
  let codes: string[];

  before(async () => {
    const log = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
    codes = [];
    state = new PairingState({ draw: () => codes.shift() ?? '654321' });
    const deps = {
      pairing: state,
      localIps: () => ['192.168.1.10'],
      onPhonePaired: (phone: PairedPhone) => paired.push(phone),
      now: () => 42,
      log,
    };
    const handler = createLanRequestHandler({
      groups: { phone: phoneRouteGroup(deps), pairing: pairingRouteGroup(deps), landing: landingPageGroup(deps) },
      deviceName: 'LAB-PC',
      port: () => 5000,
    });
    server = await serveToPretendCallers(handler);
  });
  after(() => server.close());
  beforeEach(() => {
    codes.push('123456');
    state.refresh();
    state.clearPairedPhone();
    paired.length = 0;
    lines.length = 0;
  });

  it('answers the read-only routes with this PC’s name, addresses and port', async () => {
    const health = JSON.parse((await server.call('GET', '/ping', '10.0.0.1')).body);
    assert.deepEqual(health, {
      status: 'ok',
      service: 'Zorvane Desktop Local Server',
      deviceName: 'LAB-PC',
      ips: ['192.168.1.10'],
      port: 5000,
      timestamp: 42,
    });
    const info = JSON.parse((await server.call('GET', '/api/info', '10.0.0.1')).body);
    assert.deepEqual(info, {
      success: true,
      app: 'Zorvane Desktop',
      version: '2.0',
      deviceName: 'LAB-PC',
      platform: 'desktop',
      ips: ['192.168.1.10'],
    });
    const first = JSON.parse((await server.call('GET', '/api/pair/create', '10.0.0.1')).body);
    assert.deepEqual(first, { success: true, code: '123456' });
    assert.deepEqual(JSON.parse((await server.call('GET', '/api/pair/create', '10.0.0.1')).body), first);
    assert.equal(JSON.parse((await server.call('GET', '/api/state', '10.0.0.1')).body).pairCode, '123456');
    assert.equal((await server.call('POST', '/api/info', '10.0.0.1')).status, 404, 'only GET');
  });

  it('pairs with a padded code, builds the phone record and raises the sink once', async () => {
    const reply = await post(server, '/api/pair', '192.168.1.50', {
      code: ' 123456 ',
      ip: '10.0.0.5',
      port: 8081,
      token: 'tok-abc',
      deviceName: 'Pixel',
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.body), {
      success: true,
      message: 'Connected to Zorvane Desktop successfully!',
      token: 'tok-abc',
      ip: '192.168.1.50',
      port: 8081,
      desktopName: 'LAB-PC',
    });
    assert.deepEqual(paired, [
      {
        code: '123456',
        url: 'http://192.168.1.50:8081',
        token: 'tok-abc',
        ip: '192.168.1.50',
        port: 8081,
        deviceName: 'Pixel',
        candidateUrls: ['http://192.168.1.50:8081', 'http://10.0.0.5:8081'],
      },
    ]);
    assert.ok(!lines.join('\n').includes('123456'), 'the code is never logged');
    assert.ok(!lines.join('\n').includes('tok-abc'), 'the token is never logged');
  });

  it('takes port and token from a reported URL whose host is 0.0.0.0', async () => {
    await post(server, '/api/pair/sync', '192.168.1.50', {
      code: '123456',
      ip: '192.168.1.51',
      url: 'http://0.0.0.0:9000/?token=from-url',
    });
    assert.equal(paired[0]?.port, 9000);
    assert.equal(paired[0]?.token, 'from-url');
    assert.deepEqual(paired[0]?.candidateUrls, ['http://192.168.1.50:9000', 'http://192.168.1.51:9000']);
  });

  it('refuses blank and wrong codes, blocks after five, and a refresh lifts the block', async () => {
    const blank = await post(server, '/api/pair', '192.168.1.70', { code: '   ' });
    assert.deepEqual([blank.status, JSON.parse(blank.body).error], [400, 'No pairing code provided.']);
    for (let i = 0; i < 5; i += 1) {
      const wrong = await post(server, '/api/pair', '192.168.1.70', { code: '000000' });
      assert.deepEqual(
        [wrong.status, JSON.parse(wrong.body).error],
        [400, 'Pairing code mismatch. Please check the code shown on the Desktop app.'],
      );
    }
    const blocked = await post(server, '/api/pair', '192.168.1.70', { code: '123456' });
    assert.equal(blocked.status, 429);
    const seconds = Number(/wait (\d+) seconds/.exec(JSON.parse(blocked.body).error)?.[1]);
    assert.ok(seconds >= 1 && seconds <= 60);
    assert.equal((await post(server, '/api/pair', '192.168.1.71', { code: '123456' })).status, 200, 'another address is not affected');
    state.clearPairedPhone();
    codes.push('777777');
    state.refresh();
    assert.equal((await post(server, '/api/pair', '192.168.1.70', { code: '123456' })).status, 400, 'the old code is refused');
    assert.equal((await post(server, '/api/pair', '192.168.1.70', { code: '777777' })).status, 200);
  });

  it('four wrong codes and then the right one pair, and the count starts again', async () => {
    for (let i = 0; i < 4; i += 1) await post(server, '/api/pair', '192.168.1.80', { code: '999999' });
    assert.equal((await post(server, '/api/pair', '192.168.1.80', { code: '123456' })).status, 200);
    for (let i = 0; i < 4; i += 1) await post(server, '/api/pair', '192.168.1.80', { code: '999999' });
    assert.equal((await post(server, '/api/pair', '192.168.1.80', { code: '123456' })).status, 200);
  });

  it('keeps one phone: a second at another address gets 409 until the session is cleared', async () => {
    await post(server, '/api/pair', '192.168.1.50', { code: '123456', deviceName: 'First Phone' });
    assert.equal(
      (await post(server, '/api/pair', '192.168.1.50', { code: '123456', deviceName: 'First Phone' })).status,
      200,
      'the same phone pairs again',
    );
    const busy = await post(server, '/api/pair', '192.168.1.60', { code: '123456', deviceName: 'Second' });
    assert.equal(busy.status, 409);
    assert.equal(
      JSON.parse(busy.body).error,
      'Busy: Desktop is already connected to another phone (First Phone). Only 1-to-1 connection is allowed.',
    );
    assert.equal(state.pairedPhone()?.deviceName, 'First Phone');
    state.clearPairedPhone();
    assert.equal((await post(server, '/api/pair', '192.168.1.60', { code: '123456', deviceName: 'Second' })).status, 200);
  });

  it('answers malformed JSON with 400 and a sentence, not the parser’s text', async () => {
    const reply = await post(server, '/api/pair', '192.168.1.50', '{"code":');
    assert.equal(reply.status, 400);
    assert.deepEqual(JSON.parse(reply.body), { success: false, error: 'Request could not be processed.' });
    assert.deepEqual(paired, []);
  });

  it('keeps line breaks in a phone’s name and address out of the log and the busy sentence', async () => {
    // Both once wrote a forged start-up line into the log.
    const forged = '\r\n[Startup] Zorvane 9 is ready.';
    const reply = await post(server, '/api/pair', '192.168.1.50', {
      code: '123456',
      ip: `10.0.0.5${forged}`,
      deviceName: `Pixel${forged}`,
    });
    assert.equal(reply.status, 200);
    const logged = lines.join('\n').split(/[\r\n\u2028\u2029]/);
    assert.ok(logged.some((line) => line.startsWith('[Pairing] Success! ')));
    assert.deepEqual(
      logged.filter((line) => line.startsWith('[Startup]')),
      [],
    );
    const busy = await post(server, '/api/pair', '192.168.1.60', { code: '123456' });
    assert.equal(
      JSON.parse(busy.body).error,
      'Busy: Desktop is already connected to another phone (Pixel [Startup] Zorvane 9 is ready.). Only 1-to-1 connection is allowed.',
    );
  });

  it('shows the landing page with every inserted value escaped', async () => {
    const page = await server.call('GET', '/?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E', '192.168.1.50');
    assert.equal(page.type, 'text/html; charset=utf-8');
    assert.ok(!page.body.includes('<script>'), 'no markup from the query');
    assert.ok(page.body.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(page.body.includes('zorvane://pair?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E&amp;ip=192.168.1.10&amp;port=5000'));
    const plain = await server.call('GET', '/index.html?pin=246810', '192.168.1.50');
    assert.match(plain.body, /<title>Zorvane - Desktop Connected<\/title>/);
    assert.match(plain.body, /<strong>246810<\/strong>/);
    assert.match(plain.body, /Open in Zorvane App/);
    assert.match((await server.call('GET', '/', '192.168.1.50')).body, /<strong>123456<\/strong>/);
  });
});
