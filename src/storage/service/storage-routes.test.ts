/*
 * Drives the storage routes through the real LAN request handler, with real folders and files in a
 * temp directory and requests that name a pretend caller in x-test-from. One setup builds the
 * share trees, the manager, the LAN access and the server, and the tests then use them in
 * sequence. The order matters: some tests leave a folder overfull, rename a share or empty a file,
 * and later ones count on that or must not run before it. Join attempts use separate caller
 * addresses so that one test does not spend another's allowance. Refusal bodies gather in a shared
 * list, which the last test searches for folder paths.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rename, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveToPretendCallers, type PretendCallerServer, type PretendReply } from '../../../test/helpers/pretend-callers.js';
import { createLanRequestHandler } from '../../service/lan/lan-server.js';
import type { StorageShare } from '../shared/records.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { LanAccess } from './lan-access.js';
import { MAX_LISTED_ENTRIES } from './share-files.js';
import { StorageManager } from './storage-manager.js';
import { storageRouteGroup } from './storage-routes.js';

const quiet = { log() {}, warn() {}, error() {} };
/**
 * Given to the route group as this PC's address, so it shows up in stream addresses; the test
 * requests themselves connect to 127.0.0.1.
 */
const LAN_IP = '192.168.1.50';
const CLIENT = '192.168.1.77';
/**
 * Must be far more than the socket and stream buffers hold. Otherwise the whole file could be on
 * its way before the shrinking test truncates it, and nothing would be cut.
 */
const BIG_FILE_BYTES = 64 * 1024 * 1024;

/** A join body of 1025 bytes: one byte over its limit. */
const OVERSIZED_JOIN = JSON.stringify({ pin: '123456', pad: 'x'.repeat(1000) });

/** Writes a request head and `blocks` blocks of 64 KiB; resolves with all that came back once the server closed the connection. */
function exchange(port: number, head: string, blocks: number): Promise<string> {
  // The client never ends the socket itself, so the promise waits until the server closes the
  // connection or it breaks. It never rejects: a reset also ends in 'close' and yields the text
  // received so far.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A server that cuts the connection while blocks are still being written causes a socket
    // error. Without a listener that error would be thrown and end the test run; 'close' follows
    // it anyway.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
    socket.write(head);
    const block = Buffer.alloc(64 * 1024, 120);
    // Sends the blocks one by one and waits for 'drain' whenever the socket buffer is full. If the
    // server closes during such a wait, 'drain' does not come and the chain simply stops, while
    // 'close' settles the promise.
    const pushMore = (left: number): void => {
      if (left === 0 || socket.destroyed) return;
      if (socket.write(block)) pushMore(left - 1);
      else socket.once('drain', () => pushMore(left - 1));
    };
    pushMore(blocks);
  });
}

/**
 * The body stays a Buffer so that range tests can compare exact byte counts. Node gives the header
 * names in lower case.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Only 'end' resolves, so this suits answers that arrive in full; the test of a cut stream makes
 * its own request. Entries in `headers` come last and can override the default caller.
 */
function fetchRaw(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so none picks up a kept-alive
    // socket that the server is closing.
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: { 'x-test-from': CLIENT, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('storage routes', () => {
  let dir: string;
  let root: string;
  let crowded: string;
  let manager: StorageManager;
  let access: LanAccess;
  let server: PretendCallerServer;
  let share: StorageShare;
  let crowdedShare: StorageShare;
  // A session for `share` taken straight from LanAccess, so tests that need one spend no join
  // attempt.
  let token: string;
  /** Every body of a refusal, searched at the end for the shares' folders. */
  const refusals: string[] = [];

  // Requests made here have their refusals recorded for the last test. Those sent with `fetchRaw`,
  // `fetchJoin` or `exchange` directly are not, unless the caller pushes them.
  const call = async (method: string, path: string, body?: string, headers: Record<string, string> = {}, from = CLIENT) => {
    const reply = await server.call(method, path, from, body, headers);
    if (reply.status >= 400) refusals.push(reply.body);
    return reply;
  };
  // A string goes out unchanged, which lets a test send text that is not JSON; other values are
  // serialized first.
  const joinShare = (body: unknown, from = CLIENT) =>
    call('POST', '/api/storage/join', typeof body === 'string' ? body : JSON.stringify(body), {}, from);
  // The defaults are read at call time, after the setup has filled `share` and `token`. An empty
  // `auth` leaves the Authorization header out altogether.
  const list = (path: string, shareId = share.id, auth = token) =>
    call(
      'GET',
      `/api/storage/list?shareId=${shareId}&path=${encodeURIComponent(path)}`,
      undefined,
      auth ? { authorization: `Bearer ${auth}` } : {},
    );
  // Takes the query as written, for paths whose percent-encoding is itself under test.
  const listRaw = (query: string) =>
    call('GET', `/api/storage/list?shareId=${share.id}&${query}`, undefined, { authorization: `Bearer ${token}` });
  // Puts the token into the query, as in the stream addresses of a listing. An Authorization
  // header passed in `headers` goes along with it, so both can be set against each other.
  const stream = async (file: string, headers: Record<string, string> = {}, method = 'GET', auth = token) => {
    const reply = await fetchRaw(
      server.port,
      method,
      `/api/storage/stream?shareId=${share.id}&file=${encodeURIComponent(file)}&token=${auth}`,
      headers,
    );
    if (reply.status >= 400) refusals.push(reply.body.toString('utf8'));
    return reply;
  };
  const names = (reply: PretendReply) => (JSON.parse(reply.body) as { items: { name: string }[] }).items.map((item) => item.name);

  before(async () => {
    // The temp folder can itself lie behind a link. Resolving it first means the only links in the
    // share paths are those the tests make.
    dir = await realpath(await mkdtemp(join(tmpdir(), 'zvn-storage-routes-')));
    root = join(dir, 'share');
    crowded = join(dir, 'crowded');
    const outside = join(dir, 'outside.txt');
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    // `console` and `lpt10` merely begin like device names, and `Zeta` beside `alpha` shows
    // whether sorting ignores case.
    for (const folder of ['console', 'lpt10', 'Zeta', 'alpha']) await mkdir(join(root, folder));
    for (const name of ['file10', 'file2', 'B', 'a.txt']) await writeFile(join(root, name), name);
    await writeFile(join(root, 'hundred.bin'), Buffer.alloc(100, 7));
    await writeFile(join(root, 'empty.txt'), '');
    // Carries the name of a staged upload, which listings must leave out and paths must not reach.
    await writeFile(join(root, '.zvn-upload-1'), 'staged');
    await writeFile(join(root, 'a', 'b', 'deep.mp4'), 'deep');
    await writeFile(join(root, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 1));
    await writeFile(outside, 'outside');
    // Three kinds of link: to a file inside the share, to one outside it, and to a folder inside
    // it. All are refused, wherever they lead.
    await symlink(join(root, 'hundred.bin'), join(root, 'link-in'));
    await symlink(outside, join(root, 'link-out'));
    await symlink(join(root, 'a'), join(root, 'link-dir'));
    await mkdir(crowded);
    // These files and the two links below add up to exactly MAX_LISTED_ENTRIES.
    for (let n = 0; n < MAX_LISTED_ENTRIES - 2; n += 1) await writeFile(join(crowded, `f${n}`), '');
    await symlink(outside, join(crowded, 'l1'));
    await symlink(crowded, join(crowded, 'l2'));

    manager = new StorageManager({ configPath: join(dir, 'app', 'shares.json'), log: quiet });
    share = manager.addShare({ folderPath: root, name: 'Media', pin: '123456' });
    crowdedShare = manager.addShare({ folderPath: crowded, name: 'Crowded', pin: '654321' });
    access = new LanAccess({ shares: manager, log: quiet });
    const handler = createLanRequestHandler({
      groups: { storage: storageRouteGroup({ access, localIps: () => [LAN_IP] }) },
      deviceName: 'pc',
      ownHostName: 'pc',
      // The port that stream addresses carry, deliberately different from the one the test server
      // listens on.
      port: () => 5000,
    });
    server = await serveToPretendCallers(handler);
    token = access.ownerToken(share.id);
  });

  after(async () => {
    access.close();
    await server.close();
    // Removes links as links and does not follow them.
    await rm(dir, { recursive: true, force: true });
  });

  // The last request in the table matches no route, yet gets 403 and not 404, because the Origin
  // check comes before routing. A valid token is sent along to show that it does not help.
  it('refuses every request that carries an Origin other than null with an empty 403', async () => {
    const requests: [string, string][] = [
      ['POST', '/api/storage/join'],
      ['GET', '/api/storage/shares'],
      ['GET', `/api/storage/list?shareId=${share.id}`],
      ['GET', `/api/storage/stream?shareId=${share.id}&file=a.txt`],
      ['DELETE', '/api/storage/anything'],
    ];
    for (const [method, path] of requests) {
      for (const origin of ['https://evil.example', 'http://192.168.1.9', 'http://localhost:3000']) {
        const reply = await call(method, path, '{}', { origin, authorization: `Bearer ${token}` });
        assert.deepEqual([reply.status, reply.body], [403, ''], `${method} ${path} from ${origin}`);
      }
    }
    // The literal text "null" passes the check, as does a request with no Origin at all.
    const served = await call('GET', '/api/storage/shares', undefined, { origin: 'null' });
    assert.equal(served.status, 200);
    assert.equal((await call('GET', '/api/storage/shares')).status, 200);
  });

  it('reads at most 64 KiB of a refused body, then closes the connection', async () => {
    // The declared 8 MiB equal the 128 blocks of 64 KiB offered below, so the client has far more
    // to send than the server will read. The 403 is written before draining begins, so it can
    // arrive ahead of the cut.
    const head = `POST /api/storage/join HTTP/1.1\r\nHost: 127.0.0.1\r\nx-test-from: ${CLIENT}\r\nOrigin: https://evil.example\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`;
    const seen = await exchange(server.port, head, 128);
    assert.match(seen, /^HTTP\/1\.1 403/);
  });

  it('answers joins with one uniform refusal and a session on success', async () => {
    const sentence = { error: STORAGE_SENTENCES.pairingFailed };
    // Broken JSON, a wrong type, an oversized body and a wrong PIN must look alike to the caller:
    // same status, same sentence.
    const table: [string, unknown, number][] = [
      ['not JSON', '{pin', 401],
      ['an array', '[]', 401],
      ['a body of 1025 bytes', OVERSIZED_JOIN, 401],
      ['a wrong PIN', { shareId: share.id, pin: '000000' }, 401],
      ['five digits', { pin: '12345' }, 401],
      ["another share's PIN", { shareId: share.id, pin: '654321' }, 401],
    ];
    for (const [label, body, status] of table) {
      const reply = await joinShare(body, '10.0.0.1');
      assert.deepEqual([reply.status, JSON.parse(reply.body)], [status, sentence], label);
    }
    const second = await joinShare({ pin: '654321' }, '10.0.0.2');
    assert.equal(second.status, 200);
    assert.equal((JSON.parse(second.body) as { share: { id: string } }).share.id, crowdedShare.id);
    const joined = await fetchJoin();
    assert.equal(joined.headers['cache-control'], 'no-store');
    const result = JSON.parse(joined.body.toString('utf8')) as { token: string; share: Record<string, unknown> };
    assert.match(result.token, /^[0-9a-f]{64}$/);
    // The exact key list means that a field added to the share record, such as its folder, would
    // fail here before it reached callers.
    assert.deepEqual(Object.keys(result.share).sort(), ['hasPin', 'id', 'isDrive', 'name', 'permission', 'stats']);
    // `fetchJoin` was the first attempt from this address and these seven make eight, so the next
    // is the ninth. It is refused although its PIN is right, and only the status tells it from
    // other refusals.
    for (let n = 0; n < 7; n += 1) await joinShare({ pin: '123456' }, '10.0.0.3');
    const ninth = await joinShare({ pin: '123456' }, '10.0.0.3');
    assert.deepEqual([ninth.status, JSON.parse(ninth.body)], [429, sentence]);
  });

  async function fetchJoin(): Promise<Raw> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/storage/join',
          agent: false,
          headers: { 'x-test-from': '10.0.0.3' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ pin: '123456' }));
    });
  }

  it('closes the connection behind a join body over the limit', async () => {
    // The string length serves as Content-Length because the body is plain ASCII, one byte per
    // character.
    const head = `POST /api/storage/join HTTP/1.1\r\nHost: 127.0.0.1\r\nx-test-from: 10.0.0.4\r\nContent-Length: ${OVERSIZED_JOIN.length}\r\n\r\n`;
    const seen = await exchange(server.port, head + OVERSIZED_JOIN, 0);
    assert.match(seen, /^HTTP\/1\.1 401/);
    // The refusal must be the last thing received before the close, with nothing after it.
    assert.ok(seen.endsWith(JSON.stringify({ error: STORAGE_SENTENCES.pairingFailed })));
  });

  it('lists the public shares without a session', async () => {
    const reply = await call('GET', '/api/storage/shares');
    const body = JSON.parse(reply.body) as { success: boolean; shares: Record<string, unknown>[] };
    assert.equal(body.success, true);
    assert.deepEqual(
      body.shares.map((entry) => entry['name']),
      ['Media', 'Crowded'],
    );
    assert.ok(!reply.body.includes(dir) && !reply.body.includes('123456'));
  });

  it('refuses paths against the rules and serves device-like names that are none', async () => {
    // Reserved names are refused at any depth, even where nothing of that name exists, and
    // `link-dir` is refused although its target lies inside the share.
    const table: [string, string][] = [
      ['..', STORAGE_SENTENCES.invalidPath],
      ['a/../a', STORAGE_SENTENCES.invalidPath],
      ['a//b', STORAGE_SENTENCES.invalidPath],
      ['a/', STORAGE_SENTENCES.invalidPath],
      ['nul.txt', STORAGE_SENTENCES.invalidPath],
      ['COM1.log', STORAGE_SENTENCES.invalidPath],
      ['a ', STORAGE_SENTENCES.invalidPath],
      ['a\\b', STORAGE_SENTENCES.invalidPath],
      ['.zvn-upload-1', STORAGE_SENTENCES.reservedPath],
      ['a/.zvn-upload-1/x', STORAGE_SENTENCES.reservedPath],
      ['link-dir', STORAGE_SENTENCES.linkedFiles],
      ['missing', STORAGE_SENTENCES.itemGone],
      ['a.txt', STORAGE_SENTENCES.notADirectory],
    ];
    for (const [path, message] of table) {
      const reply = await list(path);
      assert.deepEqual([reply.status, JSON.parse(reply.body)], [400, { success: false, error: message }], path);
    }
    // The query parser decodes this to `..` before the path check sees it, so the encoded form
    // gets the same refusal as the plain one.
    const escaped = await listRaw('path=%2e%2e');
    assert.deepEqual(JSON.parse(escaped.body), { success: false, error: STORAGE_SENTENCES.invalidPath });
    for (const path of ['console', 'lpt10']) assert.equal((await list(path)).status, 200, path);
  });

  it('lists folders first in natural order, without links or staged uploads, with parent paths', async () => {
    const reply = await list('');
    assert.equal(reply.status, 200);
    // Case is ignored and digits compare as numbers, so `Zeta` follows `lpt10` and `file2`
    // precedes `file10`. The three links and the staged upload are absent.
    assert.deepEqual(names(reply), [
      'a',
      'alpha',
      'console',
      'lpt10',
      'Zeta',
      'a.txt',
      'B',
      'big.bin',
      'empty.txt',
      'file2',
      'file10',
      'hundred.bin',
    ]);
    const body = JSON.parse(reply.body) as Record<string, unknown> & { items: Record<string, unknown>[] };
    // The root has the empty path and a null parent, whereas the parent of a first-level folder is
    // the empty string.
    assert.deepEqual([body['currentPath'], body['parentPath'], body['shareName'], body['permission']], ['', null, 'Media', 'read-only']);
    const file = body.items.find((item) => item['name'] === 'hundred.bin')!;
    assert.equal(file['size'], 100);
    assert.equal(file['streamUrl'], `http://${LAN_IP}:5000/api/storage/stream?shareId=${share.id}&file=hundred.bin&token=${token}`);
    assert.equal(body.items.find((item) => item['name'] === 'a')!['streamUrl'], undefined);
    const parents: [string, string | null][] = [
      ['a', ''],
      ['a/b', 'a'],
    ];
    for (const [path, parent] of parents) assert.equal((JSON.parse((await list(path)).body) as { parentPath: unknown }).parentPath, parent);
  });

  it('lists 2048 entries, links counted, and refuses one more', async () => {
    const crowdedToken = access.ownerToken(crowdedShare.id);
    const full = await list('', crowdedShare.id, crowdedToken);
    assert.equal(full.status, 200);
    // Links use up the limit but are not returned: 2048 entries give 2046 names.
    assert.equal(names(full).length, MAX_LISTED_ENTRIES - 2);
    // This file stays, so from here on every listing of the crowded share fails with 400; the next
    // test relies on that.
    await writeFile(join(crowded, 'one-more'), '');
    const over = await list('', crowdedShare.id, crowdedToken);
    assert.deepEqual([over.status, JSON.parse(over.body)], [400, { success: false, error: STORAGE_SENTENCES.tooManyItems }]);
  });

  it('asks for a session on listings, and a changed share ends it', async () => {
    const session = JSON.parse((await joinShare({ pin: '654321' }, '10.0.0.5')).body) as { token: string };
    // 400 is the sign of success here: the session was accepted and the listing then failed on the
    // overfull folder. A refused session would give 401.
    assert.equal((await list('', crowdedShare.id, session.token)).status, 400);
    const expired = { success: false, error: STORAGE_SENTENCES.sessionExpired };
    const missing = await list('', share.id, '');
    assert.deepEqual([missing.status, JSON.parse(missing.body)], [401, expired]);
    // Even a mere change of name ends the session, turning the 400 above into 401. The test that
    // expects the name Crowded has to run before this.
    manager.updateShare(crowdedShare.id, { name: 'Renamed' });
    const after = await list('', crowdedShare.id, session.token);
    assert.deepEqual([after.status, JSON.parse(after.body)], [401, expired]);
    // An unknown share is reported as such with 400, not as an expired session, although the token
    // belongs to another share.
    const unknown = await list('', 'share_000000000000', token);
    assert.deepEqual([unknown.status, JSON.parse(unknown.body)], [400, { success: false, error: STORAGE_SENTENCES.sharedStorageNotFound }]);
  });

  it('serves single byte ranges and refuses the others', async () => {
    // Columns are file, Range header, status, Content-Range and body length. A suffix longer than
    // the file is clamped, so -500 of 100 bytes gives 0-99; 90- gives the last 10. A start of 100
    // lies past the last byte, 99, and an empty file has no byte to serve, so both give 416, as
    // does a list of ranges.
    const table: [string, string | undefined, number, string | undefined, number][] = [
      ['hundred.bin', undefined, 200, undefined, 100],
      ['hundred.bin', 'bytes=0-0', 206, 'bytes 0-0/100', 1],
      ['hundred.bin', 'bytes=-500', 206, 'bytes 0-99/100', 100],
      ['hundred.bin', 'bytes=90-', 206, 'bytes 90-99/100', 10],
      ['hundred.bin', 'bytes=100-', 416, 'bytes */100', 0],
      ['hundred.bin', 'bytes=0-1,3-4', 416, 'bytes */100', 0],
      ['empty.txt', undefined, 200, undefined, 0],
      ['empty.txt', 'bytes=0-0', 416, 'bytes */0', 0],
    ];
    for (const [file, range, status, contentRange, length] of table) {
      const reply = await stream(file, range ? { range } : {});
      const label = `${file} ${range}`;
      assert.deepEqual([reply.status, reply.headers['content-range'], reply.body.length], [status, contentRange, length], label);
      if (status !== 416) {
        assert.equal(reply.headers['content-length'], String(length), label);
        assert.equal(reply.headers['cache-control'], 'no-store', label);
        assert.equal(reply.headers['x-content-type-options'], 'nosniff', label);
      }
    }
    const deep = await stream('a/b/deep.mp4');
    assert.deepEqual([deep.headers['content-type'], deep.body.toString()], ['video/mp4', 'deep']);
  });

  it('answers HEAD with the headers of the same GET and no body', async () => {
    for (const range of [undefined, 'bytes=10-19']) {
      const headers: Record<string, string> = range ? { range } : {};
      const get = await stream('hundred.bin', headers);
      const head = await stream('hundred.bin', headers, 'HEAD');
      // The Date header is dropped from both sides, because the clock may move on between the two
      // requests.
      const { date: _getDate, ...getHeaders } = get.headers;
      const { date: _headDate, ...headHeaders } = head.headers;
      assert.deepEqual([head.status, headHeaders, head.body.length], [get.status, getHeaders, 0]);
    }
  });

  it('answers stream refusals by their statuses', async () => {
    // The bodies show two origins: those with only `error` are answered by `streamFile` itself,
    // while those with `success: false` are errors it threw, which the route turns into 500.
    // `a/../hundred.bin` would resolve inside the share but is refused for its form.
    const table: [string, string, number, unknown][] = [
      ['a', token, 400, { error: STORAGE_SENTENCES.isDirectory }],
      ['', token, 400, { error: STORAGE_SENTENCES.isDirectory }],
      ['nothing.txt', token, 404, { error: STORAGE_SENTENCES.fileNotFound }],
      ['hundred.bin', 'f'.repeat(64), 401, { error: STORAGE_SENTENCES.unauthorized }],
      ['.zvn-upload-1', token, 500, { success: false, error: STORAGE_SENTENCES.reservedPath }],
      ['link-in', token, 500, { success: false, error: STORAGE_SENTENCES.linkedFiles }],
      ['link-out', token, 500, { success: false, error: STORAGE_SENTENCES.linkedFiles }],
      ['link-dir/b/deep.mp4', token, 500, { success: false, error: STORAGE_SENTENCES.linkedFiles }],
      ['a/../hundred.bin', token, 500, { success: false, error: STORAGE_SENTENCES.invalidPath }],
    ];
    for (const [file, auth, status, body] of table) {
      const reply = await stream(file, {}, 'GET', auth);
      assert.deepEqual([reply.status, JSON.parse(reply.body.toString())], [status, body], file);
    }
    // Sent by hand because `stream` uses the id of the known share, hence also the explicit push
    // into `refusals`.
    const other = await fetchRaw(server.port, 'GET', `/api/storage/stream?shareId=share_000000000000&file=a.txt&token=${token}`);
    assert.deepEqual([other.status, JSON.parse(other.body.toString())], [404, { error: STORAGE_SENTENCES.shareNotFound }]);
    refusals.push(other.body.toString());
  });

  it('takes the header token over the query token', async () => {
    // A bad header token fails despite a good query token, and the next line shows the reverse, so
    // there is no falling back from one to the other.
    assert.equal((await stream('a.txt', { authorization: `Bearer ${'e'.repeat(64)}` })).status, 401);
    assert.equal((await stream('a.txt', { authorization: `Bearer ${token}` }, 'GET', 'nothing')).status, 200);
  });

  it('answers 404 for a file deleted after the listing', async () => {
    await writeFile(join(root, 'brief.txt'), 'brief');
    assert.ok(names(await list('')).includes('brief.txt'));
    await unlink(join(root, 'brief.txt'));
    const reply = await stream('brief.txt');
    assert.deepEqual([reply.status, JSON.parse(reply.body.toString())], [404, { error: STORAGE_SENTENCES.fileNotFound }]);
  });

  it('cuts the connection when the file shrinks during the stream', async () => {
    const outcome = await new Promise<{ received: number; aborted: boolean }>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/api/storage/stream?shareId=${share.id}&file=big.bin&token=${token}`,
          agent: false,
          headers: { 'x-test-from': CLIENT },
        },
        (res) => {
          let received = 0;
          let aborted = false;
          // While the response is paused, full buffers hold the server back, so most of the file
          // is still unread when it is truncated. Adding the 'data' listener does not undo an
          // explicit pause.
          res.pause();
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          // Either event marks a broken transfer; 'close' comes after both, so the result is
          // complete when it resolves.
          res.on('aborted', () => (aborted = true));
          res.on('error', () => (aborted = true));
          res.on('close', () => resolve({ received, aborted }));
          // By now the headers have promised the full length, so the server can no longer answer
          // with an error status and can only cut the connection. The file stays empty afterwards.
          void truncate(join(root, 'big.bin'), 0).then(() => res.resume());
        },
      );
      req.on('error', () => undefined);
      req.end();
    });
    assert.ok(outcome.aborted);
    assert.ok(outcome.received < BIG_FILE_BYTES);
  });

  // The paths exist but not with these methods, so the group declines the request and the
  // surrounding handler answers 404.
  it('leaves other methods to the frame', async () => {
    for (const [method, path] of [
      ['POST', '/api/storage/list'],
      ['DELETE', '/api/storage/join'],
    ] as const) {
      assert.equal((await call(method, path)).status, 404, `${method} ${path}`);
    }
  });

  it('answers "Storage root changed." once the root was replaced by a link', async () => {
    const moved = join(dir, 'moved');
    await rename(root, moved);
    // The link leads to the very same content, which shows that the root itself is checked and not
    // only whether files can be reached through it.
    await symlink(moved, root);
    try {
      const reply = await list('');
      assert.deepEqual([reply.status, JSON.parse(reply.body)], [400, { success: false, error: STORAGE_SENTENCES.rootChanged }]);
      const streamed = await stream('a.txt');
      assert.deepEqual(
        [streamed.status, JSON.parse(streamed.body.toString())],
        [500, { success: false, error: STORAGE_SENTENCES.rootChanged }],
      );
    } finally {
      // The link has to go first, as a folder cannot be renamed onto it. Restoring happens even if
      // an assertion fails, so later tests find the share in place.
      await unlink(root);
      await rename(moved, root);
    }
  });

  it('never names a share folder in a refusal', () => {
    // Guards against passing on an empty list. The count comes from the earlier tests, so this one
    // has to stay last and fails when run alone.
    assert.ok(refusals.length > 30);
    for (const body of refusals) assert.ok(!body.includes(dir) && !body.includes(tmpdir()), body);
  });
});
