// LAN game drives, the host's side: a library game shared read-only over SMB
// for this PC's own Windows account, and the list of hosted games that
// Windows actually holds, which LAN receivers read. Changes run one at a
// time; reads of the list share one PowerShell run and a 2-second cache.

import { existsSync, realpathSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { resolve, sep } from 'node:path';
import type { WindowsSharePlatform } from '../../platform/windows-sharing/platform.js';
import { RUNNER_SENTENCES } from '../../platform/windows-sharing/messages.js';
import type { Now } from '../../shared/clock.js';
import type { GameLibraryEntry, HostedLanGame, LanGameShareInfo, PublishAnswer } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import type { GameStationManager } from './game-library.js';
import { DRIVE_RECORDS_FILE, LanGameReceiver, type LanGameReceiverOptions } from './lan-game-receiver.js';
import { checkHostGame, checkLanHostAddress, gameShareDescription, gameShareName, resolveGameExecutable, samePath } from './lan-checks.js';

export const HOSTED_CACHE_MS = 2_000;
export const DEFAULT_APP_PORT = 5000;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;
type Library = Pick<GameStationManager, 'getGames' | 'getGameById' | 'updateGame' | 'removeGame'>;

/** The host account as "<domain>\<user>": USERDOMAIN, else the computer's name, and the service's user. */
export function hostAccount(env: NodeJS.ProcessEnv = process.env): string {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // No account record for this process (a bare container): the environment's name.
    user = env['USERNAME'] || env['USER'] || '';
  }
  return `${env['USERDOMAIN'] || hostname()}\\${user}`;
}

export interface LanGameDriveOptions {
  library: Library;
  platform: WindowsSharePlatform;
  /** This PC's LAN addresses, best first. */
  localIps: () => string[];
  /** The LAN server's port. */
  serverPort: () => number;
  account?: () => string;
  /** The receiver's drive records file; the service passes its app-data folder's, read on first use. */
  recordsFile?: string;
  receiver?: Omit<LanGameReceiverOptions, 'platform' | 'filePath' | 'exclusive' | 'now' | 'log'>;
  now?: Now;
  log?: Logger;
}

/** The folder a game's share was made for: the recorded one, else the folder as it is now. */
function expectedFolder(entry: GameLibraryEntry): string {
  if (typeof entry.lanSharePath === 'string' && entry.lanSharePath !== '') return entry.lanSharePath;
  try {
    if (existsSync(entry.folderPath)) return realpathSync(entry.folderPath);
  } catch {
    // Unresolvable now: the path as written is all there is.
  }
  return resolve(entry.folderPath);
}

function windowsSeparators(relative: string): string {
  return relative.split(sep).join('\\');
}

export class LanGameDriveManager {
  private mutating = false;
  private sharesPending: Promise<HostedLanGame[]> | null = null;
  private hostedCache: { games: HostedLanGame[]; seen: number } | null = null;
  /** Moves at the start and end of every change: a read that overlapped one is never cached. */
  private generation = 0;
  private readonly library: Library;
  private readonly platform: WindowsSharePlatform;
  private readonly account: () => string;
  private readonly now: Now;
  private readonly log: Logger;
  /** The receiver's side: browsing hosts, and the drives this PC mapped from them. */
  readonly receiver: LanGameReceiver;

  constructor(private readonly options: LanGameDriveOptions) {
    this.library = options.library;
    this.platform = options.platform;
    this.account = options.account ?? (() => hostAccount());
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.receiver = new LanGameReceiver({
      ...options.receiver,
      platform: options.platform,
      filePath: options.recordsFile ?? DRIVE_RECORDS_FILE,
      exclusive: (operation) => this.exclusive(operation),
      now: this.now,
      log: this.log,
    });
  }

  private forgetReads(): void {
    this.generation += 1;
    this.hostedCache = null;
    this.sharesPending = null;
  }

  /** Runs one change; a second one while it runs is refused, not queued. */
  async exclusive<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.mutating) throw new Error(GAME_SENTENCES.operationInProgress);
    this.mutating = true;
    this.forgetReads();
    try {
      return await operation();
    } finally {
      this.mutating = false;
      this.forgetReads();
    }
  }

  private requireWindows(): void {
    if (!this.platform.available) throw new Error(RUNNER_SENTENCES.requiresWindows);
  }

  publish(gameId: string, appPort: number = DEFAULT_APP_PORT): Promise<PublishAnswer> {
    return this.exclusive(async () => {
      this.requireWindows();
      const entry = this.library.getGameById(gameId);
      if (!entry) throw new Error(GAME_SENTENCES.gameNotFound);
      const { folder, relative } = resolveGameExecutable(entry);
      const shareName = gameShareName(entry.id);
      const account = this.account();
      checkLanHostAddress('127.0.0.1', appPort);
      // Recorded first, so that a share Windows made before a failure can still be found and removed.
      this.library.updateGame(entry.id, { mode: 'drive', lanShareName: shareName, lanSharePath: folder });
      await this.platform.publish({ name: shareName, folder, account, appPort });
      this.log.log(`[GameStationManager] Hosting "${entry.title}" on the LAN as ${shareName}.`);
      return { id: entry.id, title: entry.title, shareName, exeRelative: windowsSeparators(relative), username: account };
    });
  }

  unpublish(gameId: string): Promise<void> {
    return this.exclusive(async () => {
      this.requireWindows();
      const entry = this.library.getGameById(gameId);
      if (!entry) throw new Error(GAME_SENTENCES.gameNotFound);
      const name = gameShareName(entry.id);
      await this.platform.unpublish({ name, folder: expectedFolder(entry), account: '', appPort: DEFAULT_APP_PORT });
      this.library.updateGame(entry.id, { lanShareName: '', lanSharePath: '' });
      this.log.log(`[GameStationManager] Stopped hosting "${entry.title}" on the LAN.`);
    });
  }

  removeGame(gameId: string): Promise<boolean> {
    return this.exclusive(async () => {
      const hosted = await this.getHostedGames(true);
      if (hosted.some((game) => game.id === gameId)) throw new Error(GAME_SENTENCES.stopHostingFirst);
      return this.library.removeGame(gameId);
    });
  }

  async getHostedGames(all = false): Promise<HostedLanGame[]> {
    const cache = this.hostedCache;
    if (!all && cache && this.now() - cache.seen < HOSTED_CACHE_MS) return available(cache.games);
    if (!this.sharesPending) {
      const generation = this.generation;
      const pending: Promise<HostedLanGame[]> = this.readHostedGames()
        .then((games) => {
          if (!this.mutating && generation === this.generation) this.hostedCache = { games, seen: this.now() };
          return games;
        })
        .finally(() => {
          if (this.sharesPending === pending) this.sharesPending = null;
        });
      this.sharesPending = pending;
    }
    const games = await this.sharesPending;
    return all ? games.map((game) => ({ ...game })) : available(games);
  }

  async readHostedGames(): Promise<HostedLanGame[]> {
    if (!this.platform.available) return [];
    const library = this.library.getGames();
    if (library.length === 0) return [];
    const shares = await this.platform.shares();
    const username = this.account();
    const hosted: HostedLanGame[] = [];
    for (const entry of library) {
      const shareName = gameShareName(entry.id);
      const share = shares.find((row) => row.Name === shareName);
      if (!share) continue;
      const game: HostedLanGame = { id: entry.id, title: entry.title, shareName, exeRelative: '', username, available: false };
      if (share.Description !== gameShareDescription || !samePath(share.Path, expectedFolder(entry)) || !share.SafeRead) {
        hosted.push({ ...game, issue: GAME_SENTENCES.shareChanged });
        continue;
      }
      try {
        const { folder, relative } = resolveGameExecutable(entry);
        if (!samePath(share.Path, folder)) throw new Error(GAME_SENTENCES.filesMoved);
        const ready = { ...game, exeRelative: windowsSeparators(relative), available: true };
        checkHostGame(ready);
        hosted.push(ready);
      } catch {
        hosted.push({ ...game, issue: GAME_SENTENCES.filesMoved });
      }
    }
    return hosted;
  }

  /** The connection details of one available hosted game, or null. */
  async getLanDriveDetails(gameId: string): Promise<LanGameShareInfo | null> {
    const game = (await this.getHostedGames(false)).find((entry) => entry.id === gameId);
    if (!game) return null;
    const hostIp = this.options.localIps()[0] ?? '127.0.0.1';
    return {
      ...game,
      hostIp,
      serverPort: this.options.serverPort(),
      sharePath: `\\\\${hostIp}\\${game.shareName}`,
      executionDevice: 'receiver',
    };
  }
}

function available(games: HostedLanGame[]): HostedLanGame[] {
  return games.filter((game) => game.available).map((game) => ({ ...game }));
}
