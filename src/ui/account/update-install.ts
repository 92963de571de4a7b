// The one-click update apart from React: the service downloads the installer
// with progress, starts it and ends the application; until then the dialog
// shows what arrived. A refusal puts the dialog back, with the service's
// sentence. Nothing here retries on its own.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { UpdateProgress } from '../../shared/records/host.js';
import { webLink } from '../shell/web-link.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';

export const UPDATE_INSTALL_SENTENCES = {
  refused: 'Failed to download update installer. Please download manually.',
  failed: 'Error occurred during in-app update.',
} as const;

const BYTES_PER_MB = 1_048_576;

export interface UpdateInstallState {
  installing: boolean;
  launching: boolean;
  progress: UpdateProgress;
  error: string;
}

const FIRST_STATE: UpdateInstallState = {
  installing: false,
  launching: false,
  progress: { percent: 0, bytesReceived: 0, totalBytes: 0, speedMBs: 0 },
  error: '',
};

/** A byte count as the dialog shows it: MB with one decimal. */
export function megabytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes / BYTES_PER_MB : 0;
  return `${value.toFixed(1)} MB`;
}

/** "<received> MB", and " / <total> MB" when the total is known. */
export function receivedText(progress: Pick<UpdateProgress, 'bytesReceived' | 'totalBytes'>): string {
  const received = megabytes(progress.bytesReceived);
  return progress.totalBytes > 0 ? `${received} / ${megabytes(progress.totalBytes)}` : received;
}

/** A percentage the bar can take: whole, from 0 to 100. */
export function shownPercent(percent: unknown): number {
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.floor(percent))) : 0;
}

/** A progress record of the service, with anything that is not a number read as 0. */
function readProgress(given: unknown): UpdateProgress {
  const record = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  const number = (key: string) => {
    const value = record[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  return {
    percent: number('percent'),
    bytesReceived: number('bytesReceived'),
    totalBytes: number('totalBytes'),
    speedMBs: number('speedMBs'),
  };
}

/** The message of a failed bridge call, without the bridge's own framing. */
function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export interface UpdateInstallDeps {
  bridge(): Partial<ZorvaneApi> | null;
  openWindow(url: string): void;
  log?: Pick<Console, 'warn'>;
}

export class UpdateInstallController {
  readonly store = new SnapshotStore<UpdateInstallState>(FIRST_STATE);

  constructor(private readonly deps: UpdateInstallDeps) {}

  /** Back to the first state, as the dialog is when it opens. */
  reset(): void {
    this.store.update(FIRST_STATE);
  }

  /**
   * Downloads and starts the installer at `address` (trimmed; the default
   * installer when empty). Without the one-click command the address opens in
   * the browser instead, when it is a web address.
   */
  async install(address: string, defaultInstaller: string): Promise<void> {
    if (this.store.get().installing) return;
    const url = address.trim() || defaultInstaller;
    const api = this.deps.bridge();
    const download = api?.downloadAndInstallUpdate;
    if (!api || !download) {
      const link = webLink(url);
      if (link) this.deps.openWindow(link);
      return;
    }
    this.store.update({ ...FIRST_STATE, installing: true });
    const stop =
      api.onUpdateDownloadProgress?.((given) => {
        const progress = readProgress(given);
        this.store.update((state) => ({ progress, launching: state.launching || progress.percent >= 100 }));
      }) ?? (() => undefined);
    try {
      const answer = await download({ url });
      if (answer?.success !== true) {
        const error = typeof answer?.error === 'string' && answer.error.trim() !== '' ? answer.error : UPDATE_INSTALL_SENTENCES.refused;
        this.store.update({ installing: false, launching: false, error });
      }
    } catch (error) {
      this.deps.log?.warn('[Update] The one-click update failed:', failureMessage(error));
      this.store.update({ installing: false, launching: false, error: failureMessage(error) || UPDATE_INSTALL_SENTENCES.failed });
    } finally {
      stop();
    }
  }
}
