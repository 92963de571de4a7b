// The test runner's side of the agents: starts a role inside a test host and
// calls its operations over IPC. The runner itself never sends LAN traffic.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AgentMessage } from './agent-protocol.js';
import type { TestHost } from './netns.js';

/**
 * The module URL is resolved next to this compiled module, so the working directory of the runner
 * does not matter.
 */
const AGENT_MAIN = fileURLToPath(new URL('./agent-main.js', import.meta.url));

export interface Agent {
  readonly host: TestHost;
  readonly child: ChildProcess;
  /** What the agent printed, for failure messages. */
  readonly output: string[];
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Payloads of one pushed event, in arrival order. */
  events(event: string): unknown[];
  close(): Promise<void>;
}

export interface AgentOptions {
  /** Extra environment for the agent and what it starts. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Starts `roleModule` (a compiled .js path or file URL) inside `host`. */
export async function startAgent(
  host: TestHost,
  roleModule: string | URL,
  roleOptions: Record<string, unknown> = {},
  options: AgentOptions = {},
): Promise<Agent> {
  const rolePath = roleModule instanceof URL ? fileURLToPath(roleModule) : roleModule;
  // The name of the host appears twice in the arguments: once for ip, which picks the namespace,
  // and once for the agent, which checks that it really runs there. The fourth stdio entry opens
  // the IPC channel that both sides talk over; the agent refuses to start without it.
  const child = spawn(
    'ip',
    ['netns', 'exec', host.name, process.execPath, AGENT_MAIN, rolePath, host.name, host.ip, JSON.stringify(roleOptions)],
    {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, ...options.env },
    },
  );
  const output: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => output.push(...chunk.split('\n').filter((line) => line !== '')));
  }
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const seen = new Map<string, unknown[]>();
  let nextId = 1;
  // This promise is made at once, so a close that begins late still sees an exit that happened in
  // between.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // The first of four outcomes settles the start: ready, fatal, exit or the time limit. Later
  // settle calls on the same promise do nothing, which lets the message and exit listeners stay
  // attached and serve the calls made afterwards.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The agent in ${host.name} did not start:\n${output.join('\n')}`)),
      options.timeoutMs ?? 20_000,
    );
    child.on('message', (message: AgentMessage) => {
      if ('ready' in message) {
        clearTimeout(timer);
        resolve();
      } else if ('fatal' in message) {
        clearTimeout(timer);
        reject(new Error(`The agent in ${host.name} failed: ${message.fatal}\n${output.join('\n')}`));
      } else if ('event' in message) {
        // Each event builds a new array, so a list that events() handed out earlier does not grow;
        // ask again to see later payloads.
        seen.set(message.event, [...(seen.get(message.event) ?? []), message.payload]);
      } else {
        // The entry leaves the map before it is settled, and a reply with an unknown id is
        // ignored.
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Calls still waiting would otherwise hang, because a dead agent sends no reply.
      for (const call of pending.values()) call.reject(new Error(`The agent in ${host.name} exited (${code}):\n${output.join('\n')}`));
      pending.clear();
      reject(new Error(`The agent in ${host.name} exited with ${code}:\n${output.join('\n')}`));
    });
  });

  return {
    host,
    child,
    output,
    call<T>(op: string, ...args: unknown[]) {
      // A child killed by a signal keeps a null exitCode, so the channel is checked too.
      if (child.exitCode !== null || !child.connected) return Promise.reject(new Error(`The agent in ${host.name} is gone.`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, op, args });
      });
    },
    events: (event) => seen.get(event) ?? [],
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Ordinary ids start at 1, so 0 cannot match a waiting call. The agent answers a close only
      // by exiting, and gets five seconds before it is killed.
      if (child.connected) child.send({ id: 0, op: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
