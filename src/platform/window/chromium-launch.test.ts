/*
 * Checks how a browser is chosen and how its command line and first page are built, without
 * starting any program. The lookup cases pass their own environment, platform and existence check
 * to `findBrowser`, so browsers installed on the test machine have no influence. The flag checks
 * compare the argument list for an ordinary user with the one for root.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { browserArguments, findBrowser, startPage } from './chromium-launch.js';

describe('finding the browser', () => {
  it('takes the setting, else the first known name on PATH, else a known install folder', () => {
    // Stands in for the disk check by exact string match, so a path listed here must be spelled
    // just as `join` builds it.
    const present = (paths: string[]) => (path: string) => paths.includes(path);
    // A setting that names nothing gives null even though /usr/bin/chromium exists: there is no
    // fallback. In the name order case /b/chromium beats /a/google-chrome because names form the
    // outer loop and folders the inner one.
    const cases: { name: string; lookup: Parameters<typeof findBrowser>[0]; expected: string | null }[] = [
      {
        name: 'setting',
        lookup: {
          configured: ' /opt/chromium/chrome ',
          env: { PATH: '/usr/bin' },
          platform: 'linux',
          exists: present(['/opt/chromium/chrome', '/usr/bin/chromium']),
        },
        expected: '/opt/chromium/chrome',
      },
      {
        name: 'setting that names nothing',
        lookup: { configured: '/missing', env: { PATH: '/usr/bin' }, platform: 'linux', exists: present(['/usr/bin/chromium']) },
        expected: null,
      },
      {
        name: 'blank setting',
        lookup: { configured: '  ', env: { PATH: '/usr/local/bin:/usr/bin' }, platform: 'linux', exists: present(['/usr/bin/chromium']) },
        expected: '/usr/bin/chromium',
      },
      {
        name: 'name order before PATH order',
        lookup: { env: { PATH: '/a:/b' }, platform: 'linux', exists: present(['/a/google-chrome', '/b/chromium']) },
        expected: '/b/chromium',
      },
      { name: 'none', lookup: { env: { PATH: '/usr/bin' }, platform: 'linux', exists: present([]) }, expected: null },
      {
        name: 'Windows: Edge in Program Files',
        lookup: {
          env: { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
          platform: 'win32',
          exists: present([join('C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe')]),
        },
        expected: join('C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      },
    ];
    for (const { name, lookup, expected } of cases) assert.equal(findBrowser(lookup), expected, name);
  });

  it('starts in app mode on a neutral page with the pipe, quiet, sandboxed unless root', () => {
    const flags = { startPage: 'about:blank', profileDir: '/home/u/.config/Zorvane/window-profile', width: 1080, height: 720 };
    const user = browserArguments({ ...flags, runningAsRoot: false });
    // Pins the order of the first four arguments as well as their text.
    assert.deepEqual(user.slice(0, 4), [
      '--app=about:blank',
      '--user-data-dir=/home/u/.config/Zorvane/window-profile',
      '--remote-debugging-pipe',
      '--window-size=1080,720',
    ]);
    for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'])
      assert.ok(user.includes(flag), flag);
    assert.ok(
      !user.some((flag) => flag.startsWith('--remote-debugging-port') || flag === '--no-sandbox' || flag === '--disable-web-security'),
    );
    // The root-only pair is pushed after the fixed list, so it must come last.
    const root = browserArguments({ ...flags, runningAsRoot: true });
    assert.deepEqual(root.slice(-2), ['--no-sandbox', '--test-type']);
    // The page is percent-encoded, because a raw # in the colour would begin the URL's fragment
    // and cut the document short; it is decoded here before the search.
    assert.equal(
      decodeURIComponent(startPage('Zorvane', '#07090E').slice('data:text/html,'.length)).includes('<title>Zorvane</title>'),
      true,
    );
  });
});
