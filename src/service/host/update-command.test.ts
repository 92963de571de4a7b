// download-and-install-update against a local https server: the installer is
// fetched, checked with the real osslsigncode against a test authority, and
// only then started (by a recorded launcher) and followed by the exit.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OsslsigncodeSignatureCheck } from '../../platform/code-signature.js';
import type { UpdateProgress } from '../../shared/records/host.js';
import { TEST_PUBLISHER, codeSigning, makeProgram } from '../../../test/helpers/code-signing.js';
import { startFakePeer, type FakePeer } from '../../../test/fakes/http-fake.js';
import { testCertificate } from '../../../test/helpers/tls.js';
import { CommandRegistry } from '../bridge/registry.js';
import { EXIT_DELAY_MS, updateCommand, type UpdateCollaborators } from './update-command.js';
import { INSTALLER_FILE, UPDATE_ERRORS } from './update-download.js';

/**
 * Bodies are sized around the downloader's minimum of 2,097,152 bytes: 3 MiB passes it, 1 MiB does
 * not.
 */
const MIB = 1_048_576;

/**
 * Whether a length is sent decides what the downloader takes as the total: the body's size, or 0
 * when the header is absent.
 */
function serve(res: ServerResponse, body: Buffer, withLength = true): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(withLength ? { 'Content-Length': body.length } : {}) });
  if (withLength) return void res.end(body);
  // Without a length the body goes out chunked, in several writes.
  for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
  res.end();
}

/**
 * What one run of the command left behind. The scheduled jobs are kept here unrun, so a test can
 * look at the state between the answer and the exit.
 */
interface Run {
  answer: unknown;
  progress: UpdateProgress[];
  launched: string[];
  scheduled: { delayMs: number; run: () => void }[];
  ended: string[];
  logs: string[];
  tempDir: string;
  files: string[];
}

describe('download-and-install-update', () => {
  const signing = codeSigning();
  // Signed once and kept apart from the table, because the success cases compare the installed
  // file with these bytes.
  const installer = signing.sign(makeProgram(3 * MIB), 'publisher');
  // Each body but the first is refused by a different check or for a different reason. The checks
  // run in the order size, first two bytes, signature, so the archive has to be over 2 MiB to
  // reach the second one: it starts with 80, 75 where a program starts with 77, 90.
  const bodies: Record<string, Buffer> = {
    'signed.exe': installer,
    'small.exe': signing.sign(makeProgram(MIB), 'publisher'),
    'archive.zip': Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(3 * MIB)]),
    'unsigned.exe': makeProgram(3 * MIB),
    'stranger.exe': signing.sign(makeProgram(3 * MIB), 'stranger'),
    'look-alike.exe': signing.sign(makeProgram(3 * MIB), 'look-alike'),
  };
  let peer: FakePeer;
  const temps: string[] = [];

  before(async () => {
    peer = await startFakePeer({ https: true });
    peer.route('GET', /^\/files\/([^/]+)$/, (_req, res, _url, [name]) => {
      const body = bodies[name!];
      if (!body) return void res.writeHead(404).end();
      serve(res, body);
    });
    peer.route('GET', '/unsized/signed.exe', (_req, res) => serve(res, installer, false));
    // Each hop points to the next lower number and 0 serves the installer, so /redirect/5 takes
    // exactly five redirects. The Location is relative, which also makes the downloader resolve it
    // against the address it has just fetched.
    peer.route('GET', /^\/redirect\/(\d+)$/, (_req, res, _url, [left]) => {
      const n = Number(left);
      if (n === 0) return serve(res, installer);
      res.writeHead(302, { Location: `/redirect/${n - 1}` }).end('moved');
    });
    // The downloader checks the protocol of the new address before it connects again, so this
    // target is refused unfetched.
    peer.route(
      'GET',
      '/to-http',
      (_req, res) => void res.writeHead(301, { Location: `http://127.0.0.1:${peer.port}/files/signed.exe` }).end(),
    );
    // Promises 3 MiB, sends 1 MiB and then drops the connection. Reading the body then fails,
    // which gives the network sentence instead of the one for a file that is too small.
    peer.route('GET', '/cut', (req, res) => {
      res.writeHead(200, { 'Content-Length': 3 * MIB });
      res.write(installer.subarray(0, MIB), () => req.socket.destroy());
    });
  });
  after(async () => {
    await peer.close();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command once through a real registry, in a temporary folder of its own, with the
  // launch, the window closing, the exit and the timer replaced by recorders. The download, the
  // file handling and the signature check are the real ones.
  async function install(
    request: unknown,
    options: {
      settings?: Record<string, unknown>;
      launch?: UpdateCollaborators['launch'];
      destroyWindows?: () => void;
      /**
       * Runs once the folder exists but before the command does, to plant a file in it or take it
       * away.
       */
      before?: (tempDir: string) => void;
    } = {},
  ): Promise<Run> {
    const tempDir = mkdtempSync(join(tmpdir(), 'zorvane-update-'));
    temps.push(tempDir);
    options.before?.(tempDir);
    const run: Run = { answer: undefined, progress: [], launched: [], scheduled: [], ended: [], logs: [], tempDir, files: [] };
    // The options are spread last, so a case can also unset a default: { updatePublisher:
    // undefined } leaves the command without a publisher.
    const settings: Record<string, unknown> = { updatePublisher: TEST_PUBLISHER, productWebBase: peer.origin, ...options.settings };
    const line = (...parts: unknown[]) => run.logs.push(parts.map(String).join(' '));
    const log = { log: line, warn: line, error: line };
    const registry = new CommandRegistry(() => true, log);
    registry.registerHandlers(
      updateCommand({
        settings: { read: (key) => settings[key] },
        version: '9.9.9',
        log,
        tempDir,
        tls: { ca: testCertificate().ca },
        signatures: new OsslsigncodeSignatureCheck({ caFile: signing.caFile }),
        launch: options.launch ?? (async (path) => void run.launched.push(path)),
        destroyWindows: options.destroyWindows ?? (() => void run.ended.push('windows destroyed')),
        // The default would be process.exit, which would end the test run itself.
        exit: (code) => void run.ended.push(`exit ${code}`),
        // Holds the job instead of starting a timer, so a test runs it by hand and never waits out
        // the delay.
        schedule: (job, delayMs) => void run.scheduled.push({ delayMs, run: job }),
      }),
    );
    const caller = {
      id: 1,
      // Keeps the payloads of the progress event only; any other event is dropped.
      emit: (event: string, payload: unknown) => event === 'update-download-progress' && run.progress.push(payload as UpdateProgress),
    };
    const answer = await registry.invoke(caller, 'download-and-install-update', [request]);
    // A failed update is still an ok answer of the registry; the failure is in the record it
    // carries, as success: false with a sentence.
    assert.equal(answer.ok, true, 'the command never fails');
    run.answer = (answer as { value: unknown }).value;
    // One case removes the folder beforehand, and listing a missing folder would throw.
    run.files = existsSync(tempDir) ? readdirSync(tempDir) : [];
    return run;
  }

  const url = (path: string) => `${peer.origin}${path}`;

  describe('failures leave nothing behind and start nothing', () => {
    // Requests and settings are functions because the table is built while the suite is being
    // declared, before the server has started and its port and origin are known.
    const cases: {
      name: string;
      request: () => unknown;
      settings?: () => Record<string, unknown>;
      error: string | RegExp;
      /**
       * Whether a request reaches the server at all; true unless a case says otherwise. It is
       * false where the request or its address is refused before a connection is made.
       */
      fetched?: boolean;
    }[] = [
      { name: 'a request without a url', request: () => ({}), error: UPDATE_ERRORS.invalidRequest, fetched: false },
      { name: 'a url that is not a text', request: () => ({ url: 42 }), error: UPDATE_ERRORS.invalidRequest, fetched: false },
      { name: 'no request at all', request: () => null, error: UPDATE_ERRORS.invalidRequest, fetched: false },
      { name: 'a blank address', request: () => ({ url: '  ' }), error: UPDATE_ERRORS.emptyAddress, fetched: false },
      {
        name: 'an http address',
        request: () => ({ url: `http://127.0.0.1:${peer.port}/files/signed.exe` }),
        error: UPDATE_ERRORS.httpsOnly,
        fetched: false,
      },
      {
        name: 'a relative address below an http web base',
        // The address itself names no protocol; it takes http from the base it is joined to, and
        // the check is made on the joined result.
        request: () => ({ url: 'files/signed.exe' }),
        settings: () => ({ productWebBase: `http://127.0.0.1:${peer.port}` }),
        error: UPDATE_ERRORS.httpsOnly,
        fetched: false,
      },
      { name: 'a redirect to http', request: () => ({ url: url('/to-http') }), error: UPDATE_ERRORS.httpsOnly },
      { name: 'six redirects in a row', request: () => ({ url: url('/redirect/6') }), error: UPDATE_ERRORS.tooManyRedirects },
      { name: 'a 404', request: () => ({ url: url('/files/missing.exe') }), error: 'Server returned HTTP 404 while fetching update.' },
      { name: 'a body of 1 MiB', request: () => ({ url: url('/files/small.exe') }), error: UPDATE_ERRORS.tooSmall },
      { name: 'a 3 MiB zip archive', request: () => ({ url: url('/files/archive.zip') }), error: UPDATE_ERRORS.notInstaller },
      { name: 'an unsigned program', request: () => ({ url: url('/files/unsigned.exe') }), error: UPDATE_ERRORS.unverified },
      {
        name: 'a program signed by another publisher',
        request: () => ({ url: url('/files/stranger.exe') }),
        error: UPDATE_ERRORS.unverified,
      },
      {
        name: "the publisher's name under an untrusted authority",
        request: () => ({ url: url('/files/look-alike.exe') }),
        error: UPDATE_ERRORS.unverified,
      },
      {
        name: "the publisher's program while no publisher is configured",
        request: () => ({ url: url('/files/signed.exe') }),
        // The same file installs in the success cases, so only the absent setting can cause this
        // refusal.
        settings: () => ({ updatePublisher: undefined }),
        error: UPDATE_ERRORS.unverified,
      },
      { name: 'a body that ends early', request: () => ({ url: url('/cut') }), error: /^The update could not be downloaded \(.+\)\.$/ },
    ];
    for (const { name, request, settings, error, fetched = true } of cases) {
      it(name, async () => {
        // The server is shared and its request list keeps growing, so only the difference counts.
        const before = peer.requests.length;
        const run = await install(request(), { settings: settings?.() });
        assert.equal((run.answer as { success: boolean }).success, false);
        const message = (run.answer as { error: string }).error;
        if (typeof error === 'string') assert.equal(message, error);
        else assert.match(message, error);
        assert.deepEqual(run.files, [], 'no partial file remains');
        assert.deepEqual([run.launched, run.scheduled.length], [[], 0], 'nothing started, no exit');
        assert.equal(peer.requests.length > before, fetched);
        // Not asserted for the unfetched cases, because a request without a text url is answered
        // before the block that logs failures.
        if (fetched) assert.ok(run.logs.some((line) => line.startsWith('[Updater] Download or execution failed:')));
      });
    }

    // The limit is five. The answer to /redirect/1 is the sixth redirect and raises the count to
    // 6, so /redirect/0 is never asked for.
    it('stops at the sixth redirect without following it', async () => {
      const before = peer.requests.length;
      await install({ url: url('/redirect/6') });
      assert.deepEqual(
        peer.requests.slice(before).map((request) => request.path),
        ['/redirect/6', '/redirect/5', '/redirect/4', '/redirect/3', '/redirect/2', '/redirect/1'],
      );
    });

    // The partial file is created before the first request, so a missing folder shows up as a disk
    // error while the server sees nothing.
    it('gives the disk sentence when the partial file cannot be created, before fetching', async () => {
      const before = peer.requests.length;
      const run = await install({ url: url('/files/signed.exe') }, { before: (dir) => rmSync(dir, { recursive: true }) });
      assert.match((run.answer as { error: string }).error, /^Disk write error during update: ENOENT\b/);
      assert.equal(peer.requests.length, before);
    });

    it('answers failure and schedules no exit when the installer cannot be started', async () => {
      // The sentence prefers the error's code to its message, hence "(EACCES)" and not "(spawn
      // EACCES)".
      const refused = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
      const run = await install({ url: url('/files/signed.exe') }, { launch: () => Promise.reject(refused) });
      assert.deepEqual(run.answer, { success: false, error: 'The update installer could not be started (EACCES).' });
      assert.equal(run.scheduled.length, 0);
    });
  });

  describe('success', () => {
    const cases: { name: string; request: string; path: string }[] = [
      { name: 'an absolute https address', request: '/files/signed.exe', path: '/files/signed.exe' },
      { name: 'a relative address, fetched below the product web site', request: 'files/signed.exe', path: '/files/signed.exe' },
      { name: 'a relative address with leading slashes', request: '//files/signed.exe', path: '/files/signed.exe' },
      { name: 'five redirects', request: '/redirect/5', path: '/redirect/0' },
    ];
    for (const { name, request, path } of cases) {
      it(name, async () => {
        const before = peer.requests.length;
        // Only paths that start with /files or /redirect are made absolute here. The other two go
        // in as written, and the command joins them to the web base, which is the test server;
        // "//files/signed.exe" loses its leading slashes on the way.
        const run = await install(
          { url: request.startsWith('/files') || request.startsWith('/redirect') ? url(request) : request },
          {
            // An installer from an earlier run must give way to the new one; the byte comparison
            // below would fail if it stayed.
            before: (dir) => writeFileSync(join(dir, INSTALLER_FILE), 'an older installer'),
          },
        );
        assert.deepEqual(run.answer, { success: true });
        const installed = join(run.tempDir, INSTALLER_FILE);
        assert.deepEqual(run.launched, [installed]);
        assert.deepEqual(run.files, [INSTALLER_FILE], 'the partial file became the installer');
        assert.ok(readFileSync(installed).equals(installer));
        // The mask leaves only the permission bits. They are set when the partial file is created,
        // and the rename keeps them.
        assert.equal(statSync(installed).mode & 0o777, 0o600);
        assert.ok(run.logs.includes(`[Updater] Downloaded update installer successfully to: ${installed}`));
        // After redirects the last request is the one that got the file, so this also shows that
        // the headers are sent on to the final hop.
        const last = peer.requests[peer.requests.length - 1]!;
        assert.equal(last.path, path);
        assert.equal(last.headers['user-agent'], 'Zorvane-Desktop/9.9.9 (Windows)');
        assert.equal(last.headers['accept'], 'application/octet-stream, application/x-msdownload, */*');
        assert.ok(peer.requests.length > before);

        // The exit comes later, after the answer, and runs even if the windows resist.
        assert.deepEqual(
          run.scheduled.map((job) => job.delayMs),
          [EXIT_DELAY_MS],
        );
        // The answer is already in, yet nothing has ended; the windows go and the service exits
        // only when the scheduled job runs.
        assert.deepEqual(run.ended, []);
        run.scheduled[0]!.run();
        assert.deepEqual(run.ended, ['windows destroyed', 'exit 0']);
      });
    }

    it('reports progress to the page that asked, ending at the full length', async () => {
      const run = await install({ url: url('/files/signed.exe') });
      assert.ok(run.progress.length >= 1);
      const last = run.progress[run.progress.length - 1]!;
      // The block that completes a known total passes the throttle however soon it comes, so the
      // last report is certain to be the full one.
      assert.deepEqual([last.percent, last.bytesReceived, last.totalBytes], [100, installer.length, installer.length]);
      for (const report of run.progress) {
        assert.equal(report.totalBytes, installer.length);
        assert.ok(Number.isInteger(report.percent) && report.percent >= 0 && report.percent <= 100);
        // The second half holds only for a speed already rounded to two decimals.
        assert.ok(report.speedMBs >= 0 && Number(report.speedMBs.toFixed(2)) === report.speedMBs);
      }
    });

    // With a total of 0 no block counts as the completing one, so the last report may fall short
    // of the full size. The test therefore asks only that the byte counts rise.
    it('reports percent 0 and total 0 throughout when the server gives no length', async () => {
      const run = await install({ url: url('/unsized/signed.exe') });
      assert.deepEqual(run.answer, { success: true });
      assert.ok(run.progress.length >= 1);
      for (const report of run.progress) assert.deepEqual([report.percent, report.totalBytes], [0, 0]);
      assert.ok(run.progress.every((report, i) => i === 0 || report.bytesReceived > run.progress[i - 1]!.bytesReceived));
    });

    it('exits even when destroying the windows fails', async () => {
      const run = await install(
        { url: url('/files/signed.exe') },
        {
          // The job swallows this error and goes on to exit(0), which is why the exit is the only
          // entry recorded.
          destroyWindows: () => {
            throw new Error('A window would not close.');
          },
        },
      );
      assert.deepEqual(run.answer, { success: true });
      run.scheduled[0]!.run();
      assert.deepEqual(run.ended, ['exit 0']);
    });
  });
});
