// What the test runner and an agent inside a test host say to each other.

export interface AgentContext {
  /** The test host's namespace name. */
  host: string;
  /** The host's address on the test LAN. */
  ip: string;
  options: Record<string, unknown>;
  /** Pushes an event to the runner. */
  emit(event: string, payload: unknown): void;
}

// Operations take whatever the runner sends; the role checks it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a role's ops declare their own parameter types.
export type AgentOp = (...args: any[]) => unknown;

export interface AgentRole {
  ops: Record<string, AgentOp>;
  close?(): Promise<void> | void;
}

export interface RunnerMessage {
  id: number;
  op: string;
  args?: unknown[];
}

export type AgentMessage =
  | { ready: true }
  | { fatal: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { event: string; payload: unknown };
