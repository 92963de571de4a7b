// `npm start`: first tries to reach a Zorvane that already runs for this user,
// which then comes forward while this start ends; only otherwise does it set up
// what the machine lacks, build what changed and run the service in this
// process. The service's own instance lock stays the authority: this early
// check only spares a second start the set-up and the build.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** True when a running instance answered; false also when there is no build to ask with yet. */
async function reachRunningInstance() {
  const load = (path) => import(pathToFileURL(join(ROOT, 'dist', path)).href);
  let lock, appData;
  try {
    [lock, appData] = await Promise.all([load('src/platform/single-instance.js'), load('src/platform/app-data.js')]);
  } catch {
    return false;
  }
  // A build from before this check cannot ask: the service's own lock check will.
  if (typeof lock.reachRunningInstance !== 'function') return false;
  return lock.reachRunningInstance(appData.appDataDir(process.env));
}

if (await reachRunningInstance()) process.exit(0);

const setup = spawnSync('bash', [join(ROOT, 'scripts', 'setup.sh')], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const { ensureBuilt } = await import('./build.mjs');
let folder;
try {
  folder = await ensureBuilt('app');
} catch (error) {
  console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// The folder itself rather than dist: a build that swaps dist meanwhile changes nothing for this process.
await import(pathToFileURL(join(folder, 'src', 'service', 'host', 'main.js')).href);
