// Agent role of the storage benchmark: the LAN client, curl in the other host.
// `whole` fetches one address straight to a file; `ranges` fetches a list of
// byte ranges of one address, a given number at a time, each to a file of its
// own, in one curl process so that starting programs does not blur the timing.
// Both answer the milliseconds from curl's start until it ended.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { AgentContext, AgentRole } from '../../test/lan/agent-protocol.js';

function curl(args: string[]): Promise<void> {
  const child = spawn('curl', ['-sS', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) =>
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}: ${stderr.trim()}`)))),
  );
}

/** A curl config value in double quotes. */
const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

export async function startRole(_context: AgentContext): Promise<AgentRole> {
  return {
    ops: {
      async whole(url: string, path: string): Promise<number> {
        const began = performance.now();
        await curl(['--fail', '-o', path, url]);
        return performance.now() - began;
      },
      async ranges(url: string, ranges: [number, number][], paths: string[], parallel: number, config: string): Promise<number> {
        const blocks = ranges.map(
          ([start, end], i) => `url = ${quoted(url)}\nrange = "${start}-${end}"\noutput = ${quoted(paths[i]!)}\nfail\n`,
        );
        writeFileSync(config, blocks.join('next\n'));
        const began = performance.now();
        await curl(['--parallel', '--parallel-immediate', '--parallel-max', String(parallel), '--config', config]);
        return performance.now() - began;
      },
    },
  };
}
