// Starting helper programs (dialogs, the desktop's opener) with argument
// lists, never through a shell, so no name or path can change the command.

import { spawn, type ChildProcess } from 'node:child_process';

export interface ProgramCall {
  command: string;
  args: string[];
  /** Extra environment variables; values travel outside the command line. */
  env?: Record<string, string>;
  /** Windows only: the arguments are already quoted for the program's own parser. */
  verbatim?: boolean;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProgramRunner {
  /** Runs to the end and collects its output; fails only when it cannot start. */
  run(call: ProgramCall): Promise<ProgramResult>;
  /** Starts it and lets it go; fails only when it cannot start. */
  launch(call: ProgramCall): Promise<void>;
  /** Ends every program `run` started that is still running. */
  killAll(): void;
}

export function programRunner(baseEnv: NodeJS.ProcessEnv = process.env): ProgramRunner {
  const running = new Set<ChildProcess>();

  function start(call: ProgramCall, detached: boolean): ChildProcess {
    return spawn(call.command, call.args, {
      env: call.env ? { ...baseEnv, ...call.env } : baseEnv,
      stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      detached,
      windowsHide: true,
      windowsVerbatimArguments: call.verbatim ?? false,
      shell: false,
    });
  }

  return {
    run(call) {
      return new Promise((resolve, reject) => {
        const child = start(call, false);
        running.add(child);
        let stdout = '';
        let stderr = '';
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.once('error', (error) => {
          running.delete(child);
          reject(error);
        });
        child.once('close', (code) => {
          running.delete(child);
          resolve({ code, stdout, stderr });
        });
      });
    },
    launch(call) {
      return new Promise((resolve, reject) => {
        const child = start(call, true);
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    killAll() {
      for (const child of running) child.kill();
      running.clear();
    },
  };
}
