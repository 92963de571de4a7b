// `npm start` against a running Zorvane: a second start reaches the first
// before any set-up or build, and a build that swaps dist meanwhile leaves the
// running service serving the build folder it started with.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { currentBuildFolder, pruneBuildFolders, swapInBuildFolder } from '../../src/service/host/build-folders.js';
import { serviceEnv, startServiceProcess } from '../helpers/service-process.js';

/** The build folder this test runs from, and the checkout around it. */
const BUILD = fileURLToPath(new URL('../../', import.meta.url));
const CHECKOUT = join(BUILD, '..');

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** A screens folder of one build: its page, its entry chunk and a chunk that the page loads later. */
function writeScreens(folder: string, build: string): string[] {
  mkdirSync(join(folder, 'screens', 'assets'), { recursive: true });
  writeFileSync(
    join(folder, 'screens', 'index.html'),
    `<!doctype html><html><head><title>Zorvane</title><script type="module" src="./assets/index-${build}.js"></script></head></html>`,
  );
  writeFileSync(join(folder, 'screens', 'assets', `index-${build}.js`), `import('./View-${build}.js');\n`);
  writeFileSync(join(folder, 'screens', 'assets', `View-${build}.js`), 'export default 1;\n');
  return ['/', `/assets/index-${build}.js`, `/assets/View-${build}.js`];
}

describe('a second start', () => {
  it('reaches the running instance before any set-up or build, and ends with code 0', async () => {
    const first = await startServiceProcess();
    try {
      const before = readlinkSync(join(CHECKOUT, 'dist'));
      // A changed build-time setting calls for a build: reaching the first start must come before it.
      const second = spawn(process.execPath, [join(CHECKOUT, 'scripts', 'start.mjs'), '--no-window'], {
        env: serviceEnv(first.home, { ZORVANE_CLOUD_API_BASE: 'https://api.changed.example' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      assert.equal(code, 0);
      assert.equal(output, '', 'it set up, built or started nothing');
      await first.waitForLine('[Window] Another start of Zorvane asked for the main window.');
      assert.equal(readlinkSync(join(CHECKOUT, 'dist')), before);
    } finally {
      assert.equal(await first.stop(), 0);
      first.cleanup();
    }
  });
});

describe('a build swap under a running service', () => {
  // A build used to delete the dist that the running service served, whose screens then answered 404 until the build ended.
  it('answers every request for the screens it started with, and their folder goes only when it ends', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zorvane-checkout-'));
    const started = join(root, '.dist-first');
    cpSync(join(BUILD, 'src'), join(started, 'src'), { recursive: true, filter: (path) => !/\.(test\.js|map)$/.test(path) });
    cpSync(join(BUILD, 'bridge'), join(started, 'bridge'), { recursive: true });
    const paths = writeScreens(started, 'first');
    cpSync(join(CHECKOUT, 'package.json'), join(root, 'package.json'));
    symlinkSync(join(CHECKOUT, 'node_modules'), join(root, 'node_modules'));
    swapInBuildFolder(root, started);
    const service = await startServiceProcess({ main: join(root, 'dist', 'src', 'service', 'host', 'main.js') });
    try {
      const origin = new URL(service.launchUrl()).origin;
      const round = () => Promise.all(paths.map((path) => status(origin + path)));
      const inFlight = round();
      const next = join(root, '.dist-next');
      writeScreens(next, 'next');
      swapInBuildFolder(root, next);
      const afterSwap = round();
      const pruned = pruneBuildFolders(root);
      const afterPrune = round();
      assert.deepEqual(await Promise.all([inFlight, afterSwap, afterPrune]), [
        [200, 200, 200],
        [200, 200, 200],
        [200, 200, 200],
      ]);
      assert.equal(currentBuildFolder(root), '.dist-next');
      assert.deepEqual(pruned, [], 'the running service holds the folder it started with');
    } finally {
      assert.equal(await service.stop(), 0);
      service.cleanup();
    }
    try {
      assert.deepEqual(pruneBuildFolders(root), ['.dist-first']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
