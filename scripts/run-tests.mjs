// Runs the compiled test files under dist/ with Node's own test runner: all of
// them, or those that the arguments name by a path prefix or a part of the
// file name, with * for any run of characters (`npm test -- test/service`,
// `npm test -- startup`, `npm test -- 'src/*controller'`). Source paths work
// too (`npm test -- test/service/startup.test.ts`). Flags such as
// --test-name-pattern go to the test runner.

import { spawnSync } from 'node:child_process';
import { readdirSync, realpathSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The test runner's flags whose value may follow as the next argument. */
const VALUE_FLAGS = new Set([
  '--test-name-pattern',
  '--test-skip-pattern',
  '--test-reporter',
  '--test-reporter-destination',
  '--test-concurrency',
  '--test-timeout',
  '--test-shard',
  '--import',
  '--require',
  '-r',
]);

function collect(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return collect(path);
    return entry.name.endsWith('.test.js') ? [path] : [];
  });
}

/** "test/service/startup.test.ts", "dist/test/service", "lan*" → a pattern over paths below dist/. */
function selectorPattern(selector) {
  const path = selector
    .replace(/\\/g, '/')
    .replace(/^(\.\/)?(dist\/)?/, '')
    .replace(/\.tsx?$/, '.js');
  return new RegExp(
    path
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
      .join('.*'),
  );
}

const flags = [];
const selectors = [];
const args = process.argv.slice(2);
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index];
  if (!arg.startsWith('-')) selectors.push(arg);
  else {
    flags.push(arg);
    if (VALUE_FLAGS.has(arg) && index + 1 < args.length) flags.push(args[(index += 1)]);
  }
}

// The run holds the build folder it tests, so that a build meanwhile swaps dist without removing it.
const build = realpathSync(fileURLToPath(new URL('../dist', import.meta.url)));
const { holdBuildFolder } = await import(pathToFileURL(join(build, 'src/service/host/build-folders.js')).href);
const release = holdBuildFolder(build);

const all = collect(relative(process.cwd(), build) || '.').sort();
const patterns = selectors.map(selectorPattern);
const files =
  patterns.length === 0 ? all : all.filter((file) => patterns.some((pattern) => pattern.test(relative(build, file).replace(/\\/g, '/'))));
if (files.length === 0) {
  console.error(`No compiled test file matches ${selectors.join(', ')}.`);
  release();
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--test', ...flags, ...files], { stdio: 'inherit' });
release();
process.exit(result.status ?? 1);
