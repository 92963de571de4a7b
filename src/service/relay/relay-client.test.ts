import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { readBody, sendJson } from '../../../test/fakes/http-fake.js';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { checkGameRelayHealth, createRelayClient, relayBaseUrl, relayJson, relayRequest } from './relay-client.js';
import { RELAY_SENTENCES, RelayError, relayNotEnabled } from './relay-errors.js';

function failsWith(message: string, status?: number) {
  return (error: unknown) => {
    assert.ok(error instanceof Error, String(error));
    assert.equal(error.message, message);
    assert.equal((error as RelayError).status, status);
    return true;
  };
}

describe('relay base address', () => {
  it('accepts https, and http only on loopback', () => {
    const cases: [string, string][] = [
      ['https://relay.example.com/', 'https://relay.example.com/api/game-drive'],
      ['https://relay.example.com', 'https://relay.example.com/api/game-drive'],
      ['https://relay.example.com:8443/cloud//', 'https://relay.example.com:8443/cloud/api/game-drive'],
      ['HTTPS://Relay.Example.com/', 'https://relay.example.com/api/game-drive'],
      ['http://localhost:3000/', 'http://localhost:3000/api/game-drive'],
      ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/api/game-drive'],
    ];
    for (const [address, base] of cases) assert.equal(relayBaseUrl(address), base, address);
  });

  it('refuses other addresses', () => {
    const refused = [
      'http://relay.example.com/',
      'http://192.168.1.5:3000/',
      'https://relay.example.com/?region=eu',
      'https://relay.example.com/?',
      'https://relay.example.com/#top',
      'https://user@relay.example.com/',
      'https://user:secret@relay.example.com/',
      'ftp://relay.example.com/',
      'relay.example.com',
      '',
    ];
    for (const address of refused) assert.throws(() => relayBaseUrl(address), failsWith(RELAY_SENTENCES.NOT_HTTPS), address);
  });
});

describe('one relay request', () => {
  let relay: FakeRelay;
  const timers = new ManualTimers();
  const send = (path: string, options: Parameters<typeof relayRequest>[2] = {}) =>
    relayRequest(relay.base, path, options, { agent: relay.agent, timers });

  before(async () => {
    relay = await startFakeRelay();
    relay.peer.route('*', '/api/game-drive/echo', async (req, res) => {
      const body = await readBody(req);
      sendJson(res, 200, {
        method: req.method,
        type: req.headers['content-type'] ?? null,
        length: req.headers['content-length'] ?? null,
        authorization: req.headers.authorization ?? null,
        body: body.toString('base64'),
      });
    });
  });
  after(() => relay.close());

  it('sends bytes raw, other bodies as JSON, and GET without a body', async () => {
    const raw = (await relayJson(relay.base, '/echo', { body: Buffer.from([1, 2, 3]), token: 'tok' }, { agent: relay.agent })) as Record<
      string,
      unknown
    >;
    assert.deepEqual(raw, { method: 'POST', type: 'application/octet-stream', length: '3', authorization: 'Bearer tok', body: 'AQID' });
    const pieces = (await relayJson(
      relay.base,
      '/echo',
      { body: [Buffer.from([1]), new Uint8Array([2, 3])] },
      { agent: relay.agent },
    )) as Record<string, unknown>;
    assert.deepEqual(
      [pieces['type'], pieces['length'], pieces['body']],
      ['application/octet-stream', '3', 'AQID'],
      'pieces go one after another',
    );
    const json = (await relayJson(relay.base, '/echo', { body: { role: 'host' } }, { agent: relay.agent })) as Record<string, unknown>;
    assert.equal(json['type'], 'application/json');
    assert.equal(Buffer.from(json['body'] as string, 'base64').toString(), '{"role":"host"}');
    assert.equal(json['authorization'], null);
    const get = (await relayJson(relay.base, '/echo', {}, { agent: relay.agent })) as Record<string, unknown>;
    assert.deepEqual([get['method'], get['length'], get['body']], ['GET', null, '']);
  });

  it('fails with the sentence and status of each kind of failed reply', async () => {
    const cases = [
      { fault: { status: 410, error: 'Room expired.' }, message: 'Room expired.', status: 410 },
      { fault: { status: 404 }, message: RELAY_SENTENCES.NOT_FOUND, status: 404 },
      { fault: { status: 401 }, message: RELAY_SENTENCES.FAILED, status: 401 },
      { fault: { status: 503, error: '' }, message: RELAY_SENTENCES.FAILED, status: 503 },
      { fault: { cut: true }, message: RELAY_SENTENCES.INTERRUPTED, status: undefined },
      { fault: { oversized: true }, message: RELAY_SENTENCES.REPLY_TOO_LARGE, status: undefined },
    ];
    for (const { fault, message, status } of cases) {
      relay.fault('health', fault);
      await assert.rejects(send('/health'), failsWith(message, status), JSON.stringify(fault));
    }
    relay.fault('health', { notJson: true });
    await assert.rejects(relayJson(relay.base, '/health', {}, { agent: relay.agent }), failsWith(RELAY_SENTENCES.INVALID_ANSWER));
    relay.fault('health', null);
    assert.equal(JSON.parse((await send('/health')).toString()).protocol, 1);
  });

  it('times out from start to end of the reply, and cancels', async () => {
    relay.fault('health', { hang: true });
    const slow = send('/health', { timeLimitMs: 10_000 });
    await timers.scheduled(10_000);
    timers.advance(9_999);
    timers.advance(1);
    await assert.rejects(slow, failsWith(RELAY_SENTENCES.TIMED_OUT));

    const controller = new AbortController();
    const cancelled = send('/health', { signal: controller.signal });
    await timers.scheduled(35_000);
    controller.abort();
    await assert.rejects(cancelled, failsWith(RELAY_SENTENCES.CANCELLED));
    assert.equal(timers.pending(35_000), 0, 'a settled request leaves no timer behind');
    relay.fault('health', null);

    const before = relay.peer.requests.length;
    await assert.rejects(send('/health', { signal: AbortSignal.abort() }), failsWith(RELAY_SENTENCES.CANCELLED));
    assert.equal(relay.peer.requests.length, before, 'an aborted signal sends nothing');
  });

  it('passes a network failure on as the system reports it', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    await assert.rejects(
      relayRequest(`http://127.0.0.1:${port}/api/game-drive`, '/health'),
      (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
    );
  });
});

describe('game relay health check', () => {
  it('resolves for protocol 1 and explains every other answer', async () => {
    const relay = await startFakeRelay();
    const client = createRelayClient(relay.base, { agent: relay.agent });
    try {
      assert.deepEqual(await checkGameRelayHealth(client), { protocol: 1, capabilities: ['storage', 'games'] });
      relay.health = { protocol: 2, capabilities: [] };
      await assert.rejects(checkGameRelayHealth(client), failsWith(RELAY_SENTENCES.HEALTH_INCOMPATIBLE));
      relay.fault('health', { notJson: true });
      await assert.rejects(checkGameRelayHealth(client), failsWith(RELAY_SENTENCES.HEALTH_INVALID));
      relay.fault('health', { status: 404, error: 'Cannot GET /api/game-drive/health' });
      await assert.rejects(checkGameRelayHealth(client), failsWith(relayNotEnabled('127.0.0.1'), 404));
      relay.fault('health', { status: 502 });
      await assert.rejects(checkGameRelayHealth(client), failsWith(RELAY_SENTENCES.FAILED, 502));
    } finally {
      await relay.close();
    }
  });
});
