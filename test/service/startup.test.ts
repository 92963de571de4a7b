// Start-up of the real service process: one instance per profile, stray
// errors logged without stopping, and secrets kept out of files and logs.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { connectAsMainWindow } from '../helpers/bridge-client.js';
import { newHome, spawnService, startServiceProcess, waitForLine } from '../helpers/service-process.js';

/**
 * A distinctive value, so that a search for it in files and logs cannot match by chance.
 */
const TOKEN = 'tok_5f0b2d61c9a84e7e-sign-in';

describe('single instance', () => {
  it('quits a second start with code 0 and tells the first to come forward', async () => {
    const first = await startServiceProcess();
    try {
      // The same home means the same profile, and that is what makes this a second start.
      const second = spawnService(first.home);
      assert.equal(await second.exited, 0);
      assert.ok(!second.lines.some((line) => line.includes('[Window] Screens are served')), 'the second start opened nothing');
      // The first service has to stay up after the second has gone; its own exit with code 0 comes
      // only with the stop below.
      await first.waitForLine('[Window] Another start of Zorvane asked for the main window.');
    } finally {
      assert.equal(await first.stop(), 0);
      first.cleanup();
    }
  });

  it('retakes the lock that a killed process left behind', async () => {
    const home = newHome();
    const crashed = spawnService(home);
    // The kill waits for the start-up line, so that it hits a service already under way. SIGKILL
    // cannot be caught, so no clean-up of the process's own gets to run.
    await waitForLine(crashed.child, crashed.lines, '[Startup] Zorvane');
    crashed.child.kill('SIGKILL');
    // The next start must not begin while the killed process still exists, or it would meet a live
    // instance instead of a leftover lock.
    await crashed.exited;
    const next = await startServiceProcess({ home });
    try {
      const lock = readFileSync(join(next.appDir, 'launch-url'), 'utf8');
      // The launch-url file doubles as the lock: a loopback address with any port, a key of 64 hex
      // digits (32 bytes) and one newline.
      assert.match(lock, /^http:\/\/127\.0\.0\.1:\d+\/\?zvlaunch=[0-9a-f]{64}\n$/);
      // The mask drops the file-type bits: 0o100600 becomes 0o600, readable and writable by the
      // owner alone.
      assert.equal(statSync(join(next.appDir, 'launch-url')).mode & 0o777, 0o600);
    } finally {
      await next.stop();
      next.cleanup();
    }
  });
});

describe('the launch address without a window', () => {
  it('writes a fresh address when the main page goes away, and that address opens the main window again', async () => {
    const service = await startServiceProcess();
    try {
      const file = join(service.appDir, 'launch-url');
      // The file ends in a newline, which would otherwise become part of the address.
      const first = readFileSync(file, 'utf8').trim();
      const page = await connectAsMainWindow(first);
      assert.equal(typeof (await page.call('get-device-name')), 'string', 'it is the main window');
      page.close();
      // The rewrite follows the closing of the page at some later moment, so the file is polled:
      // at most 600 rounds of 25 ms, about 15 seconds, ending as soon as the text differs. If it
      // never does, the assertion after the loop fails.
      let next = first;
      for (let tries = 0; next === first && tries < 600; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        next = readFileSync(file, 'utf8').trim();
      }
      assert.notEqual(next, first, 'the used address is replaced');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // The new address must give main-window rights again, which the answered command below
      // confirms.
      const reopened = await connectAsMainWindow(next);
      assert.equal(typeof (await reopened.call('get-device-name')), 'string');
      reopened.close();
    } finally {
      await service.stop();
      service.cleanup();
    }
  });
});

describe('stray errors', () => {
  it('logs an exception thrown in a timer and a lost rejection, and goes on', async () => {
    // The path is put into the script through JSON.stringify, which adds the quotes and escapes
    // backslashes.
    const module = fileURLToPath(new URL('../../src/service/host/service-host.js', import.meta.url));
    // Runs in a process of its own, because the handlers are process-wide and the stray errors
    // would hit the test runner. The rejection and the timer error both come well before the 50 ms
    // message; without the loggers either would end Node with a failure code before it prints.
    const script = `
      const { installStrayErrorLoggers } = await import(${JSON.stringify(module)});
      installStrayErrorLoggers();
      setTimeout(() => { throw new Error('timer broke'); }, 1);
      Promise.reject(new Error('nobody waited'));
      setTimeout(() => console.log('still serving'), 50);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0);
    // The m flag lets ^ match at the start of any line, since stderr holds both reports with their
    // stack traces.
    assert.match(run.stderr, /^\[Uncaught Exception in Main\]: Error: timer broke/m);
    assert.match(run.stderr, /^\[Unhandled Rejection in Main\]: Error: nobody waited/m);
    assert.match(run.stdout, /still serving/);
  });
});

describe('settings through the bridge', () => {
  it('answers a clear-text token, stores it sealed and never logs it', async () => {
    // The profile starts with a token in clear text and a padded name. The name comes back
    // trimmed.
    const service = await startServiceProcess({ settings: { authToken: TOKEN, deviceName: '  Lab PC ' } });
    try {
      const bridge = await connectAsMainWindow(service.launchUrl());
      assert.equal(await bridge.call('get-device-name'), 'Lab PC');
      assert.equal(await bridge.call('get-auth-token'), TOKEN);
      // A function, so that each check reads the file as it is at that moment.
      const file = () => readFileSync(join(service.appDir, 'settings.json'), 'utf8');
      // The order matters: the get-auth-token call above is what replaces the clear text, so the
      // file is searched only after it.
      assert.ok(!file().includes(TOKEN), 'sealed on read');
      // A blank token is refused and the stored one kept; the next call is accepted and its outer
      // spaces are cut.
      assert.equal(await bridge.call('save-auth-token', '   '), false);
      assert.equal(await bridge.call('save-auth-token', ` ${TOKEN}-2 `), true);
      assert.equal(await bridge.call('get-auth-token'), `${TOKEN}-2`);
      // The new token begins with the old one, so this single search covers both.
      assert.ok(!file().includes(TOKEN));
      assert.equal(await bridge.call('clear-auth-token'), true);
      assert.equal(await bridge.call('get-auth-token'), null);
      // The setter answers with the name now in force, not with its blank input, so it must equal
      // what the getter gives next.
      assert.equal(await bridge.call('set-device-name', '   '), (await bridge.call('get-device-name')) as string);
      assert.notEqual(await bridge.call('get-device-name'), 'Lab PC', 'a blank name falls back to the host name');
      // Turns a failed call into its message and an answered one into the word 'answered', so a
      // command that wrongly succeeds fails the comparison below.
      const failure = (call: Promise<unknown>) =>
        call.then(
          () => 'answered',
          (error: Error) => error.message,
        );
      // The LAN receiver lists its saved drives without Windows: none yet.
      assert.deepEqual(await bridge.call('games:lan-connections'), []);
      assert.equal(await failure(bridge.call('no-such-command')), "Error: There is no command named 'no-such-command'.");
      bridge.close();
    } finally {
      await service.stop();
      // Searched only after the stop, so that lines written during shutdown count as well.
      assert.ok(!service.lines.join('\n').includes(TOKEN), 'the token is in no log line');
      assert.ok(!service.lines.join('\n').includes('zvlaunch='), 'the launch key is in no log line');
      service.cleanup();
    }
  });

  it('starts with defaults when the settings file is not JSON', async () => {
    const home = newHome();
    // The broken file has to be in place before the service starts, so the profile folder is made
    // by hand here.
    const appDir = join(home, 'config', 'Zorvane');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'settings.json'), '{ not json');
    const service = spawnService(home);
    try {
      await waitForLine(service.child, service.lines, '[Startup] Zorvane');
      // Having read nothing usable, the service falls back to a download folder under its home and
      // creates it during start-up.
      assert.ok(statSync(join(home, 'Downloads', 'Zorvane')).isDirectory(), 'the default download folder exists');
      // A polite stop must still end with code 0, which shows that the bad file left the service
      // in working order.
      service.child.kill('SIGTERM');
      assert.equal(await service.exited, 0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
