// Dialogs on Linux through zenity. Every value goes in its own `--name=value`
// argument, so no title or path can be read as another option; markup is off
// so texts show as written. Exit codes: 0 OK, 1 Cancel, Escape or an extra
// button (its label on stdout), 5 time-out; a display that cannot be opened
// also exits 1, so stderr tells that failure apart from a cancel.

import type { ProgramCall, ProgramResult, ProgramRunner } from '../programs.js';
import {
  DialogFailedError,
  type DialogProvider,
  type FileFilter,
  type MessageBoxRequest,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from './dialogs.js';

export const ZENITY = 'zenity';
/** A newline separates chosen paths: "|" is legal in file names. */
const SEPARATOR = '\n';

export interface MessageBoxCall extends ProgramCall {
  /** How exit code and output map to a button index. */
  answer(result: ProgramResult): number;
}

const ICONS: Record<MessageBoxRequest['kind'], string> = {
  warning: 'dialog-warning',
  info: 'dialog-information',
  question: 'dialog-question',
};

function failed(result: ProgramResult): boolean {
  if (result.code === 0 || result.code === 5) return false;
  if (result.code === 1) return /cannot open display/i.test(result.stderr);
  return true;
}

function failure(what: string, result: ProgramResult): DialogFailedError {
  const detail =
    result.stderr
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .pop() ?? `zenity exited with code ${String(result.code)}`;
  return new DialogFailedError(what, detail);
}

export function zenityMessageBox(request: MessageBoxRequest): MessageBoxCall {
  const { buttons, cancelId } = request;
  const common = [`--title=${request.title}`, `--text=${request.message}`, '--no-markup', '--modal'];
  if (buttons.length <= 1) {
    const kind = request.kind === 'warning' ? '--warning' : '--info';
    return {
      command: ZENITY,
      args: [kind, ...common, `--ok-label=${buttons[0] ?? 'OK'}`],
      answer: (result) => {
        if (failed(result)) throw failure('message box', result);
        return 0;
      },
    };
  }
  const others = buttons.map((_label, index) => index).filter((index) => index !== cancelId);
  const okId = others.includes(request.defaultId) ? request.defaultId : others[0]!;
  const extras = others.filter((index) => index !== okId);
  const args = [
    '--question',
    ...common,
    `--icon-name=${ICONS[request.kind]}`,
    `--ok-label=${buttons[okId]}`,
    `--cancel-label=${buttons[cancelId] ?? 'Cancel'}`,
  ];
  for (const index of extras) args.push(`--extra-button=${buttons[index]}`);
  if (request.defaultId === cancelId) args.push('--default-cancel');
  return {
    command: ZENITY,
    args,
    answer: (result) => {
      if (failed(result)) throw failure('message box', result);
      if (result.code === 0) return okId;
      const pressed = result.stdout.replace(/\n$/, '');
      return extras.find((index) => buttons[index] === pressed) ?? cancelId;
    },
  };
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    // "|" separates the name from the patterns in zenity's syntax.
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

/** zenity opens a folder when the start path ends in a slash. */
function startIn(path: string | undefined, isFolder: boolean): string[] {
  if (!path) return [];
  return [`--filename=${isFolder && !path.endsWith('/') ? `${path}/` : path}`];
}

export function zenityOpenDialog(request: OpenDialogRequest): ProgramCall {
  const args = ['--file-selection', `--title=${request.title}`, '--modal', `--separator=${SEPARATOR}`];
  if (request.multiple) args.push('--multiple');
  if (request.select === 'folders') args.push('--directory');
  args.push(...startIn(request.defaultPath, true), ...filterArgs(request.filters));
  return { command: ZENITY, args };
}

export function zenitySaveDialog(request: SaveDialogRequest): ProgramCall {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`, '--modal'];
  args.push(...startIn(request.defaultPath, false), ...filterArgs(request.filters));
  return { command: ZENITY, args };
}

/** Chosen paths from zenity's output; none for a cancel. */
export function chosenPaths(result: ProgramResult): string[] {
  if (failed(result)) throw failure('file dialog', result);
  if (result.code !== 0) return [];
  return result.stdout.split(SEPARATOR).filter((path) => path !== '');
}

export class ZenityDialogs implements DialogProvider {
  constructor(private readonly programs: ProgramRunner) {}

  private async run(call: ProgramCall, what: string): Promise<ProgramResult> {
    try {
      return await this.programs.run(call);
    } catch (error) {
      throw new DialogFailedError(
        what,
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'zenity is not installed' : (error as Error).message,
      );
    }
  }

  async messageBox(request: MessageBoxRequest): Promise<number> {
    const call = zenityMessageBox(request);
    return call.answer(await this.run(call, 'message box'));
  }

  async openDialog(request: OpenDialogRequest): Promise<string[]> {
    return chosenPaths(await this.run(zenityOpenDialog(request), 'file dialog'));
  }

  async saveDialog(request: SaveDialogRequest): Promise<string | null> {
    return chosenPaths(await this.run(zenitySaveDialog(request), 'file dialog'))[0] ?? null;
  }

  close(): void {
    this.programs.killAll();
  }
}
