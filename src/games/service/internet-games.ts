// The one owner of Internet game drives. As host it serves one library game
// over the relay under a PIN; as receiver it joins a host by PIN, runs the
// loopback WebDAV server, mounts the game read-only on a free drive letter
// and starts the game from there. Every change runs alone: a second one that
// arrives meanwhile is refused, not queued.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import type { DriveTools } from '../../platform/drive-tools/drive-tools.js';
import { gameMountRoot } from '../../platform/drive-tools/mount-args.js';
import type { GameMountHandle } from '../../platform/drive-tools/mount.js';
import type { DriveToolStatus } from '../../platform/drive-tools/tool-settings.js';
import { relayBaseUrl, type RelayTransportOptions } from '../../service/relay/relay-client.js';
import type { Timers } from '../../shared/clock.js';
import { plainText } from '../../shared/plain-text.js';
import { validateRelativePath } from '../../shared/relative-path.js';
import { INTERNET_GAME_SENTENCES as SENTENCES, internetGameExited } from '../shared/internet-sentences.js';
import type { GameStationManager } from './game-library.js';
import { GameRelayHost, GameRelayReceiver, type RelayGameInfo } from './game-relay.js';
import { startGameWebDav, type GameWebDavHandle } from './game-webdav.js';
import { DriveLetters } from './drive-letters.js';
import { HostedGameFolder } from './hosted-game-folder.js';
import type { LauncherMessage } from './game-launcher.js';

/**
 * Longest time `waitForDrive` gives a new mount to show up. With one look every 500 ms that is
 * about 50 looks, fewer when reading the drive rows takes time itself.
 */
export const MOUNT_WAIT_MS = 25_000;
export const MOUNT_LOOK_MS = 500;

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface InternetGameStatus {
  tools: DriveToolStatus;
  host: { gameId: string; title: string; pin: string; expiresAt: number; connected: boolean; ended: boolean; error: string } | null;
  connection: {
    id: string;
    title: string;
    exeRelative: string;
    drive: string;
    running: boolean;
    error: string;
    status: 'connected' | 'offline';
  } | null;
}

/** The parts of a host session the manager reads and ends. */
export type HostSession = Pick<GameRelayHost, 'pin' | 'expiresAt' | 'connected' | 'ended' | 'error' | 'stop'>;
/**
 * `join` has to finish before the WebDAV server is started on the session. An `error` other than
 * the empty string marks the connection offline and blocks a launch.
 */
export type ReceiverSession = Pick<GameRelayReceiver, 'join' | 'rpc' | 'close' | 'error'>;

/** Starts a game from the drive; resolves once it started, with a way to learn its exit code. */
export type GameStarter = (exePath: string, cwd: string, onExit: (code: number | null) => void) => Promise<void>;

const LAUNCHER_MODULE = fileURLToPath(new URL('./game-launcher.js', import.meta.url));

/** Starts the game through the launcher process, so that the service never blocks on the drive it serves. */
export const startDetachedGame: GameStarter = (exePath, cwd, onExit) =>
  new Promise((resolve, reject) => {
    // The IPC channel is the only link to the child. The empty `execArgv` keeps Node flags of the
    // service, such as an inspector port, from being inherited.
    const launcher = fork(LAUNCHER_MODULE, [exePath, cwd], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
    // Decides what the launcher's exit means: before the started message it is a failed launch,
    // afterwards it changes nothing here.
    let started = false;
    launcher.on('message', (message: LauncherMessage) => {
      if ('started' in message) {
        started = true;
        resolve();
      } else if ('failed' in message) {
        // Keeps the launcher's own words. The exit handler rejects once more later, which has no
        // effect because a promise settles only once.
        reject(new Error(message.message));
      } else if ('exited' in message) {
        onExit(message.code);
      }
    });
    launcher.once('error', reject);
    // Covers a launcher that ends without having sent a message; the promise would otherwise stay
    // pending and hold the manager's lock.
    launcher.once('exit', () => {
      if (!started) reject(new Error(SENTENCES.cannotStart));
    });
  });

export interface InternetGameOptions {
  library: Pick<GameStationManager, 'getGameById'>;
  /** Where a library removal goes when this manager does not hold the game. */
  lanRemoval: { removeGame(gameId: string): Promise<boolean> };
  /** The letters of the LAN game-drive records; none until the LAN receiver exists. */
  lanDriveLetters?: () => Promise<string[]>;
  letters?: DriveLetters;
  tools: DriveTools;
  /** Told whenever a session starts or ends, so the window's close guard follows. */
  sessionsChanged?: () => void;
  /** Start-Process through PowerShell, the launch fallback on Windows; absent elsewhere. */
  startProcess?: (exePath: string, cwd: string) => Promise<void>;
  /**
   * Tried first at launch; `startProcess` follows only when this one rejects. Defaults to
   * `startDetachedGame`.
   */
  startGame?: GameStarter;
  transport?: RelayTransportOptions;
  makeHost?: (base: string, folder: HostedGameFolder, game: RelayGameInfo) => { start(): Promise<HostSession> };
  makeReceiver?: (base: string) => ReceiverSession;
  startWebDav?: (receiver: ReceiverSession) => Promise<GameWebDavHandle>;
  /**
   * `waitForDrive` pauses with these timers but measures its deadline with `now`. Replace both
   * together: with a clock that stands still the deadline never comes.
   */
  timers?: Timers;
  now?: () => number;
  log?: Log;
}

/**
 * Id and title are taken at publish, so a later change in the library does not alter what the
 * status shows.
 */
interface HostedGame {
  gameId: string;
  title: string;
  session: HostSession;
}

/**
 * Exists only once the drive has been seen and its executable reached. The three handles build on
 * each other: the mount reads from the WebDAV server, which reads through the receiver.
 */
interface Connection {
  id: string;
  title: string;
  exeRelative: string;
  /**
   * The bare letter in upper case, without the colon; `driveShown` adds the colon when it
   * compares.
   */
  drive: string;
  root: string;
  receiver: ReceiverSession;
  dav: GameWebDavHandle;
  mount: GameMountHandle;
  /**
   * Set before the start is tried, cleared by the exit callback or when both ways to start fail.
   * While it is set, a second launch and a disconnect are refused.
   */
  running: boolean;
  launchError: string;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Holds at most one hosted game and one connection, and both may exist at the same time. Each is
 * stored only when its setup has succeeded, so a failed publish or connect leaves the field null.
 */
export class InternetGameManager {
  private host: HostedGame | null = null;
  private connection: Connection | null = null;
  private busy = false;
  private readonly letters: DriveLetters;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log: Log;

  constructor(private readonly options: InternetGameOptions) {
    this.letters = options.letters ?? new DriveLetters();
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  /**
   * Takes no lock, so it answers during a change too, showing the state from before until the new
   * session is stored.
   */
  status(): InternetGameStatus {
    const { host, connection } = this;
    let connectionStatus: InternetGameStatus['connection'] = null;
    if (connection) {
      // The first text that is not empty wins: a mount error hides a receiver error, and either
      // hides the last launch error.
      const error = connection.mount.error || connection.receiver.error || connection.launchError;
      // A launch error is left out on purpose of this test: a game that exited with code 1 shows
      // an error while the drive stays connected.
      const offline = connection.mount.closed || connection.receiver.error !== '';
      connectionStatus = {
        id: connection.id,
        title: connection.title,
        exeRelative: connection.exeRelative,
        drive: connection.drive,
        running: connection.running,
        error,
        status: offline ? 'offline' : 'connected',
      };
    }
    return {
      tools: this.options.tools.getDriveToolStatus(),
      host: host
        ? {
            gameId: host.gameId,
            title: host.title,
            pin: host.session.pin,
            expiresAt: host.session.expiresAt,
            connected: host.session.connected,
            ended: host.session.ended,
            error: host.session.error,
          }
        : null,
      connection: connectionStatus,
    };
  }

  /**
   * A change in progress counts as a session, so a half-built connection is covered as well. A
   * host whose session has ended counts until `unpublish` or `close` clears it.
   */
  hasSessions(): boolean {
    return this.host !== null || this.connection !== null || this.busy;
  }

  publish(gameId: string, relay: string): Promise<InternetGameStatus> {
    return this.exclusive(async () => {
      if (this.host) throw new Error(SENTENCES.stopExisting);
      const entry = this.options.library.getGameById(gameId);
      if (!entry) throw new Error(SENTENCES.addFirst);
      // Both paths are resolved to their real place before they are compared, so a link inside the
      // folder that leads elsewhere counts as outside.
      const folder = await realpath(entry.folderPath);
      const exe = await realpath(entry.exePath);
      const inside = relative(folder, exe);
      // For a folder /g/run, /g/run/bin/a.exe gives bin/a.exe and passes, while /g/other/a.exe
      // gives ../other/a.exe and is refused. The separator after the two dots matters: a subfolder
      // named "..data" is still inside. An absolute result appears on Windows when the two lie on
      // different drives.
      const refused = inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside) || !/\.exe$/i.test(inside);
      if (refused || !(await stat(exe)).isFile()) throw new Error(SENTENCES.selectExecutable);
      // The receiver gets forward slashes whatever the host's separator is: bin\run.exe becomes
      // bin/run.exe.
      const exeRelative = validateRelativePath(inside.split(sep).join('/'));
      const base = relayBaseUrl(relay);
      const game: RelayGameInfo = { title: entry.title, exeRelative };
      const hostedFolder = new HostedGameFolder(folder);
      const make =
        this.options.makeHost ??
        ((relayBase: string, served: HostedGameFolder, info: RelayGameInfo) =>
          new GameRelayHost(relayBase, served, info, { ...(this.options.transport ? { transport: this.options.transport } : {}) }));
      const session = await make(base, hostedFolder, game).start();
      this.host = { gameId: entry.id, title: entry.title, session };
      this.log.log(`[InternetGames] Hosting "${plainText(entry.title)}" over the relay.`);
      this.changed();
      return this.status();
    });
  }

  unpublish(): Promise<void> {
    return this.exclusive(async () => {
      const host = this.host;
      if (!host) return;
      // A receiver that is still connected blocks the stop; once the session has ended, the
      // connected flag no longer matters.
      if (host.session.connected && !host.session.ended) throw new Error(SENTENCES.receiverConnected);
      // The field is cleared only after the stop succeeded, so a failed stop can be tried again.
      await host.session.stop();
      this.host = null;
      this.changed();
    });
  }

  connect(pin: string, relay: string): Promise<InternetGameStatus> {
    return this.exclusive(async () => {
      if (this.connection) throw new Error(SENTENCES.disconnectFirst);
      const { tools } = this.options;
      if (!tools.getDriveToolStatus().ready) throw new Error(SENTENCES.toolsNotReady);
      // Reduces a row such as "z:" to the letter "Z", the form in which letters are reserved.
      const taken = (await tools.readGameDrives()).map((row) => row.LocalPath.slice(0, 1).toUpperCase());
      const lan = (await this.options.lanDriveLetters?.()) ?? [];
      // From here the letter belongs to this attempt. It is given back in the catch below or,
      // after success, by `endConnection`.
      const letter = this.letters.reserveFree([...taken, ...lan]);
      if (!letter) throw new Error(SENTENCES.noLetter);
      // These start as null so that the catch can tell how far the setup came and closes just what
      // was opened.
      let receiver: ReceiverSession | null = null;
      let dav: GameWebDavHandle | null = null;
      let mount: GameMountHandle | null = null;
      try {
        const base = relayBaseUrl(relay);
        receiver = (this.options.makeReceiver ?? ((relayBase: string) => new GameRelayReceiver(relayBase, this.transportOptions())))(base);
        const game = await receiver.join(pin);
        // A fresh id of 24 hex digits for each connection gives each its own mount root, by which
        // `driveShown` tells this mount from another one on the same letter.
        const id = randomBytes(12).toString('hex');
        const root = gameMountRoot(id);
        dav = await (this.options.startWebDav ?? ((joined: ReceiverSession) => startGameWebDav(joined, this.log)))(receiver);
        mount = await tools.mountGameDrive(letter, root, dav.url, dav.token);
        await this.waitForDrive(letter, root, game.exeRelative, mount);
        this.connection = {
          id,
          title: game.title,
          exeRelative: game.exeRelative,
          drive: letter,
          root,
          receiver,
          dav,
          mount,
          running: false,
          launchError: '',
        };
        this.log.log(`[InternetGames] Game drive ${letter}: mounted.`);
        this.changed();
        return this.status();
      } catch (error) {
        // Undoes the setup in reverse order. A failing close is swallowed so that the remaining
        // steps still run and the caller gets the error that caused it.
        await mount?.close().catch(() => undefined);
        await dav?.close().catch(() => undefined);
        await receiver?.close().catch(() => undefined);
        this.letters.release(letter);
        throw error;
      }
    });
  }

  /**
   * Holds the lock until the game has started, not until it ends; the exit arrives later through
   * the callback.
   */
  launch(): Promise<{ success: true }> {
    return this.exclusive(async () => {
      const connection = this.connection;
      if (!connection) throw new Error(SENTENCES.connectFirst);
      if (connection.mount.closed || connection.receiver.error) throw new Error(SENTENCES.offline);
      const { tools } = this.options;
      if (connection.running || (await tools.inUse(connection.drive, connection.root))) throw new Error(SENTENCES.alreadyRunning);
      // The letter may have been mapped to something else since `connect`. Without this look the
      // path below could lead to a file outside the game drive.
      if (!(await this.driveShown(connection.drive, connection.root))) throw new Error(SENTENCES.mappingChanged);
      const exePath = tools.drivePath(connection.drive, connection.exeRelative);
      await stat(exePath);
      // Must come before the start: a game that ends at once may report its exit early, and
      // setting the flag afterwards would leave it on for good.
      connection.running = true;
      connection.launchError = '';
      const cwd = dirname(exePath);
      let firstFailure: unknown;
      try {
        // The callback keeps this connection object instead of reading `this.connection`, so a
        // late exit cannot touch a newer connection. A null code counts as an error too, since
        // only 0 is a normal end.
        await (this.options.startGame ?? startDetachedGame)(exePath, cwd, (code) => {
          connection.running = false;
          if (code !== 0) connection.launchError = internetGameExited(code);
        });
        return { success: true as const };
      } catch (error) {
        firstFailure = error;
      }
      try {
        // Thrown inside the try so that a missing fallback takes the same way out as a failed one,
        // which clears `running`.
        if (!this.options.startProcess) throw new Error(SENTENCES.cannotStart);
        // No process to watch: running stays set until the manager closes.
        await this.options.startProcess(exePath, cwd);
        return { success: true as const };
      } catch (error) {
        connection.running = false;
        // The first attempt's message is preferred, then the fallback's, then the general
        // sentence; the fallback's error travels along as the cause.
        const message = messageOf(firstFailure) || messageOf(error) || SENTENCES.cannotStart;
        throw new Error(message, { cause: error });
      }
    });
  }

  disconnect(): Promise<void> {
    return this.exclusive(async () => {
      const connection = this.connection;
      if (!connection) return;
      if (connection.running || connection.dav.inUse() || (await this.options.tools.inUse(connection.drive, connection.root))) {
        throw new Error(SENTENCES.closeGameFirst);
      }
      await this.endConnection(connection);
    });
  }

  /**
   * An ended host still holds its game here until `unpublish` or `close`. For other ids the answer
   * is that of the LAN side.
   */
  async removeGame(gameId: string): Promise<boolean> {
    if (this.host && this.host.gameId === gameId) throw new Error(SENTENCES.stopHostingFirst);
    return this.options.lanRemoval.removeGame(gameId);
  }

  /** Ends both sides, a running game notwithstanding: the user chose to close. */
  close(): Promise<void> {
    // Also refused while another change runs. The connection goes first, so a failing host stop
    // leaves the host set but the drive already gone.
    return this.exclusive(async () => {
      if (this.connection) await this.endConnection(this.connection);
      if (this.host) {
        await this.host.session.stop();
        this.host = null;
        this.changed();
      }
    });
  }

  /**
   * Call it only inside `exclusive`. The mount closes before the server it reads from, and the
   * relay session last. Rejected closes are ignored so that the letter is released and the
   * connection cleared in any case.
   */
  private async endConnection(connection: Connection): Promise<void> {
    await connection.mount.close().catch(() => undefined);
    await connection.dav.close().catch(() => undefined);
    await connection.receiver.close().catch(() => undefined);
    this.letters.release(connection.drive);
    this.connection = null;
    this.log.log(`[InternetGames] Game drive ${connection.drive}: disconnected.`);
    this.changed();
  }

  /**
   * The letter alone is not enough: the row must also point to this connection's root, compared
   * without case.
   */
  private async driveShown(letter: string, root: string): Promise<boolean> {
    const rows = await this.options.tools.readGameDrives();
    return rows.some((row) => row.LocalPath.toUpperCase() === `${letter}:` && row.RemotePath.toLowerCase() === root.toLowerCase());
  }

  private async waitForDrive(letter: string, root: string, exeRelative: string, mount: GameMountHandle): Promise<void> {
    const until = this.now() + MOUNT_WAIT_MS;
    // A mount that closes early ends the wait at once instead of using up the full time.
    while (!mount.closed) {
      if (await this.driveShown(letter, root)) {
        // Reaches the executable through the new drive, which shows that the whole chain answers.
        // A failure here is not retried and fails the connect.
        await stat(this.options.tools.drivePath(letter, exeRelative));
        return;
      }
      // Checked after the look, so an open mount gets at least one look even when the time is
      // already up.
      if (this.now() >= until) break;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, MOUNT_LOOK_MS));
    }
    throw new Error(mount.error || SENTENCES.notMounted);
  }

  private transportOptions() {
    return this.options.transport ? { transport: this.options.transport } : {};
  }

  private changed(): void {
    this.options.sessionsChanged?.();
  }

  /**
   * No await lies between the test and the set, so two calls in the same turn cannot both get in.
   * An operation must not call another public change, which would be refused as busy; shared steps
   * belong in private helpers like `endConnection`.
   */
  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(SENTENCES.busy);
    this.busy = true;
    try {
      return await operation();
    } finally {
      this.busy = false;
    }
  }
}

/**
 * The empty string for anything but an Error lets the `||` chain in `launch` move on to the next
 * message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}
