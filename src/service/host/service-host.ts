// The composition root. It builds every long-lived part of the service in
// start-up order and hands each its collaborators. Start-up has two phases:
// what happens when the code loads (state, the single-instance lock, stray
// error logging, the pairing code) and the ready sequence, whose steps each
// run guarded so that one failure leaves the steps after it running.

import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { findAppIcon, iconCandidates } from '../../platform/app-icon.js';
import { appDataDir, ensurePrivateDir, homeDir } from '../../platform/app-data.js';
import { platformDataProtection, type DataProtection } from '../../platform/data-protection.js';
import { platformDialogs } from '../../platform/dialogs/platform-dialogs.js';
import { platformOpener } from '../../platform/opener.js';
import { programRunner } from '../../platform/programs.js';
import { acquireInstanceLock, type InstanceLock } from '../../platform/single-instance.js';
import { findBrowser } from '../../platform/window/chromium-launch.js';
import type { AppWindow, OpenWindow } from '../../platform/window/app-window.js';
import { openChromiumWindow } from '../../platform/window/chromium-window.js';
import { MainWindowGate } from '../bridge/main-window.js';
import { CommandRegistry } from '../bridge/registry.js';
import { DEFAULT_SCREENS_PORT, startScreensServer, type ScreensServer } from '../bridge/screens-server.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN, FALLBACK_PHONE_TOKEN_SETTING } from '../../shared/phone-app.js';
import { DEFAULT_PRODUCT_WEB_BASE } from '../../shared/endpoints.js';
import { listenPort, nonBlank, texts } from '../../shared/readers.js';
import { NO_HOSTED_ROOMS } from '../lan/discovery.js';
import { LanLink, registerLanCommands } from '../lan/lan-link.js';
import { registerDownloadCommands } from '../transfer/download-commands.js';
import { DownloadFolder } from '../transfer/download-folder.js';
import { DownloadEngine } from '../transfer/downloads.js';
import { registerUploadCommands } from '../transfer/upload-commands.js';
import { UploadEngine } from '../transfer/upload-engine.js';
import { AppLifecycle } from './app-lifecycle.js';
import { APP_ROOT, BRIDGE_SCRIPT, PAGE_DIR, appVersion, buildSettings } from './app-root.js';
import { BrowserSignIn, fallbackSignInBase } from './browser-sign-in.js';
import { CloseConfirmation, type SessionOwner } from './close-confirmation.js';
import { registerHostCommands } from './host-commands.js';
import { DeviceIdentity, computerName } from './identity.js';
import { MainWindowHost } from './main-window-host.js';
import { SettingsFile } from './settings.js';
import { registerShellCommands } from './shell-commands.js';
import { registerUpdateCommand, type UpdateCollaborators } from './update-command.js';
import { registerWindowCommands } from './window-commands.js';
import { permissiveHeaderRule } from './window-policy.js';

export const LAUNCH_URL_FILE = 'launch-url';
/** The window's own browser profile, inside the app-data folder. */
export const WINDOW_PROFILE_DIR = 'window-profile';
/** Environment variable naming another folder of screens to serve (development and tests). */
export const PAGE_DIR_VARIABLE = 'ZORVANE_PAGE_DIR';

export interface ServiceOptions {
  /** False runs the service without opening a window; the launch address goes to a file instead. */
  openWindow: boolean;
  /**
   * False keeps the LAN surface (LAN server, UDP beacon and listener, scans)
   * from starting. Tests that run outside the test LAN's network namespaces
   * set ZORVANE_LAN=off so that nothing of it reaches the machine's network.
   */
  lan: boolean;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Installs the process-wide stray-error loggers (off for services started inside a test). */
  installErrorLoggers?: boolean;
  protection?: DataProtection;
  /** Ends the process once a quit has passed (the last window closed, a signal). */
  onQuit?: () => void;
  /** Replaces collaborators of the update installer (launcher, signature check, trust, exit). */
  updater?: Partial<UpdateCollaborators>;
  /** Opens an address in the system browser instead of the platform's opener (tests record it). */
  openExternal?: (url: string) => void | Promise<void>;
}

export interface RunningService {
  readonly appDir: string;
  readonly registry: CommandRegistry;
  readonly gate: MainWindowGate;
  readonly settings: SettingsFile;
  readonly identity: DeviceIdentity;
  readonly screens: ScreensServer | null;
  readonly lan: LanLink;
  pairingCode(): string;
  /** Asks to end the service; live sessions turn this into the close question. */
  quit(): void;
  close(): Promise<void>;
}

interface ReadyStep {
  name: string;
  run(): void | Promise<void>;
}

/** Writes the main window's one-time address where only this user can read it. */
function writeLaunchUrl(path: string, url: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Not there yet.
  }
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, `${url}\n`);
  } finally {
    closeSync(fd);
  }
}

export function installStrayErrorLoggers(log: Pick<Console, 'error'> = console): void {
  process.on('uncaughtException', (error) => log.error('[Uncaught Exception in Main]:', error));
  process.on('unhandledRejection', (reason) => log.error('[Unhandled Rejection in Main]:', reason));
}

export async function startService(options: ServiceOptions): Promise<RunningService | 'second-instance'> {
  const env = options.env ?? process.env;
  const log = options.log ?? console;

  // Load: state that exists for the life of the process.
  const appDir = appDataDir(env);
  ensurePrivateDir(appDir);
  const version = appVersion();
  const protection = options.protection ?? platformDataProtection(appDir);
  const settings = new SettingsFile(appDir, protection, log);
  const identity = new DeviceIdentity(computerName());
  const gate = new MainWindowGate();
  const registry = new CommandRegistry((sender) => gate.isMainWindow(sender), log);
  const releaseCommands = registry.holdUntilReady();
  // The storage, game-library and game-drive managers join here, in that order,
  // as their subsystems arrive. The Internet NAS and Internet game managers
  // will replace these two stand-ins, which hold no sessions yet.
  const nasRelay: SessionOwner = { hasSessions: () => false, close: async () => undefined };
  const internetGames: SessionOwner = { hasSessions: () => false, close: async () => undefined };

  const dialogs = platformDialogs({ scripted: settings.read('scriptedDialogs'), programs: programRunner(env), log });
  const opener = platformOpener({ recordTo: settings.read('recordOpener'), programs: programRunner(env), log });
  let screens: ScreensServer | null = null;
  // The confirmation asks about the window and the window reports to the
  // confirmation: the window host is read late, once it exists.
  const confirmation: CloseConfirmation = new CloseConfirmation({
    owners: [internetGames, nasRelay],
    dialogs,
    window: (): AppWindow | null => host.current(),
    log,
  });
  // Chromium is the window; the screens load in it over the DevTools pipe, so
  // the launch key never sits on a command line that other users can read.
  const openWindow: OpenWindow = async (windowOptions) => {
    const executable = findBrowser({ configured: settings.read('chromiumPath'), env });
    if (!executable)
      throw new Error('No Chromium, Chrome or Edge was found. Install Chromium, or name the browser in the chromiumPath setting.');
    return openChromiumWindow({ ...windowOptions, executable, profileDir: join(appDir, WINDOW_PROFILE_DIR), env });
  };
  const host: MainWindowHost = new MainWindowHost({
    openWindow,
    page: () => ({ origin: screens!.origin, path: '/', launchUrl: screens!.launchUrl() }),
    opener,
    gate,
    confirmation,
    onClosed: () => lifecycle.windowAllClosed(),
    log,
  });
  const lifecycle = new AppLifecycle({
    confirmation,
    hasWindow: () => host.current() !== null,
    reopenWindow: options.openWindow ? () => host.create() : undefined,
    bringForward: () => host.bringForward(),
    exit: () => options.onQuit?.(),
    log,
  });

  // Single instance: a second start tells the first to come forward and quits
  // before any window or server exists.
  const locked = await acquireInstanceLock(appDir, () => lifecycle.secondInstance(), { env });
  if (locked.kind === 'second') return 'second-instance';
  const lock: InstanceLock = locked.lock;

  if (options.installErrorLoggers ?? true) installStrayErrorLoggers(log);

  const downloadFolder = new DownloadFolder(join(homeDir(env), 'Downloads', 'Zorvane'), settings, (dir) =>
    gate.send('download-dir-changed', dir),
  );
  const launchUrlFile = join(appDir, LAUNCH_URL_FILE);
  // The token of a phone that tells none, resolved once: the LAN link and the uploads carry it as it is.
  const fallbackPhoneToken = nonBlank(settings.read(FALLBACK_PHONE_TOKEN_SETTING)) ?? DEFAULT_FALLBACK_PHONE_TOKEN;
  // Uploads to phones and pushes; clearing the phone session forgets their jobs.
  const uploads = new UploadEngine({ fallbackPhoneToken, log });
  const downloads = new DownloadEngine({ folder: downloadFolder, log });

  // The LAN link; the pairing code is drawn here, at load. Rooms, storage,
  // live share and games add their route groups, caller identity and hosted
  // rooms when they arrive.
  const lan = new LanLink({
    enabled: options.lan,
    deviceName: () => identity.getHostName(),
    computerName: () => computerName(),
    fallbackToken: fallbackPhoneToken,
    forgetUploadJobs: () => uploads.forgetUploadJobs(),
    allowedWebOrigins: texts(settings.read('allowedWebOrigins')) ?? [new URL(DEFAULT_PRODUCT_WEB_BASE).hostname],
    hostedRooms: NO_HOSTED_ROOMS,
    sinks: {
      phonePaired: (phone) => {
        gate.send('mobile-paired-sync', phone);
        gate.send('device-paired', phone);
      },
      radarDevice: (device) => gate.send('radar-device-discovered', device),
      listening: (port) => gate.send('local-server-port-changed', port),
      roomPeerFound: (peer) => gate.send('desktop-room-peer-found', peer),
    },
    log,
  });
  // The room state, when it arrives, raises its peer events through
  // peerEventSink(gate) (lan/peer-events.ts).
  const signIn = new BrowserSignIn({
    openExternal: options.openExternal ?? ((url) => opener.openExternal(url)),
    storeToken: (token) => settings.storeAuthToken(token),
    bringWindowForward: () => void host.bringForward(),
    fallbackBase: fallbackSignInBase(buildSettings(), env),
    log,
  });

  // Ready: each step uses what the steps before it set up.
  const steps: ReadyStep[] = [
    { name: 'download folder', run: () => void downloadFolder.load() },
    { name: 'device name', run: () => identity.setHostName(settings.loadDeviceName(computerName())) },
    {
      name: 'main window',
      run: async () => {
        screens = await startScreensServer({
          port: listenPort(settings.read('screensPort')) ?? DEFAULT_SCREENS_PORT,
          pageDir: env[PAGE_DIR_VARIABLE] || PAGE_DIR,
          bridgeScript: readFileSync(BRIDGE_SCRIPT, 'utf8'),
          gate,
          registry,
          filePaths: (tokens) => host.current()?.filePaths(tokens) ?? Promise.resolve(tokens.map(() => '')),
          appIcon: findAppIcon(iconCandidates(APP_ROOT, APP_ROOT), log),
          log,
        });
        log.log(`[Window] Screens are served on ${screens.origin}.`);
        if (options.openWindow) {
          try {
            await host.create();
            return;
          } catch (error) {
            log.error(`[Window] ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        writeLaunchUrl(launchUrlFile, screens.launchUrl());
        log.log(`[Window] The main window's address is in ${launchUrlFile}.`);
      },
    },
    {
      name: 'window commands',
      run: () => registerWindowCommands({ registry, window: () => host.current(), requestClose: () => confirmation.requestClose(), log }),
    },
    { name: 'window header rule', run: () => host.installHeaderRule(permissiveHeaderRule) },
    {
      name: 'upload progress forwarding',
      run: () => void uploads.addUploadProgressListener((record) => gate.send('upload-progress', record)),
    },
    ...(options.lan
      ? [
          { name: 'LAN server', run: () => void lan.startServer() },
          { name: 'pairing beacon', run: () => lan.startBeacon() },
          { name: 'UDP listener', run: () => lan.startListener() },
          { name: 'room-peer listener', run: () => lan.listenForRoomPeers() },
        ]
      : []),
    // The chat and join-request listeners take their places here.
    {
      name: 'commands',
      run: () => {
        registerHostCommands({
          registry,
          settings,
          identity,
          downloadFolder,
          version,
          env,
          log,
          announceRooms: (name) => lan.reannounceRooms(name),
        });
        registerShellCommands({
          registry,
          gate,
          downloadFolder,
          dialogs,
          opener,
          log,
        });
        registerLanCommands(registry, lan);
        registerUpdateCommand({ registry, settings, version, log, destroyWindows: () => void host.shutdown(), ...options.updater });
        registry.registerCommand('auth-google-login', (_caller, apiBase) => signIn.start(apiBase));
        registerDownloadCommands({ registry, gate, engine: downloads, log });
        registerUploadCommands({ registry, gate, uploads, log });
      },
    },
  ];

  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.error(`[Startup] The start step "${step.name}" failed:`, error);
    }
  }
  releaseCommands();
  log.log(`[Startup] Zorvane ${version} is ready.`);

  return {
    appDir,
    registry,
    gate,
    settings,
    identity,
    get screens() {
      return screens;
    },
    lan,
    pairingCode: () => lan.pairing.code(),
    quit: () => lifecycle.quit(),
    async close() {
      dialogs.close();
      await host.shutdown();
      await signIn.close();
      await lan.close();
      // Unfinished transfers stop as paused, so that the same request resumes them later.
      downloads.pauseAllDownloadJobs();
      uploads.stopAllLegacyUploads();
      await screens?.close();
      await lock.close();
    },
  };
}
