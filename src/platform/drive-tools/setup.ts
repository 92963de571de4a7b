// The one-time setup of the drive tool on Windows: the official checksum
// list and the archive from the release site, the archive's SHA-256 checked
// against the list before anything is expanded or installed, and a private
// temporary folder that is gone again afterwards in every case.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Agent } from 'node:https';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Timers } from '../../shared/clock.js';
import { encodePowerShell } from '../data-protection.js';
import { windowsPowerShellPath } from '../windows-sharing/powershell-path.js';
import { expandArchiveScript } from './scripts.js';
import {
  CHECKSUM_LIST,
  DOWNLOAD_TIMEOUT_MS,
  DRIVE_TOOL_SENTENCES as SENTENCES,
  MAX_ARCHIVE_BYTES,
  MAX_CHECKSUM_LIST_BYTES,
  README_COPY,
  SETUP_FOLDER_PREFIX,
  SETUP_SCRIPT_TIMEOUT_MS,
  archiveFolder,
  archiveName,
  releaseAddress,
} from './tool-settings.js';

/**
 * The process's own timers behind the `Timers` interface, whose handles need a cast back to Node's
 * type. Tests pass a manual clock instead, so that a limit can expire without waiting.
 */
const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface DownloadOptions {
  agent?: Agent;
  timers?: Timers;
}

/** An HTTPS GET into a new owner-only file; no redirects, a byte limit and a time limit. */
export function downloadDriveToolFile(address: string, destination: string, limit: number, options: DownloadOptions = {}): Promise<void> {
  const timers = options.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    // Several events can report the end of one download, for example an abort after the limit was
    // exceeded. The first call to `finish` decides the result and later ones do nothing.
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      // `timer` is declared further down, which works because `finish` is only called from event
      // callbacks, after this function body has run to its end.
      timers.clearTimeout(timer);
      if (error) {
        // Without this, a rejected download would go on receiving data in the background.
        req.destroy();
        reject(error);
      } else resolve();
    };
    const req = get(address, { ...(options.agent ? { agent: options.agent } : {}) }, (res) => {
      // Node's `get` does not follow redirects, so a 302 ends here like a 404 does. The body is
      // still drained, as an unread response would hold its socket.
      if (res.statusCode !== 200) {
        res.resume();
        return finish(new Error(SENTENCES.downloadFailed));
      }
      // The `wx` flag refuses a path that already exists, and that error reaches `finish` through
      // the file's error event. Mode 0600 limits the file to its owner where the system honours
      // such modes.
      const file = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
      let count = 0;
      file.on('error', (error) => finish(error));
      res.on('data', (chunk: Buffer) => {
        count += chunk.length;
        // Counts the bytes received rather than relying on a length header. Exactly `limit` bytes
        // pass; with a limit of 104,857,600, byte 104,857,601 fails the download.
        if (count > limit) {
          file.destroy();
          finish(new Error(SENTENCES.downloadTooLarge));
        }
      });
      res.on('error', () => finish(new Error(SENTENCES.downloadFailed)));
      res.on('aborted', () => finish(new Error(SENTENCES.downloadFailed)));
      res.pipe(file);
      // Success waits for the file's finish event and not the response's end, so the caller can
      // read the complete file straight away.
      file.on('finish', () => finish());
    });
    req.on('error', () => finish(new Error(SENTENCES.downloadFailed)));
    // One limit for the whole transfer, not for idle time: a slow but steady download is cut off
    // too.
    const timer = timers.setTimeout(() => finish(new Error(SENTENCES.downloadTimedOut)), DOWNLOAD_TIMEOUT_MS);
  });
}

/** The digits listed for `file`: 64 lowercase hex, white space, an optional "*", the exact name. */
export function listedChecksum(list: string, file: string): string | null {
  for (const line of list.split('\n')) {
    // One trailing carriage return is removed first, because the dot in the pattern does not match
    // it and a CRLF line would never fit. The line "<64 digits> *a.zip" gives the digits and
    // "a.zip", with the star left out of the name.
    const match = /^([0-9a-f]{64})\s+\*?(.+)$/.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (match && match[2] === file) return match[1]!;
  }
  // Null covers an empty list, a missing name and malformed digits alike; the caller stops the
  // setup on it.
  return null;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes the file as a stream, so an archive near the limit is not held in memory as a whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export type SetupScriptRunner = (script: string) => Promise<void>;

/** Windows PowerShell, hidden, with no standard streams and a 60 s limit. */
export function runToolSetupScript(script: string, env: NodeJS.ProcessEnv = process.env, timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    // The stop preference turns an error that PowerShell would only print into one that ends the
    // script with a non-zero exit code, which is the only failure signal left when all streams are
    // ignored.
    const child = spawn(
      windowsPowerShellPath(env),
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(`$ErrorActionPreference='Stop'; ${script}`)],
      { stdio: 'ignore', windowsHide: true, shell: false },
    );
    // The exit event that follows the kill calls `reject` again, which has no effect on a settled
    // promise.
    const timer = timers.setTimeout(() => {
      child.kill();
      reject(new Error(SENTENCES.extractionFailed));
    }, SETUP_SCRIPT_TIMEOUT_MS);
    // Raised when PowerShell cannot be started, so it carries the setup message; a script that ran
    // and failed gets the extraction message.
    child.once('error', () => {
      timers.clearTimeout(timer);
      reject(new Error(SENTENCES.setupFailed));
    });
    child.once('exit', (code) => {
      timers.clearTimeout(timer);
      // A process ended by a signal reports a null code and counts as failed as well.
      if (code === 0) resolve();
      else reject(new Error(SENTENCES.extractionFailed));
    });
  });
}

export interface InstallOptions extends DownloadOptions {
  releaseSite: string;
  /** Where the tool goes. */
  installPath: string;
  /**
   * Must resolve only once the archive is fully expanded, since the files are copied out right
   * afterwards.
   */
  runScript: SetupScriptRunner;
  tempDir?: string;
}

/** Downloads, verifies, expands and installs the tool; the caller checked that it is missing. */
export async function installDriveTool(options: InstallOptions): Promise<void> {
  const temp = options.tempDir ?? tmpdir();
  // Created before the `try`, so the clean-up always has a folder to look at. The random suffix
  // keeps setups running in parallel apart.
  const folder = await mkdtemp(join(temp, SETUP_FOLDER_PREFIX));
  try {
    const listPath = join(folder, CHECKSUM_LIST);
    await downloadDriveToolFile(releaseAddress(options.releaseSite, CHECKSUM_LIST), listPath, MAX_CHECKSUM_LIST_BYTES, options);
    // The list is read before the archive is requested, so a release without a usable entry costs
    // one small download.
    const expected = listedChecksum(await readFile(listPath, 'utf8'), archiveName());
    if (!expected) throw new Error(SENTENCES.noChecksum);
    const archive = join(folder, archiveName());
    await downloadDriveToolFile(releaseAddress(options.releaseSite, archiveName()), archive, MAX_ARCHIVE_BYTES, options);
    // The gate of the setup: nothing is expanded, and no folder is made in the app's data, until
    // the digest of the file on disk equals the listed one.
    if ((await sha256Of(archive)) !== expected) throw new Error(SENTENCES.verificationFailed);
    const extracted = join(folder, 'extracted');
    await options.runScript(expandArchiveScript(archive, extracted));
    await mkdir(dirname(options.installPath), { recursive: true });
    const unpacked = join(extracted, archiveFolder());
    // The exclusive flag makes the copy fail if a file has appeared at the install path since the
    // caller checked, instead of overwriting a tool that may be in use.
    await copyFile(join(unpacked, 'rclone.exe'), options.installPath, constants.COPYFILE_EXCL);
    await copyFile(join(unpacked, 'README.txt'), join(dirname(options.installPath), README_COPY));
  } finally {
    // Only ever our own folder, directly in the temporary folder.
    if (dirname(folder) === temp && basename(folder).startsWith(SETUP_FOLDER_PREFIX)) await rm(folder, { recursive: true, force: true });
  }
}

export function toolInstalled(path: string): boolean {
  return existsSync(path);
}
