// The upload commands of the bridge: `upload-file` checks and completes its
// request, forwards progress to the main window as `upload-progress` and
// answers in the command's record form; the stop commands forward to the
// engine.

import { randomUUID } from 'node:crypto';
import type { UploadProgress, UploadRequest, UploadResult } from '../../shared/records/transfer.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import type { MainWindowGate } from '../bridge/main-window.js';
import type { ReportUpload } from './resumable-upload.js';
import { pushEncryptedFile } from './encrypted-push.js';
import type { UploadEngine, UploadOutcome } from './upload-engine.js';
import { text } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import { UPLOAD_SENTENCES, messageOf } from './upload-sentences.js';
import { plainText } from '../../shared/plain-text.js';

/**
 * The encrypted push of a file to a live-share room's push route. It shares
 * the engine's registry (`UploadEngine.registry`): it registers itself with
 * `registry.begin(id)`, attaches its request and reader, and reports
 * "cancelled" when `stopped` is set on its failure.
 */
export type PushEncryptedFile = (
  pushUrl: string,
  filePath: string,
  fileId: string,
  roomPin: string,
  p2pSalt: string,
  report: ReportUpload,
  fromByte: number,
) => Promise<UploadOutcome>;

export interface UploadCommandDeps {
  gate: Pick<MainWindowGate, 'send'>;
  uploads: UploadEngine;
  /** The encrypted push; by default the version-2 stream writer on the engine's registry. */
  pushEncryptedFile?: PushEncryptedFile;
  log?: Pick<Console, 'error'>;
}

/** Runs one `upload-file` request; never fails, answers `success` false with the sentence instead. */
export async function runUploadRequest(deps: UploadCommandDeps, request: unknown): Promise<UploadResult> {
  const fields = (request && typeof request === 'object' ? request : {}) as UploadRequest;
  const uploadUrl = text(fields.uploadUrl) || null;
  const filePath = text(fields.filePath) || null;
  if (!uploadUrl || !filePath) return { success: false, error: UPLOAD_SENTENCES.MISSING_REQUEST };
  const fileId = (text(fields.fileId) || null) ?? `up_${randomUUID()}`;
  const fromByte = typeof fields.fromByte === 'number' ? fields.fromByte : 0;
  const roomPin = text(fields.roomPin) || null;
  const p2pSalt = text(fields.p2pSalt) || null;
  const log = deps.log ?? console;

  const report: ReportUpload = (record: UploadProgress) => {
    try {
      deps.gate.send('upload-progress', record);
    } catch {
      // The window went away meanwhile; progress is not kept for it.
    }
  };

  try {
    let outcome: UploadOutcome;
    if (roomPin && p2pSalt) {
      const push: PushEncryptedFile =
        deps.pushEncryptedFile ??
        ((url, path, id, pin, salt, onProgress, start) =>
          pushEncryptedFile(url, path, id, pin, salt, onProgress, start, { registry: deps.uploads.registry }));
      outcome = await push(uploadUrl, filePath, fileId, roomPin, p2pSalt, report, fromByte);
    } else {
      outcome = await deps.uploads.uploadLocalFile(uploadUrl, filePath, fileId, report, fromByte);
    }
    return { success: true, ...outcome };
  } catch (error) {
    const message = messageOf(error);
    log.error('[Upload IPC error]:', plainText(redactSecrets(message)));
    return { success: false, error: message || UPLOAD_SENTENCES.UPLOAD_FAILED };
  }
}

export function uploadCommands(deps: UploadCommandDeps) {
  const { uploads } = deps;
  return {
    'upload-file': (_caller, request: unknown) => runUploadRequest(deps, request),
    'pause-upload': (_caller, fileId: unknown) => (typeof fileId === 'string' ? uploads.pauseUploadJob(fileId) : false),
    'pause-local-uploads': async () => {
      await uploads.pauseAllUploadJobs();
      return null;
    },
    'cancel-upload': (_caller, fileId: unknown) => (typeof fileId === 'string' ? uploads.cancelUploadJob(fileId) : false),
    'cancel-all-uploads': () => {
      uploads.stopAllLegacyUploads();
      return true as const;
    },
  } satisfies Partial<OwnerHandlers<2>>;
}
