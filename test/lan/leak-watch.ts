// Watches the machine's own network interface while the test LAN runs: none
// of Zorvane's discovery datagrams and nothing to or from the test LAN's
// subnets may show up there. Passive capture only; it sends nothing.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

// Beside the test LAN and discovery: STUN and TURN (3478, 5349, 19302) and mDNS (5353), which a page's peer
// connection would send were its candidates or servers to leave the host.
export const LEAK_FILTER =
  'udp port 47532 or net 192.168.43.0/24 or net 192.168.49.0/24 or udp port 3478 or udp port 5349 or udp port 5353 or udp port 19302';

export interface LeakWatch {
  /** Stops the capture and answers the packets it saw (one line each). */
  stop(): Promise<string[]>;
}

function defaultInterface(): string | null {
  try {
    const route = execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' });
    return /\bdev (\S+)/.exec(route)?.[1] ?? null;
  } catch {
    return null;
  }
}

function hasTcpdump(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v tcpdump'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Starts watching, or answers why it cannot (no tcpdump, no default route). */
export async function startLeakWatch(): Promise<LeakWatch | string> {
  const device = defaultInterface();
  if (!device) return 'this machine has no default route to watch';
  if (!hasTcpdump()) return 'tcpdump is not installed (scripts/setup.sh --test installs it)';
  const child: ChildProcess = spawn('tcpdump', ['-n', '-l', '-i', device, LEAK_FILTER], { stdio: ['ignore', 'pipe', 'pipe'] });
  const packets: string[] = [];
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => packets.push(...chunk.split('\n').filter((line) => line !== '')));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${stderr}`)), 10_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump exited with ${code}: ${stderr}`));
    });
  });
  return {
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
      return packets;
    },
  };
}
