/*
 * Drives the join request and the status poll over real loopback sockets and compares the whole
 * records they answer, since both clients resolve even when the exchange fails. The cases share
 * one server, a log of the requests it received and a list of responses it left open. The first
 * case reads the log's first entry, so it has to stay ahead of the others. Only the silent-host
 * case swaps the timers, which lets it pass both timeouts without waiting for them.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { ROOM_SENTENCES } from '../shared/sentences.js';
import {
  JOIN_REQUEST_TIMEOUT_MS,
  JOIN_STATUS_TIMEOUT_MS,
  MAX_JOIN_REPLY_BYTES,
  pollJoinRequestStatus,
  requestJoinRoom,
} from './join-clients.js';

// A host whose answer the test picks by the room code or request id it is sent.
describe('the join clients against a fake host', () => {
  const seen: { method: string; url: string; type: string | undefined; body: string }[] = [];
  // Holding the responses keeps their connections open, and the list's length tells the timeout
  // case when both requests have arrived.
  const hung: ServerResponse[] = [];
  let base = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', type: req.headers['content-type'], body });
      // The poll is a GET without a body, so an empty body means the id is in the query. The base
      // only makes the bare path parseable.
      const wanted = body
        ? String((JSON.parse(body) as { roomCode?: string }).roomCode)
        : new URL(req.url ?? '/', 'http://x').searchParams.get('requestId');
      if (wanted === 'hang') return void hung.push(res);
      if (wanted === 'html') return void res.end('<html>busy</html>');
      // The wrapper {"pad":""} adds 10 bytes to the 65,536 of padding. The reply is valid JSON, so
      // only the length bound can turn it down.
      if (wanted === 'huge') return void res.end(JSON.stringify({ pad: 'x'.repeat(MAX_JOIN_REPLY_BYTES) }));
      res.writeHead(wanted === 'full' ? 409 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: wanted !== 'full', status: 'pending', echo: wanted }));
    });
  });

  before(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The close callback waits for open connections to end, so an unanswered response would hold
    // up the teardown.
    for (const res of hung) res.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('posts the request as JSON and answers the host JSON whatever its status', async () => {
    assert.deepEqual(await requestJoinRoom(base, { roomCode: '111111' }), { success: true, status: 'pending', echo: '111111' });
    assert.deepEqual(await requestJoinRoom(`https://${base.slice(7)}`, { roomCode: 'full' }), {
      success: false,
      status: 'pending',
      echo: 'full',
    });
    assert.deepEqual(seen[0], {
      method: 'POST',
      url: '/api/desktop/join-request',
      type: 'application/json',
      body: '{"roomCode":"111111"}',
    });
  });

  it('polls the status with the request id encoded in the query', async () => {
    assert.deepEqual(await pollJoinRequestStatus(base, 'a b'), { success: true, status: 'pending', echo: 'a b' });
    assert.equal(seen.at(-1)?.url, '/api/desktop/join-request-status?requestId=a%20b');
  });

  it('answer a reply that is not JSON, or too long, with a sentence', async () => {
    // All six calls start while this array is built and run side by side. Awaiting them in turn
    // works because none of them rejects.
    const cases: [Promise<unknown>, unknown][] = [
      [requestJoinRoom(base, { roomCode: 'html' }), { success: false, error: ROOM_SENTENCES.invalidResponseFromHost }],
      [requestJoinRoom(base, { roomCode: 'huge' }), { success: false, error: ROOM_SENTENCES.invalidResponseFromHost }],
      [pollJoinRequestStatus(base, 'html'), { success: false, status: 'error', error: ROOM_SENTENCES.invalidResponse }],
      [pollJoinRequestStatus(base, 'huge'), { success: false, status: 'error', error: ROOM_SENTENCES.invalidResponseFromHost }],
      [requestJoinRoom('not a url', {}), { success: false, error: 'Invalid URL' }],
      [pollJoinRequestStatus('not a url', 'x'), { success: false, status: 'error', error: 'Invalid URL' }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(await answer, expected);
  });

  it('answer a host that never replies: the request timed out, the poll still pending', async () => {
    const timers = new ManualTimers();
    const joining = requestJoinRoom(base, { roomCode: 'hang' }, { timers });
    const polling = pollJoinRequestStatus(base, 'hang', { timers });
    // Both timeouts must strike requests the host has received and left open. Manual time stands
    // still while the event loop turns.
    while (hung.length < 2) await new Promise((resolve) => setImmediate(resolve));
    timers.advance(JOIN_STATUS_TIMEOUT_MS);
    assert.deepEqual(await polling, { success: false, status: 'pending' });
    // Both timers started at the same manual time, so 1,000 ms more after the first 3,000 reaches
    // the join limit of 4,000.
    timers.advance(JOIN_REQUEST_TIMEOUT_MS - JOIN_STATUS_TIMEOUT_MS);
    assert.deepEqual(await joining, { success: false, error: ROOM_SENTENCES.requestTimedOut });
  });

  it('answer a host that refuses the connection with the network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Once closed, the port has no listener, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const answer = await pollJoinRequestStatus(`http://127.0.0.1:${port}`, 'x');
    assert.equal(answer['status'], 'error');
    assert.match(String(answer['error']), /ECONNREFUSED/);
  });
});
