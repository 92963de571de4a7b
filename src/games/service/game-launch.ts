// Starting a library game on this PC: directly as a detached process, and,
// when that fails, through a hidden Windows PowerShell that runs
// Start-Process. The fallback's command goes in through -EncodedCommand: on a
// plain command line Windows' argument parsing would mangle the quotes and
// backslashes of a game's arguments.

import { spawn } from 'node:child_process';
import { encodePowerShell } from '../../platform/data-protection.js';
import { RUNNER_SENTENCES } from '../../platform/windows-sharing/messages.js';
import { windowsPowerShellPath } from '../../platform/windows-sharing/powershell-path.js';
import { quotePowerShell } from '../../platform/windows-sharing/quote.js';
import { processExitCode } from '../shared/sentences.js';

export interface GameStart {
  exePath: string;
  args: string[];
  cwd: string;
}

/** Starts the game and answers its process id once the system has started it; fails when it could not. */
export type DirectStart = (start: GameStart) => Promise<number | undefined>;
/** Starts the game some other way; fails with a message when that did not work. */
export type FallbackStart = (start: GameStart) => Promise<void>;

/** `customArgs` split at every single space, empty pieces dropped: no quoting, so no argument holds a space. */
export function splitGameArguments(customArgs: string | undefined): string[] {
  return (customArgs ?? '').split(' ').filter((piece) => piece !== '');
}

export const startGameDirectly: DirectStart = (start) =>
  new Promise((resolve, reject) => {
    const child = spawn(start.exePath, start.args, { cwd: start.cwd, detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      // The service does not wait for the game, nor watch it.
      child.removeListener('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve(child.pid);
    });
  });

/** The Start-Process command of the fallback, every value one single-quoted literal. */
export function startProcessCommand(start: GameStart): string {
  const command = `Start-Process -FilePath ${quotePowerShell(start.exePath)} -WorkingDirectory ${quotePowerShell(start.cwd)}`;
  return start.args.length === 0 ? command : `${command} -ArgumentList @(${start.args.map(quotePowerShell).join(',')})`;
}

export function powerShellFallback(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): FallbackStart {
  return (start) =>
    new Promise((resolve, reject) => {
      // Elsewhere the Windows path is no path at all, and nothing of that name may answer for it.
      if (platform !== 'win32') return reject(new Error(RUNNER_SENTENCES.cannotStart));
      const child = spawn(
        windowsPowerShellPath(env),
        ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(startProcessCommand(start))],
        { stdio: 'ignore', windowsHide: true, shell: false },
      );
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(processExitCode(code)))));
    });
}
