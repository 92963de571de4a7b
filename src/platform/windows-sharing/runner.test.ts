/*
 * Checks how the runner starts a script and turns what comes back into a value or a failure, first
 * for plain runs and then for elevated ones. A plain run is judged by the JSON envelope on its
 * standard output, an elevated run by a result file that the runner reads afterwards.
 * `windowsHost` gives each case its own fake powershell.exe, list of plays and temporary folder,
 * so cases share no recorded runs and leftovers can be counted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { installFakePowerShell, recordedRuns, type FakeHost, type FakePlay } from '../../../test/fakes/fake-powershell.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { RUNNER_SENTENCES, WINDOWS_SHARE_FALLBACK, windowsShareMessages } from './messages.js';
import { publishScript } from './scripts.js';
import { createPowerShellRunner, elevatedWrapper, ELEVATED_FOLDER_PREFIX, MAX_OUTPUT_BYTES, type RunnerOptions } from './runner.js';

const root = mkdtempSync(join(tmpdir(), 'zorvane-powershell-'));
after(() => rmSync(root, { recursive: true, force: true }));
let cases = 0;

/** A fake Windows host: its powershell.exe, its temporary folder and what it recorded. */
function windowsHost(plays: FakePlay[], options: RunnerOptions = {}) {
  const dir = mkdtempSync(join(root, `host-${cases++}-`));
  // Kept apart from the fake program and its record, so that `leftovers` lists only what the
  // runner itself put there.
  const temp = mkdtempSync(join(dir, 'temp-'));
  const host: FakeHost = { record: join(dir, 'runs.jsonl'), plays };
  const { powerShell } = installFakePowerShell(dir, host);
  // The options come last so that a case can replace a default or add to it, as the time-out test
  // does with its timers.
  const runner = createPowerShellRunner({ platform: 'win32', powerShell, tempDir: () => temp, ...options });
  return { runner, runs: () => recordedRuns(host), leftovers: () => readdirSync(temp) };
}

describe('runPowerShell', () => {
  it('runs the wrapped script hidden through -EncodedCommand, input on standard input, and answers the value', async () => {
    // The answer starts with a byte order mark, which JSON.parse does not accept, so the runner
    // has to remove it first. The line end after the JSON is plain white space to the parser.
    const { runner, runs } = windowsHost([
      { kind: 'answer', stdout: '\uFEFF{"ok":true,"value":[{"Name":"ZVNGame_0123456789abcdef"}]}\r\n' },
    ]);
    const value = await runner.runPowerShell("Get-SmbShare -Name 'ZVNGame_*'", '{"password":"p@ss"}');
    assert.deepEqual(value, [{ Name: 'ZVNGame_0123456789abcdef' }]);
    const [run] = runs();
    assert.deepEqual(run!.argv.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Three switches and the encoded script make four; the input must not turn up as a fifth
    // argument.
    assert.equal(run!.argv.length, 4);
    assert.equal(run!.stdin, '{"password":"p@ss"}');
    assert.ok(run!.script.includes("Get-SmbShare -Name 'ZVNGame_*'"));
    assert.ok(!run!.argv.join(' ').includes('p@ss'), 'the secret never reaches the command line');
  });

  // Each row gives the case, the child's output and the sentence expected. The codes 1326 and 9999
  // have the same form and differ only in whether the table has a row for them.
  const envelopes: [string, string, string][] = [
    ['a known code', '{"ok":false,"code":"SHARE_BUSY"}', windowsShareMessages['SHARE_BUSY']!],
    ['a Win32 number with a row', '{"ok":false,"code":"1326"}', windowsShareMessages['1326']!],
    ['a Win32 number without a row', '{"ok":false,"code":"9999"}', WINDOWS_SHARE_FALLBACK],
    ['a foreign message (empty code)', '{"ok":false,"code":""}', WINDOWS_SHARE_FALLBACK],
    ['text before the JSON', 'WARNING: something\r\n{"ok":true,"value":1}', WINDOWS_SHARE_FALLBACK],
    ['no output', '', WINDOWS_SHARE_FALLBACK],
    ['a list, not an envelope', '[1]', WINDOWS_SHARE_FALLBACK],
  ];
  for (const [what, stdout, message] of envelopes) {
    it(`fails with the right sentence for ${what}`, async () => {
      const { runner } = windowsHost([{ kind: 'answer', stdout, exit: 1 }]);
      await assert.rejects(runner.runPowerShell('x'), { message });
    });
  }

  it('kills the child at the time-out', async () => {
    // Time moves only when the test advances it, so the five seconds are not really waited for.
    const timers = new ManualTimers();
    const { runner } = windowsHost([{ kind: 'hang' }], { timers });
    const running = runner.runPowerShell('Start-Sleep 60', '', 5_000);
    // The runner may set its timer a little after the call; advancing the clock before the timer
    // exists would not set it off.
    await timers.scheduled(5_000);
    timers.advance(5_000);
    await assert.rejects(running, { message: RUNNER_SENTENCES.timedOut });
  });

  it('stops reading at 1 MiB and fails', async () => {
    // The two plays sit on either side of the limit: one byte more than `MAX_OUTPUT_BYTES` fails
    // as too large, while exactly that many bytes are read through and fail only because they are
    // no envelope.
    const { runner } = windowsHost([
      { kind: 'flood', bytes: MAX_OUTPUT_BYTES + 1 },
      { kind: 'flood', bytes: MAX_OUTPUT_BYTES },
    ]);
    await assert.rejects(runner.runPowerShell('x'), { message: RUNNER_SENTENCES.tooLarge });
    await assert.rejects(runner.runPowerShell('x'), { message: WINDOWS_SHARE_FALLBACK }, 'exactly 1 MiB is read (and is no envelope)');
  });

  it('fails when PowerShell cannot start, and at once on another system', async () => {
    const missing = createPowerShellRunner({ platform: 'win32', powerShell: join(root, 'no-such', 'powershell.exe') });
    await assert.rejects(missing.runPowerShell('x'), { message: RUNNER_SENTENCES.cannotStart });
    // The path leads nowhere here too, yet the sentence differs from the one above: the system is
    // checked before any start is tried.
    const linux = createPowerShellRunner({ platform: 'linux', powerShell: join(root, 'never-started') });
    await assert.rejects(linux.runPowerShell('x'), { message: RUNNER_SENTENCES.requiresWindows });
    await assert.rejects(linux.runElevatedPowerShell('x'), { message: RUNNER_SENTENCES.requiresWindows });
  });
});

describe('runElevatedPowerShell', () => {
  it('hands the elevated script over in an owner-only command file and reads its result', async () => {
    // The result file may begin with a byte order mark as well, so it needs the same treatment as
    // standard output.
    const { runner, runs, leftovers } = windowsHost([{ kind: 'elevate', result: '\uFEFF{"ok":true}' }]);
    await runner.runElevatedPowerShell("New-SmbShare -Name 'ZVNGame_0123456789abcdef'");
    const [launcher] = runs();
    // Read and write for the owner, nothing for group or others.
    assert.equal(launcher!.command!.mode, 0o600);
    assert.ok(launcher!.command!.script.includes("New-SmbShare -Name 'ZVNGame_0123456789abcdef'"));
    // Two scripts are in play: `command.script` is the one to run elevated, and `launcher.script`
    // is the ordinary one that asks Windows for the elevation.
    assert.ok(launcher!.script.includes('-Verb RunAs'));
    assert.deepEqual(leftovers(), [], 'the private folder is gone');
  });

  // The last two rows expect a pattern instead of a sentence, because a missing or unreadable
  // result file lets the error of the file read or of the JSON parser through unchanged.
  const results: [string, FakePlay, string | RegExp][] = [
    [
      'a code in the result',
      { kind: 'elevate', result: '{"ok":false,"code":"FIREWALL_CONFLICT"}' },
      windowsShareMessages['FIREWALL_CONFLICT']!,
    ],
    ['a foreign failure', { kind: 'elevate', result: '{"ok":false,"code":""}' }, WINDOWS_SHARE_FALLBACK],
    ['a declined prompt', { kind: 'decline' }, windowsShareMessages['UAC_CANCELLED']!],
    ['no result file', { kind: 'elevate' }, /ENOENT/],
    ['a result that is not JSON', { kind: 'elevate', result: 'half' }, /JSON/],
  ];
  for (const [what, play, message] of results) {
    it(`fails for ${what} and leaves no "${ELEVATED_FOLDER_PREFIX}*" behind`, async () => {
      const { runner, leftovers } = windowsHost([play]);
      await assert.rejects(runner.runElevatedPowerShell('x'), { message });
      // The private folder has to go on the failing paths too, whether the prompt was declined or
      // the result could not be read.
      assert.deepEqual(leftovers(), []);
    });
  }

  it('refuses a command line over the Windows limit before anything is made or asked', async () => {
    const { runner, runs, leftovers } = windowsHost([{ kind: 'elevate', result: '{"ok":true}' }]);
    // Apart from the folder this is an ordinary request; the 12,000 letters in its path are what
    // push it over the limit.
    const deep = publishScript({
      name: 'ZVNGame_0123456789abcdef',
      folder: `C:\\${'g'.repeat(12_000)}`,
      account: 'LAB\\tom',
      appPort: 5000,
    });
    await assert.rejects(runner.runElevatedPowerShell(deep), { message: WINDOWS_SHARE_FALLBACK });
    // No recorded run means that no launcher started and so no prompt appeared; the empty folder
    // shows that no command file stayed behind.
    assert.deepEqual([runs(), leftovers()], [[], []]);
    // The wrapper's second argument must stand in the script as a quoted PowerShell literal, not
    // as bare text.
    assert.ok(elevatedWrapper('x', 'r').includes("'r'"));
  });
});
