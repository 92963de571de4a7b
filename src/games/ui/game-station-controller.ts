// The Game Station screen's logic apart from React: the library, LAN hosting
// and the LAN receiver's form and drives, each change one operation at a time
// through the command bridge. It lives as long as the screen is shown; the
// typed password is handed to the connect call once and kept nowhere else.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import type { GameDriveView, GameLibraryEntry, HostGame, HostedLanGame } from '../shared/records.js';

export const GAME_SCREEN_SENTENCES = {
  operationFailed: 'Game drive operation failed.',
  refreshFailed: 'Could not refresh game status.',
  launchFailed: 'Failed to start game.',
  hosted: 'Folder hosted on LAN. Ready for receiver PC.',
  hostingStopped: 'LAN hosting stopped.',
  detailsCopied: 'Receiver connection details copied.',
  noHostedGames: 'No hosted games found. Ask the host to start hosting a game folder.',
  driveConnected: 'Game drive connected successfully.',
  launched: 'Game launched on this PC!',
  disconnected: 'Game drive disconnected.',
} as const;

/**
 * Counted from the latest successful copy, since a new copy restarts the timer.
 */
export const COPIED_MARK_MS = 2000;
/**
 * Text, because it fills an input field; it is turned into a number only when a payload is built.
 */
export const DEFAULT_PORT_TEXT = '5000';

export type GameRole = 'host' | 'receiver';
export type GameTransport = 'internet' | 'lan';

/**
 * One flat snapshot holds both roles' fields. Methods change it by patches, so a field not named
 * in a patch keeps its value, such as the user name when the host address changes.
 */
export interface GameStationState {
  role: GameRole;
  transport: GameTransport;
  internetHostedId: string;
  library: GameLibraryEntry[];
  lanHosted: HostedLanGame[];
  connections: GameDriveView[];
  localIps: string[];
  /**
   * This PC's own port, copied for the receiver. The port of the host being contacted is hostPort.
   */
  serverPort: number;
  hostAddress: string;
  hostPort: string;
  hostGames: HostGame[];
  selectedGameId: string;
  username: string;
  /**
   * Holds the typed text until connect takes it. It is also emptied when the form starts anew,
   * another game is chosen, or the screen switches to the host role or Internet transport.
   */
  password: string;
  addOpen: boolean;
  addTitle: string;
  addExe: string;
  addFolder: string;
  status: string;
  error: string;
  /**
   * Id of the library game whose details were just copied, or empty when no card is marked.
   */
  copiedId: string;
  busy: boolean;
}

/**
 * Builds new arrays on each call, so two controllers do not share their starting lists.
 */
export function initialGameStationState(): GameStationState {
  return {
    role: 'host',
    transport: 'internet',
    internetHostedId: '',
    library: [],
    lanHosted: [],
    connections: [],
    localIps: [],
    serverPort: 5000,
    hostAddress: '',
    hostPort: DEFAULT_PORT_TEXT,
    hostGames: [],
    selectedGameId: '',
    username: '',
    password: '',
    addOpen: false,
    addTitle: '',
    addExe: '',
    addFolder: '',
    status: '',
    error: '',
    copiedId: '',
    busy: false,
  };
}

/** The address the screen shows for this PC: its first LAN address. */
export function lanAddressOf(state: Pick<GameStationState, 'localIps'>): string {
  // With no address read yet, or none found, the loopback address stands in.
  return state.localIps[0] ?? '127.0.0.1';
}

/** The title an executable's path suggests: its last segment without ".exe", or "My game". */
export function titleFromExe(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  // The extension is matched in any letter case: "HERO.EXE" gives "HERO", while ".EXE" leaves an
  // empty string and so gives the fallback.
  return name.replace(/\.exe$/i, '') || 'My game';
}

/** The folder of an executable's path: everything before its last "\" or "/". */
export function folderOfExe(path: string): string {
  // lastIndexOf gives -1 for a separator that is absent, so the larger index is the last separator
  // of either kind. In "C:\a/b\tool" that is the second backslash, giving "C:\a/b".
  const at = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return at < 0 ? '' : path.slice(0, at);
}

/**
 * Takes the text of an Error or a thrown string; other values give an empty string. Callers follow
 * it with || and a general sentence, so an empty result must stay empty here.
 */
function messageOf(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The bridge wraps a service failure as "Error invoking remote method '<channel>': Error: <sentence>".
  const match = /^Error invoking remote method '[^']*': (?:\w*Error: )?([\s\S]*)$/.exec(raw);
  return match ? match[1]! : raw;
}

export interface GameStationDeps {
  bridge(): Partial<ZorvaneApi> | null;
  clipboard: { writeText(text: string): Promise<void> };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Resolves once the screen has drawn the latest state; by default at once. */
  drawn?: () => Promise<void>;
}

type Api = Partial<ZorvaneApi>;

/**
 * Finds a bridge method or throws a sentence fit for the screen, whether the bridge itself or just
 * that method is absent. Callers run it where the throw is caught: inside an operation or a
 * settled read.
 */
function need<K extends keyof ZorvaneApi>(api: Api | null, name: K): ZorvaneApi[K] {
  const method = api?.[name];
  if (!method) throw new Error(GAME_SCREEN_SENTENCES.operationFailed);
  return method;
}

export class GameStationController {
  /**
   * State lives in this store and is replaced through patches, so code that waits must read state
   * again afterwards or hold its own copies.
   */
  readonly store = new SnapshotStore<GameStationState>(initialGameStationState());
  /**
   * The real lock on operations. The busy field is only its visible copy, and set stops updating
   * that after dispose.
   */
  private running = false;
  private mounted = true;
  /**
   * Names the current receiver form. It grows on each address or port change, each discovery and
   * dispose, so a late answer can tell that its form is gone.
   */
  private formNumber = 0;
  private copiedTimer: unknown = null;

  constructor(private readonly deps: GameStationDeps) {}

  get state(): GameStationState {
    return this.store.get();
  }

  /**
   * The single way state is written. After dispose it does nothing, so code that resumes late may
   * call it without a check of its own.
   */
  private set(patch: Partial<GameStationState>): void {
    if (this.mounted) this.store.update(patch);
  }

  private api(): Api | null {
    return this.deps.bridge();
  }

  /** Leaving the screen: nothing that ends later sets state, and late host libraries are dropped. */
  dispose(): void {
    this.mounted = false;
    this.formNumber += 1;
    // The pending timer would otherwise outlive the screen.
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
  }

  /** One operation at a time; a request while one runs does nothing at all. */
  async operation(run: () => Promise<void>): Promise<void> {
    if (this.running || !this.mounted) return;
    // Set before the first await, so a second click in the same turn already finds the lock taken.
    this.running = true;
    // Old messages go at the start, so whatever is shown when the operation ends belongs to it. An
    // action that stops early without a message leaves both empty.
    this.set({ busy: true, status: '', error: '' });
    try {
      await run();
    } catch (error) {
      // Failures end here and the returned promise still resolves, so callers need no catch; they
      // learn of a failure from state.error.
      this.set({ error: messageOf(error) || GAME_SCREEN_SENTENCES.operationFailed });
    } finally {
      // Released even after dispose, when set no longer changes anything.
      this.running = false;
      this.set({ busy: false });
    }
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Reads every list at once; what answered replaces its part even when another failed. */
  async readAll(): Promise<void> {
    // Must not call operation itself: its callers already hold the lock, and a nested operation
    // would return without reading.
    const api = this.api();
    // Starting inside then turns a throw from need into a rejection. Without that, one absent
    // method would end readAll before the other reads had begun.
    const settle = <T>(call: () => Promise<T>) => Promise.resolve().then(call);
    const results = [
      settle(() => need(api, 'gamesGetLibrary')()),
      settle(() => need(api, 'gamesLanStatus')()),
      settle(() => need(api, 'getLocalIps')()),
      settle(() => need(api, 'getLocalServerPort')()),
      settle(() => need(api, 'gamesLanConnections')()),
    ] as const;
    const [library, lanHosted, ips, port, connections] = await Promise.allSettled(results);
    if (!this.mounted) return;
    const patch: Partial<GameStationState> = {};
    if (library.status === 'fulfilled') patch.library = library.value;
    if (lanHosted.status === 'fulfilled') patch.lanHosted = lanHosted.value;
    if (ips.status === 'fulfilled') patch.localIps = ips.value;
    if (port.status === 'fulfilled') patch.serverPort = port.value;
    if (connections.status === 'fulfilled') patch.connections = connections.value as unknown as GameDriveView[];
    // Written before the failures are thrown, so the lists that did answer appear together with
    // the error. A failed read leaves its old value in place.
    this.set(patch);
    const failures: string[] = [];
    for (const result of [library, lanHosted, ips, port, connections])
      if (result.status === 'rejected') {
        const message = messageOf(result.reason) || GAME_SCREEN_SENTENCES.refreshFailed;
        // Equal sentences are kept once. With no bridge at all, five reads fail alike and the
        // screen shows one sentence, not five.
        if (!failures.includes(message)) failures.push(message);
      }
    if (failures.length > 0) throw new Error(failures.join(' '));
  }

  refresh(): Promise<void> {
    return this.operation(() => this.readAll());
  }

  /** The window gained focus: refresh unless an operation runs. */
  focused(): void {
    if (!this.running) void this.refresh();
  }

  /** Runs an action, refreshes in any case, and shows the action's success text. */
  private async withRefresh(action: () => Promise<void>, success: string): Promise<void> {
    let actionError: unknown = null;
    try {
      await action();
    } catch (error) {
      // A thrown null or undefined would look like success below. The empty Error marks the
      // failure, and operation then shows its general sentence.
      actionError = error ?? new Error('');
    }
    let refreshError: unknown = null;
    try {
      await this.readAll();
    } catch (error) {
      refreshError = error;
    }
    // The action's own failure comes first, because it is what the user asked for. A refresh
    // failure is shown only when the action succeeded.
    if (actionError !== null) throw actionError;
    if (refreshError !== null) throw refreshError;
    this.set({ status: success });
  }

  setTransport(transport: GameTransport): void {
    if (this.running) return;
    // A password typed for a LAN drive does not survive a switch to the Internet; a switch to LAN
    // leaves the field alone.
    this.set(transport === 'internet' ? { transport, password: '' } : { transport });
  }

  setRole(role: GameRole): void {
    if (this.running) return;
    this.set(role === 'host' ? { role, password: '' } : { role });
  }

  /**
   * Has no running check, unlike the role and transport setters, so the id is taken during an
   * operation too.
   */
  setInternetHosted(id: string): void {
    this.set({ internetHostedId: id });
  }

  dismissMessages(): void {
    this.set({ status: '', error: '' });
  }

  // The library.

  launchLocally(game: GameLibraryEntry): Promise<void> {
    return this.operation(async () => {
      const answer = await need(this.api(), 'gamesLaunchGame')(game.id);
      // Covers both no answer and an answer that reports failure. The answer's own error text is
      // preferred, and the general sentence fills in when it is absent or empty.
      if (!answer || !answer.success) throw new Error((answer && 'error' in answer && answer.error) || GAME_SCREEN_SENTENCES.launchFailed);
      this.set({ status: `Started ${game.title} locally.` });
    });
  }

  removeGame(id: string): Promise<void> {
    return this.operation(async () => {
      const removed = await need(this.api(), 'gamesRemoveGame')(id);
      // When the bridge reports that nothing was removed, the lists are not read again and no
      // message is set.
      if (removed) await this.readAll();
    });
  }

  openAdd(): void {
    if (!this.running) this.set({ addOpen: true });
  }

  /**
   * Keeps the typed fields, so reopening shows them again; only a successful add empties them.
   */
  closeAdd(): void {
    this.set({ addOpen: false });
  }

  setAddTitle(addTitle: string): void {
    this.set({ addTitle });
  }

  pickExe(): Promise<void> {
    return this.operation(async () => {
      const path = await need(this.api(), 'gamesPickExe')();
      // A cancelled picker gives no path, and the form keeps what it had.
      if (!path) return;
      const patch: Partial<GameStationState> = { addExe: path, addFolder: folderOfExe(path) };
      // A title that is already there wins; the executable and its folder are replaced by each
      // pick.
      if (this.state.addTitle === '') patch.addTitle = titleFromExe(path);
      this.set(patch);
    });
  }

  pickFolder(): Promise<void> {
    return this.operation(async () => {
      const path = await need(this.api(), 'gamesPickFolder')();
      if (path) this.set({ addFolder: path });
    });
  }

  addGame(): Promise<void> {
    return this.operation(async () => {
      const { addTitle, addExe, addFolder } = this.state;
      // Without an executable there is nothing to add, so the operation ends with no bridge call.
      if (addExe === '') return;
      await need(
        this.api(),
        'gamesAddGame',
      )({
        title: addTitle.trim(),
        exePath: addExe,
        ...(addFolder !== '' ? { folderPath: addFolder } : {}),
        mode: 'drive',
      });
      // Reached only when the bridge call did not fail. After a failure the form stays open with
      // its fields, so the user can correct them and try again.
      this.set({ addOpen: false, addTitle: '', addExe: '', addFolder: '' });
      await this.readAll();
    });
  }

  // LAN hosting.

  publish(id: string): Promise<void> {
    // The bridge's answer is dropped with void; the new hosting reaches the screen through the LAN
    // status that withRefresh reads afterwards.
    return this.operation(() =>
      this.withRefresh(async () => void (await need(this.api(), 'gamesLanPublish')(id)), GAME_SCREEN_SENTENCES.hosted),
    );
  }

  unpublish(id: string): Promise<void> {
    return this.operation(() =>
      this.withRefresh(async () => void (await need(this.api(), 'gamesLanUnpublish')(id)), GAME_SCREEN_SENTENCES.hostingStopped),
    );
  }

  /** Not an operation: a shown error stays, and a failed clipboard write shows nothing. */
  async copyDetails(game: GameLibraryEntry, hosted: HostedLanGame): Promise<void> {
    if (this.running) return;
    const { serverPort } = this.state;
    const lines = [
      `Host IP: ${lanAddressOf(this.state)}`,
      `App port: ${serverPort}`,
      `Game: ${game.title}`,
      `Windows account: ${hosted.username}`,
    ];
    try {
      await this.deps.clipboard.writeText(lines.join('\n'));
    } catch {
      return;
    }
    this.set({ status: GAME_SCREEN_SENTENCES.detailsCopied, copiedId: game.id });
    // A second copy restarts the time. With copies at 0 and 1500 ms the mark goes at 3500; the
    // first timer, left alive, would remove it at 2000.
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
    this.copiedTimer = this.deps.clock.setTimeout(() => {
      this.copiedTimer = null;
      this.set({ copiedId: '' });
    }, COPIED_MARK_MS);
  }

  // The LAN receiver.

  private newForm(patch: Partial<GameStationState>): void {
    this.formNumber += 1;
    // The games, the selection and the password belong to the host entered before. The user name
    // is kept until a discovery or a choice replaces it.
    this.set({ ...patch, hostGames: [], selectedGameId: '', password: '' });
  }

  setHostAddress(hostAddress: string): void {
    this.newForm({ hostAddress });
  }

  setHostPort(hostPort: string): void {
    this.newForm({ hostPort });
  }

  chooseGame(id: string): void {
    // An id that is not in the current list is ignored, so the selection can't point at a game of
    // an earlier host.
    const game = this.state.hostGames.find((entry) => entry.id === id);
    if (game) this.set({ selectedGameId: id, password: '', username: game.username });
  }

  setUsername(username: string): void {
    this.set({ username });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  discover(): Promise<void> {
    return this.operation(async () => {
      const { hostAddress, hostPort } = this.state;
      if (hostAddress.trim() === '') return;
      // Clears the old results before asking. The number is read after this call because newForm
      // raises it; read earlier, it would never match when the answer comes.
      this.newForm({});
      const form = this.formNumber;
      const games = (await need(
        this.api(),
        'gamesLanBrowse',
      )({ host: hostAddress.trim(), port: Number(hostPort) })) as unknown as HostGame[];
      // The address or port changed while waiting, so these games belong to another host.
      // Returning leaves the newer form untouched, and operation still clears busy.
      if (!this.mounted || form !== this.formNumber) return;
      const first = games[0];
      // The first game is preselected with its user name. An empty list gives an empty id and
      // name, and connect then refuses to run.
      this.set({ hostGames: games, selectedGameId: first?.id ?? '', username: first?.username ?? '' });
      if (games.length === 0) this.set({ status: GAME_SCREEN_SENTENCES.noHostedGames });
    });
  }

  async connect(): Promise<void> {
    // Checked here although operation checks too, because by then the password field would already
    // be emptied and the typed text lost for a refused click.
    if (this.running) return;
    // Copied before the field is cleared. The payload is built from these values, so edits made
    // while waiting do not change what is sent.
    const { hostAddress, hostPort, selectedGameId, username, password, hostGames } = this.state;
    // The selected game must still be in the discovered list, so changing the address makes a new
    // discovery necessary before connecting.
    if (!hostGames.some((game) => game.id === selectedGameId) || username === '' || password === '') return;
    // Out of the field, on the screen too, before the call leaves: the password lives only in this call.
    this.set({ password: '' });
    // Waits for the screen to show the empty field when a drawn hook is given; without one it goes
    // straight on.
    await this.deps.drawn?.();
    return this.operation(() =>
      this.withRefresh(async () => {
        const drive = (await need(
          this.api(),
          'gamesLanConnect',
        )({
          host: hostAddress.trim(),
          port: Number(hostPort),
          gameId: selectedGameId,
          username,
          password,
        })) as unknown as GameDriveView;
        // Visible while the lists are read again. The success sentence then replaces it, but if
        // that read fails this text stays beside the error.
        this.set({ status: `Game drive connected as ${drive.drive}: — Ready to launch!` });
      }, GAME_SCREEN_SENTENCES.driveConnected),
    );
  }

  launchDrive(connectionId: string): Promise<void> {
    return this.operation(() =>
      this.withRefresh(async () => {
        const answer = await need(this.api(), 'gamesLanLaunch')(connectionId);
        // A launch can report failure in its answer without throwing. Turning that into an Error
        // lets withRefresh treat it like any failed call and still refresh.
        if (!answer || !answer.success)
          throw new Error((answer && 'error' in answer && answer.error) || GAME_SCREEN_SENTENCES.operationFailed);
      }, GAME_SCREEN_SENTENCES.launched),
    );
  }

  disconnectDrive(connectionId: string): Promise<void> {
    return this.operation(() =>
      this.withRefresh(async () => void (await need(this.api(), 'gamesLanDisconnect')(connectionId)), GAME_SCREEN_SENTENCES.disconnected),
    );
  }
}
