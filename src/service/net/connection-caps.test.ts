import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { capConnections } from './connection-caps.js';
import { closeServer, listenWithFallback } from './listen.js';
import { createServer, type Server } from 'node:http';

const HOST = '127.0.0.1';

/** Connects from a loopback address of its own and answers whether the server kept the socket open. */
function kept(port: number, from: string, opened: Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: from });
    opened.push(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(false));
    // The server greets every socket it keeps; one it closes at once never hears that.
    socket.once('data', () => resolve(true));
  });
}

describe('connection caps', () => {
  const opened: Socket[] = [];
  let server: Server;
  after(async () => {
    for (const socket of opened) socket.destroy();
    await closeServer(server);
  });

  it('closes what passes one source’s share at once, keeps serving other sources, and closes all past the total', async () => {
    server = createServer();
    const lines: string[] = [];
    capConnections(server, { perSource: 2, total: 4 }, (line) => lines.push(line));
    server.on('connection', (socket: Socket) => {
      if (!socket.destroyed) socket.write('hi');
    });
    const port = await listenWithFallback(server, [0], HOST);
    const tries: [string, boolean][] = [
      ['127.0.0.2', true],
      ['127.0.0.2', true],
      ['127.0.0.2', false],
      ['127.0.0.2', false],
      ['127.0.0.3', true],
      ['127.0.0.4', true],
      ['127.0.0.5', false],
    ];
    for (const [from, expected] of tries) assert.equal(await kept(port, from, opened), expected, from);
    assert.deepEqual(lines, ['Refusing more connections from 127.0.0.2: it holds 2 already.', 'Refusing new connections: 4 are open.']);

    // A source whose sockets ended has its whole share again.
    const first = opened.slice(0, 2);
    await Promise.all(first.map((socket) => new Promise((resolve) => socket.once('close', resolve).destroy())));
    assert.equal(await kept(port, '127.0.0.2', opened), true);
    assert.equal(await kept(port, '127.0.0.2', opened), true);
  });
});
