// The game library: the installed games the user added to the Game Station,
// in one JSON file that only this manager writes. It reads the file on first
// use and refuses every operation while the file cannot be read, so nothing
// overwrites a library that is only damaged. Callers get copies of entries.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { appDataDir } from '../../platform/app-data.js';
import type { Now } from '../../shared/clock.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord } from '../../shared/readers.js';
import {
  GAME_MODES,
  type AddGameRequest,
  type CaptureSource,
  type GameChanges,
  type GameLibraryEntry,
  type LaunchAnswer,
} from '../shared/records.js';
import { GAME_SENTENCES, executableNotFound } from '../shared/sentences.js';
import { powerShellFallback, splitGameArguments, startGameDirectly, type DirectStart, type FallbackStart } from './game-launch.js';
import { writeJsonAtomic } from './write-json-atomic.js';

export const LIBRARY_FILE = 'zorvane_game_library.json';
/**
 * Compared with `length`, which counts UTF-16 units: a character outside the basic plane, such as
 * most emoji, counts as two.
 */
export const MAX_TITLE_CHARS = 200;
export const MAX_CUSTOM_ARGS_CHARS = 2048;
/**
 * Exactly sixteen hex digits, lower case only, with nothing before or after.
 */
const SHARE_NAME = /^ZVNGame_[0-9a-f]{16}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses.
const CONTROL = /[\u0000-\u001f]/;
/**
 * Left in the text when a file is decoded as UTF-8, and rejected by `JSON.parse`.
 */
const BYTE_ORDER_MARK = '\uFEFF';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Each member is optional; the constructor fills in the real file writer, starters, clock and ids,
 * so a caller names only what it wants to replace.
 */
export interface GameStationOptions {
  /** The library file; by default the one in the per-user app-data folder, fixed on first use. */
  filePath?: string;
  now?: Now;
  newId?: () => string;
  /**
   * Has to throw when the write fails: the manager undoes its change in memory only on an
   * exception.
   */
  writeJson?: (path: string, value: unknown) => void;
  /**
   * A rejection is what sends a launch on to `startFallback`.
   */
  startDirect?: DirectStart;
  startFallback?: FallbackStart;
  /** Screens and windows to capture; the window toolkit here offers none. */
  captureSources?: () => CaptureSource[] | Promise<CaptureSource[]>;
  log?: Logger;
}

/**
 * Deep, so nested values in fields the manager does not know are separated from the stored entry
 * too.
 */
function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Six random bytes, written as twelve hex digits.
 */
function newGameId(): string {
  return `game_${randomBytes(6).toString('hex')}`;
}

/** A whole path inside `folder`, at any depth: not the folder itself, not above it. */
export function isInside(folder: string, path: string): boolean {
  // From `/g`, the path `/g/bin/a.exe` gives `bin/a.exe` and passes, while `/h/a.exe` gives
  // `../h/a.exe` and fails. The separator in the test lets a folder named `..data` count as
  // inside. On Windows a path on another drive comes back absolute, hence the last condition.
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Only `undefined` means "leave this field alone". Null counts as given, so for a title or mode it
 * goes on to the check and is refused.
 */
function given(value: unknown): boolean {
  return value !== undefined;
}

/**
 * Keeps the entries in memory by id and writes the whole list after each change. The operations on
 * entries call `initialize` before they touch the map. Adding, removing and updating follow one
 * pattern: change the map, save, and undo the change if the save throws, so that memory does not
 * run ahead of the file.
 */
export class GameStationManager {
  /**
   * Null until the first operation, then fixed for the life of the manager.
   */
  private filePath: string | null = null;
  /**
   * Becomes true only after a load that succeeded.
   */
  private initialized = false;
  /**
   * A map keeps insertion order, and that is the order of the list in the file and in `getGames`.
   */
  private games = new Map<string, GameLibraryEntry>();
  private readonly now: Now;
  private readonly newId: () => string;
  private readonly writeJson: (path: string, value: unknown) => void;
  private readonly startDirect: DirectStart;
  private readonly startFallback: FallbackStart;
  private readonly captureSources: () => CaptureSource[] | Promise<CaptureSource[]>;
  private readonly log: Logger;

  /**
   * Touches no file and does not look up the app-data folder; both wait for the first operation.
   */
  constructor(private readonly options: GameStationOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newGameId;
    this.writeJson = options.writeJson ?? writeJsonAtomic;
    this.startDirect = options.startDirect ?? startGameDirectly;
    this.startFallback = options.startFallback ?? powerShellFallback();
    this.captureSources = options.captureSources ?? (() => []);
    this.log = options.log ?? console;
  }

  /** Reads the file on first use; a failed read is tried again by the next operation. */
  initialize(): void {
    if (this.initialized) return;
    // Assigned once, so a retry after a failed read goes to the same file.
    this.filePath ??= this.options.filePath ?? join(appDataDir(), LIBRARY_FILE);
    this.loadGames();
    // Must come after the load: when that throws, the flag stays false and the next operation
    // reads again instead of working on an empty map.
    this.initialized = true;
  }

  /**
   * Fills a new map and swaps it in at the end, so a read that throws leaves the entries in memory
   * as they were.
   */
  loadGames(): void {
    const path = this.filePath ?? this.options.filePath ?? join(appDataDir(), LIBRARY_FILE);
    // No file means an empty library, unlike a file that cannot be read, which is an error.
    if (!existsSync(path)) {
      this.games = new Map();
      return;
    }
    let parsed: unknown;
    try {
      let text = readFileSync(path, 'utf8');
      if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
      parsed = JSON.parse(text);
    } catch {
      throw new Error(GAME_SENTENCES.libraryUnreadable);
    }
    if (!Array.isArray(parsed)) throw new Error(GAME_SENTENCES.libraryUnreadable);
    const games = new Map<string, GameLibraryEntry>();
    for (const element of parsed) {
      if (!isRecord(element)) continue;
      const { id, title, exePath, folderPath } = element;
      // An element needs these four as strings. One that is skipped is not in the map, so the next
      // save writes the file without it.
      if (typeof id !== 'string' || typeof title !== 'string' || typeof exePath !== 'string' || typeof folderPath !== 'string') continue;
      // The element is kept whole, with fields unknown here. For a repeated id the later element
      // replaces the earlier one but stays in the earlier one's place.
      games.set(id, element as GameLibraryEntry);
    }
    this.games = games;
  }

  /**
   * Needs `filePath`, so `initialize` has to have run. Errors go to the caller, which undoes its
   * own change.
   */
  saveGames(): void {
    this.writeJson(this.filePath!, [...this.games.values()]);
  }

  getGames(): GameLibraryEntry[] {
    this.initialize();
    return [...this.games.values()].map(copyOf);
  }

  getGameById(id: string): GameLibraryEntry | null {
    this.initialize();
    const entry = this.games.get(id);
    return entry ? copyOf(entry) : null;
  }

  /**
   * Resolves both paths to their real location before checking and storing them, so that a link
   * cannot hide where the executable lies and one game has one spelling. Nothing is stored until
   * all checks have passed.
   */
  addGame(request: AddGameRequest): GameLibraryEntry {
    this.initialize();
    if (typeof request.exePath !== 'string' || request.exePath.trim() === '') throw new Error(GAME_SENTENCES.selectExecutable);
    const absoluteExe = resolve(request.exePath);
    if (!existsSync(absoluteExe)) throw new Error(executableNotFound(absoluteExe));
    const folderGiven = typeof request.folderPath === 'string' && request.folderPath.trim() !== '';
    // Without a folder in the request, the one that holds the executable is used.
    const folder = realpathSync(folderGiven ? resolve(request.folderPath as string) : dirname(absoluteExe));
    const exePath = realpathSync(absoluteExe);
    if (
      !statSync(folder).isDirectory() ||
      !statSync(exePath).isFile() ||
      extname(exePath).toLowerCase() !== '.exe' ||
      !isInside(folder, exePath)
    )
      throw new Error(GAME_SENTENCES.exeOutsideFolder);

    // A game already in the library is answered as it stands; the title and mode of the new
    // request are ignored.
    for (const entry of this.games.values()) {
      if (entry.exePath.toLowerCase() === exePath.toLowerCase() && entry.folderPath.toLowerCase() === folder.toLowerCase())
        return copyOf(entry);
    }

    let sizeBytes = 0;
    try {
      sizeBytes = statSync(exePath).size;
    } catch {
      // The size is only shown; an unreadable one is 0.
    }
    const givenTitle = typeof request.title === 'string' ? request.title.trim() : '';
    // `parse().name` drops the extension. The length and character check below covers this derived
    // title too, so a very long file name is refused unless a title is given.
    const title = givenTitle !== '' ? givenTitle : parse(exePath).name;
    if (title.length > MAX_TITLE_CHARS || CONTROL.test(title)) throw new Error(GAME_SENTENCES.titleTooLong);

    const entry: GameLibraryEntry = {
      id: this.newId(),
      title,
      exePath,
      folderPath: folder,
      mode: request.mode === undefined || request.mode === null ? 'drive' : (request.mode as string),
      sizeBytes,
      addedAt: this.now(),
    };
    this.games.set(entry.id, entry);
    try {
      this.saveGames();
    } catch (error) {
      // The id is new, so deleting it restores the map exactly.
      this.games.delete(entry.id);
      throw error;
    }
    return copyOf(entry);
  }

  removeGame(id: string): boolean {
    this.initialize();
    const entry = this.games.get(id);
    if (!entry) return false;
    this.games.delete(id);
    try {
      this.saveGames();
    } catch (error) {
      // Inserted as a new key, so after a failed save the entry stands last and no longer in its
      // old place.
      this.games.set(id, entry);
      throw error;
    }
    return true;
  }

  /**
   * Works on a copy and puts it into the map only after the last check, so a bad field discards
   * the good ones before it. An unknown id answers null before any change is looked at.
   */
  updateGame(id: string, changes: GameChanges): GameLibraryEntry | null {
    this.initialize();
    const stored = this.games.get(id);
    if (!stored) return null;
    const next = copyOf(stored);
    if (given(changes.title)) {
      const title = changes.title;
      // Measured before trimming, so surrounding spaces count towards the limit; only the trimmed
      // text is stored.
      if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE_CHARS || CONTROL.test(title))
        throw new Error(GAME_SENTENCES.invalidTitle);
      next.title = title.trim();
    }
    if (given(changes.mode)) {
      if (!GAME_MODES.includes(changes.mode as (typeof GAME_MODES)[number])) throw new Error(GAME_SENTENCES.invalidMode);
      next.mode = changes.mode as string;
    }
    if (given(changes.customArgs)) {
      if (typeof changes.customArgs !== 'string' || changes.customArgs.length > MAX_CUSTOM_ARGS_CHARS)
        throw new Error(GAME_SENTENCES.invalidArguments);
      next.customArgs = changes.customArgs;
    }
    if (given(changes.lanShareName)) {
      const name = changes.lanShareName;
      // The empty string is let through as a name that is not set.
      if (typeof name !== 'string' || (name !== '' && !SHARE_NAME.test(name))) throw new Error(GAME_SENTENCES.invalidShareName);
      next.lanShareName = name;
    }
    if (given(changes.lanSharePath)) next.lanSharePath = changes.lanSharePath as string;

    // Setting an existing key keeps its position, so neither an update nor its undoing reorders
    // the list.
    this.games.set(id, next);
    try {
      this.saveGames();
    } catch (error) {
      this.games.set(id, stored);
      throw error;
    }
    return copyOf(next);
  }

  /**
   * Answers failures as records and does not throw for them. The direct start goes first and the
   * fallback runs only if it failed; the time of play is saved once one of them worked.
   */
  async launchGameHost(id: string): Promise<LaunchAnswer> {
    let entry: GameLibraryEntry | null;
    try {
      entry = this.getGameById(id);
    } catch (error) {
      return { success: false, error: errorMessage(error, GAME_SENTENCES.startFailed) };
    }
    if (!entry) return { success: false, error: GAME_SENTENCES.notInLibrary };
    if (!existsSync(entry.exePath)) return { success: false, error: GAME_SENTENCES.executableGone };
    // An installation folder that is gone would make the start fail, so the executable's own
    // folder takes its place.
    const cwd = isFolder(entry.folderPath) ? entry.folderPath : dirname(entry.exePath);
    const start = { exePath: entry.exePath, args: splitGameArguments(entry.customArgs), cwd };

    // Doubles as the marker for which way worked: still undefined after the attempt means the
    // direct start succeeded.
    let directError: unknown;
    let pid: number | undefined;
    try {
      pid = await this.startDirect(start);
    } catch (error) {
      directError = error;
    }
    if (directError !== undefined) {
      try {
        await this.startFallback(start);
      } catch (fallbackError) {
        return {
          success: false,
          error: errorMessage(directError) || errorMessage(fallbackError) || GAME_SENTENCES.startFailed,
        };
      }
    }

    // The save belongs to the launch that succeeded: the game is not started again when it fails.
    const stored = this.games.get(id);
    // Looked up again because the entry may have been removed while the start was awaited. The
    // launch then still counts as a success, with nothing to save.
    if (stored) {
      stored.lastPlayed = this.now();
      try {
        this.saveGames();
      } catch (error) {
        return {
          success: false,
          error: (directError !== undefined && errorMessage(directError)) || errorMessage(error, GAME_SENTENCES.startFailed),
        };
      }
    }
    this.log.log(`[GameStationManager] Started "${entry.title}".`);
    // The fallback reports no process id, so its answer leaves the field out.
    return directError === undefined ? { success: true, pid } : { success: true };
  }

  async getCaptureSources(): Promise<CaptureSource[]> {
    try {
      // The `await` keeps a rejected promise inside this `try`; returned without it, the rejection
      // would reach the caller.
      return await this.captureSources();
    } catch (error) {
      this.log.error('[GameStationManager] Error getting capture sources:', error);
      return [];
    }
  }
}

/**
 * A path that is missing or cannot be examined counts as no folder, so the launch can go on with
 * the other one.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
