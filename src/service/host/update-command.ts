// The one-step update: `download-and-install-update` downloads the installer
// with progress for the page that asked, starts it detached once its
// signature is the publisher's, answers, and 600 ms later ends the service.
// Every outcome is an answer record; the command itself never fails.

import { tmpdir } from 'node:os';
import type { RequestOptions } from 'node:https';
import { platformCodeSignatureCheck, verifyPublisher, type CodeSignatureCheck } from '../../platform/code-signature.js';
import { startDetached, type Launcher } from '../../platform/detached-start.js';
import { DEFAULT_PRODUCT_WEB_BASE } from '../../shared/endpoints.js';
import { nonBlank } from '../../shared/readers.js';
import type { UpdateInstallResult } from '../../shared/records/host.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import { UPDATE_ERRORS, downloadUpdateInstaller } from './update-download.js';
import type { SettingsFile } from './settings.js';

/** Settings keys: the expected signer's subject, and the product web site's base. */
export const UPDATE_PUBLISHER_SETTING = 'updatePublisher';
export const PRODUCT_WEB_BASE_SETTING = 'productWebBase';
/** Long enough for the answer to reach the screen before the service goes. */
export const EXIT_DELAY_MS = 600;

export interface UpdateCollaborators {
  /** Starts the installer detached; resolves once it runs. */
  launch: Launcher;
  signatures: CodeSignatureCheck;
  tempDir: string;
  tls: Pick<RequestOptions, 'ca' | 'agent'> | undefined;
  /** Destroys every window without asking; the window layer supplies it. */
  destroyWindows: () => void;
  exit: (code: number) => void;
  schedule: (run: () => void, delayMs: number) => void;
}

export interface UpdateCommandDeps extends Partial<UpdateCollaborators> {
  settings: Pick<SettingsFile, 'read'>;
  version: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function setting(settings: Pick<SettingsFile, 'read'>, key: string): string | undefined {
  return nonBlank(settings.read(key));
}

export function updateCommand(deps: UpdateCommandDeps) {
  const { settings, version } = deps;
  const log = deps.log ?? console;
  const launch = deps.launch ?? startDetached;
  const signatures = deps.signatures ?? platformCodeSignatureCheck();
  const destroyWindows = deps.destroyWindows ?? (() => undefined);
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const schedule = deps.schedule ?? ((run: () => void, delayMs: number) => void setTimeout(run, delayMs));

  const install: OwnerHandlers<1>['download-and-install-update'] = async (caller, request): Promise<UpdateInstallResult> => {
    const url = typeof request === 'object' && request !== null ? (request as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') return { success: false, error: UPDATE_ERRORS.invalidRequest };
    try {
      const path = await downloadUpdateInstaller(url, (progress) => caller.emit('update-download-progress', progress), {
        productWebBase: setting(settings, PRODUCT_WEB_BASE_SETTING) ?? DEFAULT_PRODUCT_WEB_BASE,
        version,
        tempDir: deps.tempDir ?? tmpdir(),
        // Read when the file is checked, so that the setting in force then decides.
        verifySignature: (file) => verifyPublisher(file, settings.read(UPDATE_PUBLISHER_SETTING), signatures),
        tls: deps.tls,
        log,
      });
      log.log('[Updater] Downloaded update installer successfully to:', path);
      try {
        await launch(path);
      } catch (error) {
        throw new Error(UPDATE_ERRORS.launch((error as NodeJS.ErrnoException).code ?? ((error as Error).message || 'unknown error')), {
          cause: error,
        });
      }
      schedule(() => {
        try {
          destroyWindows();
        } catch {
          // Going away regardless: the installer is already running.
        }
        exit(0);
      }, EXIT_DELAY_MS);
      return { success: true };
    } catch (error) {
      log.error('[Updater] Download or execution failed:', error);
      return { success: false, error: (error instanceof Error && error.message) || UPDATE_ERRORS.fallback };
    }
  };
  return { 'download-and-install-update': install } satisfies Partial<OwnerHandlers<1>>;
}
