/*
 * Runs the sharing platform in three settings: the PowerShell class against a fake powershell.exe,
 * the same class told that it is on Linux, and the scripted platform that works from a JSON file.
 * The fake plays one prepared answer per run and records each run, so a test can check both the
 * parsed result and what was sent. Every folder lies below one temporary root, which is removed
 * after the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { installFakePowerShell, recordedRuns, type FakeHost, type FakePlay } from '../../../test/fakes/fake-powershell.js';
import { RUNNER_SENTENCES, WINDOWS_SHARE_FALLBACK, windowsShareMessages } from './messages.js';
import { PowerShellSharePlatform, type WindowsSharePlatform } from './platform.js';
import { ScriptedWindowsSharing } from './scripted.js';

const root = mkdtempSync(join(tmpdir(), 'zorvane-sharing-'));
after(() => rmSync(root, { recursive: true, force: true }));
let hosts = 0;

/**
 * Naming the platform 'win32' by hand lets these tests run on any system. `runs` is a function
 * because the record has to be read after the calls have been made.
 */
function onWindows(plays: FakePlay[]) {
  const dir = mkdtempSync(join(root, `host-${hosts++}-`));
  const host: FakeHost = { record: join(dir, 'runs.jsonl'), plays };
  const { powerShell } = installFakePowerShell(dir, host);
  return { platform: new PowerShellSharePlatform({ platform: 'win32', powerShell, tempDir: () => dir }), runs: () => recordedRuns(host) };
}

/**
 * Wraps the value in the envelope the runner expects. A list is passed as JSON text and so is
 * encoded twice: `answer('[]')` prints {"ok":true,"value":"[]"}, and `parseListValue` decodes the
 * inner text.
 */
const answer = (value: unknown): FakePlay => ({ kind: 'answer', stdout: JSON.stringify({ ok: true, value }) });
const SHARE = { Name: 'ZVNGame_0123456789abcdef', Path: 'C:\\Games\\Run', Description: 'Zorvane game runtime files', SafeRead: true };

describe('WindowsSharePlatform on Windows', () => {
  it('reads the share and mapping lists from the JSON text of their scripts', async () => {
    // The order of the plays is the order of the calls below: the first four answer `shares`, the
    // fifth answers `mappings`.
    const { platform } = onWindows([
      answer(JSON.stringify([SHARE])),
      answer(''),
      answer('[]'),
      answer('{"Name":"x"}'),
      answer(JSON.stringify([{ LocalPath: 'Z:', RemotePath: '\\\\h\\s', Status: 'OK' }])),
    ]);
    assert.deepEqual(await platform.shares(), [SHARE]);
    assert.deepEqual(await platform.shares(), [], 'an empty value is an empty list');
    assert.deepEqual(await platform.shares(), []);
    // The value is valid JSON but a single object, and `parseListValue` refuses it instead of
    // treating it as a list of one.
    await assert.rejects(platform.shares(), { message: WINDOWS_SHARE_FALLBACK }, 'a value that is no list');
    assert.deepEqual(await platform.mappings(), [{ LocalPath: 'Z:', RemotePath: '\\\\h\\s', Status: 'OK' }]);
  });

  it('sends the connection on standard input only, keys in order', async () => {
    const { platform, runs } = onWindows([answer(true), { kind: 'answer', stdout: '{"ok":false,"code":"86"}', exit: 1 }]);
    const request = { root: '\\\\192.168.1.20\\ZVNGame_0123456789abcdef', drive: 'Z', username: 'LAB\\tom', password: "s3cret'pass" };
    await platform.connect(request);
    await assert.rejects(platform.connect(request), { message: windowsShareMessages['86']! });
    const [run] = runs();
    // Compares the exact text, so the order root, drive, username, password in which `connect`
    // rebuilds the object counts too.
    assert.equal(run!.stdin, JSON.stringify(request));
    // The command line holds the script in encoded form, where a password would not be readable,
    // so the script text is searched as well.
    assert.ok(!run!.script.includes('s3cret') && !run!.argv.join(' ').includes('s3cret'));
  });

  it('answers inUse as a Boolean and publishes elevated', async () => {
    const { platform, runs } = onWindows([answer(true), answer(false), { kind: 'elevate', result: '{"ok":true}' }]);
    assert.equal(await platform.inUse('Z', '\\\\h\\s'), true);
    assert.equal(await platform.inUse('Z', '\\\\h\\s'), false);
    await platform.publish({ name: SHARE.Name, folder: SHARE.Path, account: 'LAB\\tom', appPort: 5000 });
    // Index 2 is the publish run, after the two `inUse` runs. Its `command` holds the script meant
    // for the elevated process, not the one that launches it.
    assert.ok(runs()[2]!.command!.script.includes('New-SmbShare -Name $zvnName'));
  });
});

describe('WindowsSharePlatform elsewhere', () => {
  it('fails every operation at once with the Windows sentence', async () => {
    // No program exists at this path, so a call that tried to start one would fail with the
    // `cannotStart` sentence instead of the expected one.
    const platform: WindowsSharePlatform = new PowerShellSharePlatform({ platform: 'linux', powerShell: join(root, 'never') });
    assert.equal(platform.available, false);
    const request = { name: SHARE.Name, folder: SHARE.Path, account: 'a', appPort: 5000 };
    // The calls are made while the list is built, so each operation has to answer with a rejected
    // promise; one that threw directly would end the test here.
    const calls = [
      platform.shares(),
      platform.mappings(),
      platform.publish(request),
      platform.unpublish(request),
      platform.connect({ root: 'r', drive: 'Z', username: 'u', password: 'p' }),
      platform.disconnect('Z', 'r'),
      platform.checkLaunch('Z', 'r', 'a.exe'),
      platform.inUse('Z', 'r'),
      platform.runPowerShell('x'),
    ];
    for (const call of calls) await assert.rejects(call, { message: RUNNER_SENTENCES.requiresWindows });
  });
});

describe('ScriptedWindowsSharing', () => {
  it('plays shares, mappings and queued failures from its file and logs each call, a password by its length', async () => {
    const dir = mkdtempSync(join(root, 'scripted-'));
    const file = join(dir, 'sharing.json');
    mkdirSync(join(dir, 'z', 'bin'), { recursive: true });
    writeFileSync(join(dir, 'z', 'bin', 'game.exe'), 'MZ');
    // The folder stands in for drive Z, C counts as a local drive, and the one queued failure is
    // used up by the first `publish`, so the same request succeeds the second time.
    writeFileSync(file, JSON.stringify({ localLetters: ['C'], folders: { Z: join(dir, 'z') }, failures: { publish: ['UAC_CANCELLED'] } }));
    const platform = new ScriptedWindowsSharing(file, { log() {} });
    const request = { name: SHARE.Name, folder: '/games/run', account: 'LAB\\tom', appPort: 5000 };
    await assert.rejects(platform.publish(request), { message: windowsShareMessages['UAC_CANCELLED']! });
    await platform.publish(request);
    assert.deepEqual(await platform.shares(), [{ ...SHARE, Path: '/games/run' }]);
    // Same share name, other folder: the share published above must not be taken over.
    await assert.rejects(platform.publish({ ...request, folder: '/elsewhere' }), { message: windowsShareMessages['SHARE_CONFLICT']! });
    await platform.connect({ root: '\\\\h\\s', drive: 'Z', username: 'LAB\\tom', password: 'hunter2' });
    await assert.rejects(platform.connect({ root: '\\\\h\\s', drive: 'C', username: 'u', password: 'p' }), {
      message: windowsShareMessages['85']!,
    });
    assert.deepEqual(await platform.mappings(), [
      { LocalPath: 'Z:', RemotePath: '\\\\h\\s', Status: 'OK' },
      { LocalPath: 'C:', RemotePath: '', Status: 'Local' },
    ]);
    await platform.checkLaunch('Z', '\\\\h\\s', 'bin\\game.exe');
    // `bin` exists but is a folder, which does not count as a game executable.
    await assert.rejects(platform.checkLaunch('Z', '\\\\h\\s', 'bin'), { message: windowsShareMessages['GAME_MISSING']! });
    // The letter is mapped, but to another root, so the mapping must survive for the matching
    // `disconnect` that follows.
    await assert.rejects(platform.disconnect('Z', '\\\\other\\s'), { message: windowsShareMessages['MAPPING_CHANGED']! });
    await platform.disconnect('Z', '\\\\h\\s');
    await platform.unpublish(request);
    assert.deepEqual(await platform.shares(), []);
    const log = readFileSync(`${file}.log`, 'utf8');
    assert.ok(!log.includes('hunter2'));
    // "hunter2" has seven characters.
    assert.ok(log.includes('"passwordLength":7'));
    // One log line per call, failed calls included: eight that succeed and five that are rejected.
    // A call added to this test changes the number.
    assert.equal(log.trim().split('\n').length, 13);
  });
});
