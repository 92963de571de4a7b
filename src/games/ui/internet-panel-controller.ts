// The Internet game-drive panel's logic apart from React: it polls the
// Internet game manager's status every 3 s and on focus, runs its own
// operations one at a time, and lets only the newest status read land, so a
// poll asked before an operation never overwrites what was read after it.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import type { GameLibraryEntry } from '../shared/records.js';

export const STATUS_POLL_MS = 3000;
export const PIN_COPIED_MS = 2000;

export const INTERNET_PANEL_SENTENCES = {
  operationFailed: 'Internet game operation failed.',
  generated: 'PIN generated! Share it privately with receiver PC.',
  copied: '6-Digit PIN copied to clipboard. Share it privately with the receiver PC.',
  stopped: 'Internet hosting stopped.',
  mounted: 'Virtual Game Drive mounted successfully! Click Play to run.',
  helperInstalled: 'Drive helper installed.',
  driverInstalling: 'Installing WinFsp driver. If requested by Windows, restart before connecting.',
  launched: 'Game launched on receiver!',
  disconnected: 'Game drive disconnected.',
} as const;

/** The Internet game manager's state as the panel reads it. */
export interface InternetPanelStatus {
  tools: { supported: boolean; winfsp: boolean; rclone: boolean; ready: boolean };
  host: { gameId: string; title: string; pin: string; expiresAt: number; connected: boolean; ended: boolean; error: string } | null;
  connection: { id: string; title: string; exeRelative: string; drive: string; running: boolean; error: string; status: string } | null;
}

export interface InternetPanelState {
  status: InternetPanelStatus | null;
  pin: string;
  chosenId: string;
  busy: boolean;
  error: string;
  notice: string;
  copied: boolean;
}

export interface InternetPanelDeps {
  bridge(): Partial<ZorvaneApi> | null;
  clipboard: { writeText(text: string): Promise<void> };
  clock: Clock;
  /** The build's cloud API base: the relay of every publish and connect. */
  relay: string;
  /** Told after each status read the id of the game hosted over the Internet, or "". */
  onHostedChange?: (id: string) => void;
}

function messageOf(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /^Error invoking remote method '[^']*': (?:\w*Error: )?([\s\S]*)$/.exec(raw);
  return match ? match[1]! : raw;
}

/** Digits only, at most six. */
export function pinDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

/** The game offered for hosting: the chosen one while it is in the library, else the first. */
export function offeredGameId(chosenId: string, games: readonly GameLibraryEntry[]): string {
  return games.some((game) => game.id === chosenId) ? chosenId : (games[0]?.id ?? '');
}

export class InternetPanelController {
  readonly store = new SnapshotStore<InternetPanelState>({
    status: null,
    pin: '',
    chosenId: '',
    busy: false,
    error: '',
    notice: '',
    copied: false,
  });
  private mounted = false;
  private inFlight = false;
  private counter = 0;
  private poll: unknown = null;
  private copiedTimer: unknown = null;
  /** The screen's own operation runs: every control is off. */
  disabled = false;

  constructor(private readonly deps: InternetPanelDeps) {}

  get state(): InternetPanelState {
    return this.store.get();
  }

  private set(patch: Partial<InternetPanelState>): void {
    if (this.mounted) this.store.update(patch);
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.refresh().catch(() => undefined);
    this.poll = this.deps.clock.setInterval(() => this.tick(), STATUS_POLL_MS);
  }

  stop(): void {
    this.mounted = false;
    this.counter += 1;
    if (this.poll !== null) this.deps.clock.clearInterval(this.poll);
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
    this.poll = null;
    this.copiedTimer = null;
  }

  /** A poll, or the window gaining focus: skipped while an operation runs; a failure shows. */
  tick(): void {
    if (this.inFlight) return;
    this.refresh().catch((error: unknown) => this.set({ error: messageOf(error) || INTERNET_PANEL_SENTENCES.operationFailed }));
  }

  async refresh(): Promise<void> {
    const mine = ++this.counter;
    const read = this.deps.bridge()?.gamesInternetStatus;
    if (!read) throw new Error(INTERNET_PANEL_SENTENCES.operationFailed);
    const status = (await read()) as unknown as InternetPanelStatus;
    if (!this.mounted || mine !== this.counter) return;
    this.set({ status });
    this.deps.onHostedChange?.(status.host?.gameId ?? '');
  }

  private async operation(run: (api: Partial<ZorvaneApi>) => Promise<unknown>, notice: string, after?: () => void): Promise<void> {
    if (this.inFlight || this.disabled || !this.mounted) return;
    this.inFlight = true;
    this.counter += 1;
    this.set({ busy: true, error: '', notice: '' });
    try {
      const api = this.deps.bridge();
      if (!api) throw new Error(INTERNET_PANEL_SENTENCES.operationFailed);
      await run(api);
      after?.();
      this.set({ notice });
    } catch (error) {
      this.set({ error: messageOf(error) || INTERNET_PANEL_SENTENCES.operationFailed });
    }
    try {
      await this.refresh();
    } catch (error) {
      this.set({ error: messageOf(error) || INTERNET_PANEL_SENTENCES.operationFailed });
    } finally {
      this.inFlight = false;
      this.set({ busy: false });
    }
  }

  setPin(typed: string): void {
    this.set({ pin: pinDigits(typed) });
  }

  choose(id: string): void {
    this.set({ chosenId: id });
  }

  dismiss(): void {
    this.set({ error: '', notice: '' });
  }

  publish(games: readonly GameLibraryEntry[]): Promise<void> {
    const id = offeredGameId(this.state.chosenId, games);
    if (id === '' || this.state.status === null) return Promise.resolve();
    return this.operation((api) => api.gamesInternetPublish!({ id, relay: this.deps.relay }), INTERNET_PANEL_SENTENCES.generated);
  }

  unpublish(): Promise<void> {
    return this.operation((api) => api.gamesInternetUnpublish!(), INTERNET_PANEL_SENTENCES.stopped);
  }

  connect(): Promise<void> {
    const { pin, status } = this.state;
    if (pin.length !== 6 || !status?.tools.ready || status.connection) return Promise.resolve();
    // The PIN stays after a failure, to be corrected; it goes once the drive is mounted.
    return this.operation(
      (api) => api.gamesInternetConnect!({ pin, relay: this.deps.relay }),
      INTERNET_PANEL_SENTENCES.mounted,
      () => this.set({ pin: '' }),
    );
  }

  setup(): Promise<void> {
    return this.operation((api) => api.gamesInternetSetup!(), INTERNET_PANEL_SENTENCES.helperInstalled);
  }

  driverDownload(): Promise<void> {
    return this.operation((api) => api.gamesInternetDriverDownload!(), INTERNET_PANEL_SENTENCES.driverInstalling);
  }

  launch(): Promise<void> {
    return this.operation((api) => api.gamesInternetLaunch!(), INTERNET_PANEL_SENTENCES.launched);
  }

  disconnect(): Promise<void> {
    return this.operation((api) => api.gamesInternetDisconnect!(), INTERNET_PANEL_SENTENCES.disconnected);
  }

  /** Not an operation: writes the PIN, marks it copied for 2 s. */
  async copyPin(): Promise<void> {
    const pin = this.state.status?.host?.pin;
    if (!pin || this.inFlight || this.disabled) return;
    try {
      await this.deps.clipboard.writeText(pin);
    } catch {
      return;
    }
    this.set({ copied: true, notice: INTERNET_PANEL_SENTENCES.copied, error: '' });
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
    this.copiedTimer = this.deps.clock.setTimeout(() => {
      this.copiedTimer = null;
      this.set({ copied: false });
    }, PIN_COPIED_MS);
  }
}
