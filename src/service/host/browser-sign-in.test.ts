import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import type { SignInResult } from '../../shared/records/host.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { BrowserSignIn, CLEANUP_DELAY_MS, SIGN_IN_TIMEOUT_MS, fallbackSignInBase } from './browser-sign-in.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.loopback-secret-token';

/**
 * The arrays and the counter are the very objects the fake dependencies write to, so a test sees
 * later entries without asking again. The counter sits in an object because a bare number would be
 * copied at its starting value.
 */
interface Harness {
  signIn: BrowserSignIn;
  timers: ManualTimers;
  opened: string[];
  stored: string[];
  forward: { count: number };
  lines: string[];
  /** Resolves with the port of the next address the opener receives. */
  nextOpen(): Promise<number>;
}

const running: BrowserSignIn[] = [];
// A failed assertion must not leave a loopback port holding the test process open.
afterEach(async () => {
  // `splice(0)` hands over the instances and empties the list in one step, so the next test starts
  // with none. Closing an instance that its test has already closed ends nothing further.
  await Promise.all(running.splice(0).map((signIn) => signIn.close()));
});

function harness(openExternal?: (url: string) => void | Promise<void>): Harness {
  const timers = new ManualTimers();
  const opened: string[] = [];
  const stored: string[] = [];
  const forward = { count: 0 };
  const lines: string[] = [];
  // Holds the resolver of one pending `nextOpen()`. A second call before an address arrives would
  // replace it, and the first promise would never resolve.
  let waiting: ((port: number) => void) | null = null;
  const record = (...parts: unknown[]) => lines.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
  const signIn = new BrowserSignIn({
    openExternal: async (url) => {
      opened.push(url);
      // The port is handed over before the test's own opener runs, so a test whose opener throws
      // still learns which port to probe.
      waiting?.(Number(new URL(url).searchParams.get('redirect_port')));
      waiting = null;
      await openExternal?.(url);
    },
    storeToken: (token) => stored.push(token),
    bringWindowForward: () => forward.count++,
    fallbackBase: 'https://fallback.example',
    timers,
    log: { log: record, error: record },
  });
  running.push(signIn);
  return {
    signIn,
    timers,
    opened,
    stored,
    forward,
    lines,
    nextOpen: () => new Promise((resolve) => (waiting = resolve)),
  };
}

function get(
  port: number,
  path: string,
  options: { host?: string; method?: string } = {},
): Promise<{ status: number; type: string; body: string; connection: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
            connection: String(res.headers.connection),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only a refused connection counts as closed. Any other error answers false, so it cannot pass
    // for a closed port.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** Starts a sign-in and waits until the browser would have been opened. */
async function begin(h: Harness, base?: unknown): Promise<{ port: number; answer: Promise<SignInResult> }> {
  // The wait is registered before the start, so the opening cannot slip past unseen. A base that
  // is turned down opens nothing and would leave this waiting for ever; such tests call `start`
  // directly.
  const opened = h.nextOpen();
  const answer = h.signIn.start(base);
  // The answer travels inside an object because an async function that returned the promise itself
  // would wait for the outcome, which no callback has delivered yet.
  return { port: await opened, answer };
}

describe('browser sign-in loopback', () => {
  it('opens the cloud sign-in page and takes the token of the callback', async () => {
    const h = harness();
    const { port, answer } = await begin(h, 'https://cloud.example/');
    // The base was given with a trailing slash, and the address must not carry it twice.
    assert.deepEqual(h.opened, [`https://cloud.example/api/user/auth/google?redirect_port=${port}`]);

    const name = '<img src=x onerror=alert(1)> & "Ada"';
    const page = await get(port, `/auth-callback?token=${TOKEN}&email=ada%40example.com&name=${encodeURIComponent(name)}`);
    assert.equal(page.status, 200);
    assert.equal(page.type, 'text/html; charset=utf-8');
    assert.equal(page.connection, 'close');
    assert.match(page.body, /<title>Sign In Successful! - Zorvane<\/title>/);
    assert.ok(
      page.body.includes(
        'Welcome, &lt;img src=x onerror=alert(1)&gt; &amp; &quot;Ada&quot;! You can now close this tab and return to Zorvane Desktop.',
      ),
    );
    assert.ok(!page.body.includes('<img'), 'the name is text, not markup');
    assert.ok(page.body.includes('You may safely close this browser window.'));

    // There is no `avatar` key: the result takes up only the optional fields that the query
    // filled.
    assert.deepEqual(await answer, { success: true, token: TOKEN, email: 'ada@example.com', name });
    assert.deepEqual(h.stored, [TOKEN]);
    assert.equal(h.forward.count, 1);

    // A reload within the second before clean-up gets its page but changes nothing.
    const again = await get(port, '/auth-callback?error=late');
    assert.match(again.body, /Sign In Failed/);
    // Each served callback brings the window forward, even after the outcome is settled; only the
    // token and the result are taken once.
    assert.equal(h.forward.count, 2);
    assert.deepEqual(h.stored, [TOKEN]);

    h.timers.advance(CLEANUP_DELAY_MS);
    // Advancing the clock only begins the closing of the server; `idle()` waits for its end.
    await h.signIn.idle();
    assert.ok(await refusesConnections(port), 'the port closes after clean-up');
    assert.ok(h.lines.some((line) => line.includes(`listening on 127.0.0.1:${port}`)));
    assert.ok(!h.lines.some((line) => line.includes(TOKEN)), 'the token is never logged');
  });

  it('answers failures of the callback, of the browser and of time', async (t) => {
    // `page` is what the browser shows and `error` what the caller gets. They differ when the
    // query names no error, because each side has its own fallback text. An empty token is dropped
    // from the query, so it counts as a bare callback.
    const cases: { name: string; query: string; page: RegExp; error: string }[] = [
      {
        name: 'a bare callback',
        query: '',
        page: /Could not complete sign in: Unknown error\. You can close this tab and try again\./,
        error: 'Authentication was not completed.',
      },
      {
        name: 'an error callback that also names a token',
        query: `?token=${TOKEN}&error=access_denied`,
        page: /Could not complete sign in: access_denied\./,
        error: 'access_denied',
      },
      { name: 'an empty token', query: '?token=&name=Ada', page: /Unknown error/, error: 'Authentication was not completed.' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = harness();
        const { port, answer } = await begin(h);
        const page = await get(port, `/auth-callback${c.query}`);
        assert.match(page.body, /<title>Sign In Failed - Zorvane<\/title>/);
        assert.match(page.body, c.page);
        assert.deepEqual(await answer, { success: false, error: c.error });
        assert.deepEqual(h.stored, [], 'nothing is stored');
        assert.equal(h.forward.count, 1);
        // The clock never moves in these cases, so the delayed clean-up does not run. The settled
        // attempt is still the current one, and `close()` shuts its port.
        await h.signIn.close();
      });
    }

    await t.test('no callback within the time-out', async () => {
      const h = harness();
      const { port, answer } = await begin(h);
      // The time-out is set before the opener is called, so its full 180,000 ms remain once the
      // port is known. The clock stops at 179,999 for the probe, and the last millisecond then
      // ends the sign-in.
      h.timers.advance(SIGN_IN_TIMEOUT_MS - 1);
      assert.equal(await refusesConnections(port), false, 'still waiting just before the time-out');
      h.timers.advance(1);
      assert.deepEqual(await answer, { success: false, error: 'Sign in timed out. Please try again.' });
      await h.signIn.idle();
      assert.ok(await refusesConnections(port));
    });

    await t.test('a browser that cannot be opened', async () => {
      const h = harness(() => {
        throw new Error('No browser is installed.');
      });
      const { port, answer } = await begin(h);
      assert.deepEqual(await answer, { success: false, error: 'Could not launch browser: No browser is installed.' });
      await h.signIn.idle();
      assert.ok(await refusesConnections(port));
    });
  });

  it('serves only GET /auth-callback under its own Host', async () => {
    const h = harness();
    const { port, answer } = await begin(h);
    const notFound = await get(port, '/');
    assert.deepEqual([notFound.status, notFound.type, notFound.body], [404, 'text/plain', 'Not Found']);
    // The path must match exactly; a longer one with the same beginning is not found.
    assert.equal((await get(port, '/auth-callback/extra')).status, 404);
    assert.equal((await get(port, `/auth-callback?token=${TOKEN}`, { method: 'POST' })).status, 405);
    // A rebound name that resolves to 127.0.0.1 must not complete the sign-in.
    assert.equal((await get(port, `/auth-callback?token=${TOKEN}`, { host: `evil.example:${port}` })).status, 421);
    assert.deepEqual(h.stored, []);
    assert.equal(h.forward.count, 0);
    // The refused requests left the attempt waiting, so this one can still complete it.
    // `localhost` with the right port is the other accepted Host.
    const page = await get(port, `/auth-callback?token=${TOKEN}`, { host: `localhost:${port}` });
    assert.match(page.body, /Welcome, User!/);
    assert.deepEqual(await answer, { success: true, token: TOKEN });
    await h.signIn.close();
  });

  it('lets a new sign-in replace a running one', async () => {
    const h = harness();
    const first = await begin(h);
    const second = await begin(h);
    assert.deepEqual(await first.answer, { success: false, error: 'A newer sign-in was started, so this one was stopped.' });
    await h.signIn.idle();
    assert.ok(await refusesConnections(first.port), 'the earlier port is closed');

    // The delayed clean-up of a settled sign-in must not close the next one.
    await get(second.port, `/auth-callback?token=${TOKEN}`);
    assert.equal((await second.answer).success, true);
    const third = await begin(h);
    // Starting the third sign-in already closed the second and cleared its clean-up timer. This
    // second of time therefore has nothing to close, and it is far short of the third's own
    // time-out.
    h.timers.advance(CLEANUP_DELAY_MS);
    await h.signIn.idle();
    assert.equal(await refusesConnections(third.port), false, 'the newest sign-in still listens');
    await get(third.port, '/auth-callback?error=cancelled');
    assert.deepEqual(await third.answer, { success: false, error: 'cancelled' });
    await h.signIn.close();
    assert.ok(await refusesConnections(third.port));
  });

  it('opens only https sign-in addresses', async () => {
    const h = harness();
    for (const base of ['http://cloud.example', 'file:///etc/passwd', 'javascript:alert(1)']) {
      assert.deepEqual(await h.signIn.start(base), { success: false, error: 'The sign-in address must begin with https://.' });
    }
    assert.deepEqual(h.opened, []);
    // A base of blanks counts as none given, so the fallback is used instead of the refusal above.
    const { port, answer } = await begin(h, '   ');
    assert.equal(h.opened[0], `https://fallback.example/api/user/auth/google?redirect_port=${port}`);
    await h.signIn.close();
    assert.deepEqual(await answer, { success: false, error: 'Zorvane is closing, so the sign-in was stopped.' });
  });

  it('falls back from the build-time base to API_URL to the default', () => {
    assert.equal(
      fallbackSignInBase({ cloudApiBase: 'https://build.example/' }, { API_URL: 'https://env.example' }),
      'https://build.example',
    );
    // Surrounding blanks are trimmed before the address is judged. In the next check a plain http
    // base is passed over like a missing one, which leaves the default.
    assert.equal(fallbackSignInBase({}, { API_URL: ' https://env.example ' }), 'https://env.example');
    assert.equal(fallbackSignInBase({ cloudApiBase: 'http://plain.example' }, {}), 'https://api.zorvane.com');
  });
});
