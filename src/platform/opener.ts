// Opening web addresses, files and folders in the desktop's own programs:
// xdg-open and the file manager's ShowItems over D-Bus on Linux, the shell's
// handlers on Windows, `open` on macOS. Tests record instead (the
// `recordOpener` setting names a file that gets one JSON line per request).

import { appendFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProgramCall, ProgramResult, ProgramRunner } from './programs.js';

export interface Opener {
  /** Opens a web address in the default browser; does not wait for it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program: '' when the system reported no error, else its error text. */
  openPath(path: string): Promise<string>;
  /** Opens a folder in the file manager; does not wait for it. */
  openFolder(path: string): Promise<void>;
  /** Shows the item selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
}

export type OpenAction = 'external' | 'path' | 'folder' | 'item';

/** How long opening a file may take before it counts as started. */
const OPEN_WAIT_MS = 5_000;

/** A file URI whose text needs no quoting inside a GVariant string. */
export function fileUri(path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/['()*!~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
  return `file://${encoded}`;
}

export function linuxCalls(action: OpenAction, target: string): ProgramCall[] {
  if (action !== 'item') return [{ command: 'xdg-open', args: [target] }];
  return [
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--timeout',
        '5',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${fileUri(target)}']`,
        '',
      ],
    },
    // No file manager on the bus: open the folder instead.
    { command: 'xdg-open', args: [dirname(target)] },
  ];
}

export const OPEN_PATH_VARIABLE = 'ZORVANE_OPEN_PATH';
const OPEN_PATH_SCRIPT = `try { Invoke-Item -LiteralPath ([Environment]::GetEnvironmentVariable('${OPEN_PATH_VARIABLE}')) -ErrorAction Stop } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;

export function windowsCalls(action: OpenAction, target: string): ProgramCall[] {
  switch (action) {
    case 'external':
      return [{ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] }];
    case 'path':
      // The path travels in the environment, never inside the script text.
      return [
        {
          command: 'powershell.exe',
          args: [
            '-NoProfile',
            '-NonInteractive',
            '-ExecutionPolicy',
            'Bypass',
            '-WindowStyle',
            'Hidden',
            '-EncodedCommand',
            Buffer.from(OPEN_PATH_SCRIPT, 'utf16le').toString('base64'),
          ],
          env: { [OPEN_PATH_VARIABLE]: target },
        },
      ];
    case 'folder':
      return [{ command: 'explorer.exe', args: [`"${target}"`], verbatim: true }];
    case 'item':
      // Explorer reads its own syntax; a Windows path cannot hold a quote.
      return [{ command: 'explorer.exe', args: [`/select,"${target}"`], verbatim: true }];
  }
}

export function macCalls(action: OpenAction, target: string): ProgramCall[] {
  return [{ command: 'open', args: action === 'item' ? ['-R', target] : [target] }];
}

function errorText(result: ProgramResult, program: string): string {
  const line = result.stderr
    .split(/\r?\n/)
    .map((text) => text.trim())
    .filter(Boolean)
    .pop();
  return line ?? `${program} failed with exit code ${String(result.code)}.`;
}

export class DesktopOpener implements Opener {
  private readonly calls: (action: OpenAction, target: string) => ProgramCall[];

  constructor(
    private readonly programs: ProgramRunner,
    platform: NodeJS.Platform = process.platform,
    private readonly log: Pick<Console, 'error'> = console,
  ) {
    this.calls = platform === 'win32' ? windowsCalls : platform === 'darwin' ? macCalls : linuxCalls;
  }

  private async launch(action: OpenAction, target: string): Promise<void> {
    const [call] = this.calls(action, target);
    try {
      await this.programs.launch(call!);
    } catch (error) {
      this.log.error(`[Opener] Could not start ${call!.command}:`, (error as Error).message);
    }
  }

  openExternal(url: string): Promise<void> {
    return this.launch('external', url);
  }

  openFolder(path: string): Promise<void> {
    return this.launch('folder', path);
  }

  async openPath(path: string): Promise<string> {
    const [call] = this.calls('path', path);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Some handlers keep the opener running as long as the program they started.
      const started = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_WAIT_MS)));
      const result = await Promise.race([this.programs.run(call!), started]);
      if (result === null || result.code === 0) return '';
      return errorText(result, call!.command);
    } catch (error) {
      return (error as Error).message;
    } finally {
      clearTimeout(timer);
    }
  }

  async showItemInFolder(path: string): Promise<void> {
    const calls = this.calls('item', path);
    for (const [index, call] of calls.entries()) {
      const last = index === calls.length - 1;
      try {
        if (last) return await this.programs.launch(call);
        const result = await this.programs.run(call);
        if (result.code === 0) return;
      } catch (error) {
        if (last) this.log.error(`[Opener] Could not start ${call.command}:`, (error as Error).message);
      }
    }
  }
}

/** Records each request as a JSON line {action, target} and opens nothing. */
export class RecordingOpener implements Opener {
  constructor(
    private readonly file: string,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  private record(action: OpenAction, target: string): void {
    appendFileSync(this.file, `${JSON.stringify({ action, target })}\n`);
    this.log.log(`[Opener] Recorded a request to open (${action}).`);
  }

  async openExternal(url: string): Promise<void> {
    this.record('external', url);
  }

  async openPath(path: string): Promise<string> {
    this.record('path', path);
    return '';
  }

  async openFolder(path: string): Promise<void> {
    this.record('folder', path);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.record('item', path);
  }
}

export function platformOpener(options: {
  recordTo?: unknown;
  programs: ProgramRunner;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'error'>;
}): Opener {
  if (typeof options.recordTo === 'string' && options.recordTo.trim() !== '')
    return new RecordingOpener(options.recordTo.trim(), options.log);
  return new DesktopOpener(options.programs, options.platform, options.log);
}
