/*
 * Starts real programs and checks what the operating system made of them. In the success case a
 * small script connects back to a local server and reports its process and session ids, which
 * proves both that it ran and that it was detached. The failure cases expect the promise to reject
 * with the system's own error code.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startDetached } from './detached-start.js';

// The program below reads its session from /proc, so this runs where Linux's /proc is.
describe('startDetached', { skip: !existsSync('/proc/self/stat') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-detached-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the program in a session of its own and lets it run on', { timeout: 20_000 }, async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is then built into the program's text.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The program reports its pid and session id over a socket, after the start has resolved.
    const report =
      "const s = require('fs').readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' '); " +
      `require('net').connect(${port}, '127.0.0.1', function () { this.end(process.pid + ' ' + s[3]); });`;
    // `startDetached` passes no arguments, so a script has to carry the `-e` code. `exec` replaces
    // the shell with Node under the same pid, so the reported pid is that of the process that was
    // started.
    const program = join(dir, 'program.sh');
    writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e ${JSON.stringify(report)}\n`, { mode: 0o700 });
    // Listening begins before the start, since the program may connect before `startDetached` has
    // resolved.
    const connected = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await startDetached(program);
    const socket = await connected;
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    server.close();
    // The report splits the stat text after the closing parenthesis of the program name, leaving
    // state, parent, process group and session, so index 3 is the session. A session leader's id
    // equals its pid.
    const [pid, session] = text.split(' ');
    assert.ok(Number(pid) > 0);
    assert.equal(session, pid, 'the program leads its own session');
  });

  const failures: { name: string; path: () => string; code: string }[] = [
    { name: 'a missing file', path: () => join(dir, 'missing.exe'), code: 'ENOENT' },
    {
      name: 'a file that may not be run',
      // The file is written only when the test calls `path()`. Mode 0600 has no execute bit, so
      // starting it is refused whatever it contains.
      path: () => {
        writeFileSync(join(dir, 'locked.exe'), 'MZ', { mode: 0o600 });
        return join(dir, 'locked.exe');
      },
      code: 'EACCES',
    },
  ];
  for (const { name, path, code } of failures) {
    it(`fails for ${name}`, async () => {
      await assert.rejects(startDetached(path()), (error: NodeJS.ErrnoException) => error.code === code);
    });
  }
});
