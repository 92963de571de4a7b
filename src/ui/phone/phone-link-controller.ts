// The screens' side of the Wi-Fi link with one phone. It links a phone four
// ways (pairing events of the service, a radar pick, a typed address, the
// cloud's pairing check), keeps it alive with a heartbeat that also refreshes
// the phone's files and moves to another of its addresses when one stops
// answering, ends the link after six missed beats, and keeps the radar list
// fresh while no phone is linked. It reaches the service only through the
// command bridge and the phone and the cloud only over HTTP.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import { APP_SECRET_HEADER, CLOUD_ROUTES } from '../../shared/cloud-service.js';
import { redactSecrets } from '../../shared/redact.js';
import { DEFAULT_PHONE_NAME, PHONE_ROUTES, PHONE_TOKEN_HEADER, phoneUrlWithToken as withToken } from '../../shared/phone-app.js';
import type { DiscoveredDevice, PairedPhone } from '../../shared/records/lan.js';
import type { DownloadProgress, UploadProgress } from '../../shared/records/transfer.js';
import { isSuccessStatus, type HttpEnvironment } from './http-environment.js';
import { IntervalSlot } from './interval-slot.js';
import { heartbeatAddresses, hostOf, pairingTarget, radarAddresses, uniqueAddresses, withoutQuery } from './phone-addresses.js';
import {
  CLOUD_PAIRING_INTERVAL_MS,
  DEFAULT_PHONE_LINK_SETTINGS,
  HEARTBEAT_INTERVAL_MS,
  LAN_RESCAN_INTERVAL_MS,
  MISSED_BEATS_LIMIT,
  PHONE_LINK_SENTENCES,
  PHONE_REQUEST_TIMEOUT_MS,
  RADAR_LIVENESS_FAILURE_LIMIT,
  RADAR_LIVENESS_INTERVAL_MS,
  RADAR_LIVENESS_TIMEOUT_MS,
  RADAR_LIVENESS_WORKERS,
  type PhoneLinkSettings,
} from './phone-link-settings.js';
import {
  PhoneLinkStore,
  initialPhoneLinkState,
  mergePhoneFiles,
  mergeRadarDevice,
  type PhoneFile,
  type PhoneLinkState,
  type PhoneSession,
} from './phone-link-state.js';
import { PhoneTransfers } from './phone-transfers.js';
import { fetchJsonWithTimeout } from './session-watch.js';

export const DEFAULT_LOCAL_SERVER_PORT = 5000;

export interface PhoneLinkLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PhoneLinkDependencies extends HttpEnvironment {
  /** The command bridge, looked up at each use; null outside the main window. */
  bridge(): Partial<ZorvaneApi> | null;
  /** Opens an address as a new window, where the bridge cannot open it in the browser. */
  openWindow(url: string): void;
  /** The root's download folder at the moment a download starts. */
  downloadDir(): string;
  log?: PhoneLinkLog;
  randomUUID?: () => string;
  settings?: Partial<PhoneLinkSettings>;
}

/** One connection attempt; whatever it finds takes effect only while it is current. */
export interface PhoneAttempt {
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

const consoleLog: PhoneLinkLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export class PhoneLinkController {
  readonly store: PhoneLinkStore;
  readonly transfers: PhoneTransfers;
  readonly settings: PhoneLinkSettings;

  private readonly log: PhoneLinkLog;
  private generation = 0;
  private attempt: AbortController | null = null;
  private missedBeats = 0;
  private heartbeatRunning = false;
  /** Grows with every link made or ended, so that a heartbeat knows whether its link is still the one. */
  private linkSerial = 0;
  private scanRunning = false;
  /** Whether the pairing code is the service's own rather than the placeholder. */
  private codeFromService = false;
  private readonly livenessFailures = new Map<string, number>();
  private livenessPass: AbortSignal | null = null;
  private cloudCheck: AbortSignal | null = null;
  /** Fired when the screens close, ending every request the link has in flight. */
  private lifetime = new AbortController();
  private readonly pending = new Set<Promise<unknown>>();

  private heartbeatTimer: unknown = null;
  private readonly rescan: IntervalSlot;
  private readonly liveness: IntervalSlot;
  private readonly cloudPairing: IntervalSlot;

  constructor(private readonly deps: PhoneLinkDependencies) {
    this.settings = { ...DEFAULT_PHONE_LINK_SETTINGS, ...deps.settings };
    // Every line goes through the redactor: an address in a log line must never carry its token.
    const log = deps.log ?? consoleLog;
    this.log = { info: (message) => log.info(redactSecrets(message)), warn: (message) => log.warn(redactSecrets(message)) };
    this.store = new PhoneLinkStore(initialPhoneLinkState(this.settings.placeholderPairingCode, DEFAULT_LOCAL_SERVER_PORT));
    this.transfers = new PhoneTransfers(this.store, {
      bridge: deps.bridge,
      clock: deps.clock,
      downloadDir: deps.downloadDir,
      randomUUID: deps.randomUUID ?? (() => globalThis.crypto.randomUUID()),
      fallbackToken: this.settings.fallbackPhoneToken,
      generation: () => this.generation,
      setPhoneUrl: (address) => this.setSession({ phoneUrl: address }),
      refresh: () => this.refreshFiles(),
      track: (work) => this.track(work),
    });
    this.rescan = new IntervalSlot(deps.clock, LAN_RESCAN_INTERVAL_MS, () => {
      if (!this.state.session) void this.runRadarScan();
    });
    this.liveness = new IntervalSlot(deps.clock, RADAR_LIVENESS_INTERVAL_MS, (signal) => void this.track(this.checkRadarLiveness(signal)));
    this.cloudPairing = new IntervalSlot(
      deps.clock,
      CLOUD_PAIRING_INTERVAL_MS,
      (signal) => void this.track(this.checkCloudPairing(signal)),
    );
  }

  get state(): PhoneLinkState {
    return this.store.get();
  }

  /** Resolves once nothing that the controller started is still running (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---- lifetime --------------------------------------------------------------------------------

  /** Ends a running attempt and every request of the link when the screens close. */
  guardAttempts(): () => void {
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
    return () => {
      this.generation += 1;
      this.attempt?.abort();
      this.attempt = null;
      this.lifetime.abort();
      this.transfers.close();
    };
  }

  /** The link's start-up steps through the bridge: what the service knows, the first scan, the subscriptions. */
  startWithBridge(api: Partial<ZorvaneApi>): () => void {
    const stops: (() => void)[] = [];
    let alive = true;
    const ignore = (what: string) => (error: unknown) => this.log.warn(`[PhoneLink] ${what}: ${messageOf(error)}`);
    const takePort = (port: unknown) => {
      if (alive && typeof port === 'number' && port > 0) this.store.update({ localServerPort: port });
    };

    api.getPairingCode?.().then((code) => {
      if (alive) this.takePairingCode(code);
    }, ignore('Could not read the pairing code'));
    api.getLocalIps?.().then((ips) => {
      if (alive && Array.isArray(ips) && ips.length > 0) this.store.update({ localIps: ips.filter((ip) => typeof ip === 'string') });
    }, ignore('Could not read the LAN addresses'));
    api.getLocalServerPort?.().then(takePort, ignore('Could not read the LAN server port'));
    if (api.onLocalServerPortChanged) stops.push(api.onLocalServerPortChanged(takePort));
    void this.runRadarScan();
    if (api.onMobilePairedSync) stops.push(api.onMobilePairedSync((record) => alive && this.handlePairingSync(record)));
    if (api.onRadarDevice) stops.push(api.onRadarDevice((device) => alive && this.mergeRadarDevice(device)));
    if (api.onDownloadProgress)
      stops.push(api.onDownloadProgress((progress: DownloadProgress) => alive && this.transfers.onDownloadProgress(progress)));
    if (api.onUploadProgress)
      stops.push(api.onUploadProgress((progress: UploadProgress) => alive && this.transfers.onUploadProgress(progress)));

    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
  }

  /** The heartbeat, the LAN rescan, the radar liveness probes and the cloud pairing check. */
  startTimers(): () => void {
    this.heartbeatTimer = this.deps.clock.setInterval(() => {
      const session = this.state.session;
      if (session) void this.pollPhoneState(session.phoneUrl, session.token, session.candidateUrls);
    }, HEARTBEAT_INTERVAL_MS);
    const sync = () => {
      const { session, radarDevices, pairingCode, connecting } = this.state;
      const linked = session !== null;
      this.rescan.sync(!linked, [linked]);
      this.liveness.sync(!linked && radarDevices.length > 0, [linked, radarDevices]);
      this.cloudPairing.sync(!linked && this.pairingCodeKnown(), [linked, pairingCode, connecting]);
    };
    const unsubscribe = this.store.subscribe(sync);
    sync();
    return () => {
      unsubscribe();
      if (this.heartbeatTimer !== null) this.deps.clock.clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
      this.rescan.stop();
      this.liveness.stop();
      this.cloudPairing.stop();
    };
  }

  /** All three start-up steps at once; the root runs them at their own places. */
  mount(): () => void {
    const closeGuard = this.guardAttempts();
    const api = this.deps.bridge();
    const closeBridge = api ? this.startWithBridge(api) : () => {};
    const closeTimers = this.startTimers();
    return () => {
      closeTimers();
      closeBridge();
      closeGuard();
    };
  }

  // ---- linking ---------------------------------------------------------------------------------

  /** Pairing events of the service, and cloud answers of the same shape. */
  handlePairingSync = (record: Partial<PairedPhone> | Record<string, unknown>): void => {
    const linked = this.state.session;
    if (linked) {
      this.log.warn(`[1-to-1 Limit] Ignoring pairing sync, already connected to ${linked.deviceName}`);
      return;
    }
    const target = pairingTarget(record ?? {});
    this.log.info(
      `[Pairing Sync] Processing mobile paired data: ${target.deviceName || DEFAULT_PHONE_NAME} ${target.address || target.host}`,
    );
    const attempt = this.startPhoneAttempt();
    const token = target.token || this.settings.fallbackPhoneToken;
    void this.track(
      (async () => {
        const answered = await this.probePhoneUrls(target.probes, token, attempt.signal);
        if (!attempt.isCurrent()) return;
        this.store.update({ connecting: false });
        if (!answered) {
          this.clearMobileSession();
          this.store.update({ error: PHONE_LINK_SENTENCES.pairedPhoneUnreachable });
          return;
        }
        this.missedBeats = 0;
        this.startSession({
          phoneUrl: answered,
          phoneIp: target.host,
          deviceName: target.deviceName,
          token,
          candidateUrls: target.candidates,
        });
        void this.pollPhoneState(answered, token, target.candidates);
      })(),
    );
  };

  /** A phone picked on the radar. */
  connectRadarDevice = (device: DiscoveredDevice): Promise<void> => {
    const addresses = radarAddresses(device);
    const attempt = this.startPhoneAttempt();
    let token = (typeof device.token === 'string' ? device.token.trim() : '') || this.settings.fallbackPhoneToken;
    return this.track(
      (async () => {
        try {
          const { response, data } = await fetchJsonWithTimeout<{ token?: unknown }>(
            `${addresses[0]}${PHONE_ROUTES.info}`,
            { signal: attempt.signal },
            PHONE_REQUEST_TIMEOUT_MS,
            this.deps,
          );
          if (isSuccessStatus(response.status) && typeof data?.token === 'string' && data.token !== '') token = data.token;
        } catch {
          // The announced token, or the fallback, is tried.
        }
        if (!attempt.isCurrent()) return;
        const answered = await this.probePhoneUrls(addresses, token, attempt.signal);
        if (!attempt.isCurrent()) return;
        if (!answered) {
          this.store.update({ connecting: false, error: PHONE_LINK_SENTENCES.radarPhoneUnreachable });
          return;
        }
        await this.completePhoneConnection(answered, token, device.deviceName, addresses, attempt);
        if (attempt.isCurrent()) this.store.update({ connecting: false });
      })(),
    );
  };

  /** A typed address, already given "http://" when the user typed no scheme. */
  connectManualUrl = (address: string): Promise<void> => {
    const attempt = this.startPhoneAttempt();
    return this.track(
      (async () => {
        try {
          const url = new URL(address);
          if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(PHONE_LINK_SENTENCES.notHttpAddress);
          const token = url.searchParams.get('token') || this.settings.fallbackPhoneToken;
          const base = url.origin;
          const answered = await this.probePhoneUrls([base], token, attempt.signal);
          if (!attempt.isCurrent()) return;
          if (!answered) throw new Error(PHONE_LINK_SENTENCES.notAuthenticated);
          await this.completePhoneConnection(answered, token, DEFAULT_PHONE_NAME, [base], attempt);
        } catch (error) {
          if (attempt.isCurrent()) this.store.update({ error: messageOf(error) || PHONE_LINK_SENTENCES.connectionFailed });
        } finally {
          if (attempt.isCurrent()) this.store.update({ connecting: false });
        }
      })(),
    );
  };

  /** Aborts the attempt before, and makes this one current. */
  startPhoneAttempt(): PhoneAttempt {
    this.attempt?.abort();
    const handle = new AbortController();
    this.attempt = handle;
    this.generation += 1;
    const generation = this.generation;
    this.store.update({ error: '', connecting: true });
    return { signal: handle.signal, isCurrent: () => this.generation === generation && !handle.signal.aborted };
  }

  /** Probes every address at once; the first whose state route answers wins and stops the others. */
  async probePhoneUrls(addresses: readonly string[], token: string, signal: AbortSignal): Promise<string | null> {
    const list = uniqueAddresses(addresses);
    const group = new AbortController();
    const follow = () => group.abort();
    if (signal.aborted) group.abort();
    else signal.addEventListener('abort', follow, { once: true });
    try {
      if (list.length === 0 || group.signal.aborted) return null;
      return await new Promise<string | null>((resolve) => {
        let remaining = list.length;
        for (const address of list) {
          void this.probeState(address, token, group.signal).then((answered) => {
            remaining -= 1;
            if (answered) {
              group.abort();
              resolve(address);
            } else if (remaining === 0) resolve(null);
          });
        }
      });
    } finally {
      group.abort();
      signal.removeEventListener('abort', follow);
    }
  }

  private async probeState(address: string, token: string, signal: AbortSignal): Promise<boolean> {
    try {
      const { response, data } = await fetchJsonWithTimeout<{ success?: unknown } | null>(
        withToken(address, PHONE_ROUTES.state, token),
        { headers: { [PHONE_TOKEN_HEADER]: token }, signal },
        PHONE_REQUEST_TIMEOUT_MS,
        this.deps,
      );
      return isSuccessStatus(response.status) && data?.success !== false;
    } catch {
      return false;
    }
  }

  private async completePhoneConnection(
    address: string,
    token: string,
    name: string,
    candidates: string[],
    attempt: PhoneAttempt,
  ): Promise<void> {
    try {
      await fetchJsonWithTimeout(
        `${address}${PHONE_ROUTES.pairSync}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [PHONE_TOKEN_HEADER]: token },
          body: '{}',
          signal: attempt.signal,
        },
        PHONE_REQUEST_TIMEOUT_MS,
        this.deps,
      );
    } catch {
      // The phone's answer to the sync does not matter: its state route already answered.
    }
    if (!attempt.isCurrent()) return;
    this.missedBeats = 0;
    this.startSession({ phoneUrl: address, phoneIp: hostOf(address), deviceName: name, token, candidateUrls: candidates });
    void this.pollPhoneState(address, token, candidates);
  }

  private startSession(fields: Omit<PhoneSession, 'connected'>): void {
    this.linkSerial += 1;
    this.store.update({ session: { connected: true, ...fields, deviceName: fields.deviceName || DEFAULT_PHONE_NAME } });
  }

  private setSession(change: Partial<Omit<PhoneSession, 'connected'>>): void {
    this.store.update((state) => (state.session ? { session: { ...state.session, ...change } } : {}));
  }

  // ---- the heartbeat ---------------------------------------------------------------------------

  /**
   * One heartbeat: the phone's state route on each of its addresses in turn
   * until one answers. An answer refreshes the files and makes its address the
   * link's; a beat that no address answered counts as missed.
   */
  pollPhoneState = (address: string, token?: string, extraCandidates: readonly string[] = []): Promise<void> => {
    if (this.heartbeatRunning || !this.state.session) return Promise.resolve();
    this.heartbeatRunning = true;
    return this.track(
      (async () => {
        try {
          await this.beat(address, token, extraCandidates);
        } finally {
          this.heartbeatRunning = false;
        }
      })(),
    );
  };

  private async beat(address: string, token: string | undefined, extras: readonly string[]): Promise<void> {
    const serial = this.linkSerial;
    const start = this.state.session!;
    const stillLinked = () => this.linkSerial === serial && this.state.session !== null && !this.lifetime.signal.aborted;
    const addresses = heartbeatAddresses(start.phoneUrl || address, address, extras, start.candidateUrls);
    let answered = false;
    for (const candidate of addresses) {
      const t = token || this.state.session?.token || this.settings.fallbackPhoneToken;
      const reply = await this.requestState(candidate, t);
      if (!stillLinked()) return;
      if (!reply.ok) continue;
      answered = true;
      this.missedBeats = 0;
      if (reply.body === undefined) continue;
      const shared = (reply.body as { sharedFiles?: unknown } | null)?.sharedFiles;
      if (Array.isArray(shared)) this.store.update((state) => ({ files: mergePhoneFiles(state.files, shared) }));
      if (this.state.session!.phoneUrl !== candidate) {
        this.log.info(`[Smart IP Failover] Switched active phoneUrl to ${candidate}`);
        this.setSession({ phoneUrl: candidate });
      }
      break;
    }
    if (answered || !stillLinked()) return;
    this.missedBeats += 1;
    this.log.warn(`[Heartbeat] Missed beat (${this.missedBeats}) for ${address}`);
    if (this.missedBeats >= MISSED_BEATS_LIMIT) this.resetPhoneSession();
  }

  /** GET of the state route; `body` is undefined for a 2xx answer whose body is not JSON. */
  private async requestState(address: string, token: string): Promise<{ ok: boolean; body?: unknown }> {
    const controller = new AbortController();
    const lifetime = this.lifetime.signal;
    const follow = () => controller.abort();
    lifetime.addEventListener('abort', follow, { once: true });
    const timer = this.deps.clock.setTimeout(() => controller.abort(), PHONE_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.deps.http.fetch(withToken(address, PHONE_ROUTES.state, token), {
        headers: { [PHONE_TOKEN_HEADER]: token },
        signal: controller.signal,
      });
      if (!isSuccessStatus(response.status)) {
        response.body?.cancel().catch(() => {});
        return { ok: false };
      }
      try {
        return { ok: true, body: await response.json() };
      } catch {
        return { ok: !controller.signal.aborted, body: undefined };
      }
    } catch {
      return { ok: false };
    } finally {
      this.deps.clock.clearTimeout(timer);
      lifetime.removeEventListener('abort', follow);
    }
  }

  /** The refresh button and the end of the upload queue: a heartbeat with the link's own values. */
  refreshFiles = (): void => {
    const session = this.state.session;
    if (session) void this.pollPhoneState(session.phoneUrl, session.token, session.candidateUrls);
  };

  // ---- ending the link -------------------------------------------------------------------------

  /** The teardown: halts the transfers, forgets the phone, draws a new code and scans. */
  resetPhoneSession = (): void => {
    this.generation += 1;
    this.attempt?.abort();
    this.attempt = null;
    this.store.update({ connecting: false });
    this.transfers.halt();
    this.clearMobileSession();
    this.missedBeats = 0;
    this.linkSerial += 1;
    this.store.update({ session: null, files: [] });
    this.transfers.clear();
    void this.track(
      (async () => {
        await this.renewPairingCode();
        await this.runRadarScan();
      })(),
    );
  };

  /** The user's Disconnect: tells the phone, then tears the link down. */
  disconnectPhone = (): void => {
    this.transfers.halt();
    const session = this.state.session;
    if (session?.phoneUrl) {
      const token = session.token || this.settings.fallbackPhoneToken;
      this.deps.http
        .fetch(withToken(session.phoneUrl, PHONE_ROUTES.disconnect, token), { method: 'POST', headers: { [PHONE_TOKEN_HEADER]: token } })
        .then((response) => response.body?.cancel())
        .catch(() => {});
    }
    this.resetPhoneSession();
  };

  openPhoneWebDashboard = (): void => {
    const session = this.state.session;
    if (!session) return;
    const url = withToken(session.phoneUrl, PHONE_ROUTES.dashboard, session.token || this.settings.fallbackPhoneToken);
    const api = this.deps.bridge();
    if (api?.openExternalUrl)
      api
        .openExternalUrl(url)
        .catch((error: unknown) => this.log.warn(`[PhoneLink] Could not open the phone's dashboard: ${messageOf(error)}`));
    else this.deps.openWindow(url);
  };

  dismissError = (): void => this.store.update({ error: '' });

  private clearMobileSession(): void {
    this.deps
      .bridge()
      ?.clearMobileSession?.()
      .catch((error: unknown) => this.log.warn(`[PhoneLink] Could not clear the paired phone: ${messageOf(error)}`));
  }

  private async renewPairingCode(): Promise<void> {
    const api = this.deps.bridge();
    try {
      const code = api?.refreshPairingCode ? await api.refreshPairingCode() : await api?.getPairingCode?.();
      this.takePairingCode(code);
    } catch {
      // The code shown stays; the next teardown tries again.
    }
  }

  private takePairingCode(code: unknown): void {
    if (typeof code !== 'string' || code.trim() === '') return;
    this.codeFromService = true;
    this.store.update({ pairingCode: code.trim() });
  }

  /**
   * The cloud check asks only with a code the service drew: the placeholder
   * is the same on every PC, so an answer for it could name someone else's phone.
   */
  private pairingCodeKnown(): boolean {
    return this.codeFromService && this.state.pairingCode !== '';
  }

  // ---- the radar -------------------------------------------------------------------------------

  runRadarScan = (): Promise<void> => {
    const api = this.deps.bridge();
    if (this.scanRunning || !api?.scanLocalNetwork) return Promise.resolve();
    this.scanRunning = true;
    this.store.update({ scanning: true });
    return this.track(
      (async () => {
        try {
          await api.scanLocalNetwork!();
        } catch {
          // A failed scan finds nothing; the next one tries again.
        } finally {
          this.scanRunning = false;
          this.store.update({ scanning: false });
        }
      })(),
    );
  };

  mergeRadarDevice = (device: DiscoveredDevice): void => {
    this.store.update((state) => ({ radarDevices: mergeRadarDevice(state.radarDevices, device) }));
  };

  private async checkRadarLiveness(signal: AbortSignal): Promise<void> {
    if (signal.aborted || (this.livenessPass && !this.livenessPass.aborted) || this.state.session) return;
    this.livenessPass = signal;
    try {
      const work = [...this.state.radarDevices];
      const probed = new Set<string>();
      const kept = new Set<string>();
      const worker = async () => {
        while (work.length > 0 && !signal.aborted && !this.state.session) {
          const device = work.shift()!;
          const alive = await this.probeInfo(device, signal);
          if (signal.aborted) return;
          probed.add(device.ip);
          const failures = alive ? 0 : (this.livenessFailures.get(device.ip) ?? 0) + 1;
          this.livenessFailures.set(device.ip, failures);
          if (failures < RADAR_LIVENESS_FAILURE_LIMIT) kept.add(device.ip);
        }
      };
      await Promise.all(Array.from({ length: Math.min(RADAR_LIVENESS_WORKERS, work.length) }, worker));
      if (signal.aborted || this.state.session) return;
      const gone = [...probed].filter((ip) => !kept.has(ip));
      if (gone.length > 0)
        this.store.update((state) => ({ radarDevices: state.radarDevices.filter((device) => !gone.includes(device.ip)) }));
    } finally {
      if (this.livenessPass === signal) this.livenessPass = null;
    }
  }

  private async probeInfo(device: DiscoveredDevice, signal: AbortSignal): Promise<boolean> {
    try {
      const { response } = await fetchJsonWithTimeout(
        `http://${device.ip}:${device.port}${PHONE_ROUTES.info}`,
        { signal },
        RADAR_LIVENESS_TIMEOUT_MS,
        this.deps,
      );
      return isSuccessStatus(response.status) || response.status === 401 || response.status === 403;
    } catch {
      return false;
    }
  }

  // ---- the cloud pairing check -----------------------------------------------------------------

  private async checkCloudPairing(signal: AbortSignal): Promise<void> {
    if (signal.aborted || (this.cloudCheck && !this.cloudCheck.aborted) || this.state.session || this.state.connecting) return;
    this.cloudCheck = signal;
    const code = this.state.pairingCode;
    const headers = { [APP_SECRET_HEADER]: this.settings.appSecret };
    try {
      for (const base of this.settings.cloudPairingBases) {
        if (this.state.session) return;
        const path = CLOUD_ROUTES.pairCheck(code);
        let reply: Record<string, unknown> | null;
        try {
          const { response, data } = await fetchJsonWithTimeout<Record<string, unknown> | null>(
            `${base}${path}?_t=${this.deps.clock.now()}`,
            { headers: { ...headers, 'Cache-Control': 'no-cache' }, signal },
            PHONE_REQUEST_TIMEOUT_MS,
            this.deps,
          );
          if (!isSuccessStatus(response.status)) continue;
          reply = data;
        } catch {
          continue;
        }
        if (signal.aborted || this.state.session) return;
        const url = typeof reply?.['url'] === 'string' ? reply['url'] : '';
        const ip = typeof reply?.['ip'] === 'string' ? reply['ip'] : '';
        if (reply?.['paired'] !== true || (url === '' && ip === '')) continue;
        const name = typeof reply['deviceName'] === 'string' ? reply['deviceName'] : DEFAULT_PHONE_NAME;
        this.log.info(`[Cloud Relay] Mobile paired via PIN cloud check: ${name} ${withoutQuery(url) || ip}`);
        this.deps.http
          .fetch(`${base}${path}`, { method: 'DELETE', headers })
          .then((response) => response.body?.cancel())
          .catch(() => {});
        this.handlePairingSync(reply);
        return;
      }
    } finally {
      if (this.cloudCheck === signal) this.cloudCheck = null;
    }
  }

  // ---- bookkeeping -----------------------------------------------------------------------------

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => void this.pending.delete(work);
    work.then(done, done);
    return work;
  }
}

export type { PhoneFile, PhoneLinkState, PhoneSession };
