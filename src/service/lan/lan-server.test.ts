/*
 * Drives the LAN HTTP server over real loopback sockets, in two ways. The gate, CORS, Host and
 * pipeline tests put the request handler behind a plain HTTP server and choose the caller's
 * address with a test header; the port and time-limit tests start the whole server, where the
 * caller really is 127.0.0.1. Route groups are small stubs, and where order matters they push
 * their slot name to a shared list that a test empties before it counts.
 */
import assert from 'node:assert/strict';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import {
  corsOriginFor,
  createLanRequestHandler,
  isAcceptedHost,
  startLanServer,
  type LanRequest,
  type PipelineSlot,
  type RouteGroups,
} from './lan-server.js';
import { readRequestBody } from './request-body.js';

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One request to a loopback server; `from` poses as the caller address. */
function send(
  port: number,
  options: { method?: string; path?: string; from?: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  // Settles once: with the whole answer at its end, or as a rejection when the request itself
  // fails, which the cut-connection test relies on.
  return new Promise((resolve, reject) => {
    // Without an agent each request gets its own connection, so an address that serve pins to one
    // socket cannot carry over to a later request.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        agent: false,
        headers: { ...(options.from ? { 'x-test-from': options.from } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A loopback server around the frame's handler; the test header stands in for the socket's remote address. */
async function serve(groups: RouteGroups, allowed: string[] = []): Promise<{ port: number; server: Server }> {
  // The port given here is a fixed 5000, while the server below really listens on whichever port
  // the system picks.
  const handler = createLanRequestHandler({
    groups,
    deviceName: 'Lab PC',
    port: () => 5000,
    allowedWebOrigins: () => allowed,
    ownHostName: 'Lab-PC',
  });
  const server = createServer((req, res) => {
    const from = req.headers['x-test-from'];
    // On a socket remoteAddress is a getter of the prototype, so a plain assignment would not
    // replace it; an own property shadows it. Being configurable, it can be defined again on the
    // same socket.
    if (typeof from === 'string') Object.defineProperty(req.socket, 'remoteAddress', { value: from, configurable: true });
    void handler(req, res);
  });
  // The address is null until the server listens, so the port can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The handler's result steers the pipeline: true means the group has answered, false passes the
 * request to the next group.
 */
function group(name: string, handle: (request: LanRequest) => boolean | Promise<boolean>) {
  return { name, handle };
}

describe('the LAN-only gate and CORS', () => {
  let port: number;
  let server: Server;
  before(async () => {
    // The comma expression ends the response and then yields true; on any other path the && stops
    // at false and nothing is written.
    ({ port, server } = await serve({ phone: group('phone', ({ res, url }) => url.pathname === '/api/info' && (res.end('{}'), true)) }, [
      'zorvane.com',
    ]));
  });
  after(() => server.close());

  it('refuses callers outside the LAN with 403, even a preflight', async () => {
    for (const method of ['GET', 'OPTIONS']) {
      const reply = await send(port, { method, path: '/api/info', from: '8.8.8.8' });
      assert.equal(reply.status, 403);
      assert.equal(reply.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(reply.body), { error: 'Access denied. Local network only.' });
      // Without this header a browser does not let a page from another origin read the refusal.
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    for (const from of ['172.15.0.1', '172.32.0.1', '127.0.0.2', '::ffff:8.8.4.4']) {
      assert.equal((await send(port, { from })).status, 403, from);
    }
  });

  it('answers a preflight on any path with 204, the CORS headers and no body', async () => {
    // No group serves this path, so a 204 shows that preflights are answered without asking the
    // groups.
    const reply = await send(port, { method: 'OPTIONS', path: '/nothing/here', from: '192.168.1.20' });
    assert.equal(reply.status, 204);
    assert.equal(reply.body, '');
    assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, PUT, DELETE, OPTIONS');
    // The pattern is anchored at both ends: the first and last names must keep their places, while
    // the middle of the list may change.
    assert.match(
      String(reply.headers['access-control-allow-headers']),
      /^Content-Type, X-App-Secret, X-Zorvane-Token, .*X-Desktop-Token, If-Range, X-Zorvane-Local-Key$/,
    );
    assert.equal(reply.headers['access-control-allow-private-network'], 'true');
  });

  it('mirrors LAN and allowed origins, gives * without one and nothing for others', async () => {
    // Each pair is the Origin sent and the allow-origin header expected back. Undefined on the
    // left sends no Origin; undefined on the right means the header must be absent.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, '*'],
      ['http://192.168.1.20:3000', 'http://192.168.1.20:3000'],
      ['http://localhost:5173', 'http://localhost:5173'],
      ['http://printer.local', 'http://printer.local'],
      ['https://app.zorvane.com', 'https://app.zorvane.com'],
      ['https://zorvane.com', 'https://zorvane.com'],
      ['https://evilzorvane.com', undefined],
      ['https://example.org', undefined],
      ['not a url', undefined],
      ['null', undefined],
      // Internet names that only begin like private addresses.
      ['https://10.evil.example', undefined],
      ['https://192.168.evil.example', undefined],
      ['https://169.254.x.example', undefined],
      ['https://172.16.x.example:8443', undefined],
      ['http://10.1.2.3', 'http://10.1.2.3'],
      ['http://172.31.255.255:8080', 'http://172.31.255.255:8080'],
      ['http://169.254.10.10', 'http://169.254.10.10'],
      ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
      ['http://127.0.0.5', 'http://127.0.0.5'],
      ['http://172.32.0.1', undefined],
      ['http://8.8.8.8', undefined],
      ['http://[fd00::1]:3000', 'http://[fd00::1]:3000'],
      ['http://[fe80::1]', 'http://[fe80::1]'],
      ['http://[::1]:5173', 'http://[::1]:5173'],
      ['http://[::ffff:192.168.1.9]', 'http://[::ffff:192.168.1.9]'],
      ['http://[2001:db8::1]', undefined],
    ];
    for (const [origin, expected] of cases) {
      const reply = await send(port, { path: '/api/info', from: '10.0.0.8', headers: origin ? { Origin: origin } : {} });
      // An origin that is not admitted still gets 200. CORS only withholds the header; it does not
      // turn the request away.
      assert.equal(reply.status, 200, `still served for ${origin}`);
      assert.equal(reply.headers['access-control-allow-origin'], expected, String(origin));
    }
  });

  it('corsOriginFor admits exact hosts and domains with their subdomains', () => {
    // The function is called directly with a bare object, as the headers are what it needs from a
    // request here.
    const req = (origin: string) => ({ headers: { origin } }) as IncomingMessage;
    assert.equal(corsOriginFor(req('https://web.example.net'), ['example.net']), 'https://web.example.net');
    // The allowed domain must stand at the end of the host name; here it is only the beginning.
    assert.equal(corsOriginFor(req('https://example.net.evil.io'), ['example.net']), null);
    assert.equal(corsOriginFor(req('null'), ['example.net']), null);
  });
});

describe('the Host check', () => {
  const tried: string[] = [];
  let port: number;
  let server: Server;
  before(async () => {
    ({ port, server } = await serve({ phone: group('phone', ({ res }) => (tried.push('phone'), res.end('ok'), true)) }));
  });
  after(() => server.close());

  it('answers addresses, localhost and this PC’s own name, and nothing else', async () => {
    // Any address literal passes, even a public one, since the check is about names. A name passes
    // only as localhost or this PC's own name, bare or with .local, whatever its letter case. IPv6
    // needs its brackets: '[::1]:5000' is accepted, '::1' is not.
    const cases: [string, boolean][] = [
      ['192.168.43.10:5000', true],
      ['10.0.0.2', true],
      ['8.8.8.8:5000', true],
      ['127.0.0.1:5000', true],
      ['[::1]:5000', true],
      ['[fd00::1]', true],
      ['localhost:5000', true],
      ['LOCALHOST', true],
      ['lab-pc:5000', true],
      ['Lab-PC.local', true],
      ['lab-pc.local:8090', true],
      // A page that rebinds its own name to this PC sends that name.
      ['rebind.example', false],
      ['rebind.example:5000', false],
      ['192.168.1.20.nip.io:5000', false],
      ['10.evil.example', false],
      ['lab-pc.evil.example', false],
      ['localhost.evil.example', false],
      ['other-pc.local', false],
      ['[not-v6]:5000', false],
      ['::1', false],
      ['10.0.0.2:port', false],
      ['a b:c', false],
    ];
    for (const [host, accepted] of cases) assert.equal(isAcceptedHost(host, 'Lab-PC'), accepted, host);
    // HTTP/1.0 allows a request with no Host header, and such a request is let through.
    assert.equal(isAcceptedHost(undefined, 'Lab-PC'), true, 'a request without a Host');
  });

  it('refuses a foreign Host with 421 and an empty body before any route, preflights too', async () => {
    // The list is shared by the tests of this group, so it is emptied in place before the refusals
    // are counted.
    tried.length = 0;
    for (const method of ['GET', 'OPTIONS', 'POST']) {
      const reply = await send(port, { method, path: '/api/state', from: '192.168.1.20', headers: { Host: 'rebind.example:5000' } });
      assert.equal(reply.status, 421, method);
      assert.equal(reply.body, '');
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    assert.deepEqual(tried, []);
    const phone = await send(port, { path: '/api/state', from: '192.168.1.20', headers: { Host: '192.168.1.10:5000' } });
    assert.deepEqual([phone.status, phone.body], [200, 'ok']);
    // Both checks would refuse this request. The 403 instead of 421 shows that the caller's
    // address is judged before the Host.
    assert.equal((await send(port, { path: '/', from: '8.8.8.8', headers: { Host: 'rebind.example' } })).status, 403, 'the LAN gate first');
  });
});

describe('the request pipeline', () => {
  const tried: string[] = [];
  let port: number;
  let server: Server;
  // This is exactly the reverse of the order the tests expect, so a pipeline that merely followed
  // the order of registration would fail.
  const slots: PipelineSlot[] = ['landing', 'desktop', 'live-share', 'pairing', 'storage', 'phone', 'games', 'live-share-expiry'];
  before(async () => {
    const groups: RouteGroups = {};
    for (const slot of slots) {
      groups[slot] = group(slot, ({ res, url }) => {
        tried.push(slot);
        // A group answers only when the query names its slot, so a request can choose where the
        // pipeline stops, or name none and run through all of them.
        if (url.searchParams.get('answer') !== slot) return false;
        res.end(slot);
        return true;
      });
    }
    // Replaces the storage group from the loop. It still records itself and answers to its name,
    // and adds paths that fail in different ways.
    groups.storage = group('storage', async ({ req, res, url }) => {
      tried.push('storage');
      // The last escape is cut short, so decodeURIComponent throws a URIError.
      if (url.pathname === '/throw-uri') decodeURIComponent('%E0%A4%A');
      if (url.pathname === '/throw-json') JSON.parse(await readRequestBody(req));
      if (url.pathname === '/throw-other') throw new Error('boom');
      // Status 200 and part of the body are written before the throw, so it is too late for an
      // error status.
      if (url.pathname === '/throw-late') {
        res.writeHead(200);
        res.write('partial');
        throw new Error('late');
      }
      // The body limit is 10 here. The call to end returns the response object, which Boolean
      // turns into the true that marks the request as answered.
      if (url.pathname === '/big') return Boolean(res.end(String((await readRequestBody(req, 10)).length)));
      return url.searchParams.get('answer') === 'storage' && Boolean(res.end('storage'));
    });
    ({ port, server } = await serve(groups));
  });
  after(() => server.close());

  it('tries the groups in the fixed order and stops at the first that answers', async () => {
    tried.length = 0;
    const reply = await send(port, { path: '/x?answer=pairing', from: '192.168.1.2' });
    assert.equal(reply.body, 'pairing');
    // Five groups are asked and pairing is the last of them; the three slots behind it never see
    // the request.
    assert.deepEqual(tried, ['live-share-expiry', 'games', 'phone', 'storage', 'pairing']);
    tried.length = 0;
    const missing = await send(port, { path: '/no/such/path', from: '192.168.1.2' });
    assert.equal(missing.status, 404);
    assert.deepEqual(JSON.parse(missing.body), { error: 'Not found', path: '/no/such/path' });
    assert.deepEqual(tried, ['live-share-expiry', 'games', 'phone', 'storage', 'pairing', 'live-share', 'desktop', 'landing']);
  });

  it('refuses room management from other PCs before any group', async () => {
    tried.length = 0;
    // The caller is on the LAN and so passes the address gate, yet it is not this PC, which is
    // what these two paths demand.
    for (const path of ['/api/desktop/room', '/api/desktop/respond-join-request']) {
      const reply = await send(port, { method: 'POST', path, from: '192.168.1.2', body: '{"code":"123456"}' });
      assert.equal(reply.status, 403);
      assert.deepEqual(JSON.parse(reply.body), { success: false, error: 'Approve and manage rooms in the host desktop app.' });
    }
    assert.deepEqual(tried, []);
  });

  it('maps failures: bad escapes and JSON 400, others 500, after the headers a cut connection', async () => {
    for (const [path, status] of [
      ['/throw-uri', 400],
      ['/throw-json', 400],
      ['/throw-other', 500],
    ] as const) {
      // Every path gets the same broken JSON, but only /throw-json reads it; the other two fail
      // for their own reasons.
      const reply = await send(port, { method: 'POST', path, from: '10.0.0.2', body: '{nope' });
      assert.equal(reply.status, status, path);
      // The text is the same for all three, so an inner message such as 'boom' does not reach the
      // caller.
      assert.deepEqual(JSON.parse(reply.body), { success: false, error: 'Request could not be processed.' });
    }
    await assert.rejects(send(port, { path: '/throw-late', from: '10.0.0.2' }));
  });

  it('answers an oversized body 413 and a bad Host header 400', async () => {
    // Eleven bytes against a limit of 10, one too many. With the body passed to end, Node declares
    // its length in Content-Length.
    const big = await send(port, { method: 'POST', path: '/big', from: '10.0.0.2', body: 'x'.repeat(11) });
    assert.equal(big.status, 413);
    assert.equal(JSON.parse(big.body).error, 'Request body is too large.');
    // A chunked body declares no length up front, so its size shows only as the bytes arrive; 50
    // of them pass the limit of 10.
    const chunked = await send(port, {
      method: 'POST',
      path: '/big',
      from: '10.0.0.2',
      headers: { 'Transfer-Encoding': 'chunked' },
      body: 'y'.repeat(50),
    });
    assert.equal(chunked.status, 413);
    // Exactly 10 bytes are still accepted, so the limit itself is included.
    const small = await send(port, { method: 'POST', path: '/big', from: '10.0.0.2', body: '0123456789' });
    assert.equal(small.body, '10');
    // The address is a valid literal but 99999 is above the highest port, 65535. The answer is
    // 400, not the 421 of a foreign name.
    const badHost = await send(port, { path: '/', from: '10.0.0.2', headers: { Host: '10.0.0.2:99999' } });
    assert.equal(badHost.status, 400);
  });
});

describe('port choice', () => {
  const blockers: NetServer[] = [];
  after(() => blockers.forEach((blocker) => blocker.close()));

  async function freePort(): Promise<number> {
    // Port 0 makes the system pick a free port. The probe is closed before the number is returned,
    // so that a server or a blocker can bind it.
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  async function block(port: number): Promise<void> {
    const blocker = createNetServer();
    // Binds the same address the LAN server is given, so that its own attempt on this port fails
    // as in use. The blocker holds the port until the after hook closes it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    blockers.push(blocker);
  }

  function quietLog(lines: string[]) {
    // All three log levels go into one list, so a test can check the exact order of the messages
    // whatever their level.
    const push = (...args: unknown[]) => lines.push(args.join(' '));
    return { log: push, warn: push, error: push };
  }

  it('moves on when the first port is taken and tells the new port once', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    await block(ports[0]!);
    const heard: number[] = [];
    const lines: string[] = [];
    const lan = startLanServer({
      groups: {},
      deviceName: 'Lab PC',
      ports,
      host: '127.0.0.1',
      retryDelayMs: 1,
      onListening: (port) => heard.push(port),
      log: quietLog(lines),
    });
    try {
      assert.equal(await lan.listening, ports[1]);
      assert.equal(lan.port(), ports[1]);
      // One entry only: the failed attempt on the first port must not be reported as listening.
      assert.deepEqual(heard, [ports[1]]);
      assert.deepEqual(lines, [
        `[PairingServer] Port ${ports[0]} in use, trying ${ports[1]}`,
        `[PairingServer] Listening on 127.0.0.1:${ports[1]}`,
      ]);
      // Sent without a posed address, so the caller is the real 127.0.0.1. A 404 proves that the
      // handler runs on the port that was reported.
      assert.equal((await send(lan.port(), { path: '/nowhere' })).status, 404);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      await lan.close();
    }
  });

  it('gives up when all three are taken, raising nothing', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    for (const port of ports) await block(port);
    const heard: number[] = [];
    const lines: string[] = [];
    const lan = startLanServer({
      groups: {},
      deviceName: 'Lab PC',
      ports,
      host: '127.0.0.1',
      retryDelayMs: 1,
      onListening: (port) => heard.push(port),
      log: quietLog(lines),
    });
    assert.equal(await lan.listening, null);
    assert.deepEqual(heard, []);
    // With nothing bound, port() falls back to the first port of the list instead of null.
    assert.equal(lan.port(), ports[0]);
    assert.equal(lines.at(-1), `[PairingServer] No free local pairing port (${ports[0]}, ${ports[1]}, or ${ports[2]}).`);
    // Closing must also complete for a server that never came to listen.
    await lan.close();
  });
});

describe('socket limits', () => {
  // Small limits, so that a stream runs far past them while its bytes keep flowing.
  const limits = { headTimeoutMs: 150, idleTimeoutMs: 300, timeoutCheckIntervalMs: 20 };
  // Fifteen steps of 60 ms take about 900 ms, far beyond the 150 ms head limit and the 300 ms idle
  // limit, while each single pause stays well below the idle limit.
  const STEP_MS = 60;
  const STEPS = 15;
  let lan: ReturnType<typeof startLanServer>;
  let port: number;

  before(async () => {
    const streams = group('storage', async ({ req, res, url }) => {
      if (url.pathname === '/upload') {
        let bytes = 0;
        // Reads the request stream directly, not through readRequestBody, so no time limit for a
        // whole body applies here.
        for await (const chunk of req) bytes += (chunk as Buffer).length;
        res.end(JSON.stringify({ bytes }));
        return true;
      }
      if (url.pathname === '/download') {
        // One byte is sent per step, so the number of steps is also the length. Declaring it
        // avoids chunked framing, which would mix into the raw text the client compares.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': STEPS });
        for (let step = 0; step < STEPS; step += 1) {
          res.write('x');
          await sleep(STEP_MS);
        }
        res.end();
        return true;
      }
      if (url.pathname === '/json') {
        // The buffered read has its own limit of 150 ms for the whole body, however steadily the
        // bytes come.
        res.end(String((await readRequestBody(req, 1024, { timeoutMs: limits.headTimeoutMs })).length));
        return true;
      }
      return false;
    });
    // Port 0 lets the system choose, so the number is known only once listening resolves.
    lan = startLanServer({ groups: { storage: streams }, deviceName: 'Lab PC', ports: [0], host: '127.0.0.1', limits, log: quiet });
    port = (await lan.listening)!;
  });
  after(() => lan.close());

  /** Runs a client script on a raw socket and answers all it received by the time the server closed it. */
  function exchange(script: (write: (text: string) => void) => Promise<void>): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      let closed = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      // A reset is a possible end here. The close event follows an error, so the promise still
      // resolves with what was received.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        closed = true;
        resolve(received);
      });
      const write = (text: string) => {
        // A script may still have steps to send after the server has closed the connection; those
        // writes are dropped.
        if (!closed) socket.write(text);
      };
      // The script runs alongside the socket. Its end settles nothing; only the close does, or a
      // failure in the script itself.
      script(write).catch(reject);
    });
  }

  // Connection: close makes the server hang up after its answer, which exchange waits for. The
  // extra text must be whole header lines with their own line ends, as the blank line that ends
  // the head follows directly.
  const head = (method: string, path: string, extra = '') =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;

  it('keeps an upload and a download going past every time limit while bytes flow', async () => {
    const upload = await exchange(async (write) => {
      write(head('POST', '/upload', `Content-Length: ${STEPS}\r\n`));
      for (let step = 0; step < STEPS; step += 1) {
        await sleep(STEP_MS);
        write('u');
      }
    });
    assert.match(upload, /^HTTP\/1\.1 200 /);
    assert.ok(upload.endsWith('{"bytes":15}'), upload);

    const download = await exchange(async (write) => write(head('GET', '/download')));
    assert.match(download, /^HTTP\/1\.1 200 /);
    assert.equal(download.split('\r\n\r\n')[1], 'x'.repeat(STEPS));
  });

  it('answers 408 to a head or a buffered body that arrives too slowly, and closes a socket gone silent', async () => {
    const slowHead = await exchange(async (write) => {
      // The blank line that would end the head is never sent. A new header line every 60 ms keeps
      // the socket busy, so only the head limit can end this.
      write('POST /json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      for (let step = 0; step < STEPS; step += 1) {
        await sleep(STEP_MS);
        write('X-Slow: 1\r\n');
      }
    });
    assert.match(slowHead, /^HTTP\/1\.1 408 /);

    const slowBody = await exchange(async (write) => {
      // The head is complete at once, so its limit is met. Of the 100 bytes declared at most 15
      // are sent, and the read gives up after 150 ms.
      write(head('POST', '/json', 'Content-Length: 100\r\n'));
      for (let step = 0; step < STEPS; step += 1) {
        await sleep(STEP_MS);
        write('j');
      }
    });
    assert.match(slowBody, /^HTTP\/1\.1 408 /);
    assert.deepEqual(JSON.parse(slowBody.split('\r\n\r\n')[1]!), { success: false, error: 'Request body took too long to arrive.' });

    // Four of 100 bytes arrive and then nothing. The upload group is still waiting for the rest
    // when the 300 ms idle limit closes the socket, so no status line was ever written.
    const silent = await exchange(async (write) => write(head('POST', '/upload', 'Content-Length: 100\r\n') + 'half'));
    assert.equal(silent, '', 'closed without an answer');
  });
});
