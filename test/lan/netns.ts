// A test LAN of network namespaces, so that Zorvane's broadcasts, sweeps and
// LAN server never reach the machine's own network. One "switch" namespace
// holds a Linux bridge; each host is a namespace with one veth into it, an
// address in 192.168.43.0/24, loopback up, no default route (sends to other
// subnets fail at once) and a route that lets limited broadcasts cross the
// bridge. Everything a run makes carries the run's own prefix, and is removed
// when the run ends, also when it fails; namespaces of dead runs are removed
// at the start of the next run.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

export const LAN_PREFIX = '192.168.43';
/** The host side of every veth: a name the machine's own namespace does not have, so a forgotten `-n` fails. */
export const HOST_LINK = 'lan0';
const NAME_PATTERN = /^zvt(\d+)x\d+/;

export interface TestHost {
  readonly name: string;
  readonly ip: string;
  readonly index: number;
}

export interface TestLan {
  readonly prefix: string;
  readonly switchName: string;
  readonly hosts: TestHost[];
  /** Runs a command inside a host and answers its standard output. */
  exec(host: TestHost, command: string, args?: string[]): string;
  /** Kills whatever runs inside the hosts, then removes them and the switch. Safe to call twice. */
  close(): void;
}

let runCounter = 0;

function ip(args: string[], options: { ignoreFailure?: boolean } = {}): string {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    if (options.ignoreFailure) return '';
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ip ${args.join(' ')} failed: ${stderr.trim() || (error as Error).message}`, { cause: error });
  }
}

export function listNamespaces(): string[] {
  return ip(['netns', 'list'], { ignoreFailure: true })
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name !== '');
}

function pidsIn(name: string): number[] {
  return ip(['netns', 'pids', name], { ignoreFailure: true })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Kills every process inside a namespace and waits for them to go: deleting a namespace with a process inside only drops its name. */
function emptyNamespace(name: string): void {
  for (let round = 0; round < 100; round += 1) {
    const pids = pidsIn(name);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    sleepSync(20);
  }
}

function removeNamespaces(names: string[]): void {
  for (const name of names) emptyNamespace(name);
  for (const name of names) ip(['netns', 'delete', name], { ignoreFailure: true });
}

/** Removes the namespaces of test runs whose owning process is gone; never those of live runs or of anyone else. */
export function removeStaleNamespaces(): string[] {
  const stale = listNamespaces().filter((name) => {
    const owner = NAME_PATTERN.exec(name);
    return owner !== null && Number(owner[1]) !== process.pid && !alive(Number(owner[1]));
  });
  removeNamespaces(stale);
  return stale;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Why a test LAN cannot be made here, or null when it can. */
export function testLanUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (!isRoot()) return 'making network namespaces needs root';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'iproute2 (the ip command) is missing';
  }
  return null;
}

const open = new Set<TestLan>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const lan of open) lan.close();
  });
}

/** Makes a test LAN of `count` hosts (192.168.43.11, .12, ...). */
export function createTestLan(count: number): TestLan {
  const reason = testLanUnavailable();
  if (reason) throw new Error(`No test LAN: ${reason}.`);
  removeStaleNamespaces();
  runCounter += 1;
  const prefix = `zvt${process.pid}x${runCounter}`;
  const switchName = `${prefix}sw`;
  const hosts: TestHost[] = Array.from({ length: count }, (_, i) => ({
    name: `${prefix}h${i + 1}`,
    ip: `${LAN_PREFIX}.${11 + i}`,
    index: i + 1,
  }));

  let closed = false;
  const lan: TestLan = {
    prefix,
    switchName,
    hosts,
    exec(host, command, args = []) {
      return execFileSync('ip', ['netns', 'exec', host.name, command, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    },
    close() {
      if (closed) return;
      closed = true;
      open.delete(lan);
      removeNamespaces([...hosts.map((host) => host.name), switchName].filter((name) => listNamespaces().includes(name)));
    },
  };
  open.add(lan);
  installExitHook();

  // One script for the whole set-up keeps it to one process start.
  const lines = [
    'set -e',
    `ip netns add ${switchName}`,
    `ip -n ${switchName} link add br0 type bridge stp_state 0 forward_delay 0`,
    `ip -n ${switchName} link set br0 up`,
  ];
  for (const host of hosts) {
    const port = `p${host.index}`;
    lines.push(
      `ip netns add ${host.name}`,
      `ip -n ${host.name} link set lo up`,
      // Made inside the host, so the machine's own namespace never holds the interface, even for a moment.
      `ip -n ${host.name} link add ${HOST_LINK} type veth peer name ${port} netns ${switchName}`,
      `ip -n ${switchName} link set ${port} master br0`,
      `ip -n ${switchName} link set ${port} up`,
      `ip -n ${host.name} addr add ${host.ip}/24 brd + dev ${HOST_LINK}`,
      `ip -n ${host.name} link set ${HOST_LINK} up`,
      `ip -n ${host.name} route add 255.255.255.255/32 dev ${HOST_LINK}`,
      // A missing neighbour costs 130 ms instead of 3 s of ARP retries: sweeps stay fast.
      `ip netns exec ${host.name} sysctl -q -w net.ipv4.neigh.${HOST_LINK}.mcast_solicit=1 net.ipv4.neigh.${HOST_LINK}.retrans_time_ms=100`,
    );
  }
  try {
    execFileSync('sh', ['-c', lines.join('\n')], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    lan.close();
    throw new Error(`The test LAN could not be made: ${String((error as { stderr?: Buffer }).stderr ?? error)}`, { cause: error });
  }
  return lan;
}

/** Throws unless the name is one this harness gives its hosts. */
export function assertTestHostName(name: string): void {
  if (!NAME_PATTERN.test(name)) throw new Error(`Refusing to start the LAN surface: "${name}" is not a test host.`);
}

/**
 * Throws unless this process runs inside the named test host: its network
 * namespace is that host's, and it has no default route to anywhere.
 */
export function assertInsideTestHost(name: string): void {
  assertTestHostName(name);
  const self = readLinkInode('/proc/self/ns/net');
  const host = existsSync(`/run/netns/${name}`) ? readLinkInode(`/run/netns/${name}`) : null;
  if (host === null || self !== host) throw new Error(`Refusing to start the LAN surface outside the test host ${name}.`);
  const routes = readFileSync('/proc/net/route', 'utf8').split('\n').slice(1);
  if (routes.some((line) => line.trim().split(/\s+/)[1] === '00000000')) {
    throw new Error(`Refusing to start the LAN surface: the test host ${name} has a default route.`);
  }
}

function readLinkInode(path: string): number {
  return statSync(path).ino;
}
