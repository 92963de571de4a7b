/*
 * Exercises the settings file against a real temporary folder, checking both what the methods
 * return and what ends up on disk. Every test starts with a fresh folder, log recorder and
 * settings object, and the folder is removed afterwards. Tests often write the JSON themselves to
 * set up a state, call a method, then read the raw file back, so a wrong write cannot hide behind
 * a matching wrong read.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { KeyFileProtection } from '../../platform/data-protection.js';
import { SettingsFile } from './settings.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-sign-in-token';

/**
 * Joins the parts of one call with spaces into one line, so tests can match a message by its
 * prefix or search the whole output for the token.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, error: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) };
}

describe('settings file', () => {
  let dir: string;
  let log: ReturnType<typeof recordingLog>;
  let settings: SettingsFile;
  // A function, not a constant, because `dir` is assigned only when `beforeEach` runs.
  const file = () => join(dir, 'settings.json');
  const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-settings-'));
    log = recordingLog();
    settings = new SettingsFile(dir, new KeyFileProtection(dir), log);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the file readable by its owner alone, also one that was readable by others', () => {
    settings.saveDeviceName('Studio PC');
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    // Widens the mode after the first save, so the second save has to narrow an existing file and
    // not just create a new one correctly.
    chmodSync(file(), 0o644);
    settings.saveDownloadDir('/data/in');
    assert.equal(statSync(file()).mode & 0o777, 0o600);
  });

  it('merges each save into the file, keeping keys it does not know', () => {
    writeFileSync(file(), JSON.stringify({ futureKey: { a: 1 }, deviceName: 'Old' }));
    settings.storeAuthToken(TOKEN);
    settings.saveDownloadDir('/data/in');
    settings.saveDeviceName('Studio PC');
    const saved = stored();
    // Sorted, so the order of keys in the file is not part of the check.
    assert.deepEqual(Object.keys(saved).sort(), ['authToken', 'deviceName', 'downloadDir', 'futureKey']);
    assert.equal(saved['deviceName'], 'Studio PC');
    assert.deepEqual(saved['futureKey'], { a: 1 });
    assert.equal(settings.readAuthToken(), TOKEN);
    assert.ok(readFileSync(file(), 'utf8').includes('\n  "'), 'pretty-printed with two spaces');
  });

  it('handles the edge cases of reading and clearing', async (t) => {
    await t.test('a file that is not JSON', () => {
      writeFileSync(file(), 'not { json');
      assert.equal(settings.loadDeviceName('host-7'), 'host-7');
      assert.equal(settings.readAuthToken(), null);
      settings.deleteAuthToken();
      assert.equal(readFileSync(file(), 'utf8'), 'not { json', 'clearing leaves it unchanged');
      assert.ok(log.lines.some((line) => line.startsWith('[Settings] Failed to clear auth token:')));
      settings.saveDeviceName('Desk');
      assert.deepEqual(stored(), { deviceName: 'Desk' }, 'a save replaces it');
    });

    await t.test('a blank device name', () => {
      writeFileSync(file(), JSON.stringify({ deviceName: '   ' }));
      assert.equal(settings.loadDeviceName('host-7'), 'host-7');
      // With the stored name blank and the fallback empty too, the fixed name is the last resort.
      assert.equal(settings.loadDeviceName(''), 'Windows PC');
    });

    await t.test('clearing without a file writes nothing', () => {
      rmSync(file(), { force: true });
      settings.deleteAuthToken();
      assert.equal(existsSync(file()), false);
      assert.equal(settings.readAuthToken(), null);
    });

    await t.test('a stored download folder that cannot be made falls back to the default', () => {
      // A plain file in the path makes creating a folder beneath it fail, whatever rights the user
      // running the tests has.
      const blocker = join(dir, 'blocker');
      writeFileSync(blocker, 'a file, not a folder');
      writeFileSync(file(), JSON.stringify({ downloadDir: join(blocker, 'inside') }));
      const fallback = join(dir, 'home', 'Downloads', 'Zorvane');
      assert.equal(settings.loadDownloadDir(fallback), fallback);
      assert.ok(statSync(fallback).isDirectory());
      assert.equal(stored()['downloadDir'], join(blocker, 'inside'), 'the file is not rewritten');
    });
  });

  it('seals a token found in clear, and never keeps it in clear', () => {
    // The spaces around the token check trimming as well: the read must return it without them.
    writeFileSync(file(), JSON.stringify({ authToken: `  ${TOKEN} `, other: true }, null, 2));
    assert.equal(settings.readAuthToken(), TOKEN);
    const text = readFileSync(file(), 'utf8');
    assert.ok(!text.includes(TOKEN), 'the file no longer holds the clear token');
    assert.equal(stored()['other'], true);
    // This second read starts from the sealed form, which shows that sealing kept the value
    // intact.
    assert.equal(settings.readAuthToken(), TOKEN);
    settings.deleteAuthToken();
    assert.deepEqual(stored(), { other: true });
    assert.ok(!log.lines.join('\n').includes(TOKEN));
  });

  it('answers none for a sealed token it cannot open', () => {
    settings.storeAuthToken(TOKEN);
    // Without its key file the stored token can't be opened. The new objects below have only the
    // disk to go by, and the read must give null, not throw.
    rmSync(join(dir, 'seal.key'));
    assert.equal(new SettingsFile(dir, new KeyFileProtection(dir), log).readAuthToken(), null);
  });
});
