/*
 * Runs the real watchdog around a fake drive tool and checks the whole life of a mount: start,
 * close, the tool's own end and the death of the service. The tests start a mount, wait for the
 * record file in which the fake tool writes its pid, arguments and environment, and then look at
 * the handle or at the process itself. They share one temporary folder with a wrapper script, and
 * each test that needs a record uses its own file name there.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BUILD_DIR } from '../../service/host/app-root.js';
import { startWatchdogMount, toolEnvironment } from './mount.js';
import { DRIVE_TOOL_SENTENCES } from './tool-settings.js';

const FAKE_TOOL = join(BUILD_DIR, 'test', 'fakes', 'fake-drive-tool.js');
const MOUNT_PARENT = join(BUILD_DIR, 'test', 'fakes', 'mount-parent.js');
const TOKEN = 'a1'.repeat(32);

interface Recorded {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  parentArgv: string[];
}

/**
 * Signal 0 delivers nothing; it throws when no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for a state, failing rather than hanging when it never comes. */
async function until(check: () => boolean): Promise<void> {
  // 1,000 tries at 20 ms give a state at least 20 seconds to come.
  for (let tries = 0; !check(); tries += 1) {
    assert.ok(tries < 1_000, 'the state never came');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the drive tool under its watchdog', () => {
  let dir: string;
  let tool: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zvn-watchdog-'));
    tool = join(dir, 'rclone');
    // `exec` replaces the shell with Node, so the recorded pid is that of the process the watchdog
    // started, and the recorded parent is the watchdog rather than a shell.
    writeFileSync(tool, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_TOOL}" "$@"\n`);
    chmodSync(tool, 0o700);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('drops inherited RCLONE_ variables and adds the three WebDAV ones', () => {
    // The lowercase name must go as well, because the prefix is matched without regard to case.
    // The inherited address is dropped first and then set anew from the request.
    const env = toolEnvironment(
      { PATH: '/bin', RCLONE_READ_ONLY: 'false', rclone_webdav_user: 'x', RCLONE_WEBDAV_URL: 'http://evil/' },
      'http://127.0.0.1:9/',
      TOKEN,
    );
    assert.deepEqual(env, {
      PATH: '/bin',
      RCLONE_WEBDAV_URL: 'http://127.0.0.1:9/',
      RCLONE_WEBDAV_VENDOR: 'other',
      RCLONE_WEBDAV_BEARER_TOKEN: TOKEN,
    });
  });

  it('runs the tool with the arguments and the token in its environment only, and ends it on close', async () => {
    const record = join(dir, 'close.json');
    const args = ['mount', ':webdav:', 'Z:', '--read-only'];
    const mount = startWatchdogMount({
      tool,
      args,
      url: 'http://127.0.0.1:9/',
      token: TOKEN,
      env: { ...process.env, RCLONE_READ_ONLY: 'false', FAKE_DRIVE_TOOL_RECORD: record },
    });
    // The file can exist before its text is written, so its length is checked too; parsing an
    // empty file would throw.
    await until(() => existsSync(record) && readFileSync(record, 'utf8').length > 0);
    const seen = JSON.parse(readFileSync(record, 'utf8')) as Recorded;
    assert.deepEqual(seen.argv, args);
    assert.equal(seen.env['RCLONE_WEBDAV_BEARER_TOKEN'], TOKEN);
    assert.equal(seen.env['RCLONE_WEBDAV_VENDOR'], 'other');
    assert.equal(seen.env['RCLONE_READ_ONLY'], undefined);
    assert.ok(
      seen.parentArgv.some((arg) => arg.endsWith('watchdog.js')),
      'the watchdog is its parent',
    );
    assert.ok(!seen.argv.join(' ').includes(TOKEN) && !seen.parentArgv.join(' ').includes(TOKEN), 'the token is on no command line');
    assert.equal(mount.closed, false);
    await mount.close();
    assert.ok(mount.closed);
    assert.ok(!alive(seen.pid), 'the tool ended');
    // A second close finds the watchdog gone and returns at once.
    await mount.close();
  });

  it('reports a tool that ends by itself, and one that cannot start', async () => {
    const ended = startWatchdogMount({
      tool,
      args: [],
      url: 'http://127.0.0.1:9/',
      token: TOKEN,
      env: { ...process.env, FAKE_DRIVE_TOOL_PLAY: 'exit3' },
    });
    await until(() => ended.closed);
    // The watchdog's message sets this sentence first, and the exit handler keeps an error that is
    // already there instead of replacing it with `disconnected`.
    assert.equal(ended.error, DRIVE_TOOL_SENTENCES.toolEnded);
    // `closed` can turn true on the message, before the watchdog itself has exited; close then
    // waits for that exit.
    await ended.close();
    // The fork still succeeds here: it is the watchdog that cannot start the tool, so the error is
    // `toolEnded` and not `watchdogFailed`.
    const missing = startWatchdogMount({ tool: join(dir, 'no-such-tool'), args: [], url: 'http://127.0.0.1:9/', token: TOKEN });
    await until(() => missing.closed);
    assert.equal(missing.error, DRIVE_TOOL_SENTENCES.toolEnded);
    await missing.close();
  });

  it('kills a tool that ignores SIGTERM', async () => {
    const record = join(dir, 'stubborn.json');
    const mount = startWatchdogMount({
      tool,
      args: [],
      url: 'http://127.0.0.1:9/',
      token: TOKEN,
      env: { ...process.env, FAKE_DRIVE_TOOL_PLAY: 'stubborn', FAKE_DRIVE_TOOL_RECORD: record },
    });
    await until(() => existsSync(record) && readFileSync(record, 'utf8').length > 0);
    const { pid } = JSON.parse(readFileSync(record, 'utf8')) as Recorded;
    await mount.close();
    // `close` waits for the watchdog's exit and not the tool's, so the tool's end is polled
    // separately.
    await until(() => !alive(pid));
  });

  it('ends the tool when the service that started it is killed', async () => {
    const record = join(dir, 'parent.json');
    // The mount needs an owner in a process of its own, which can be killed without ending the
    // test run.
    const parent = fork(MOUNT_PARENT, [tool, record], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    await until(() => existsSync(record) && readFileSync(record, 'utf8').length > 0);
    const { pid } = JSON.parse(readFileSync(record, 'utf8')) as Recorded;
    assert.ok(alive(pid));
    // SIGKILL cannot be caught, so the parent has no chance to close its mount, and the tool's end
    // has to come from the watchdog.
    parent.kill('SIGKILL');
    await until(() => !alive(pid));
  });
});
