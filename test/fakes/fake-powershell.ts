// A stand-in for powershell.exe, for the Windows sharing runner's tests: a
// Node program that the test starts through a small wrapper named like the
// real one. It decodes -EncodedCommand, records its arguments, standard
// input and script, and plays what the host description tells it, one play
// per run: an answer, a hang, a flood of output, or the elevation launcher
// with the elevated run behind it (or a declined prompt).

import { appendFileSync, chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type FakePlay =
  | { kind: 'answer'; stdout: string; exit?: number }
  | { kind: 'hang' }
  | { kind: 'flood'; bytes: number }
  /** The launcher: `result` is written to the elevated run's result file as given (absent: none written). */
  | { kind: 'elevate'; result?: string }
  | { kind: 'decline' };

export interface FakeHost {
  /** Where each run appends one JSON line of what it saw. */
  record: string;
  plays: FakePlay[];
}

export interface FakeRun {
  argv: string[];
  stdin: string;
  script: string;
  /** For the launcher: the command file's mode and the elevated script it held. */
  command?: { mode: number; script: string };
}

function decode(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** The first single-quoted literal in `script` that ends in `name`, decoded. */
function literalEnding(script: string, name: string): string {
  const match = new RegExp(`'((?:[^']|'')*${name.replace('.', '\\.')})'`).exec(script);
  if (!match) throw new Error(`No literal ending in ${name}.`);
  return match[1]!.replace(/''/g, "'");
}

/** Makes `dir`/powershell.exe start this fake with the description in `host`. */
export function installFakePowerShell(dir: string, host: FakeHost): { powerShell: string; description: string } {
  const description = join(dir, 'host.json');
  writeFileSync(description, JSON.stringify(host));
  const powerShell = join(dir, 'powershell.exe');
  const main = new URL(import.meta.url).pathname;
  writeFileSync(powerShell, `#!/bin/sh\nexec "${process.execPath}" "${main}" "${description}" "$@"\n`);
  chmodSync(powerShell, 0o755);
  return { powerShell, description };
}

export function recordedRuns(host: FakeHost): FakeRun[] {
  let text: string;
  try {
    text = readFileSync(host.record, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FakeRun);
}

async function main(): Promise<void> {
  const [descriptionPath, ...argv] = process.argv.slice(2);
  const host = JSON.parse(readFileSync(descriptionPath!, 'utf8')) as FakeHost;
  const play = host.plays.shift() ?? { kind: 'answer', stdout: '{"ok":true,"value":null}' };
  writeFileSync(descriptionPath!, JSON.stringify(host));
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const encodedAt = argv.indexOf('-EncodedCommand');
  const script = encodedAt >= 0 ? decode(argv[encodedAt + 1] ?? '') : '';
  const run: FakeRun = { argv, stdin: Buffer.concat(chunks).toString('utf8'), script };

  if (play.kind === 'elevate' || play.kind === 'decline') {
    const commandPath = literalEnding(script, 'command.txt');
    const elevated = decode(readFileSync(commandPath, 'utf8'));
    run.command = { mode: statSync(commandPath).mode & 0o777, script: elevated };
    appendFileSync(host.record, `${JSON.stringify(run)}\n`);
    if (play.kind === 'decline') {
      process.stdout.write('{"ok":false,"code":"UAC_CANCELLED"}\r\n');
      process.exit(1);
    }
    if (play.result !== undefined) writeFileSync(literalEnding(elevated, 'result.json'), play.result);
    process.stdout.write('{"ok":true,"value":true}\r\n');
    return;
  }
  appendFileSync(host.record, `${JSON.stringify(run)}\n`);
  if (play.kind === 'hang') {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (play.kind === 'flood') {
    process.stdout.write(Buffer.alloc(play.bytes, 0x61));
    return;
  }
  process.stdout.write(play.stdout);
  process.exitCode = play.exit ?? 0;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) void main();
