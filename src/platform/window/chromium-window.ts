// The window as a Chromium app window that the service drives over the
// DevTools protocol on a pipe. Chromium gives no hooks of a window toolkit, so
// the protocol stands in for them: request interception guards navigation and
// rewrites response headers (without buffering bodies), auto-attach catches
// new windows before they load, a small script in an isolated world of the
// page reports resizes and holds a system close through `beforeunload`.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { FILE_REGISTRY_GLOBAL, FILE_TOKEN_PATTERN } from '../../shared/bridge/wire.js';
import { Listeners, type AppWindow, type HeaderEntry, type HeaderRule, type PausedRequest, type WindowOptions } from './app-window.js';
import { browserArguments, startPage } from './chromium-launch.js';
import { PIPE_CLOSED, connectPipe, type DevToolsConnection, type ProtocolRecord } from './devtools-pipe.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface ChromiumWindowOptions extends WindowOptions {
  executable: string;
  /** The window's own profile folder; created owner-only. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  runningAsRoot?: boolean;
  /** How long the window manager may take to carry out a state change. */
  stateTimeoutMs?: number;
}

/** The isolated world of the page in which the window's own script runs. */
const WORLD = 'zorvane-window';
/** Binding through which that script reports to the service. */
const BINDING = '__zorvaneWindowEvent';
const WORLD_SCRIPT = `(() => {
  const report = globalThis.${BINDING};
  let hold = false;
  globalThis.__zorvaneSetHold = (on) => { hold = on === true; };
  addEventListener('resize', () => report('resize'));
  document.addEventListener('visibilitychange', () => report('visibility'));
  addEventListener('beforeunload', (event) => {
    if (!hold) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

/** Clipboard read and (sanitised) write, as permission descriptors. */
const CLIPBOARD_PERMISSIONS = [{ name: 'clipboard-read' }, { name: 'clipboard-write' }];

const CLOSE_WAIT_MS = 5_000;
const STATE_POLL_MS = 50;
/**
 * No protocol event tells of a state change by the window manager, and one
 * that keeps the page's size (maximised from a size that had not yet been
 * restored) fires no resize either: the state is looked at this often too.
 */
const STATE_WATCH_MS = 500;
const STDERR_LINES_KEPT = 8;

function colourOf(css: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (!hex) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(hex[1]!, 16), g: parseInt(hex[2]!, 16), b: parseInt(hex[3]!, 16), a: 1 };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** A started browser with its DevTools pipe. */
export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly cdp: DevToolsConnection;
  readonly exited: Promise<void>;
  /** The last lines the browser wrote to stderr, for a failure report. */
  readonly stderrTail: string[];
}

export function launchBrowser(
  options: Pick<ChromiumWindowOptions, 'executable' | 'profileDir' | 'env' | 'runningAsRoot' | 'title' | 'background' | 'width' | 'height'>,
): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(options.profileDir, 0o700);
  const child: ChildProcess = spawn(
    options.executable,
    browserArguments({
      startPage: startPage(options.title, options.background),
      profileDir: options.profileDir,
      width: options.width,
      height: options.height,
      runningAsRoot: options.runningAsRoot ?? process.getuid?.() === 0,
    }),
    { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env },
  );
  // Chromium writes harmless noise (D-Bus, /dev/shm); keep the last lines for a failure report.
  const stderrTail: string[] = [];
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail.push(...chunk.split('\n').filter((line) => line.trim() !== ''));
    stderrTail.splice(0, Math.max(0, stderrTail.length - STDERR_LINES_KEPT));
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited, stderrTail };
}

/** Makes the browser's app page the window, with every hook installed before anything else loads. */
export async function attachAppWindow(browser: LaunchedBrowser, options: ChromiumWindowOptions): Promise<AppWindow> {
  const window = new ChromiumWindow(browser.cdp, browser.child, browser.exited, options);
  const spawnFailed = new Promise<never>((_resolve, reject) => browser.child.once('error', reject));
  spawnFailed.catch(() => undefined);
  await Promise.race([window.attach(), spawnFailed]);
  return window;
}

/** Starts the browser and opens its app window; fails when it does not come up. */
export async function openChromiumWindow(options: ChromiumWindowOptions): Promise<AppWindow> {
  const browser = launchBrowser(options);
  try {
    return await attachAppWindow(browser, options);
  } catch (error) {
    browser.child.kill('SIGKILL');
    const reason = (error as Error).message === PIPE_CLOSED ? 'it ended before the window opened.' : (error as Error).message;
    const detail = browser.stderrTail.length > 0 ? ` Chromium said: ${browser.stderrTail.join(' | ')}` : '';
    throw new Error(`Chromium could not open the window: ${reason}${detail}`, { cause: error });
  }
}

class ChromiumWindow implements AppWindow {
  private session = '';
  private targetId = '';
  private windowId = 0;
  private worldContext: number | null = null;
  private hold = false;
  private rule: HeaderRule | null = null;
  private lastMaximized = false;
  private checking = false;
  /** The too-small size last asked to grow. */
  private grownFrom = '';
  private checkAgain = false;
  private stateWatch: NodeJS.Timeout | null = null;
  private isClosed = false;
  private domEnabled = false;
  private readonly windowEventWaiters = new Set<() => void>();
  /** Targets of windows other than the app page. */
  private readonly popups = new Set<string>();
  private readonly maximizedListeners = new Listeners<boolean>();
  private readonly closeRequestListeners = new Listeners();
  private readonly closedListeners = new Listeners();
  private readonly stateTimeoutMs: number;

  constructor(
    private readonly cdp: DevToolsConnection,
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    private readonly options: ChromiumWindowOptions,
  ) {
    this.stateTimeoutMs = options.stateTimeoutMs ?? 5_000;
    cdp.onClose(() => this.markClosed());
    void exited.then(() => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Finds the app page, attaches to it and installs every hook before anything else loads. */
  async attach(): Promise<void> {
    const { cdp } = this;
    // Listeners first: the page target exists already and events may follow the first reply at once.
    let attached!: () => void;
    const mainAttached = new Promise<void>((resolve) => (attached = resolve));
    cdp.on('Target.attachedToTarget', (params) => void this.onAttached(params, attached));
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params['sessionId'] === this.session) this.markClosed();
      else if (typeof params['targetId'] === 'string') this.popups.delete(params['targetId']);
    });
    cdp.on('Fetch.requestPaused', (params, sessionId) => void this.onPaused(params, sessionId));
    cdp.on('Page.windowOpen', (params, sessionId) => {
      if (sessionId === this.session && typeof params['url'] === 'string') this.options.guards.newWindowRequested(params['url']);
    });
    cdp.on('Page.javascriptDialogOpening', (params, sessionId) => void this.onDialog(params, sessionId));
    cdp.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId === this.session && this.hold) void this.giveActivation();
    });
    cdp.on('Runtime.bindingCalled', (params, sessionId) => {
      if (sessionId !== this.session || params['name'] !== BINDING) return;
      for (const wake of [...this.windowEventWaiters]) wake();
      this.checkState();
    });
    cdp.on('Runtime.executionContextCreated', (params, sessionId) => {
      const context = params['context'] as { id: number; name?: string; auxData?: { frameId?: string } } | undefined;
      if (sessionId !== this.session || !context || context.name !== WORLD || context.auxData?.frameId !== this.targetId) return;
      this.worldContext = context.id;
      if (this.hold) void this.pushHold();
    });
    cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      if (sessionId === this.session) this.worldContext = null;
    });

    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('the browser showed no page.');
    this.targetId = page.targetId;
    // Documents of any other window (popups, browser shortcuts) are stopped browser-wide:
    // such a window's first request can leave before its own session would be ready.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await mainAttached;

    const session = this.session;
    await cdp.send('Page.enable', {}, session);
    await cdp.send('Runtime.enable', {}, session);
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }, session);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WORLD_SCRIPT, worldName: WORLD }, session);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colourOf(this.options.background) }, session);
    // Every request pauses twice: at the request stage for the guards and
    // preflights, at the response stage for the header rule. Bodies are never
    // buffered (the Network domain stays off).
    await cdp.send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      },
      session,
    );
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    this.stateWatch = setInterval(() => this.checkState(), STATE_WATCH_MS);
    this.stateWatch.unref();
  }

  private async onAttached(params: ProtocolRecord, mainAttached: () => void): Promise<void> {
    const sessionId = params['sessionId'] as string;
    const info = params['targetInfo'] as { targetId: string; type: string };
    const waiting = params['waitingForDebugger'] === true;
    if (info.targetId === this.targetId) {
      // The app page itself (a second session on it is no new window).
      if (!this.session) {
        this.session = sessionId;
        mainAttached();
      }
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    if (info.type === 'page') {
      // A window the page (or a browser shortcut) opened. Its address went to
      // the new-window guard through Page.windowOpen; the browser-wide
      // interception fails its document. It must run before it is closed, or
      // its opener hangs.
      this.popups.add(info.targetId);
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private async onPaused(params: ProtocolRecord, sessionId: string | undefined): Promise<void> {
    const requestId = params['requestId'] as string;
    const raw = (params['request'] ?? {}) as { url?: string; method?: string; headers?: Record<string, string> };
    const request: PausedRequest = { url: raw.url ?? '', method: raw.method ?? 'GET', headers: raw.headers ?? {} };
    const send = (method: string, extra: ProtocolRecord = {}) => this.cdp.send(method, { requestId, ...extra }, sessionId);
    try {
      if (sessionId === undefined) {
        // Browser-wide: only documents, to stop those of other windows before they leave.
        const ours = await this.isFrameOfPage(params['frameId']);
        await send(ours ? 'Fetch.continueRequest' : 'Fetch.failRequest', ours ? {} : { errorReason: 'Aborted' });
        return;
      }
      if (sessionId !== this.session) {
        await send('Fetch.failRequest', { errorReason: 'Aborted' });
        return;
      }
      const status = params['responseStatusCode'];
      if (typeof status === 'number' || params['responseErrorReason'] !== undefined) {
        const rule = this.rule;
        if (rule && typeof status === 'number' && params['responseErrorReason'] === undefined) {
          const headers = rule.response(request, status, (params['responseHeaders'] as HeaderEntry[] | undefined) ?? []);
          const phrase =
            typeof params['responseStatusText'] === 'string' && params['responseStatusText']
              ? { responsePhrase: params['responseStatusText'] }
              : {};
          await send('Fetch.continueResponse', { responseCode: status, ...phrase, responseHeaders: headers });
          return;
        }
        await send('Fetch.continueRequest');
        return;
      }
      if (params['resourceType'] === 'Document' && params['frameId'] === this.targetId) {
        if (!this.options.guards.allowNavigation(request.url)) {
          // "Aborted" keeps the page as it is; other reasons show an error page.
          await send('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
      } else if (this.rule && request.method === 'OPTIONS' && headerValue(request.headers, 'access-control-request-method') !== undefined) {
        const headers = this.rule.preflight(request);
        if (headers) {
          await send('Fetch.fulfillRequest', { responseCode: 204, responseHeaders: headers });
          return;
        }
      }
      await send('Fetch.continueRequest');
    } catch {
      // A paused request that is never answered hangs for ever.
      await send('Fetch.continueRequest').catch(() => undefined);
    }
  }

  /** Whether a frame belongs to the app page (its top frame or one of its frames), not to another window. */
  private async isFrameOfPage(frameId: unknown): Promise<boolean> {
    if (frameId === this.targetId) return true;
    if (typeof frameId !== 'string' || this.popups.has(frameId)) return false;
    interface FrameTree {
      frame: { id: string };
      childFrames?: FrameTree[];
    }
    const { frameTree } = await this.cdp.send<{ frameTree: FrameTree }>('Page.getFrameTree', {}, this.session);
    const contains = (tree: FrameTree): boolean => tree.frame.id === frameId || (tree.childFrames ?? []).some(contains);
    return contains(frameTree);
  }

  private async onDialog(params: ProtocolRecord, sessionId: string | undefined): Promise<void> {
    if (sessionId !== this.session || params['type'] !== 'beforeunload') return;
    const keep = this.hold;
    await this.cdp.send('Page.handleJavaScriptDialog', { accept: !keep }, sessionId).catch(() => undefined);
    if (keep) this.closeRequestListeners.emit();
  }

  private async pushHold(): Promise<void> {
    if (this.worldContext === null) return;
    await this.cdp
      .send('Runtime.evaluate', { expression: `globalThis.__zorvaneSetHold?.(${this.hold})`, contextId: this.worldContext }, this.session)
      .catch(() => undefined);
  }

  /** The page needs sticky user activation, or Chromium lets a system close through unasked. */
  private async giveActivation(): Promise<void> {
    const target = this.worldContext === null ? {} : { contextId: this.worldContext };
    await this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true, ...target }, this.session).catch(() => undefined);
  }

  private async bounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private setBounds(bounds: Bounds): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: bounds as ProtocolRecord });
  }

  /** Resolves on the page's next resize or visibility change, or after a short while. */
  private nextWindowEvent(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.windowEventWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, STATE_POLL_MS);
      this.windowEventWaiters.add(wake);
    });
  }

  private async setState(state: WindowState, wait: boolean): Promise<void> {
    const current = (await this.bounds()).windowState;
    if (current === state) return;
    // Chromium refuses to maximise a minimised or full-screen window directly.
    if (state !== 'normal' && (current === 'minimized' || current === 'fullscreen')) await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: state });
    if (wait) {
      const deadline = Date.now() + this.stateTimeoutMs;
      while (Date.now() < deadline && !this.isClosed && (await this.bounds()).windowState !== state) await this.nextWindowEvent();
    }
    this.checkState();
  }

  /** Reports a change of the maximised state and keeps the window at its minimum size; one look at a time. */
  private checkState(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    void this.lookAtState().finally(() => {
      this.checking = false;
      if (this.checkAgain && !this.isClosed) {
        this.checkAgain = false;
        this.checkState();
      }
    });
  }

  private async lookAtState(): Promise<void> {
    if (this.isClosed) return;
    const bounds = await this.bounds().catch(() => null);
    if (!bounds) return;
    const maximized = bounds.windowState === 'maximized';
    if (maximized !== this.lastMaximized) {
      this.lastMaximized = maximized;
      this.maximizedListeners.emit(maximized);
    }
    const { minWidth, minHeight } = this.options;
    const small = bounds.windowState === 'normal' && ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight);
    const size = `${bounds.width}x${bounds.height}`;
    // A screen smaller than the minimum keeps the window small: ask once per size, not on every look.
    if (small && size !== this.grownFrom) {
      this.grownFrom = size;
      await this.setBounds({ width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) }).catch(
        () => undefined,
      );
    }
  }

  async loadPage(url: string): Promise<void> {
    await this.grantClipboard(url);
    await this.cdp.send('Page.navigate', { url }, this.session);
    // The neutral start page must not stay behind in the history.
    await this.cdp.send('Page.resetNavigationHistory', {}, this.session).catch(() => undefined);
  }

  /**
   * The screens read a pasted PIN from the clipboard and copy codes to it;
   * their own origin may do both without a prompt. Nothing else is granted:
   * the camera stays behind the browser's own prompt.
   */
  private async grantClipboard(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!/^https?:/.test(origin)) return;
    // One permission at a time: a grant of a list would refuse every permission not on it, the camera's prompt too.
    // Without the grant the screens still copy after a click; only "Paste PIN" then does nothing.
    for (const permission of CLIPBOARD_PERMISSIONS) {
      await this.cdp.send('Browser.setPermission', { origin, permission, setting: 'granted' }).catch(() => undefined);
    }
  }

  async minimize(): Promise<void> {
    await this.setState('minimized', false);
  }

  async maximize(): Promise<void> {
    await this.setState('maximized', true);
  }

  async restore(): Promise<void> {
    await this.setState('normal', true);
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  async focus(): Promise<void> {
    if (await this.isMinimized()) await this.setState('normal', true);
    await this.cdp.send('Page.bringToFront', {}, this.session);
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  setHeaderRule(rule: HeaderRule | null): void {
    this.rule = rule;
  }

  async setCloseHold(hold: boolean): Promise<void> {
    if (this.hold === hold) return;
    this.hold = hold;
    await this.pushHold();
    if (hold) await this.giveActivation();
  }

  async filePaths(tokens: readonly string[]): Promise<string[]> {
    if (!this.domEnabled) {
      await this.cdp.send('DOM.enable', {}, this.session).catch(() => undefined);
      this.domEnabled = true;
    }
    const group = 'zorvane-file-paths';
    const paths: string[] = [];
    try {
      for (const token of tokens) {
        if (!FILE_TOKEN_PATTERN.test(token)) {
          paths.push('');
          continue;
        }
        try {
          const found = await this.cdp.send<{ result?: { objectId?: string } }>(
            'Runtime.evaluate',
            { expression: `globalThis.${FILE_REGISTRY_GLOBAL}?.get(${JSON.stringify(token)})`, objectGroup: group },
            this.session,
          );
          const objectId = found.result?.objectId;
          const info = objectId ? await this.cdp.send<{ path?: string }>('DOM.getFileInfo', { objectId }, this.session) : {};
          paths.push(typeof info.path === 'string' ? info.path : '');
        } catch {
          // Not a File (or the page went away): no path for it.
          paths.push('');
        }
      }
    } finally {
      await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }, this.session).catch(() => undefined);
    }
    return paths;
  }

  async destroy(): Promise<void> {
    if (!this.isClosed) await this.cdp.send('Browser.close').catch(() => undefined);
    this.markClosed();
    await this.exited;
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.stateWatch) clearInterval(this.stateWatch);
    for (const wake of [...this.windowEventWaiters]) wake();
    if (!this.cdp.closed) this.cdp.close();
    // The browser ends on its own once the pipe is gone; one that hangs is killed.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_WAIT_MS);
      void this.exited.then(() => clearTimeout(timer));
    }
    this.closedListeners.emit();
    this.closedListeners.clear();
  }

  onMaximizedChange(listener: (maximized: boolean) => void): () => void {
    return this.maximizedListeners.add(listener);
  }

  onCloseRequested(listener: () => void): () => void {
    return this.closeRequestListeners.add(listener);
  }

  onClosed(listener: () => void): () => void {
    if (!this.isClosed) return this.closedListeners.add(listener);
    queueMicrotask(listener);
    return () => undefined;
  }
}
