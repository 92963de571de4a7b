import assert from 'node:assert/strict';
import { createServer, request, Agent, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { closeServer, listenWithFallback } from './listen.js';

const HOST = '127.0.0.1';

describe('listening with a port fall-back', () => {
  let taken: Server;
  let takenPort: number;
  before(async () => {
    taken = createServer();
    takenPort = await listenWithFallback(taken, [0], HOST);
  });
  after(() => closeServer(taken));

  it('moves past a taken port to the next one and says so', async () => {
    const server = createServer();
    const told: [number, number][] = [];
    const port = await listenWithFallback(server, [takenPort, 0], HOST, { onTaken: (port, next) => told.push([port, next]) });
    assert.notEqual(port, takenPort);
    assert.equal((server.address() as AddressInfo).port, port);
    assert.deepEqual(told, [[takenPort, 0]]);
    await closeServer(server);
    assert.equal(server.listening, false);
  });

  it('fails with the system error when the last port is taken', async () => {
    const server = createServer();
    await assert.rejects(listenWithFallback(server, [takenPort], HOST), { code: 'EADDRINUSE' });
    assert.equal(server.listening, false);
    await closeServer(server);
  });

  it('gives up between two tries once its signal fires', async () => {
    const server = createServer();
    const stop = new AbortController();
    const reason = new Error('closed');
    const listening = listenWithFallback(server, [takenPort, 0], HOST, {
      retryDelayMs: 60_000,
      signal: stop.signal,
      onTaken: () => stop.abort(reason),
    });
    await assert.rejects(listening, reason);
    assert.equal(server.listening, false);
  });
});

describe('closing a server', () => {
  it('ends an open keep-alive connection, whose request got no answer, instead of waiting for it', async () => {
    const server = createServer(() => undefined);
    const port = await listenWithFallback(server, [0], HOST);
    const agent = new Agent({ keepAlive: true });
    const socketClosed = new Promise<void>((resolve) => {
      const req = request({ host: HOST, port, path: '/', agent });
      req.on('socket', (socket) => socket.once('close', () => resolve()));
      req.on('error', () => undefined);
      req.end();
    });
    await new Promise<void>((resolve) => server.once('request', () => resolve()));
    await closeServer(server);
    await socketClosed;
    assert.equal(server.listening, false);
    agent.destroy();
  });

  it('ends a connection that left HTTP (an upgrade), which the server itself no longer counts', async () => {
    const server = createServer();
    server.on('upgrade', (_req, socket) =>
      socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n'),
    );
    const port = await listenWithFallback(server, [0], HOST);
    const client = connect(port, HOST);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.on('error', () => undefined);
    client.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n`);
    await new Promise<void>((resolve) => client.once('data', () => resolve()));
    await closeServer(server);
    await closed;
  });

  it('waits for a server that is still binding its port, and closes it once bound', async () => {
    const server = createServer();
    const listening = listenWithFallback(server, [0], HOST);
    await closeServer(server);
    await listening;
    assert.equal(server.listening, false);
  });
});
