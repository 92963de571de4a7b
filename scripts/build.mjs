// Builds Zorvane when one of its inputs changed, into a fresh build folder that
// then takes the place of dist (src/service/host/build-folders.ts). A stamp of
// the inputs' contents decides, never file times: the sources, the lock file,
// the build settings and the build-time environment.
//
//   node scripts/build.mjs          the app, its tests, the benchmarks, the test pages and the test LAN's screens
//   node scripts/build.mjs --app    only what the app runs: the service, the bridge script, the screens
//   --force                         builds even when nothing changed

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STAMP_FILE = 'build-stamp.json';
/** The build-time settings that the screens and build-settings.json are made from. */
const BUILD_ENV = [
  'ZORVANE_CLOUD_API_BASE',
  'ZORVANE_WEB_FRONT_BASE',
  'ZORVANE_PRODUCT_WEB_BASE',
  'ZORVANE_FEEDBACK_ENDPOINTS',
  'ZORVANE_SUPPORT_EMAIL',
  'ZORVANE_P2P_FALLBACK_REGISTRY_BASE',
  'ZORVANE_P2P_ICE_SERVERS',
];
/** The live share's ICE servers; builds with tests default it to none. */
const TEST_ICE_ENV = 'ZORVANE_P2P_ICE_SERVERS';
const TEST_FILE = /\.test\.tsx?$/;
/** What the app is made from (the test files in src/ aside). */
const APP_INPUTS = [
  'src',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.service.json',
  'tsconfig.app.json',
  'vite.bridge.config.ts',
  'vite.screens.config.ts',
  'scripts/build.mjs',
];
/** What the tests, benchmarks and test pages are made from, besides the app's inputs. */
const TEST_INPUTS = ['test', 'bench', 'tsconfig.e2e.json', 'tsconfig.shared.json', 'tsconfig.ui.json', 'vite.harness.config.ts'];
/** What an app build holds besides the service's code, so that a test build can take it over unchanged. */
const APP_ASSETS = ['bridge', 'screens', 'build-settings.json'];

/** The files at and below each path, in a fixed order. */
function listInputs(root, paths) {
  return paths.flatMap((path) => {
    if (!statSync(join(root, path)).isDirectory()) return [path];
    const children = readdirSync(join(root, path))
      .sort()
      .map((name) => `${path}/${name}`);
    return listInputs(root, children);
  });
}

/** The stamps that the current inputs call for: `app` for the app alone, `tests` for everything. */
export function inputStamps(env = process.env, root = ROOT) {
  const add = (hash, path) =>
    hash
      .update(path)
      .update('\0')
      .update(readFileSync(join(root, path)))
      .update('\0');
  const app = createHash('sha256').update(JSON.stringify(BUILD_ENV.map((name) => [name, env[name] ?? null])));
  const tests = createHash('sha256');
  for (const path of listInputs(root, APP_INPUTS)) add(TEST_FILE.test(path) ? tests : app, path);
  const appStamp = app.digest('hex');
  tests.update(appStamp);
  for (const path of listInputs(root, TEST_INPUTS)) add(tests, path);
  return { app: appStamp, tests: tests.digest('hex') };
}

/** The folder that dist names, and the stamps it was built with. */
function currentBuild(root) {
  let folder;
  try {
    folder = realpathSync(join(root, 'dist'));
  } catch {
    return { folder: null, stamps: {} };
  }
  try {
    return { folder, stamps: JSON.parse(readFileSync(join(folder, STAMP_FILE), 'utf8')) };
  } catch {
    return { folder, stamps: {} };
  }
}

function runNode(root, env, script, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, script), ...args], { cwd: root, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The build step "${args.join(' ')}" failed.`))));
  });
}

/**
 * Makes sure that dist holds a build of the current inputs, the app alone
 * (`target` "app") or everything ("all"), and answers its folder.
 */
export async function ensureBuilt(target = 'all', { force = false, env: given = process.env, root = ROOT, log = console } = {}) {
  // A build that carries the tests names no outside STUN or TURN server, so that no test reaches one.
  const env = target === 'app' || given[TEST_ICE_ENV] !== undefined ? given : { ...given, [TEST_ICE_ENV]: '[]' };
  const wanted = inputStamps(env, root);
  const current = currentBuild(root);
  const appCurrent = current.stamps.app === wanted.app;
  const upToDate = target === 'app' ? appCurrent : appCurrent && current.stamps.tests === wanted.tests;
  if (upToDate && !force) return current.folder;

  const started = Date.now();
  log.log(target === 'app' ? '[build] Building the app.' : '[build] Building the app and its tests.');
  // Named as build-folders.ts expects, so that a build that died half-way is pruned like any other folder.
  const folder = join(root, `.dist-${started.toString(36)}-${randomBytes(3).toString('hex')}`);
  mkdirSync(folder);
  const tsc = (...args) => runNode(root, env, 'node_modules/typescript/bin/tsc', args);
  const vite = (config, outDir) => runNode(root, env, 'node_modules/vite/bin/vite.js', ['build', '-c', config, '--outDir', outDir]);
  let release = () => undefined;
  try {
    if (target === 'app') {
      await tsc('-p', 'tsconfig.app.json', '--outDir', folder);
    } else {
      await Promise.all([
        tsc('-p', 'tsconfig.service.json', '--outDir', folder),
        tsc('-p', 'tsconfig.e2e.json', '--outDir', folder),
        tsc('-p', 'tsconfig.shared.json'),
        tsc('-p', 'tsconfig.ui.json'),
      ]);
    }
    const folders = await import(pathToFileURL(join(folder, 'src/service/host/build-folders.js')).href);
    // Held from here on, so that another build that finishes meanwhile leaves this one alone.
    release = folders.holdBuildFolder(folder);

    const steps = [];
    if (appCurrent && !force && current.folder) {
      for (const name of APP_ASSETS) cpSync(join(current.folder, name), join(folder, name), { recursive: true });
    } else {
      const { buildSettingsFrom } = await import(pathToFileURL(join(folder, 'src/shared/endpoints.js')).href);
      writeFileSync(join(folder, 'build-settings.json'), `${JSON.stringify(buildSettingsFrom(env), null, 2)}\n`);
      steps.push(vite('vite.bridge.config.ts', join(folder, 'bridge')), vite('vite.screens.config.ts', join(folder, 'screens')));
    }
    if (target !== 'app') {
      steps.push(vite('vite.harness.config.ts', join(folder, 'harness')));
      // The live-share rig's desktops get the same screens built against the fakes of its third host. Vite
      // refuses a second build of one config at a time unless told that their output folders differ.
      const rig = await import(pathToFileURL(join(folder, 'test/lan/rig-screens.js')).href);
      const rigEnv = { ...env, ...rig.rigScreensEnv() };
      steps.push(
        runNode(root, rigEnv, 'node_modules/vite/bin/vite.js', [
          'build',
          '--bypass-lock',
          '-c',
          'vite.screens.config.ts',
          '--outDir',
          join(folder, rig.RIG_SCREENS_FOLDER),
        ]),
      );
    }
    await Promise.all(steps);

    const stamps = target === 'app' ? { app: wanted.app } : wanted;
    writeFileSync(join(folder, STAMP_FILE), `${JSON.stringify(stamps, null, 2)}\n`);
    folders.swapInBuildFolder(root, folder);
    folders.pruneBuildFolders(root);
  } catch (error) {
    release();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  release();
  log.log(`[build] Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return folder;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  try {
    await ensureBuilt(args.includes('--app') ? 'app' : 'all', { force: args.includes('--force') });
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
