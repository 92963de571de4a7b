// Downloads an update installer over https into the temporary folder, with
// throttled progress, and keeps it only when it is a complete Windows program
// signed by the expected publisher. Whatever fails, the partial file goes.

import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import { join } from 'node:path';
import type { PublisherVerdict } from '../../platform/code-signature.js';
import type { UpdateProgress } from '../../shared/records/host.js';
import { speedMBs } from '../../shared/transfer-figures.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';
import { plainText } from '../../shared/plain-text.js';

export const INSTALLER_FILE = 'Zorvane-Setup.exe';
export const PARTIAL_PREFIX = 'Zorvane-Setup-';
export const MIN_INSTALLER_BYTES = 2_097_152;
export const MAX_REDIRECTS = 5;
export const PROGRESS_INTERVAL_MS = 200;
const MIN_SPEED_SECONDS = 0.1;
const ACCEPT = 'application/octet-stream, application/x-msdownload, */*';

export const UPDATE_ERRORS = {
  invalidRequest: 'Invalid update download URL.',
  emptyAddress: 'Update URL is missing or empty.',
  invalidAddress: 'The update download address is not a valid web address.',
  httpsOnly: 'Update downloads accept HTTPS addresses only.',
  tooManyRedirects: 'Too many redirects while downloading update.',
  invalidRedirect: 'The update server redirected to an address that is not valid.',
  tooSmall: 'Downloaded update file is too small or incomplete.',
  notInstaller: 'Downloaded file is not a valid Windows installer (PE header mismatch).',
  unverified: "The update installer's signature could not be verified, so it was not started.",
  fallback: 'Failed to download update installer.',
  httpStatus: (status: number) => `Server returned HTTP ${status} while fetching update.`,
  diskWrite: (message: string) => `Disk write error during update: ${message}`,
  network: (message: string) => `The update could not be downloaded (${message}).`,
  launch: (message: string) => `The update installer could not be started (${message}).`,
} as const;

export type ProgressSink = (progress: UpdateProgress) => void;

export interface InstallerDownloadOptions {
  /** The product web site's base; relative addresses are taken below it. */
  productWebBase: string;
  version: string;
  tempDir: string;
  /** Decides whether the downloaded file is the publisher's; anything but ok refuses it. */
  verifySignature(path: string): Promise<PublisherVerdict>;
  /** Trust for the https connections (tests bring their own authority). */
  tls?: Pick<RequestOptions, 'ca' | 'agent'>;
  now?: Now;
  log?: Pick<Console, 'warn'>;
}

/** Steps before anything is written: the address made absolute, and https. */
export function resolveUpdateAddress(address: string, productWebBase: string): URL {
  const trimmed = address.trim();
  if (trimmed === '') throw new Error(UPDATE_ERRORS.emptyAddress);
  const absolute = /^https?:\/\//i.test(trimmed) ? trimmed : `${productWebBase.replace(/\/+$/, '')}/${trimmed.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    throw new Error(UPDATE_ERRORS.invalidAddress);
  }
  if (url.protocol !== 'https:') throw new Error(UPDATE_ERRORS.httpsOnly);
  return url;
}

/**
 * Progress after each block: at most one report per interval, except that the
 * first block and the block that completes a known total are always reported.
 */
export function progressReporter(total: number, startedAt: number, now: Now): (received: number) => UpdateProgress | null {
  const gate = new ProgressGate({ intervalMs: PROGRESS_INTERVAL_MS, now, spacing: 'more-than' });
  return (received) => {
    if (!gate.pass(received === total)) return null;
    const at = gate.passedAt;
    const seconds = Math.max(MIN_SPEED_SECONDS, (at - startedAt) / 1000);
    return {
      percent: total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0,
      bytesReceived: received,
      totalBytes: total,
      speedMBs: speedMBs(received / seconds),
    };
  };
}

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += randomInt(36).toString(36);
  return text;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error || 'unknown error');
}

function get(url: URL, headers: Record<string, string>, tls: InstallerDownloadOptions['tls']): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A fresh connection per request: nothing of the download outlives it.
    const req = request(url, { method: 'GET', headers, agent: tls?.agent ?? false, ...(tls?.ca ? { ca: tls.ca } : {}) }, resolve);
    req.on('error', (error) => reject(new Error(UPDATE_ERRORS.network(messageOf(error)))));
    req.end();
  });
}

/** The 200 response at the end of at most MAX_REDIRECTS https redirects. */
async function fetchInstaller(start: URL, headers: Record<string, string>, tls: InstallerDownloadOptions['tls']): Promise<IncomingMessage> {
  let current = start;
  for (let redirects = 0; ;) {
    const response = await get(current, headers, tls);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.destroy();
      redirects += 1;
      if (redirects > MAX_REDIRECTS) throw new Error(UPDATE_ERRORS.tooManyRedirects);
      try {
        current = new URL(location, current);
      } catch {
        throw new Error(UPDATE_ERRORS.invalidRedirect);
      }
      if (current.protocol !== 'https:') throw new Error(UPDATE_ERRORS.httpsOnly);
      continue;
    }
    if (status !== 200) {
      response.destroy();
      throw new Error(UPDATE_ERRORS.httpStatus(status));
    }
    return response;
  }
}

async function writeAll(file: FileHandle, block: Buffer): Promise<void> {
  for (let offset = 0; offset < block.length;) {
    const { bytesWritten } = await file.write(block, offset, block.length - offset);
    offset += bytesWritten;
  }
}

/** Appends the body to the file block by block; answers its size and first two bytes. */
async function receiveBody(
  response: IncomingMessage,
  file: FileHandle,
  report: ReturnType<typeof progressReporter>,
  sink: ProgressSink,
): Promise<{ received: number; head: number[] }> {
  let received = 0;
  const head: number[] = [];
  let writeError: unknown;
  try {
    for await (const chunk of response) {
      const block = chunk as Buffer;
      try {
        await writeAll(file, block);
      } catch (error) {
        writeError = error;
        break;
      }
      for (let i = 0; head.length < 2 && i < block.length; i++) head.push(block[i]!);
      received += block.length;
      const progress = report(received);
      if (progress) {
        try {
          sink(progress);
        } catch {
          // A page that cannot take progress does not stop the download.
        }
      }
    }
  } catch (error) {
    throw new Error(UPDATE_ERRORS.network(messageOf(error)), { cause: error });
  }
  if (writeError !== undefined) throw new Error(UPDATE_ERRORS.diskWrite(messageOf(writeError)));
  return { received, head };
}

/** Downloads and checks the installer; answers its path, or fails with a sentence. */
export async function downloadUpdateInstaller(address: string, sink: ProgressSink, options: InstallerDownloadOptions): Promise<string> {
  const url = resolveUpdateAddress(address, options.productWebBase);
  const now = options.now ?? Date.now;
  const log = options.log ?? console;

  const startedAt = now();
  const partialPath = join(options.tempDir, `${PARTIAL_PREFIX}${startedAt}-${randomBase36(5)}.part`);
  // Exclusive and owner-only: nobody else can plant or read what we are about to run.
  let file: FileHandle;
  try {
    file = await open(partialPath, 'wx', 0o600);
  } catch (error) {
    throw new Error(UPDATE_ERRORS.diskWrite(messageOf(error)), { cause: error });
  }
  let fileOpen = true;
  let response: IncomingMessage | undefined;
  try {
    response = await fetchInstaller(url, { 'User-Agent': `Zorvane-Desktop/${options.version} (Windows)`, Accept: ACCEPT }, options.tls);
    const length = response.headers['content-length'];
    const total = length && /^\d+$/.test(length) ? Number(length) : 0;
    const { received, head } = await receiveBody(response, file, progressReporter(total, startedAt, now), sink);
    fileOpen = false;
    try {
      await file.close();
    } catch (error) {
      throw new Error(UPDATE_ERRORS.diskWrite(messageOf(error)), { cause: error });
    }

    if (received < MIN_INSTALLER_BYTES) throw new Error(UPDATE_ERRORS.tooSmall);
    if (head[0] !== 77 || head[1] !== 90) throw new Error(UPDATE_ERRORS.notInstaller);
    const verdict = await options.verifySignature(partialPath);
    if (!verdict.ok) {
      log.warn('[Updater] Refused the downloaded installer:', plainText(verdict.reason));
      throw new Error(UPDATE_ERRORS.unverified);
    }
  } catch (error) {
    response?.destroy();
    if (fileOpen) await file.close().catch(() => undefined);
    await rm(partialPath, { force: true }).catch(() => undefined);
    throw error;
  }

  const installerPath = join(options.tempDir, INSTALLER_FILE);
  await rm(installerPath, { force: true }).catch(() => undefined);
  try {
    await rename(partialPath, installerPath);
    return installerPath;
  } catch {
    return partialPath;
  }
}
