// settings.json in the app-data folder: the download folder, the device name,
// the sealed sign-in token and a few settings of our own. Every call reads the
// file anew; every save is a read-merge-write that keeps keys it does not know.
// Nothing here fails towards its caller: saves log, readers fall back.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { DataProtection } from '../../platform/data-protection.js';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import { isRecord, nonBlank, text, type Json } from '../../shared/readers.js';

export const SETTINGS_FILE = 'settings.json';

type SettingsObject = Json;
type Logger = Pick<Console, 'error'>;

export class SettingsFile {
  readonly path: string;

  constructor(
    appDir: string,
    private readonly protection: DataProtection,
    private readonly log: Logger = console,
  ) {
    this.path = join(appDir, SETTINGS_FILE);
  }

  /** The parsed file; throws when it is missing, unreadable or not a JSON object. */
  private readStrict(): SettingsObject {
    const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
    if (!isRecord(parsed)) throw new Error('The settings file does not hold a JSON object.');
    return parsed;
  }

  private readOrEmpty(): SettingsObject {
    try {
      return this.readStrict();
    } catch {
      return {};
    }
  }

  private write(settings: SettingsObject): void {
    mkdirSync(dirname(this.path), { recursive: true });
    // Owner-only like every other file of the app-data folder; a file that an
    // older version left readable to others is narrowed on its next write.
    writeFileSync(this.path, JSON.stringify(settings, null, 2), { encoding: 'utf8', mode: 0o600 });
    chmodSync(this.path, 0o600);
  }

  private merge(key: string, value: unknown, failure: string): void {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const settings = this.readOrEmpty();
      settings[key] = value;
      this.write(settings);
    } catch (error) {
      this.log.error(failure, error);
    }
  }

  /** A setting of our own (port, browser path, ...); undefined when absent or unreadable. */
  read(key: string): unknown {
    return this.readOrEmpty()[key];
  }

  loadDownloadDir(defaultDir: string): string {
    try {
      const stored = nonBlank(this.readStrict()['downloadDir']);
      if (stored) {
        const dir = resolve(stored);
        mkdirSync(dir, { recursive: true });
        return dir;
      }
    } catch {
      // Fall through to the default folder.
    }
    try {
      mkdirSync(defaultDir, { recursive: true });
    } catch {
      // Later downloads create it.
    }
    return defaultDir;
  }

  saveDownloadDir(dir: string): void {
    this.merge('downloadDir', dir, '[Settings] Failed to save download dir:');
  }

  /** The stored device name, else the computer's host name, else "Windows PC". */
  loadDeviceName(computerName: string): string {
    return nonBlank(this.readOrEmpty()['deviceName']) ?? (nonBlank(computerName) || FALLBACK_DEVICE_NAME);
  }

  saveDeviceName(name: string): void {
    this.merge('deviceName', name, '[Settings] Failed to save device name:');
  }

  readAuthToken(): string | null {
    let settings: SettingsObject;
    try {
      settings = this.readStrict();
    } catch {
      return null;
    }
    const stored = text(settings['authToken']) ?? '';
    const token = nonBlank(stored);
    if (token === undefined) return null;
    if (!this.protection.isSealed(stored)) {
      // Written by hand or by an older build: answer it and seal it now.
      this.storeAuthToken(token);
      return token;
    }
    try {
      return nonBlank(this.protection.unseal(stored)) ?? null;
    } catch {
      return null;
    }
  }

  storeAuthToken(token: string): void {
    let sealed: string;
    try {
      sealed = this.protection.seal(token);
    } catch (error) {
      this.log.error('[Settings] Failed to save auth token:', error);
      return;
    }
    this.merge('authToken', sealed, '[Settings] Failed to save auth token:');
  }

  deleteAuthToken(): void {
    if (!existsSync(this.path)) return;
    try {
      const settings = this.readStrict();
      delete settings['authToken'];
      this.write(settings);
    } catch (error) {
      this.log.error('[Settings] Failed to clear auth token:', error);
    }
  }
}
