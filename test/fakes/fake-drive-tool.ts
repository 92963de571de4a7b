// A stand-in for the drive tool under the watchdog: it records its argv, its
// environment and its parent's command line to the file FAKE_DRIVE_TOOL_RECORD
// names, then plays FAKE_DRIVE_TOOL_PLAY: "run" until SIGTERM, "exit3" at
// once, or "stubborn" (ignores SIGTERM).

import { readFileSync, writeFileSync } from 'node:fs';

const record = process.env['FAKE_DRIVE_TOOL_RECORD'];
const play = process.env['FAKE_DRIVE_TOOL_PLAY'] ?? 'run';
let parentArgv: string[] = [];
try {
  parentArgv = readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8').split('\0').filter(Boolean);
} catch {
  // Not Linux: nothing to record of the parent.
}
if (record) writeFileSync(record, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), env: process.env, parentArgv }));
if (play === 'exit3') process.exit(3);
process.on('SIGTERM', () => {
  if (play !== 'stubborn') process.exit(0);
});
setInterval(() => undefined, 1_000);
