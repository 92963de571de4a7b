/*
 * Sends HTTP requests through the real LAN request handler with the game route group plugged in,
 * using a helper server that lets a call appear to come from a chosen LAN address. The drive
 * manager is a stub that logs each question in a shared list and throws while a shared flag is
 * set. Tests that check the list also empty it, so each starts from a clean log. The last test
 * builds its own server, because it needs a list read that it can hold open.
 */
import assert from 'node:assert/strict';
import { request, type ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { serveToPretendCallers, type PretendCallerServer } from '../../../test/helpers/pretend-callers.js';
import { createLanRequestHandler } from '../../service/lan/lan-server.js';
import type { HostedLanGame, LanGameShareInfo } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import { handleGameRoutes } from './game-routes.js';

const CLIENT = '192.168.1.77';
const GAME: HostedLanGame = {
  id: 'game_0123456789ab',
  title: 'Space Run',
  shareName: 'ZVNGame_0123456789abcdef',
  exeRelative: 'bin\\run.exe',
  username: 'LAB\\tom',
  available: true,
};
/**
 * Has the fields of the list entry plus the connection details, so an answer that mixed up the two
 * shapes would fail the deep comparison.
 */
const INFO: LanGameShareInfo = {
  ...GAME,
  hostIp: '192.168.1.20',
  serverPort: 5000,
  sharePath: '\\\\192.168.1.20\\ZVNGame_0123456789abcdef',
  executionDevice: 'receiver',
};

describe('game routes', () => {
  let server: PretendCallerServer;
  // While true, both stub methods throw. A test that sets it must reset it in a finally block, or
  // the tests after it would get 500 answers.
  let failing = false;
  // Entries include the argument, so 'list false' shows that the route passed an explicit false
  // and not undefined.
  const asked: string[] = [];
  before(async () => {
    const drives = {
      async getHostedGames(all?: boolean) {
        asked.push(`list ${all}`);
        if (failing) throw new Error('Windows response was too large.');
        return [GAME];
      },
      async getLanDriveDetails(id: string) {
        asked.push(`info ${id}`);
        if (failing) throw new Error('Windows response was too large.');
        return id === GAME.id ? INFO : null;
      },
    };
    const handler = createLanRequestHandler({
      groups: { games: handleGameRoutes({ drives, log: { warn() {} } }) },
      deviceName: 'Lab',
      port: () => 5000,
      ownHostName: 'lab',
    });
    server = await serveToPretendCallers(handler);
  });
  after(() => server.close());

  // The Host header needs the real port, which is known only once the before hook has run; reading
  // it inside the function defers that to the time of the call.
  const call = (method: string, path: string) => server.call(method, path, CLIENT, undefined, { host: `127.0.0.1:${server.port}` });

  it('answers the hosted list on both library paths, no-store', async () => {
    // The third path carries a query string and must still match, since the route compares only
    // the pathname.
    for (const path of ['/api/games/lan-library', '/api/games/library', '/api/games/lan-library?x=1']) {
      const reply = await call('GET', path);
      assert.deepEqual(
        [reply.status, reply.type, JSON.parse(reply.body)],
        [200, 'application/json', { success: true, games: [GAME] }],
        path,
      );
    }
    // splice(0) returns the log and empties it in one step. Three requests gave three reads, so
    // the route keeps no cached list.
    assert.deepEqual(asked.splice(0), ['list false', 'list false', 'list false']);
  });

  it('answers lan-info for a hosted game and 404 otherwise, without a read when no id is given', async () => {
    const found = await call('GET', `/api/games/lan-info?gameId=${GAME.id}`);
    assert.deepEqual([found.status, JSON.parse(found.body)], [200, { success: true, info: INFO }]);
    // A missing gameId becomes the empty string in the route, so the first two paths get their 404
    // without asking the drives. Only game_other reaches the stub, which returns null for it; the
    // log below therefore holds two entries, not four.
    for (const path of ['/api/games/lan-info', '/api/games/lan-info?gameId=', '/api/games/lan-info?gameId=game_other']) {
      const missing = await call('GET', path);
      assert.deepEqual([missing.status, JSON.parse(missing.body)], [404, { success: false, error: GAME_SENTENCES.notHosted }], path);
    }
    assert.deepEqual(asked.splice(0), [`info ${GAME.id}`, 'info game_other']);
  });

  it('passes other methods and near paths on to the next group', async () => {
    // Matching is exact: a trailing slash, different letter case or another method makes the group
    // return false.
    for (const [method, path] of [
      ['POST', '/api/games/lan-library'],
      ['DELETE', '/api/games/library'],
      ['GET', '/api/games/lan-library/'],
      ['GET', '/api/games/LAN-library'],
      ['GET', '/api/games/lan-info/'],
      ['GET', '/api/games'],
    ]) {
      const reply = await call(method!, path!);
      assert.equal(reply.status, 404, `${method} ${path}`);
      // This body is the LAN server's own 404, reached because no other group is registered. It
      // differs from the route's 404 for a game that is not hosted, so the comparison shows who
      // answered.
      assert.deepEqual(JSON.parse(reply.body), { error: 'Not found', path: new URL(path!, 'http://x').pathname });
    }
    assert.deepEqual(asked.splice(0), []);
  });

  it('answers 500 when the hosted list cannot be read', async () => {
    failing = true;
    try {
      for (const path of ['/api/games/lan-library', `/api/games/lan-info?gameId=${GAME.id}`]) {
        const reply = await call('GET', path);
        // The exact body shows that the stub's error text stays in the log and the caller gets
        // only the fixed sentence.
        assert.deepEqual(
          [reply.status, reply.type, JSON.parse(reply.body)],
          [500, 'application/json', { error: GAME_SENTENCES.sharesUnreadable }],
        );
      }
    } finally {
      failing = false;
    }
  });

  it('sends Cache-Control no-store on 200 and 404', async () => {
    // Uses fetch to get at the Cache-Control header, and names the pretend caller in x-test-from
    // itself. The body is read to the end so that the connection is not left with unread data.
    const headers = async (path: string) => {
      const response = await fetch(`http://127.0.0.1:${server.port}${path}`, { headers: { 'x-test-from': CLIENT } });
      await response.arrayBuffer();
      return [response.status, response.headers.get('cache-control')];
    };
    assert.deepEqual(await headers('/api/games/lan-library'), [200, 'no-store']);
    assert.deepEqual(await headers('/api/games/lan-info'), [404, 'no-store']);
  });

  it('writes nothing when the caller has gone before the list was read', async () => {
    let release!: () => void;
    // Keeps the list read pending until release is called, which gives the test time to disconnect
    // the caller in the middle of it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const drives = {
      async getHostedGames() {
        await held;
        return [GAME];
      },
      async getLanDriveDetails() {
        return null;
      },
    };
    const inner = createLanRequestHandler({
      groups: { games: handleGameRoutes({ drives, log: { warn() {} } }) },
      deviceName: 'Lab',
      port: () => 5000,
      ownHostName: 'lab',
    });
    let handled: Promise<void> | undefined;
    let response: ServerResponse | undefined;
    // Wraps the handler to expose its promise and response object, the only way to see from here
    // what the server did after the client left.
    const gone = await serveToPretendCallers((req, res) => {
      response = res;
      handled = inner(req, res);
      return handled;
    });
    try {
      const req = request({
        host: '127.0.0.1',
        port: gone.port,
        path: '/api/games/lan-library',
        agent: false,
        headers: { 'x-test-from': CLIENT },
      });
      // Destroying the request can emit an error event, and one without a listener would be thrown
      // and end the test run.
      req.on('error', () => undefined);
      req.end();
      while (!handled) await new Promise((resolve) => setImmediate(resolve));
      req.destroy();
      // The server must have noticed the disconnect before the list is released; otherwise the
      // answer could still be written and the test would depend on timing.
      while (!response!.destroyed) await new Promise((resolve) => setImmediate(resolve));
      release();
      await handled;
      // The handler's promise resolved and no headers went out: answer() saw the destroyed
      // response and returned without writing.
      assert.equal(response!.headersSent, false);
    } finally {
      await gone.close();
    }
  });
});
