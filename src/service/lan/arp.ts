// The hosts this PC has talked to lately, from the system's ARP table: a cheap
// first list of candidates for the LAN scans.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isPrivateHost } from './addresses.js';

export const ARP_TIMEOUT_MS = 1_500;
const MAX_ARP_OUTPUT_BYTES = 1024 * 1024;

/** Runs a command and answers its standard output; rejects on failure or time-out. */
export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<string>;

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: MAX_ARP_OUTPUT_BYTES, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export interface ArpSources {
  run?: CommandRunner;
  /** The kernel's table where `arp` is missing. */
  readProcArp?: () => Promise<string>;
  platform?: NodeJS.Platform;
}

const DOTTED_QUAD = /\b(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\b/g;

/**
 * Lines of a table that name a neighbour whose hardware address is known:
 * failed and unfinished lookups stay listed with an all-zero or missing
 * address and are no sign of a host.
 */
function answeredLines(output: string): string[] {
  return output.split(/\r?\n/).filter((line) => !/incomplete|00[:-]00[:-]00[:-]00[:-]00[:-]00/i.test(line));
}

/** Private dotted quads in order of appearance, each once, without .0 and .255 addresses. */
export function hostsInArpOutput(output: string): string[] {
  const hosts: string[] = [];
  for (const line of answeredLines(output)) {
    for (const match of line.matchAll(DOTTED_QUAD)) {
      const parts = match.slice(1, 5).map(Number);
      if (parts.some((part) => part > 255)) continue;
      const address = parts.join('.');
      if (address.endsWith('.255') || address.endsWith('.0')) continue;
      if (!isPrivateHost(address) || hosts.includes(address)) continue;
      hosts.push(address);
    }
  }
  return hosts;
}

/** /proc/net/arp: keep only entries whose flags say the lookup completed (0x2). */
export function hostsInProcArp(table: string): string[] {
  const lines = table.split('\n').slice(1);
  const complete = lines.filter((line) => {
    const flags = Number.parseInt(line.trim().split(/\s+/)[2] ?? '0', 16);
    return Number.isFinite(flags) && (flags & 0x2) !== 0;
  });
  return hostsInArpOutput(complete.map((line) => line.trim().split(/\s+/)[0] ?? '').join('\n'));
}

/**
 * The ARP hosts, never failing: `arp -a` (with `-n` outside Windows, where
 * `-a` alone looks every address up in DNS), else /proc/net/arp, else none.
 */
export async function readArpHosts(sources: ArpSources = {}): Promise<string[]> {
  const run = sources.run ?? runCommand;
  const platform = sources.platform ?? process.platform;
  try {
    const output = await run('arp', platform === 'win32' ? ['-a'] : ['-an'], ARP_TIMEOUT_MS);
    if (output.trim() !== '') return hostsInArpOutput(output);
    return [];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || platform === 'win32') return [];
  }
  try {
    return hostsInProcArp(await (sources.readProcArp ?? (() => readFile('/proc/net/arp', 'utf8')))());
  } catch {
    return [];
  }
}
