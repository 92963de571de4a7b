// The bridge's download commands: they complete the screen's request, run
// the engine (whose download folder decides where the file goes) and send its
// progress to the main window tagged with the screen that owns the download.

import type { DownloadCancelRequest, DownloadRequest, DownloadSource, DownloadStateQuery } from '../../shared/records/transfer.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import type { MainWindowGate } from '../bridge/main-window.js';
import { makeTransferKey } from './download-identity.js';
import { record, text } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import { DOWNLOAD_SENTENCES, sourceIdentity, type DownloadEngine } from './downloads.js';
import { plainText } from '../../shared/plain-text.js';

export interface DownloadCommandDeps {
  gate: Pick<MainWindowGate, 'send'>;
  engine: DownloadEngine;
  log?: Pick<Console, 'error'>;
}

/**
 * Keeps only string values: { a: '1', b: 2 } becomes { a: '1' }, while { b: 2 } alone gives
 * undefined, the same as no headers at all.
 */
function headersOf(value: unknown): Record<string, string> | undefined {
  const entries = Object.entries(record(value) ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/**
 * Null means that the screen named no source. Once any field is present, a missing url, roomPin or
 * p2pSalt becomes an empty string, but fileId is left out unless it is a string, so an absent id
 * stays distinct from an empty one.
 */
function sourceOf(value: unknown): DownloadSource | null {
  const given = record(value) ?? {};
  if (Object.keys(given).length === 0) return null;
  return {
    url: text(given['url']) ?? '',
    ...(typeof given['fileId'] === 'string' ? { fileId: given['fileId'] } : {}),
    roomPin: text(given['roomPin']) ?? '',
    p2pSalt: text(given['p2pSalt']) ?? '',
  };
}

/**
 * Request objects are read field by field through record and text, whatever their declared types
 * say, so a missing or mistyped field falls back to a default instead of throwing here. Jobs are
 * addressed by the key made from file id and owner, so pause and cancel must be given the same
 * pair as the download.
 */
export function downloadCommands(deps: DownloadCommandDeps) {
  const { gate, engine } = deps;
  const log = deps.log ?? console;
  return {
    'download-file': async (_caller, request: DownloadRequest) => {
      const given = record(request) ?? {};
      const fileId = text(given['fileId']) ?? '';
      // An empty owner counts as none, both in the job's key and in the progress tag.
      const ownerId = text(given['ownerId']) || undefined;
      try {
        return await engine.startDownload({
          url: text(given['url']) ?? '',
          fileName: text(given['fileName']) ?? '',
          folder: text(given['destFolder']) ?? null,
          fileId,
          // Progress without an owner is forwarded unchanged, with no ownerId field added.
          report: (progress) => gate.send('download-progress', ownerId ? { ...progress, ownerId } : progress),
          redirects: 0,
          roomPin: text(given['roomPin']) ?? '',
          salt: text(given['p2pSalt']) ?? '',
          overwrite: given['overwrite'] === true,
          totalBytes: typeof given['totalBytes'] === 'number' && Number.isFinite(given['totalBytes']) ? given['totalBytes'] : null,
          headers: headersOf(given['headers']),
          key: makeTransferKey(fileId, ownerId),
        });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : DOWNLOAD_SENTENCES.failed;
        // Redaction and plain text apply to the log line only; the error thrown next carries the
        // engine's message as it stands.
        log.error('[Download IPC error]:', plainText(redactSecrets(message)));
        // The cause keeps the first error with its stack, and the fallback sentence covers thrown
        // values that are no Error or have no message.
        throw new Error(message, { cause: error });
      }
    },

    'pause-download': (_caller, fileId: string, ownerId?: string) =>
      engine.pauseDownloadJob(makeTransferKey(text(fileId) ?? '', text(ownerId) || undefined)),

    'pause-all-downloads': () => {
      engine.pauseAllDownloadJobs();
      // The answer is true even when no job was running.
      return true as const;
    },

    'cancel-download': (_caller, request: string | DownloadCancelRequest) => {
      // A bare id addresses the job without an owner and passes no folder, name or source along.
      if (typeof request === 'string') return engine.cancelDownloadJob(makeTransferKey(request));
      const given = record(request) ?? {};
      // An empty file name becomes null, whereas an empty destFolder is passed on as it is.
      return engine.cancelDownloadJob(
        makeTransferKey(text(given['fileId']) ?? '', text(given['ownerId']) || undefined),
        text(given['destFolder']) ?? null,
        text(given['fileName']) || null,
        sourceIdentity(sourceOf(given['source'])),
      );
    },

    'check-p2p-file-state': (_caller, query: DownloadStateQuery) => {
      // A total that is not a number is passed as 0 here, while the download command passes null
      // for it.
      const given = record(query) ?? {};
      return engine.checkDownloadState(
        text(given['fileName']) ?? '',
        text(given['destFolder']) ?? null,
        typeof given['totalBytes'] === 'number' ? given['totalBytes'] : 0,
        sourceOf(given['source']),
      );
    },
  } satisfies Partial<OwnerHandlers<2>>;
}
