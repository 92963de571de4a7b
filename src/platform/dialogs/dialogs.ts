// Native message boxes and file dialogs: zenity on Linux, Windows Forms
// through PowerShell on Windows, and a scripted provider for tests.

export interface MessageBoxRequest {
  kind: 'warning' | 'info' | 'question';
  title: string;
  message: string;
  /** At least one label, in reading order. */
  buttons: string[];
  /** Index of the button that Return presses. */
  defaultId: number;
  /** Index answered when the box is dismissed (Escape, closed). */
  cancelId: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogRequest {
  title: string;
  /** Label of the confirming button, where the platform's dialog lets us name it. */
  buttonLabel?: string;
  select: 'files' | 'folders';
  multiple: boolean;
  /** The folder (or file) to start in. */
  defaultPath?: string;
  /** Whether the user may create folders in the dialog. */
  createFolders?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogRequest {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogProvider {
  /** The index of the chosen button (`cancelId` when dismissed). */
  messageBox(request: MessageBoxRequest): Promise<number>;
  /** The chosen paths in the dialog's order; empty when cancelled. Fails when no dialog could be shown. */
  openDialog(request: OpenDialogRequest): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  saveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** Ends dialogs that are still open (a dialog left behind would outlive the service). */
  close(): void;
}

export class DialogFailedError extends Error {
  constructor(what: string, detail: string) {
    super(`The ${what} could not be shown${detail ? `: ${detail}` : '.'}`);
    this.name = 'DialogFailedError';
  }
}
