// The program that runs inside a test host (started through `ip netns exec`)
// and serves one role to the test runner over its IPC channel. It refuses to
// run anywhere but inside the host it was started for, so nothing it starts
// can reach the machine's own network.
//
//   node agent-main.js <role module> <host name> <host ip> <options JSON>

import { pathToFileURL } from 'node:url';
import { assertInsideTestHost } from './netns.js';
import type { AgentContext, AgentRole, RunnerMessage } from './agent-protocol.js';

const [rolePath, hostName, hostIp, optionsJson] = process.argv.slice(2);

function send(message: unknown): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('The agent needs an IPC channel to its runner.');
  if (!rolePath || !hostName || !hostIp) throw new Error('usage: agent-main <role module> <host name> <host ip> <options JSON>');
  assertInsideTestHost(hostName);
  const module = (await import(pathToFileURL(rolePath).href)) as { startRole: (context: AgentContext) => Promise<AgentRole> };
  const context: AgentContext = {
    host: hostName,
    ip: hostIp,
    options: JSON.parse(optionsJson ?? '{}') as Record<string, unknown>,
    emit: (event, payload) => send({ event, payload }),
  };
  const role = await module.startRole(context);
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    try {
      await role.close?.();
    } finally {
      process.exit(0);
    }
  };
  process.on('message', (raw: RunnerMessage) => {
    if (raw.op === 'close') return void close();
    const handler = role.ops[raw.op];
    if (!handler) return send({ id: raw.id, ok: false, error: `The role has no operation "${raw.op}".` });
    Promise.resolve()
      .then(() => handler(...(raw.args ?? [])))
      .then(
        (value) => send({ id: raw.id, ok: true, value: value ?? null }),
        (error: unknown) => send({ id: raw.id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
      );
  });
  // The runner went away: nothing here may outlive it.
  process.on('disconnect', () => void close());
  send({ ready: true });
}

main().catch((error: unknown) => {
  send({ fatal: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
