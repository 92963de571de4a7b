/*
 * Runs the drive tool's setup end to end against a local HTTPS server that plays the release site,
 * with a fake script runner in place of PowerShell. The server answers from the shared `release`
 * variable and notes each requested path in `asked`; tests change the first before setup and count
 * the second afterwards. Every test gets a new directory holding the app folder, the program files
 * and the temporary folder, so leftovers and installed files can be checked on disk. Platform and
 * architecture are passed in, which lets the Windows path run on any system.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { testCertificate } from '../../../test/helpers/tls.js';
import { listedChecksum } from './setup.js';
import { DRIVE_TOOL_SENTENCES as SENTENCES, MAX_ARCHIVE_BYTES, archiveName, rclonePath } from './tool-settings.js';
import { WindowsDriveTools, type WindowsDriveToolOptions } from './windows.js';

/**
 * The bytes need not be a real zip: setup only hashes them, and the fake runner never opens the
 * file.
 */
const ARCHIVE = Buffer.from('a zip archive of the drive tool');
const DIGEST = createHash('sha256').update(ARCHIVE).digest('hex');

interface Release {
  /**
   * Null makes the server answer 404 for the checksum list.
   */
  list: string | null;
  /**
   * A buffer is served as it is; the words select a misbehaving answer in the server below.
   */
  archive: Buffer | 'oversized' | 'redirect' | 'hang';
}

/**
 * Compares the whole message, so an error of another kind, such as a raw file-system error, fails
 * the test even though the call was rejected.
 */
function failsWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

describe('drive tool setup', () => {
  let server: Server;
  let site: string;
  let agent: Agent;
  let release: Release;
  let asked: string[];
  let dir: string;

  before(async () => {
    const { cert, key, ca } = testCertificate();
    server = createServer({ cert, key }, (req, res) => {
      // Recorded before any answer is chosen, so requests that end in 404 count too, and a
      // followed redirect would show up as one more entry.
      asked.push(req.url ?? '');
      if (req.url?.endsWith('/SHA256SUMS')) {
        if (release.list === null) return void res.writeHead(404).end();
        return void res.writeHead(200).end(release.list);
      }
      if (req.url === `/v1.75.1/${archiveName()}`) {
        const { archive } = release;
        if (archive === 'redirect') return void res.writeHead(302, { Location: '/elsewhere' }).end();
        // Sends the headers and one byte and never ends the response, so only the time limit can
        // finish this download.
        if (archive === 'hang') return void res.writeHead(200).write('x');
        if (archive === 'oversized') {
          res.writeHead(200);
          const block = Buffer.alloc(1_048_576);
          // Sends the limit plus one byte. The limit is 104,857,600 bytes, which is 100 blocks of
          // 1,048,576; after those, `sent` equals the limit, the loop runs once more, and the
          // piece is cut to a single byte that ends the response.
          let sent = 0;
          const more = () => {
            while (sent <= MAX_ARCHIVE_BYTES) {
              const piece = sent + block.length > MAX_ARCHIVE_BYTES + 1 ? block.subarray(0, MAX_ARCHIVE_BYTES + 1 - sent) : block;
              sent += piece.length;
              if (sent > MAX_ARCHIVE_BYTES) return void res.end(piece);
              // A full send buffer pauses the loop until it drains. `sent` lives outside `more`,
              // so the next call carries on from the same count.
              if (!res.write(piece)) return void res.once('drain', more);
            }
          };
          // The client destroys the connection once it is over the limit, and an unhandled error
          // on the response would otherwise bring down the test process.
          res.on('error', () => undefined);
          return more();
        }
        return void res.writeHead(200).end(archive);
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is read back for the site address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The agent accepts the test certificate authority, so certificate checking stays switched on
    // in these tests.
    agent = new Agent({ ca });
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zvn-setup-'));
    mkdirSync(join(dir, 'temp'));
    // The good list has a line for another file first, a binary-mode star and CRLF endings, so the
    // default case already covers all three.
    release = { list: `${'0'.repeat(64)}  other.zip\r\n${DIGEST} *${archiveName()}\r\n`, archive: ARCHIVE };
    asked = [];
  });

  // Overrides are spread last, so a test can replace any of the defaults, including the script
  // runner.
  function tools(overrides: Partial<WindowsDriveToolOptions> = {}) {
    const scripts: string[] = [];
    const tool = new WindowsDriveTools({
      appDir: join(dir, 'app'),
      sharing: { runPowerShell: async () => '[]', inUse: async () => false },
      releaseSite: site,
      agent,
      platform: 'win32',
      arch: 'x64',
      env: { ProgramFiles: join(dir, 'pf') },
      tempDir: join(dir, 'temp'),
      runScript: async (script) => {
        scripts.push(script);
        // Reads the destination back out of the script text and creates what the real expansion
        // would leave: a folder named after the archive, holding the program and its readme.
        const unpacked = join(/-DestinationPath '([^']+)'/.exec(script)![1]!, 'rclone-v1.75.1-windows-amd64');
        mkdirSync(unpacked, { recursive: true });
        writeFileSync(join(unpacked, 'rclone.exe'), 'tool');
        writeFileSync(join(unpacked, 'README.txt'), 'read me');
      },
      ...overrides,
    });
    return { tool, scripts };
  }

  it('reads the drive list as rows, and refuses anything but a list', async () => {
    const rows = [{ LocalPath: 'Z:', RemotePath: '\\\\zvn\\g_0', Status: 'OK' }];
    // The value goes in as the raw PowerShell answer, which may be JSON text or something that is
    // not a string at all, such as null.
    const listing = (value: unknown) =>
      tools({ sharing: { runPowerShell: async () => value, inUse: async () => false } }).tool.readGameDrives();
    assert.deepEqual(await listing(JSON.stringify(rows)), rows);
    assert.deepEqual(await listing('[]'), []);
    for (const value of ['{}', 'not json', null, '{"LocalPath":"Z:"}']) {
      await assert.rejects(listing(value), failsWith(SENTENCES.drivesUnreadable), String(value));
    }
  });

  it('reads checksum lines: the binary-mode star is fine, uppercase digits are not', () => {
    assert.equal(listedChecksum(`${DIGEST} *a.zip\n`, 'a.zip'), DIGEST);
    assert.equal(listedChecksum(`${DIGEST}\ta.zip\r\n`, 'a.zip'), DIGEST);
    // The digest is compared later with Node's lowercase hex, so a line in uppercase is treated as
    // not listed.
    assert.equal(listedChecksum(`${DIGEST.toUpperCase()}  a.zip\n`, 'a.zip'), null);
    // The name must match in full: "a.zip.sig" starts with the wanted name but is a different
    // file.
    assert.equal(listedChecksum(`${DIGEST}  a.zip.sig\n`, 'a.zip'), null);
  });

  it('says unsupported and refuses setup anywhere but 64-bit x86 Windows', async () => {
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['win32', 'arm64'],
      ['win32', 'ia32'],
    ] as const) {
      const { tool } = tools({ platform, arch });
      assert.deepEqual(tool.getDriveToolStatus(), { supported: false, winfsp: false, rclone: false, ready: false });
      await assert.rejects(tool.setupDriveTools(), failsWith(SENTENCES.unsupported));
    }
    // The refusal comes before any network access, so the server saw no request.
    assert.deepEqual(asked, []);
  });

  it('downloads, verifies, expands and installs once, shared by concurrent calls, and leaves no temporary folder', async () => {
    mkdirSync(join(dir, 'pf', 'WinFsp', 'bin'), { recursive: true });
    // An empty file is enough, since the status only asks whether the driver's DLL exists.
    writeFileSync(join(dir, 'pf', 'WinFsp', 'bin', 'winfsp-x64.dll'), '');
    const { tool, scripts } = tools();
    const [first, second] = [tool.setupDriveTools(), tool.setupDriveTools()];
    // Strict equality on promises: both callers must get the very same object, not two setups that
    // happen to agree.
    assert.equal(first, second);
    assert.deepEqual(await first, { supported: true, winfsp: true, rclone: true, ready: true });
    assert.equal(asked.length, 2, 'one list and one archive');
    assert.match(scripts[0]!, /^Expand-Archive -LiteralPath '.*rclone-v1\.75\.1-windows-amd64\.zip' -DestinationPath '.*extracted'/);
    assert.equal(readFileSync(rclonePath(join(dir, 'app')), 'utf8'), 'tool');
    assert.equal(readFileSync(join(dir, 'app', 'game-drive-tools', 'rclone-README.txt'), 'utf8'), 'read me');
    assert.deepEqual(readdirSync(join(dir, 'temp')), []);
    // The first setup has settled and been forgotten by now, so this call starts a new run, which
    // stops at the installed file.
    asked = [];
    await tool.setupDriveTools();
    assert.deepEqual(asked, [], 'an installed tool downloads nothing');
  });

  it('answers the status of an installed tool without WinFsp, downloading nothing', async () => {
    mkdirSync(join(dir, 'app', 'game-drive-tools'), { recursive: true });
    writeFileSync(rclonePath(join(dir, 'app')), 'tool');
    assert.deepEqual(await tools().tool.setupDriveTools(), { supported: true, winfsp: false, rclone: true, ready: false });
    assert.deepEqual(asked, []);
  });

  // The last number is the requests expected: 1 when the list already ends the setup, 2 when the
  // archive was asked for as well. For the redirect, 2 also proves that the new location was not
  // followed.
  const failures: [string, Partial<Release>, string, number][] = [
    ['a list without the archive', { list: `${DIGEST}  other.zip\n` }, SENTENCES.noChecksum, 1],
    ['a list with uppercase digits', { list: `${DIGEST.toUpperCase()}  ${archiveName()}\n` }, SENTENCES.noChecksum, 1],
    ['a missing list', { list: null }, SENTENCES.downloadFailed, 1],
    ['another archive', { archive: Buffer.from('forged') }, SENTENCES.verificationFailed, 2],
    ['a redirect', { archive: 'redirect' }, SENTENCES.downloadFailed, 2],
    ['an archive one byte over 100 MiB', { archive: 'oversized' }, SENTENCES.downloadTooLarge, 2],
  ];
  for (const [name, change, message, requests] of failures) {
    it(`fails on ${name}, installing nothing and leaving nothing behind`, async () => {
      Object.assign(release, change);
      const { tool, scripts } = tools();
      await assert.rejects(tool.setupDriveTools(), failsWith(message));
      assert.equal(asked.length, requests);
      // No script may have run, because expansion comes only after the checksum has matched.
      assert.deepEqual(scripts, []);
      assert.equal(existsSync(rclonePath(join(dir, 'app'))), false);
      assert.deepEqual(readdirSync(join(dir, 'temp')), []);
    });
  }

  it('ends a download that takes longer than 120 s', async () => {
    release.archive = 'hang';
    const timers = new ManualTimers();
    const { tool } = tools({ timers });
    // The rejection handler is attached before time moves, so the failure is never an unhandled
    // rejection.
    const setup = assert.rejects(tool.setupDriveTools(), failsWith(SENTENCES.downloadTimedOut));
    // The second request means that the list has been downloaded and its own timer cleared, so the
    // 120 s timer advanced below belongs to the archive.
    while (asked.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await timers.scheduled(120_000);
    timers.advance(120_000);
    await setup;
    assert.deepEqual(readdirSync(join(dir, 'temp')), []);
    rmSync(dir, { recursive: true, force: true });
  });
});
