/*
 * Tests the loopback WebDAV server over real HTTP, with an in-memory game in place of the relay
 * receiver. A request passes from the HTTP helper to the server, which turns it into stat, list
 * and read calls on the fake; the fake records them, so tests can check both the reply and what
 * the host was asked. Server, fake and token are shared by the suite, and the call log is cleared
 * before each test. The last test also holds the fake's answers to fill the server's request
 * slots.
 */
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { GAME_RELAY_SENTENCES, WEBDAV_FAILURE } from '../shared/internet-sentences.js';
import type { GameRequest } from './game-relay.js';
import { startGameWebDav, webDavHref, type GameRpc, type GameWebDavHandle } from './game-webdav.js';
import type { RelayFileInfo } from './hosted-game-folder.js';

const MIB = 1_048_576;
const quiet = { warn: () => undefined };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Hands the path to http.request as it stands, because building a URL from it would resolve '..'
 * before it reached the server. agent: false gives each call its own connection, so a dropped one
 * cannot affect the next. A connection that breaks before the reply is complete rejects the
 * promise.
 */
function call(server: GameWebDavHandle, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const req = request({ host: url.hostname, port: url.port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The version is made from the size and the name length, so expected entity tags can be worked out
 * by hand: k.bin with 1000 bytes gets 1000-1-5.
 */
function file(name: string, size: number, directory = false): RelayFileInfo {
  return { name, directory, size: directory ? 0 : size, modified: Date.UTC(2026, 0, 2, 3, 4, 5), version: `${size}-1-${name.length}` };
}

/** A host of a few entries; records every request, and can hold them. */
class FakeGame implements GameRpc {
  calls: GameRequest[] = [];
  /**
   * While set, rpc calls wait on this promise after being recorded; null lets them answer at once.
   */
  hold: Promise<void> | null = null;
  aborted = 0;
  /**
   * Keys are full paths relative to the game folder, with the empty string for its root, while
   * each entry carries only its last name. The folder name contains a space, &, # and %, which
   * need care in a URL, in XML or in both.
   */
  readonly files = new Map<string, RelayFileInfo>([
    ['', file('', 0, true)],
    ['empty.dat', file('empty.dat', 0)],
    ['k.bin', file('k.bin', 1000)],
    ['big.bin', file('big.bin', 2.5 * MIB)],
    ['Spiele & #1 %', file('Spiele & #1 %', 0, true)],
    ['Spiele & #1 %/héllo wörld.exe', file('héllo wörld.exe', 3)],
  ]);

  async rpc(req: GameRequest, signal?: AbortSignal) {
    // Recorded before any waiting, so a test can count the requests that are still held.
    this.calls.push(req);
    if (this.hold) {
      signal?.addEventListener('abort', () => (this.aborted += 1));
      // A held call ends in one of two ways: the hold is released, or the caller's signal aborts
      // and the race rejects. Without a signal, only the release can end it.
      await Promise.race([this.hold, new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('cancelled'))))]);
    }
    const info = this.files.get(req.path);
    // Uses the exact sentence a real host sends for a missing file; the test for a missing file
    // expects a 404 to come of it.
    if (!info) throw new Error(GAME_RELAY_SENTENCES.gone);
    if (req.op === 'stat') return { header: { file: info }, data: Buffer.alloc(0) };
    if (req.op === 'list') {
      const prefix = req.path === '' ? '' : `${req.path}/`;
      // Keeps direct children only: not the folder itself, under the prefix, and with no further
      // slash. For the root, the .exe inside the folder is dropped because its key contains a
      // slash; for the folder, the prefix is cut off first and the same key stays.
      const entries = [...this.files].filter(([p]) => p !== req.path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
      return { header: { entries: entries.map(([, entry]) => entry) }, data: Buffer.alloc(0) };
    }
    // Clips the length to what is left of the file, and fills the block with a byte derived from
    // its offset. The blocks of big.bin at 0, 1 MiB and 2 MiB are filled with 0, 149 and 47.
    if (req.op === 'read') return { header: {}, data: Buffer.alloc(Math.min(req.length, info.size - req.offset), req.offset % 251) };
    throw new Error('unexpected');
  }
}

describe('GameWebDavServer', () => {
  let game: FakeGame;
  let server: GameWebDavHandle;
  let auth: Record<string, string>;
  before(async () => {
    game = new FakeGame();
    server = await startGameWebDav(game, quiet);
    auth = { Authorization: `Bearer ${server.token}` };
  });
  after(() => server.close());
  beforeEach(() => {
    game.calls = [];
  });

  it('listens on loopback with a fresh 64-hex token', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.match(server.token, /^[0-9a-f]{64}$/);
  });

  it('refuses without asking the host: wrong tokens, an origin, and every writing method', async () => {
    // Picks a digit that differs from the token's last one, so the altered token has the right
    // length and is wrong in a single character.
    const last = server.token.at(-1) === '0' ? '1' : '0';
    // Besides wrong values, the cases cover a token one character too long, a lowercase scheme
    // name, and a correct token sent along with an Origin header, which is refused all the same.
    const cases: [string, Record<string, string>, number][] = [
      ['GET', {}, 401],
      ['GET', { Authorization: `Bearer ${server.token.slice(0, -1)}${last}` }, 401],
      ['GET', { Authorization: `Bearer ${server.token}0` }, 401],
      ['GET', { Authorization: `bearer ${server.token}` }, 401],
      ['GET', { ...auth, Origin: 'http://127.0.0.1' }, 401],
      ['OPTIONS', auth, 200],
      ['PUT', auth, 405],
      ['DELETE', auth, 405],
      ['MKCOL', auth, 405],
      ['MOVE', auth, 405],
    ];
    for (const [method, headers, status] of cases) {
      const reply = await call(server, method, '/k.bin', headers);
      assert.equal(reply.status, status, `${method} ${JSON.stringify(headers)}`);
      assert.equal(reply.body.length, 0);
      // A 401 carries no Cache-Control header; the other answers in this table are marked
      // no-store.
      assert.equal(reply.headers['cache-control'], status === 401 ? undefined : 'no-store');
      if (status === 405 || method === 'OPTIONS') assert.equal(reply.headers['allow'], 'OPTIONS, PROPFIND, HEAD, GET');
    }
    assert.deepEqual(game.calls, [], 'no request reached the host');
  });

  it('lists a folder as a multistatus document with encoded hrefs and escaped names', async () => {
    const root = await call(server, 'PROPFIND', '/', auth);
    assert.equal(root.status, 207);
    assert.equal(root.headers['content-type'], 'application/xml; charset=utf-8');
    const xml = root.body.toString();
    assert.ok(xml.startsWith('<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/</D:href>'));
    assert.ok(xml.includes('<D:displayname></D:displayname><D:resourcetype><D:collection/></D:resourcetype>'));
    // A folder's href ends in a slash. The & is percent-encoded here, while the display name below
    // needs the XML escape instead.
    assert.ok(xml.includes('<D:href>/Spiele%20%26%20%231%20%25/</D:href>'));
    assert.ok(xml.includes('<D:displayname>Spiele &amp; #1 %</D:displayname>'));
    assert.ok(xml.includes('<D:getlastmodified>Fri, 02 Jan 2026 03:04:05 GMT</D:getlastmodified>'));
    // The quotes belong to the entity tag itself and appear as &quot; inside the XML.
    assert.ok(xml.includes('<D:getetag>&quot;1000-1-5&quot;</D:getetag>'));
    // The document has no whitespace between elements.
    assert.doesNotMatch(xml, />\s+</);
    // One stat and one list are enough for the whole folder; asking again for each entry would
    // cost a relay round trip apiece. The request had no Depth header and was still answered with
    // the children.
    assert.deepEqual(
      game.calls.map((req) => req.op),
      ['stat', 'list'],
    );

    const inner = await call(server, 'PROPFIND', webDavHref('Spiele & #1 %', true), { ...auth, Depth: '1' });
    assert.ok(inner.body.toString().includes(`<D:href>${webDavHref('Spiele & #1 %/héllo wörld.exe', false)}</D:href>`));
    assert.equal(webDavHref('Spiele & #1 %/héllo wörld.exe', false), '/Spiele%20%26%20%231%20%25/h%C3%A9llo%20w%C3%B6rld.exe');
    const shallow = await call(server, 'PROPFIND', '/', { ...auth, Depth: '0' });
    // Splitting on the opening tag gives one piece more than there are entries, so 2 means that
    // only the folder itself was listed.
    assert.equal(shallow.body.toString().split('<D:response>').length, 2);
    assert.equal((await call(server, 'PROPFIND', '/', { ...auth, Depth: 'infinity' })).status, 403);
  });

  it('answers files with ranges, entity tags and blocks of at most 1 MiB', async () => {
    const whole = await call(server, 'GET', '/k.bin', auth);
    assert.equal(whole.status, 200);
    assert.deepEqual(
      [whole.headers['content-length'], whole.headers['accept-ranges'], whole.headers['etag']],
      ['1000', 'bytes', '"1000-1-5"'],
    );
    const tail = await call(server, 'GET', '/k.bin', { ...auth, Range: 'bytes=-500' });
    // The last 500 of 1000 bytes are those from 500 to 999, as both ends of a Content-Range are
    // inclusive.
    assert.deepEqual([tail.status, tail.headers['content-range'], tail.body.length], [206, 'bytes 500-999/1000', 500]);
    assert.equal((await call(server, 'GET', '/k.bin', { ...auth, 'If-Range': '"other"' })).status, 412);
    // The range starts beyond the 1000 bytes, so the reply names only the total size, with * in
    // place of a range.
    assert.equal((await call(server, 'GET', '/k.bin', { ...auth, Range: 'bytes=2000-' })).headers['content-range'], 'bytes */1000');

    game.calls = [];
    const empty = await call(server, 'GET', '/empty.dat', auth);
    assert.deepEqual([empty.status, empty.headers['content-length']], [200, '0']);
    // An empty file has no byte 0, so even the range 'bytes=0-' cannot be satisfied.
    const emptyRange = await call(server, 'GET', '/empty.dat', { ...auth, Range: 'bytes=0-' });
    assert.deepEqual([emptyRange.status, emptyRange.headers['content-range']], [416, 'bytes */0']);
    assert.ok(
      game.calls.every((req) => req.op === 'stat'),
      'an empty file is never read',
    );

    // Cleared in the middle of the test because the beforeEach hook runs only between tests, and
    // the stat calls above would otherwise still be in the log.
    game.calls = [];
    const big = await call(server, 'GET', '/big.bin', auth);
    assert.equal(big.body.length, 2.5 * MIB);
    // The 2.5 MiB file is fetched as two full blocks and a half one; the last request is cut to
    // the remaining 524,288 bytes instead of asking for a full block.
    assert.deepEqual(
      game.calls.filter((req) => req.op === 'read').map((req) => (req as { length: number }).length),
      [MIB, MIB, MIB / 2],
    );
    const head = await call(server, 'HEAD', '/big.bin', auth);
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(2.5 * MIB), 0]);
    assert.equal((await call(server, 'GET', '/', auth)).status, 405);
  });

  it('answers a missing file 404 and every other failure 502 with its sentence', async () => {
    const missing = await call(server, 'GET', '/nothing.exe', auth);
    assert.deepEqual([missing.status, missing.body.length], [404, 0]);
    // A query string, a cut-off percent escape, a parent step and a Windows device name. None of
    // them is reported as a missing file; they get the general failure sentence.
    for (const target of ['/k.bin?x=1', '/%E0%A4%A', '/a/../k.bin', '/con']) {
      const reply = await call(server, 'GET', target, auth);
      assert.deepEqual([reply.status, reply.body.toString()], [502, WEBDAV_FAILURE], target);
    }
  });

  it('drops a connection whose body passes 16 KiB', async () => {
    // The body is 17 KiB of spaces. The client may still be writing when the connection goes away,
    // so the error it sees depends on timing and several are accepted.
    await assert.rejects(call(server, 'PROPFIND', '/', auth, Buffer.alloc(17 * 1024, 32)), /socket hang up|ECONNRESET|EPIPE/);
  });

  it('answers the 9th request in progress 503, and a client that leaves cancels its relay call', async () => {
    let release!: () => void;
    // Holds the fake's answers, so requests stay in progress for as long as the test needs them.
    game.hold = new Promise<void>((resolve) => (release = resolve));
    game.aborted = 0;
    const sockets: ReturnType<typeof request>[] = [];
    const held = Array.from({ length: 8 }, () => {
      const url = new URL(server.url);
      const req = request({ host: url.hostname, port: url.port, method: 'GET', path: '/k.bin', headers: auth, agent: false });
      req.on('error', () => undefined);
      req.end();
      sockets.push(req);
      return req;
    });
    // The eight requests must have reached the fake first; otherwise the next call could take a
    // free slot and hang on the hold instead of getting its 503.
    while (game.calls.length < 8) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(server.inUse());
    assert.equal((await call(server, 'GET', '/k.bin', auth)).status, 503);
    // Only this client leaves, so an abort count of one shows that its own relay call was
    // cancelled.
    held[0]!.destroy();
    while (game.aborted < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // Includes the request already destroyed above; destroying it again does nothing.
    for (const req of sockets) req.destroy();
    // The hold is still in place here, so the server can become idle only through the cancelled
    // calls, not through finished answers.
    while (server.inUse()) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    game.hold = null;
  });
});
