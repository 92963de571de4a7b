/*
 * Checks how links, files and folders are opened on each desktop without starting a real program.
 * The first test looks only at the calls that the pure builder functions return. The second drives
 * `DesktopOpener` through a fake program runner whose answers decide between success, error text
 * and fallback. The last one uses the recording variant, which writes requests to a file, and
 * reads that file back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopOpener, OPEN_PATH_VARIABLE, RecordingOpener, fileUri, linuxCalls, macCalls, windowsCalls } from './opener.js';
import type { ProgramCall, ProgramResult, ProgramRunner } from './programs.js';

/**
 * `ran` holds only the commands whose result was awaited, and `launched` holds full command lines
 * of programs that were merely started. Keeping them apart shows which of the two ways the opener
 * chose.
 */
function fakePrograms(answer: (call: ProgramCall) => ProgramResult | Error) {
  const ran: string[] = [];
  const launched: string[] = [];
  const programs: ProgramRunner = {
    run: async (call) => {
      ran.push(call.command);
      const result = answer(call);
      // An `Error` as the answer stands for a program that could not be started, as opposed to one
      // that ran and returned a failing code.
      if (result instanceof Error) throw result;
      return result;
    },
    launch: async (call) => {
      launched.push(`${call.command} ${call.args.join(' ')}`);
    },
    killAll: () => undefined,
  };
  return { programs, ran, launched };
}
const quiet = { error: () => undefined, log: () => undefined };

describe('opener', () => {
  it('builds argument lists for each desktop', () => {
    // Each pair holds the calls built and the calls expected. The Explorer cases carry their own
    // double quotes inside one argument, so they are marked verbatim to keep the quotes from being
    // escaped a second time.
    const cases: [ProgramCall[], { command: string; args: string[]; verbatim?: boolean }[]][] = [
      [linuxCalls('external', 'https://zorvane.example/?a=1&b=2'), [{ command: 'xdg-open', args: ['https://zorvane.example/?a=1&b=2'] }]],
      [linuxCalls('folder', '/home/u/Downloads/Zorvane'), [{ command: 'xdg-open', args: ['/home/u/Downloads/Zorvane'] }]],
      [
        windowsCalls('external', 'https://zorvane.example/'),
        [{ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://zorvane.example/'] }],
      ],
      [
        windowsCalls('item', 'C:\\Users\\u\\a b.txt'),
        [{ command: 'explorer.exe', args: ['/select,"C:\\Users\\u\\a b.txt"'], verbatim: true }],
      ],
      [
        windowsCalls('folder', 'C:\\Users\\u\\Downloads'),
        [{ command: 'explorer.exe', args: ['"C:\\Users\\u\\Downloads"'], verbatim: true }],
      ],
      [macCalls('item', '/Users/u/a.txt'), [{ command: 'open', args: ['-R', '/Users/u/a.txt'] }]],
    ];
    for (const [calls, expected] of cases) assert.deepEqual(calls, expected);

    // Showing an item on Linux gives two calls in order: a D-Bus request to the file manager that
    // names the file, then a plain opening of its folder.
    const [show, fallback] = linuxCalls('item', "/home/u/it's (1), here.txt");
    assert.equal(show!.command, 'gdbus');
    // The address sits in a single-quoted string inside a list, so an apostrophe in the file name
    // would end that string. It becomes %27, and the brackets, comma and spaces are encoded as
    // well.
    assert.equal(show!.args.at(-2), "['file:///home/u/it%27s%20%281%29%2C%20here.txt']");
    assert.deepEqual(fallback, { command: 'xdg-open', args: ['/home/u'] });
    // A backslash is an ordinary character in a Linux file name, so it is encoded as %5C while the
    // slashes stay as separators.
    assert.equal(fileUri('/a\\b/c'), 'file:///a%5Cb/c');

    // The path contains a quote and a semicolon, which could end a string and begin a new command.
    // It is passed in an environment variable, so it appears in none of the arguments.
    const [open] = windowsCalls('path', 'C:\\x\\"; calc.exe');
    assert.equal(open!.env![OPEN_PATH_VARIABLE], 'C:\\x\\"; calc.exe');
    assert.ok(!open!.args.join(' ').includes('calc'), 'the path travels outside the command line');
  });

  it('answers the system error text of opening a file, and falls back to the folder without a file manager', async () => {
    // Both programs start but fail: gdbus because no file manager answers, and xdg-open with a
    // message on standard error.
    const { programs, ran, launched } = fakePrograms((call) =>
      call.command === 'gdbus'
        ? { code: 1, stdout: '', stderr: 'Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown' }
        : { code: 4, stdout: '', stderr: 'xdg-open: no method available for opening it\n' },
    );
    const opener = new DesktopOpener(programs, 'linux', quiet);
    // The result is the program's error text without its final line break.
    assert.equal(await opener.openPath('/home/u/a.zvn'), 'xdg-open: no method available for opening it');
    await opener.showItemInFolder('/home/u/Downloads/a.txt');
    // The order follows the two requests: xdg-open was awaited for the file, then gdbus for the
    // item. The fallback appears only in `launched`, with the parent folder and not the file.
    assert.deepEqual(ran, ['xdg-open', 'gdbus']);
    assert.deepEqual(launched, ['xdg-open /home/u/Downloads']);
    const ok = new DesktopOpener(fakePrograms(() => ({ code: 0, stdout: '', stderr: '' })).programs, 'linux', quiet);
    // An empty string means success, so callers must test the text and not wait for a rejection.
    assert.equal(await ok.openPath('/home/u/a.txt'), '');
    const missing = new DesktopOpener(
      fakePrograms(() => Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })).programs,
      'linux',
      quiet,
    );
    // A program that is missing altogether is reported in the same way, through the returned text,
    // and the promise still resolves.
    assert.equal(await missing.openPath('/home/u/a.txt'), 'spawn xdg-open ENOENT');
  });

  it('records requests as JSON lines instead of opening anything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-opener-'));
    try {
      const file = join(dir, 'opened.jsonl');
      // Takes a file path and a log but no program runner, so it has nothing to start programs
      // with.
      const opener = new RecordingOpener(file, quiet);
      await opener.openExternal('https://zorvane.example/');
      assert.equal(await opener.openPath('/a'), '');
      await opener.showItemInFolder('/b');
      // One JSON object per line, in the order of the requests, so each line can be parsed by
      // itself.
      assert.deepEqual(
        readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as unknown),
        [
          { action: 'external', target: 'https://zorvane.example/' },
          { action: 'path', target: '/a' },
          { action: 'item', target: '/b' },
        ],
      );
    } finally {
      // Runs even when an assertion fails, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
