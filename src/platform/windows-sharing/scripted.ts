// A Windows sharing platform that runs no script and plays a state file
// instead, so that real services run the game drive managers on a machine
// without Windows: chosen by the `scriptedWindowsSharing` setting, which
// names the file. The file holds the shares, the SMB mappings, the local
// drive letters, a folder per letter (what the drive shows) and failure
// codes queued per operation; every call is appended to "<file>.log" as one
// JSON line, a password by its length only.

import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { windowsShareError } from './messages.js';
import type { ConnectRequest, DriveMapping, SmbShareInfo, WindowsSharePlatform } from './platform.js';
import { GAME_SHARE_DESCRIPTION, checkedPort, type PublishRequest } from './scripts.js';

export interface ScriptedSharingState {
  shares?: SmbShareInfo[];
  mappings?: DriveMapping[];
  /** Letters of local drives ("C"). */
  localLetters?: string[];
  /** What each mapped letter shows, by letter. */
  folders?: Record<string, string>;
  /** Letters and UNC roots from which a game runs now. */
  running?: string[];
  /** Codes to fail with, per operation, taken one per call ("UAC_CANCELLED", "1326"). */
  failures?: Record<string, (string | number)[]>;
  /** Values answered by `runPowerShell`, one per call. */
  values?: unknown[];
}

type Operation = keyof Omit<WindowsSharePlatform, 'available'>;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class ScriptedWindowsSharing implements WindowsSharePlatform {
  readonly available = true;

  constructor(
    private readonly file: string,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  private read(): ScriptedSharingState {
    try {
      const state = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as ScriptedSharingState) : {};
    } catch {
      return {};
    }
  }

  /** Records the call, fails with a queued code, else lets `change` read and rewrite the state. */
  private async play<T>(operation: Operation, args: Record<string, unknown>, change: (state: ScriptedSharingState) => T): Promise<T> {
    appendFileSync(`${this.file}.log`, `${JSON.stringify({ operation, ...args })}\n`);
    const state = this.read();
    const queued = state.failures?.[operation];
    if (queued && queued.length > 0) {
      const code = queued.shift()!;
      writeFileSync(this.file, JSON.stringify(state, null, 2));
      this.log.log(`[WindowsSharing] The script failed ${operation} with ${code}.`);
      throw windowsShareError(code);
    }
    const answer = change(state);
    writeFileSync(this.file, JSON.stringify(state, null, 2));
    return answer;
  }

  shares(): Promise<SmbShareInfo[]> {
    return this.play('shares', {}, (state) => [...(state.shares ?? [])]);
  }

  mappings(): Promise<DriveMapping[]> {
    return this.play('mappings', {}, (state) => {
      const mappings = [...(state.mappings ?? [])];
      const taken = new Set(mappings.map((mapping) => mapping.LocalPath.toUpperCase()));
      const local = (state.localLetters ?? []).map((letter) => `${letter.toUpperCase()}:`).filter((path) => !taken.has(path));
      return [...mappings, ...local.map((LocalPath) => ({ LocalPath, RemotePath: '', Status: 'Local' }))];
    });
  }

  publish(request: PublishRequest): Promise<void> {
    const { name, folder, account, appPort } = request;
    return this.play('publish', { name, folder, account, appPort }, (state) => {
      checkedPort(appPort);
      const shares = (state.shares ??= []);
      const existing = shares.find((share) => sameText(share.Name, name));
      if (existing) {
        if (!sameText(existing.Path, folder) || existing.Description !== GAME_SHARE_DESCRIPTION || !existing.SafeRead)
          throw windowsShareError('SHARE_CONFLICT');
        return;
      }
      shares.push({ Name: name, Path: folder, Description: GAME_SHARE_DESCRIPTION, SafeRead: true });
    });
  }

  unpublish(request: PublishRequest): Promise<void> {
    const { name, folder } = request;
    return this.play('unpublish', { name, folder }, (state) => {
      const shares = state.shares ?? [];
      const existing = shares.find((share) => sameText(share.Name, name));
      if (!existing) return;
      if (!sameText(existing.Path, folder) || existing.Description !== GAME_SHARE_DESCRIPTION) throw windowsShareError('SHARE_CONFLICT');
      state.shares = shares.filter((share) => share !== existing);
    });
  }

  connect(request: ConnectRequest): Promise<void> {
    const { root, drive, username, password } = request;
    return this.play('connect', { root, drive, username, passwordLength: password.length }, (state) => {
      const letter = `${drive.toUpperCase()}:`;
      const taken = [...(state.mappings ?? []).map((mapping) => mapping.LocalPath), ...(state.localLetters ?? []).map((l) => `${l}:`)];
      if (taken.some((path) => sameText(path, letter))) throw windowsShareError(85);
      (state.mappings ??= []).push({ LocalPath: letter, RemotePath: root, Status: 'OK' });
    });
  }

  disconnect(drive: string, root: string): Promise<void> {
    return this.play('disconnect', { drive, root }, (state) => {
      const letter = `${drive}:`;
      const mappings = state.mappings ?? [];
      const mapping = mappings.find((entry) => sameText(entry.LocalPath, letter));
      if (mapping && !sameText(mapping.RemotePath, root)) throw windowsShareError('MAPPING_CHANGED');
      state.mappings = mappings.filter((entry) => entry !== mapping);
    });
  }

  checkLaunch(drive: string, root: string, exeRelative: string): Promise<void> {
    return this.play('checkLaunch', { drive, root, exeRelative }, (state) => {
      const mapped = (state.mappings ?? []).filter((entry) => sameText(entry.LocalPath, `${drive}:`));
      if (mapped.length !== 1 || !sameText(mapped[0]!.RemotePath, root)) throw windowsShareError('MAPPING_CHANGED');
      const folder = state.folders?.[drive.toUpperCase()];
      if (folder === undefined || !isFile(join(folder, ...exeRelative.split('\\')))) throw windowsShareError('GAME_MISSING');
    });
  }

  inUse(drive: string, root: string): Promise<boolean> {
    return this.play('inUse', { drive, root }, (state) =>
      (state.running ?? []).some((from) => sameText(from, `${drive}:`) || sameText(from, root)),
    );
  }

  driveFolder(drive: string): Promise<string | null> {
    return this.play('driveFolder', { drive }, (state) => state.folders?.[drive.toUpperCase()] ?? null);
  }

  runPowerShell(script: string, input?: string, timeoutMs?: number): Promise<unknown> {
    return this.play('runPowerShell', { scriptLength: script.length, inputLength: (input ?? '').length, timeoutMs }, (state) => {
      if (!state.values || state.values.length === 0) throw windowsShareError();
      return state.values.shift();
    });
  }
}
