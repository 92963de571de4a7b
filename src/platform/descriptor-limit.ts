// The process's limit of open file descriptors, which bounds how many sockets
// the service can hold at once. Node raises the soft limit to the hard one when
// it starts, so the soft limit read here is already as high as it goes.

import { readFileSync } from 'node:fs';

/** The soft limit from a /proc/<pid>/limits text; null when it is missing or unlimited. */
export function parseOpenFileLimit(limits: string): number | null {
  const line = limits.split('\n').find((entry) => entry.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
}

/** The open-file limit of this process; null where the system has no such limit or does not tell it. */
export function openFileLimit(platform: NodeJS.Platform = process.platform): number | null {
  if (platform !== 'linux') return null;
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
