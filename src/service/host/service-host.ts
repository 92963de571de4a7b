// The composition root. It builds every long-lived part of the service in
// start-up order and hands each its collaborators. Start-up has two phases:
// what happens when the code loads (state, the single-instance lock, stray
// error logging, the pairing code, the subsystems) and the ready sequence,
// derived from the list of subsystems, whose steps each run guarded so that
// one failure leaves the steps after it running.

import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { gamesSubsystem } from '../../games/service/subsystem.js';
import { roomsSubsystem } from '../../rooms/service/subsystem.js';
import { storageSubsystem } from '../../storage/service/subsystem.js';
import { liveShareSubsystem } from '../../p2p/service/subsystem.js';
import { drawLocalKey } from '../../p2p/service/local-key.js';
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
import { DEFAULT_PRODUCT_WEB_BASE, supportEmail } from '../../shared/endpoints.js';
import { listenPort, nonBlank, texts } from '../../shared/readers.js';
import { LanLink, lanCommands } from '../lan/lan-link.js';
import { downloadCommands } from '../transfer/download-commands.js';
import { DownloadFolder } from '../transfer/download-folder.js';
import { DownloadEngine } from '../transfer/downloads.js';
import { uploadCommands } from '../transfer/upload-commands.js';
import { UploadEngine } from '../transfer/upload-engine.js';
import { AppLifecycle } from './app-lifecycle.js';
import { APP_ROOT, BRIDGE_SCRIPT, PAGE_DIR, appVersion, buildSettings } from './app-root.js';
import { BrowserSignIn, fallbackSignInBase } from './browser-sign-in.js';
import { CloseConfirmation } from './close-confirmation.js';
import { hostCommands } from './host-commands.js';
import { DeviceIdentity, computerName } from './identity.js';
import { MainWindowHost } from './main-window-host.js';
import { SettingsFile } from './settings.js';
import { shellCommands } from './shell-commands.js';
import { storeSearchCommands } from './store-search.js';
import { supportMailCommands } from './support-mail.js';
import {
  closeInReverse,
  commandsOf,
  lanPluginsOf,
  runStartSteps,
  sessionOwnersOf,
  startSteps,
  type StartStep,
  type Subsystem,
} from './subsystem.js';
import { PRODUCT_WEB_BASE_SETTING, updateCommand, type UpdateCollaborators } from './update-command.js';
import { windowCommands } from './window-commands.js';
import { permissiveHeaderRule } from './window-policy.js';

export const LAUNCH_URL_FILE = 'launch-url';
/** How long the main page may be away (a reload) before its address is replaced by the next one. */
export const PAGE_GONE_GRACE_MS = 5_000;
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
  /** In start order. */
  readonly subsystems: readonly Subsystem[];
  pairingCode(): string;
  /** Asks to end the service; live sessions turn this into the close question. */
  quit(): void;
  close(): Promise<void>;
}

/**
 * Writes the main window's one-time address where only this user can read it.
 * The address goes to a file of its own first and then takes the old one's
 * place, so that a reader never finds the file missing or half written.
 */
function writeLaunchUrl(path: string, url: string): void {
  const next = `${path}.${process.pid}.next`;
  try {
    unlinkSync(next);
  } catch {
    // Not there: the usual case.
  }
  const fd = openSync(next, 'wx', 0o600);
  try {
    writeSync(fd, `${url}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(next, path);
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

  const dialogs = platformDialogs({ scripted: settings.read('scriptedDialogs'), programs: programRunner(env), log });
  const opener = platformOpener({ recordTo: settings.read('recordOpener'), programs: programRunner(env), log });
  let screens: ScreensServer | null = null;
  // The confirmation asks about the window and the window reports to the
  // confirmation: the window host is read late, once it exists, and so are
  // the subsystems whose sessions it asks about.
  const confirmation: CloseConfirmation = new CloseConfirmation({
    owners: () => sessionOwnersOf(subsystems),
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
  // This launch's key of the main window's page: the one caller that may name files of this PC in a live-share room.
  const localKey = drawLocalKey();
  // The token of a phone that tells none, resolved once: the LAN link and the uploads carry it as it is.
  const fallbackPhoneToken = nonBlank(settings.read(FALLBACK_PHONE_TOKEN_SETTING)) ?? DEFAULT_FALLBACK_PHONE_TOKEN;
  // Uploads to phones and pushes; clearing the phone session forgets their jobs.
  const uploads = new UploadEngine({ fallbackPhoneToken, log });
  const downloads = new DownloadEngine({ folder: downloadFolder, log });

  // The LAN link; the pairing code is drawn here, at load. It is built before
  // the subsystems that plug into it and reads what they bring once they exist.
  const lan = new LanLink({
    enabled: options.lan,
    deviceName: () => identity.getHostName(),
    computerName: () => computerName(),
    fallbackToken: fallbackPhoneToken,
    forgetUploadJobs: () => uploads.forgetUploadJobs(),
    allowedWebOrigins: texts(settings.read('allowedWebOrigins')) ?? [new URL(DEFAULT_PRODUCT_WEB_BASE).hostname],
    plugins: () => lanPlugins,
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
  const signIn = new BrowserSignIn({
    openExternal: options.openExternal ?? ((url) => opener.openExternal(url)),
    storeToken: (token) => settings.storeAuthToken(token),
    bringWindowForward: () => void host.bringForward(),
    fallbackBase: fallbackSignInBase(buildSettings(), env),
    log,
  });

  // Ready: each step uses what the steps before it set up.
  const hostReady: StartStep[] = [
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
          localKey,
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
        const server = screens;
        writeLaunchUrl(launchUrlFile, server.launchUrl());
        log.log(`[Window] The main window's address is in ${launchUrlFile}.`);
        // Without a window of our own the address is the only way in: when its
        // page has gone away (a closed tab, not a reload, whose new page
        // connects at once), the next address takes its place, so that the
        // page can be opened again without a restart.
        let rewrite: NodeJS.Timeout | undefined;
        gate.onPresenceChange((present) => {
          clearTimeout(rewrite);
          if (present) return;
          rewrite = setTimeout(() => {
            if (gate.hasMainWindow()) return;
            try {
              writeLaunchUrl(launchUrlFile, server.launchUrl());
            } catch (error) {
              log.error(`[Window] The main window's address could not be written to ${launchUrlFile}:`, error);
            }
          }, PAGE_GONE_GRACE_MS);
          rewrite.unref();
        });
      },
    },
    { name: 'window header rule', run: () => host.installHeaderRule(permissiveHeaderRule) },
  ];

  const hostSubsystem: Subsystem = {
    name: 'service host',
    ready: hostReady,
    commands: commandsOf(1, {
      ...windowCommands({ window: () => host.current(), requestClose: () => confirmation.requestClose(), log }),
      ...hostCommands({ settings, identity, downloadFolder, version, env, log, announceRooms: (name) => lan.reannounceRooms(name) }),
      ...shellCommands({
        gate,
        downloadFolder,
        dialogs,
        opener,
        log,
      }),
      ...updateCommand({ settings, version, log, destroyWindows: () => void host.shutdown(), ...options.updater }),
      'auth-google-login': (_caller, apiBase) => signIn.start(apiBase),
    }),
    async close() {
      await signIn.close();
      await screens?.close();
    },
  };

  const lanReady: StartStep[] = [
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
  ];
  const lanSubsystem: Subsystem = {
    name: 'LAN link',
    ready: lanReady,
    commands: commandsOf(2, {
      ...lanCommands(lan),
      ...downloadCommands({ gate, engine: downloads, log }),
      ...uploadCommands({ gate, uploads, log }),
    }),
    routes: lan.routeGroups(),
    async close() {
      await lan.close();
      // Unfinished transfers stop as paused, so that the same request resumes them later.
      downloads.pauseAllDownloadJobs();
      uploads.stopAllLegacyUploads();
    },
  };

  // The subsystems in start order. A feature joins with one line here: the
  // subsystem that its folder's service/ builds from the parts above. The
  // rooms, storage, live share and games come after the LAN link, in that
  // order, and their ready steps (the rooms' chat and join-request listeners)
  // run after the LAN link's.
  const subsystems: readonly Subsystem[] = [
    hostSubsystem,
    lanSubsystem,
    roomsSubsystem({ gate, identity, lan, computerName: () => computerName(), log }),
    storageSubsystem({ appDir, gate, dialogs, lan, log, sessionsChanged: () => confirmation.sessionsChanged() }),
    liveShareSubsystem({
      lan,
      computerName: () => computerName(),
      localKey,
      screensOrigin: () => screens?.origin ?? null,
      webBase: nonBlank(settings.read(PRODUCT_WEB_BASE_SETTING)) ?? DEFAULT_PRODUCT_WEB_BASE,
      log,
    }),
    gamesSubsystem({
      appDir,
      gate,
      dialogs,
      lan,
      scriptedSharing: settings.read('scriptedWindowsSharing'),
      opener,
      fuseGameDrives: settings.read('fuseGameDrives'),
      rcloneReleaseSite: settings.read('rcloneReleaseSite'),
      winFspPage: settings.read('winFspPage'),
      sessionsChanged: () => confirmation.sessionsChanged(),
      log,
    }),
    {
      name: 'account screens',
      commands: commandsOf(8, {
        ...supportMailCommands({ opener, supportEmail: supportEmail(buildSettings()), log }),
        ...storeSearchCommands({ opener }),
      }),
    },
  ];
  const lanPlugins = lanPluginsOf(subsystems);

  await runStartSteps(startSteps(subsystems, registry), log);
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
    subsystems,
    pairingCode: () => lan.pairing.code(),
    quit: () => lifecycle.quit(),
    async close() {
      // The window and its dialogs end first, ahead of the reverse of start:
      // while the window is open its page can still call into any subsystem.
      dialogs.close();
      await host.shutdown();
      await closeInReverse(subsystems);
      await lock.close();
    },
  };
}
