// The sentences that uploads fail with, under one code each. The engine
// throws by code; tests and callers compare against this table.

import { redactSecrets } from '../../shared/redact.js';
export const UPLOAD_SENTENCES = {
  MISSING_REQUEST: 'Missing upload URL or file path',
  UPLOAD_FAILED: 'Upload failed',
  TOO_MANY_JOBS: 'Too many pending uploads. Cancel an old transfer before adding more.',
  OTHER_SOURCE: 'Upload ID belongs to another source file.',
  OTHER_SESSION: 'This upload belongs to another phone session. Cancel it and select the file again.',
  LINKED_ENTRY: 'Linked files and junctions cannot be included in a folder upload. Select the real folder.',
  TOO_MANY_FILES: 'Folder exceeds 10000 files. Select smaller subfolders.',
  NO_FILES: 'The selected folder contains no transferable files.',
  SOURCE_CHANGED: 'Source file changed. Cancel and select it again.',
  INVALID_OFFSET: 'Invalid resume offset from phone',
  INVALID_COMPLETED_SIZE: 'Invalid completed size from phone',
  NOT_CONFIRMED: 'Phone did not confirm the complete file',
  RESPONSE_TOO_LARGE: 'Invalid upload response',
  PHONE_TOO_OLD: 'Update the phone app to use resumable local uploads.',
  NOT_JSON: 'Invalid upload confirmation',
  PHONE_TIMEOUT: 'Phone upload timed out. Resume to retry.',
  STOP_TIMEOUT: 'The phone did not answer in time. Try again.',
  LEGACY_INACTIVITY: 'Upload timed out after 120s of inactivity',
} as const;

export type UploadSentenceCode = keyof typeof UPLOAD_SENTENCES;

/** An upload failure that carries the code of its sentence. */
export class UploadError extends Error {
  constructor(
    readonly code: UploadSentenceCode | 'HTTP_STATUS' | 'PATH' | 'ADDRESS' | 'CONNECT_TIMEOUT',
    message: string = UPLOAD_SENTENCES[code as UploadSentenceCode],
  ) {
    super(message);
  }
}

export function uploadError(code: UploadSentenceCode): UploadError {
  return new UploadError(code);
}

/** A status other than 200 from one of the phone's resumable routes. */
export function phoneStatusFailed(status: number, body: string): UploadError {
  return new UploadError('HTTP_STATUS', `Upload failed (HTTP ${status}): ${body.slice(0, 200)}`);
}

/** A status other than 2xx from the single-request upload. */
export function legacyStatusFailed(status: number, body: string): UploadError {
  return new UploadError('HTTP_STATUS', `Upload failed: HTTP ${status} — ${body.slice(0, 200)}`);
}

export const pathSentences = {
  missing: (path: string) => new UploadError('PATH', `File or folder does not exist: ${path}`),
  unreadable: (path: string) => new UploadError('PATH', `Zorvane is not allowed to read ${path}.`),
  fileMissing: (path: string) => new UploadError('PATH', `File does not exist: ${path}`),
  notRegular: (path: string) => new UploadError('PATH', `Path is not a regular file: ${path}`),
};

export const addressSentences = {
  invalid: (address: string) => new UploadError('ADDRESS', `Invalid upload URL: ${redactSecrets(address)}`),
  protocol: (scheme: string) => new UploadError('ADDRESS', `Unsupported upload protocol: ${scheme}`),
  unreachable: (network: 'LAN' | 'Internet') => new UploadError('CONNECT_TIMEOUT', `Connection timed out: unreachable (${network})`),
};

/** Whether a failure of the resumable upload means a phone app without the resumable routes. */
export function isPhoneTooOld(error: unknown): boolean {
  return error instanceof UploadError ? error.code === 'PHONE_TOO_OLD' : false;
}

/** A file-system failure as a sentence naming the path; other failures unchanged. */
export function fileSystemFailure(error: unknown): unknown {
  const failure = error as NodeJS.ErrnoException | null;
  const path = typeof failure?.path === 'string' ? failure.path : null;
  if (!path) return error;
  if (failure?.code === 'ENOENT' || failure?.code === 'ENOTDIR') return pathSentences.missing(path);
  if (failure?.code === 'EACCES' || failure?.code === 'EPERM') return pathSentences.unreadable(path);
  return error;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
