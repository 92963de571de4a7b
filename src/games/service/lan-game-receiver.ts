// LAN game drives, the receiver's side: another PC's hosted game mapped to a
// free drive letter with the host's Windows account, started from that
// drive and unmapped again. The mapped drives are saved records; their live
// state is always read from Windows. The typed password goes to the
// platform's connect and nowhere else.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import type { DriveMapping, WindowsSharePlatform } from '../../platform/windows-sharing/platform.js';
import { RUNNER_SENTENCES } from '../../platform/windows-sharing/messages.js';
import { quotePowerShell } from '../../platform/windows-sharing/quote.js';
import type { Now } from '../../shared/clock.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord } from '../../shared/readers.js';
import type { GameDriveConnection, GameDriveStatus, GameDriveView, HostGame } from '../shared/records.js';
import { GAME_SENTENCES, gameExitedWithCode } from '../shared/sentences.js';
import { GAME_DRIVE_LETTERS, type DriveLetters } from './drive-letters.js';
import { fetchHostGameLibrary } from './host-library.js';
import { checkHostGame, checkLanHostAddress, isBoundedText, samePath, uncPath } from './lan-checks.js';
import { writeJsonAtomic } from './write-json-atomic.js';

export const DRIVE_RECORDS_FILE = 'zorvane_game_drives.json';
/**
 * Limit on how old a listing may be when connect relies on it: at 59,999 ms it still counts, at
 * 60,000 ms the library must be browsed again.
 */
export const ADVERTISEMENT_MS = 60_000;
export const MAX_ADVERTISEMENTS = 50;
export const DEFAULT_HOST_PORT = 5000;
const FALLBACK_START_MS = 30_000;
/**
 * Fits what connect creates: 8 random bytes written as hex give 16 lowercase digits. A stored id
 * of another shape makes recordOf refuse the whole record.
 */
const CONNECTION_ID = /^[0-9a-f]{16}$/;
const DRIVE_LETTER = /^[D-Z]$/;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** Starts a game detached and answers once it started; `exited` follows when it ends. */
export type WatchedStart = (exePath: string, cwd: string, exited: (code: number | null) => void) => Promise<void>;

/**
 * The promise settles on whichever comes first, "spawn" or "error", so a missing or blocked
 * executable rejects and launch can try its fallback. With no shell, the path needs no quoting.
 */
export const startWatched: WatchedStart = (exePath, cwd, exited) =>
  new Promise((resolve, reject) => {
    const child = spawn(exePath, [], { cwd, detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // An "error" event without a listener would throw and could end the service, so an empty
      // listener takes over once the start has been answered.
      child.on('error', () => undefined);
      child.once('exit', (code) => exited(code));
      // Lets the service's own process end while the game runs on; together with `detached` and
      // the ignored stdio nothing ties the two.
      child.unref();
      resolve();
    });
  });

export interface LanGameReceiverOptions {
  platform: WindowsSharePlatform;
  /** The drive records file. */
  filePath: string;
  /** Runs one change under the game drives' one-at-a-time rule. */
  exclusive: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Letters an Internet game drive is about to take. */
  letters?: Pick<DriveLetters, 'isReserved'>;
  fetchLibrary?: (host: string, port: number) => Promise<HostGame[]>;
  start?: WatchedStart;
  now?: Now;
  /**
   * Must yield 8 bytes: another length gives a connection id that recordOf rejects when the file
   * is next loaded.
   */
  random?: () => Buffer;
  log?: Logger;
}

interface Advertisement {
  games: HostGame[];
  seen: number;
}

/**
 * The id is left out because connect has already matched it. Title and account may differ between
 * the two listings; a new share or executable path means it is no longer the game the user picked.
 */
function sameGame(a: HostGame, b: HostGame): boolean {
  return a.shareName === b.shareName && a.exeRelative === b.exeRelative;
}

/** A stored element as a record, or null when any check fails; only the nine fields are taken. */
function recordOf(value: unknown): GameDriveConnection | null {
  if (!isRecord(value)) return null;
  // A record without a port counts as port 5000; a port that is present must pass the address
  // check as it stands.
  const port = value['port'] === undefined ? DEFAULT_HOST_PORT : value['port'];
  try {
    checkHostGame(value);
    checkLanHostAddress(value['host'], port);
  } catch {
    return null;
  }
  const { drive, connectionId } = value;
  if (typeof drive !== 'string' || !DRIVE_LETTER.test(drive) || typeof connectionId !== 'string' || !CONNECTION_ID.test(connectionId))
    return null;
  const game = value as unknown as HostGame;
  return {
    id: game.id,
    title: game.title,
    shareName: game.shareName,
    exeRelative: game.exeRelative,
    username: game.username,
    host: value['host'] as string,
    port: port as number,
    drive,
    connectionId,
  };
}

/**
 * Compares the drive letter first, then the share behind it. For a record on G, a row "g:"
 * matches; the record's own share with status "OK" gives connected, with another status offline,
 * and a different share gives conflict. No row for G gives missing.
 */
export function driveStatus(record: GameDriveConnection, mappings: DriveMapping[]): GameDriveStatus {
  const mapping = mappings.find((row) => row.LocalPath.toUpperCase() === `${record.drive}:`);
  if (!mapping) return 'missing';
  if (samePath(mapping.RemotePath, uncPath(record))) return mapping.Status.toLowerCase() === 'ok' ? 'connected' : 'offline';
  return 'conflict';
}

export class LanGameReceiver {
  /**
   * Null until the first successful load. From then on this list is the truth and save writes it
   * out whole, so edits made to the file meanwhile are overwritten.
   */
  private records: GameDriveConnection[] | null = null;
  private readonly advertised = new Map<string, Advertisement>();
  /**
   * Connection ids with a game taken to be running. Held in memory alone, so a restarted service
   * begins with none.
   */
  private readonly running = new Set<string>();
  private readonly launchErrors = new Map<string, string>();
  private readonly platform: WindowsSharePlatform;
  private readonly now: Now;
  private readonly log: Logger;

  constructor(private readonly options: LanGameReceiverOptions) {
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  private fetch(host: string, port: number): Promise<HostGame[]> {
    return (this.options.fetchLibrary ?? fetchHostGameLibrary)(host, port);
  }

  /**
   * Reads the file once and then answers from memory. A failed read or parse leaves `records`
   * null, so the next call tries again and no save can replace an unreadable file with an empty
   * list.
   */
  load(): GameDriveConnection[] {
    if (this.records) return this.records;
    let text: string;
    try {
      text = readFileSync(this.options.filePath, 'utf8');
    } catch (error) {
      // No file yet means no drives. Other read errors are thrown, since treating them as empty
      // would let the next save wipe existing records.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (this.records = []);
      throw new Error(GAME_SENTENCES.recordsUnreadable, { cause: error });
    }
    let parsed: unknown;
    try {
      // JSON.parse refuses a leading byte order mark, which some editors add, so it is cut off
      // first.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      throw new Error(GAME_SENTENCES.recordsUnreadable);
    }
    if (!Array.isArray(parsed)) throw new Error(GAME_SENTENCES.recordsInvalid);
    // Elements that fail a check are left out without an error, and the next save writes the file
    // without them.
    this.records = parsed.map(recordOf).filter((record): record is GameDriveConnection => record !== null);
    return this.records;
  }

  save(): void {
    writeJsonAtomic(this.options.filePath, this.records ?? []);
  }

  /** Letters of all saved connections, which no other game drive may take. */
  savedLetters(): string[] {
    try {
      return this.load().map((record) => record.drive);
    } catch {
      // Unreadable records give an empty list here, so callers that merely pick a letter are not
      // stopped by them.
      return [];
    }
  }

  /**
   * Fetches a host's games and remembers them as the listing connect will check against. It runs
   * outside `exclusive` and touches no drive records.
   */
  async browse(host: string, port: number): Promise<HostGame[]> {
    checkLanHostAddress(host, port);
    const key = `${host}:${port}`;
    // Dropped before the fetch, so when the host does not answer, connect cannot go on using the
    // earlier listing.
    this.advertised.delete(key);
    const games = await this.fetch(host, port);
    const now = this.now();
    for (const [other, ad] of this.advertised) if (now - ad.seen > ADVERTISEMENT_MS) this.advertised.delete(other);
    // A Map keeps insertion order, so its first key is the entry stored longest ago. With 50 held,
    // one goes and the new one brings the count back to 50.
    if (this.advertised.size >= MAX_ADVERTISEMENTS) this.advertised.delete(this.advertised.keys().next().value!);
    this.advertised.set(key, { games, seen: now });
    // Copies, so a caller that changes its result does not alter the remembered listing that
    // connect compares with.
    return games.map((game) => ({ ...game }));
  }

  /**
   * Checks the listing, asks the host again, picks a letter, saves the record and then maps the
   * drive. The whole run sits inside `exclusive`, so the letter chosen and the record list stay
   * valid across the awaits.
   */
  connect(request: { host: unknown; port: unknown; gameId: unknown; username: unknown; password: unknown }): Promise<GameDriveView> {
    return this.options.exclusive(async () => {
      const records = this.load();
      const { host, port } = request;
      checkLanHostAddress(host, port);
      if (!this.platform.available) throw new Error(RUNNER_SENTENCES.requiresWindows);
      const h = host as string;
      const p = port as number;
      const ad = this.advertised.get(`${h}:${p}`);
      const advertised = ad && this.now() - ad.seen < ADVERTISEMENT_MS ? ad.games.find((game) => game.id === request.gameId) : undefined;
      if (!advertised) throw new Error(GAME_SENTENCES.refreshHostLibrary);
      // The host is asked a second time because its library may have changed since browsing; from
      // here on the fresh entry's values are used.
      const fresh = (await this.fetch(h, p)).find((game) => game.id === advertised.id);
      if (!fresh || !sameGame(fresh, advertised)) throw new Error(GAME_SENTENCES.hostGameChanged);
      checkHostGame(fresh);
      const mappings = await this.platform.mappings();
      // The same game already mapped and online is returned as it is. This comes before the
      // account check, so no username or password is needed for it.
      const existing = records.find(
        (record) =>
          record.host === h &&
          record.shareName === fresh.shareName &&
          record.exeRelative === fresh.exeRelative &&
          driveStatus(record, mappings) === 'connected',
      );
      if (existing) return this.view(existing, 'connected');
      const username = typeof request.username === 'string' ? request.username.trim() : '';
      const password = request.password;
      if (!isBoundedText(username, 256) || !isBoundedText(password, 1024)) throw new Error(GAME_SENTENCES.enterHostAccount);
      // Letters of saved records count even when Windows shows no mapping for them, because that
      // record still owns its letter. With Z: mapped and a record on G, both are passed over.
      const taken = new Set([...mappings.map((row) => row.LocalPath.slice(0, 1).toUpperCase()), ...records.map((record) => record.drive)]);
      const drive = GAME_DRIVE_LETTERS.find((letter) => !taken.has(letter) && !this.options.letters?.isReserved(letter));
      if (!drive) throw new Error(GAME_SENTENCES.noDriveLetter);
      const connectionId = (this.options.random ?? (() => randomBytes(8)))().toString('hex');
      const record: GameDriveConnection = { ...fresh, host: h, port: p, drive, connectionId };
      // Saved before mapping, so a drive mapped just before the service stops still has a record
      // through which it can be disconnected.
      records.push(record);
      try {
        this.save();
      } catch (error) {
        this.drop(record);
        throw error;
      }
      const root = uncPath(record);
      try {
        await this.platform.connect({ root, drive, username, password });
        // A drive that maps but fails this check is undone just like a failed mapping.
        await this.platform.checkLaunch(drive, root, record.exeRelative);
      } catch (error) {
        await this.undoConnect(record, error);
        throw error;
      }
      this.log.log(`[GameStationManager] Mapped "${record.title}" from ${h} as ${drive}:.`);
      return this.view(record, 'connected');
    });
  }

  /** Removes a half-made connection; when that fails too, the first error says so. */
  private async undoConnect(record: GameDriveConnection, cause: unknown): Promise<void> {
    const root = uncPath(record);
    try {
      const status = driveStatus(record, await this.platform.mappings());
      // On a conflict the letter leads to somebody else's share, so it is left mapped and just the
      // record goes.
      if (status !== 'conflict') await this.platform.disconnect(record.drive, root);
      this.drop(record);
      try {
        this.save();
      } catch (error) {
        // Puts the record back when the file could not be written, keeping memory in step with the
        // file, which still lists it.
        this.records?.push(record);
        throw error;
      }
    } catch (cleanUp) {
      throw new Error(`${errorMessage(cause, GAME_SENTENCES.connectionFailed)}${GAME_SENTENCES.cleanUpLater}`, { cause: cleanUp });
    }
  }

  private drop(record: GameDriveConnection): void {
    // Builds a new array instead of changing the old one, so getConnections, which may be waiting
    // on Windows, finishes with the list it began with.
    if (this.records) this.records = this.records.filter((entry) => entry !== record);
  }

  private view(record: GameDriveConnection, status: GameDriveStatus): GameDriveView {
    const launchError = this.launchErrors.get(record.connectionId);
    return { ...record, status, running: this.running.has(record.connectionId), ...(launchError ? { launchError } : {}) };
  }

  /**
   * Tries a direct start first, then PowerShell. Failed starts come back as `success: false`,
   * while refusals before the start, such as an unknown id or a busy drive, are thrown.
   */
  launch(connectionId: unknown): Promise<{ success: true } | { success: false; error: string }> {
    return this.options.exclusive(async () => {
      const record = this.load().find((entry) => entry.connectionId === connectionId);
      if (!record) throw new Error(GAME_SENTENCES.connectDriveFirst);
      checkHostGame(record);
      const id = record.connectionId;
      const root = uncPath(record);
      if (this.running.has(id) || (await this.platform.inUse(record.drive, root))) throw new Error(GAME_SENTENCES.driveHasRunningGame);
      await this.platform.checkLaunch(record.drive, root, record.exeRelative);
      const shown = await this.platform.driveFolder?.(record.drive);
      // For drive G and "bin/play.exe" this gives "G:\bin\play.exe" with working folder "G:\bin".
      // When the platform names a folder for the drive, the path is built beneath it with the
      // local separators.
      const exePath = shown ? join(shown, ...record.exeRelative.split(/[\\/]/)) : win32.join(`${record.drive}:\\`, record.exeRelative);
      const cwd = shown ? dirname(exePath) : win32.dirname(exePath);
      this.launchErrors.delete(id);
      // Marked before the start, so an exit reported at once finds a mark to remove. If the direct
      // start fails, the mark stays while the fallback is tried.
      this.running.add(id);
      let directError: unknown;
      try {
        await (this.options.start ?? startWatched)(exePath, cwd, (code) => {
          this.running.delete(id);
          // A null code, as after a signal, also counts as a failure. The message is kept just
          // while this same record object is still listed.
          if (code !== 0 && this.records?.includes(record)) this.launchErrors.set(id, gameExitedWithCode(code));
        });
        return { success: true };
      } catch (error) {
        directError = error;
      }
      try {
        const script = `Start-Process -FilePath ${quotePowerShell(exePath)} -WorkingDirectory ${quotePowerShell(cwd)}`;
        await this.platform.runPowerShell(script, undefined, FALLBACK_START_MS);
        // No process to watch: the mark stays until the service ends.
        return { success: true };
      } catch (fallbackError) {
        this.running.delete(id);
        const direct = errorMessage(directError, '');
        // The direct start's reason comes first, the fallback's next, and the fixed sentence when
        // both are empty.
        return { success: false, error: direct || errorMessage(fallbackError, '') || GAME_SENTENCES.cannotStartFromDrive };
      }
    });
  }

  disconnect(connectionId: unknown): Promise<void> {
    return this.options.exclusive(async () => {
      const record = this.load().find((entry) => entry.connectionId === connectionId);
      // An unknown id ends quietly, so repeating a finished disconnect does no harm.
      if (!record) return;
      if (this.running.has(record.connectionId)) throw new Error(GAME_SENTENCES.closeGameFirst);
      const root = uncPath(record);
      const status = driveStatus(record, await this.platform.mappings());
      // Missing has nothing to unmap, and a conflict belongs to another share; in both cases just
      // the record is removed. Offline drives are still unmapped.
      if (status !== 'conflict' && status !== 'missing') {
        if (await this.platform.inUse(record.drive, root)) throw new Error(GAME_SENTENCES.closeGameFirst);
        await this.platform.disconnect(record.drive, root);
      }
      const index = this.records!.indexOf(record);
      this.drop(record);
      const launchError = this.launchErrors.get(record.connectionId);
      this.launchErrors.delete(record.connectionId);
      try {
        this.save();
      } catch (error) {
        // Returns the record to its old place: with A, B, C and B removed, index 1 puts it between
        // A and C again. The drive may be unmapped by now; a repeated disconnect then finds it
        // missing and just removes the record.
        this.records!.splice(index, 0, record);
        if (launchError) this.launchErrors.set(record.connectionId, launchError);
        throw error;
      }
      this.log.log(`[GameStationManager] Disconnected game drive ${record.drive}:.`);
    });
  }

  async getConnections(): Promise<GameDriveView[]> {
    const records = this.load();
    // Without saved drives Windows is not asked at all.
    if (records.length === 0) return [];
    const mappings = await this.platform.mappings();
    return records.map((record) => this.view(record, driveStatus(record, mappings)));
  }
}
