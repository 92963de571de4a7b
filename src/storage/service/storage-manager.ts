// The list of storage shares: folders and drives of this PC, each behind a
// PIN of its own. The list lives in one JSON file that only this manager
// writes; every change is saved when it is made, through a temporary file
// that takes the old one's place, and a change whose save fails is undone.
// Callers only ever get copies of the records.

import { randomBytes, randomInt } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  statfsSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, resolve, type PlatformPath } from 'node:path';
import { appDataDir } from '../../platform/app-data.js';
import type { Now } from '../../shared/clock.js';
import { isRecord, type Json } from '../../shared/readers.js';
import { isSixDigitPin } from '../shared/pin.js';
import {
  SHARE_PERMISSIONS,
  type AddShareRequest,
  type PublicShare,
  type ShareChanges,
  type SharePermission,
  type ShareStats,
  type StorageShare,
} from '../shared/records.js';
import { STORAGE_SENTENCES, pathDoesNotExist } from '../shared/sentences.js';

export const SHARES_FILE = 'zorvane_storage_shares.json';
export const MAX_SHARES = 100;
/** In UTF-16 code units, as the screens count them. */
export const MAX_SHARE_NAME_CHARS = 200;
export const DEFAULT_SHARE_NAME = 'Shared Storage';
const SHARE_ID = /^share_[0-9a-f]{12}$/;
const LOWEST_DRAWN_PIN = 100_000;
const PIN_LIMIT = 1_000_000;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** Space of the volume that holds a path; throws when the platform cannot tell. */
export type VolumeStats = (path: string) => ShareStats;

export const platformVolumeStats: VolumeStats = (path) => {
  const volume = statfsSync(path);
  return { totalBytes: volume.blocks * volume.bsize, freeBytes: volume.bfree * volume.bsize };
};

export interface StorageManagerOptions {
  /** The share list's file; by default the one in the per-user app-data folder. */
  configPath?: string;
  now?: Now;
  /** A whole number at least `min` and below `max`, drawn from a secure source. */
  drawNumber?: (min: number, max: number) => number;
  volumeStats?: VolumeStats;
  log?: Logger;
}

/** Called with a share's id after that share was changed or removed and the change saved. */
export type SharesChangedListener = (shareId: string) => void;

function isPermission(value: unknown): value is SharePermission {
  return SHARE_PERMISSIONS.includes(value as SharePermission);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function cutName(name: string): string {
  return name.trim().slice(0, MAX_SHARE_NAME_CHARS);
}

function sameFolder(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether the path is the root of its volume (D:\ on Windows, / elsewhere). */
export function isDrive(realPath: string, pathApi: Pick<PlatformPath, 'parse'> = { parse }): boolean {
  return sameFolder(pathApi.parse(realPath).root, realPath);
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export class StorageManager {
  configPath: string;
  private shares = new Map<string, StorageShare>();
  private readonly listeners = new Set<SharesChangedListener>();
  private readonly now: Now;
  private readonly drawNumber: (min: number, max: number) => number;
  private readonly volumeStats: VolumeStats;
  private readonly log: Logger;

  constructor(options: StorageManagerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.drawNumber = options.drawNumber ?? randomInt;
    this.volumeStats = options.volumeStats ?? platformVolumeStats;
    this.log = options.log ?? console;
    try {
      this.configPath = options.configPath ?? join(appDataDir(), SHARES_FILE);
      this.loadShares();
    } catch (error) {
      this.log.warn('[StorageManager] The share list could not be loaded; starting with no shares:', error);
      this.configPath = join(process.cwd(), SHARES_FILE);
      this.shares = new Map();
    }
  }

  /** Reads the list and repairs what breaks its rules; the repaired PINs are saved at once. */
  loadShares(): void {
    this.shares = new Map();
    if (!existsSync(this.configPath)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.configPath, 'utf8'));
    } catch (error) {
      this.log.error('[StorageManager] Failed to load persisted shares:', error);
      try {
        copyFileSync(this.configPath, `${this.configPath}.corrupt-${this.now()}`, fsConstants.COPYFILE_EXCL);
      } catch {
        // The copy is a courtesy; the file itself stays until the next save.
      }
      return;
    }
    if (!Array.isArray(parsed)) return;

    const taken = new Map<string, Json>();
    for (const element of parsed.slice(0, MAX_SHARES)) {
      try {
        const share = this.normalised(element);
        if (share) taken.set(share['id'] as string, share);
      } catch {
        // A record that cannot be read is dropped on its own.
      }
    }
    // New PINs are drawn only once every valid stored PIN is known, so a
    // drawn PIN never takes one that a later record holds; of two records
    // with one PIN the earlier keeps it.
    const held = new Set<string>();
    const needPin: Json[] = [];
    for (const share of taken.values()) {
      if (isSixDigitPin(share['pin']) && !held.has(share['pin'])) held.add(share['pin']);
      else needPin.push(share);
    }
    for (const share of needPin) {
      share['pin'] = this.drawPin(held);
      held.add(share['pin'] as string);
    }
    this.shares = taken as unknown as Map<string, StorageShare>;
    if (needPin.length === 0) return;
    try {
      this.saveShares();
    } catch (error) {
      this.log.error('[StorageManager] Could not persist six-digit NAS PINs:', error);
    }
  }

  /** A stored element as a record of the list, or undefined when it is to be dropped. Keeps fields it does not know. */
  private normalised(element: unknown): Json | undefined {
    if (!isRecord(element)) return undefined;
    const { id, path } = element;
    if (typeof id !== 'string' || !SHARE_ID.test(id) || typeof path !== 'string' || !isAbsolute(path)) return undefined;
    const share: Json = { ...element };
    share['path'] = resolve(path);
    share['name'] = typeof share['name'] === 'string' ? share['name'].slice(0, MAX_SHARE_NAME_CHARS) : DEFAULT_SHARE_NAME;
    const createdAt = Number(share['createdAt']);
    share['createdAt'] = Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : this.now();
    share['enableInternet'] = share['enableInternet'] === true;
    share['permission'] = share['permission'] === 'read-write' ? 'read-write' : 'read-only';
    delete share['remoteCode'];
    this.refreshShareStats(share as unknown as StorageShare);
    return share;
  }

  /** Writes the whole list: a temporary file beside it, owner-only, flushed, then renamed over it. */
  saveShares(): void {
    const temporary = `${this.configPath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      mkdirSync(dirname(this.configPath), { recursive: true, mode: 0o700 });
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify([...this.shares.values()], null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.configPath);
    } finally {
      try {
        if (existsSync(temporary)) unlinkSync(temporary);
      } catch (error) {
        this.log.warn('[StorageManager] A temporary share list could not be removed:', error);
      }
    }
  }

  /** A PIN that no share holds. */
  generatePin(): string {
    return this.drawPin(new Set([...this.shares.values()].map((share) => share.pin)));
  }

  private drawPin(held: ReadonlySet<string>): string {
    for (;;) {
      const pin = String(this.drawNumber(LOWEST_DRAWN_PIN, PIN_LIMIT));
      if (!held.has(pin)) return pin;
    }
  }

  refreshShareStats(share: StorageShare): void {
    try {
      share.stats = this.volumeStats(share.path);
    } catch {
      share.stats = { totalBytes: 0, freeBytes: 0 };
    }
  }

  getShares(): StorageShare[] {
    return [...this.shares.values()].map((share) => {
      this.refreshShareStats(share);
      return copyOf(share);
    });
  }

  getShareById(id: string): StorageShare | undefined {
    const share = this.shares.get(id);
    if (!share) return undefined;
    this.refreshShareStats(share);
    return copyOf(share);
  }

  /** A copy of the share without asking its volume: for the checks of every LAN request. */
  findShare(id: unknown): StorageShare | undefined {
    const share = typeof id === 'string' ? this.shares.get(id) : undefined;
    return share && copyOf(share);
  }

  /** The first share in list order that holds this PIN. */
  findShareByPin(pin: string): StorageShare | undefined {
    for (const share of this.shares.values()) if (share.pin === pin) return copyOf(share);
    return undefined;
  }

  addShare(request: AddShareRequest): StorageShare {
    if (!isRecord(request) || typeof request.folderPath !== 'string' || typeof request.name !== 'string')
      throw new Error(STORAGE_SENTENCES.selectFolder);
    if (this.shares.size >= MAX_SHARES) throw new Error(STORAGE_SENTENCES.tooManyShares);
    const { folderPath, permission, pin } = request;
    if (given(permission) && permission !== '' && !isPermission(permission)) throw new Error(STORAGE_SENTENCES.invalidPermission);
    const choosesPin = given(pin) && pin !== '';
    if (choosesPin && !isSixDigitPin(pin)) throw new Error(STORAGE_SENTENCES.invalidPin);
    if (choosesPin && this.holderOf(pin as string)) throw new Error(STORAGE_SENTENCES.pinInUse);
    if (!existsSync(folderPath)) throw new Error(pathDoesNotExist(folderPath));
    const realPath = realpathSync(folderPath);
    for (const share of this.shares.values()) if (sameFolder(share.path, realPath)) throw new Error(STORAGE_SENTENCES.alreadyShared);
    if (!statSync(realPath).isDirectory()) throw new Error(STORAGE_SENTENCES.notADirectoryTarget);

    const share: StorageShare = {
      id: this.newId(),
      name: cutName(request.name) || basename(realPath) || DEFAULT_SHARE_NAME,
      path: realPath,
      isDrive: isDrive(realPath),
      permission: isPermission(permission) ? permission : 'read-only',
      pin: choosesPin ? (pin as string) : this.generatePin(),
      enableInternet: Boolean(request.enableInternet),
      createdAt: this.now(),
      stats: { totalBytes: 0, freeBytes: 0 },
    };
    this.refreshShareStats(share);
    this.shares.set(share.id, share);
    try {
      this.saveShares();
    } catch (error) {
      this.shares.delete(share.id);
      throw error;
    }
    return copyOf(share);
  }

  /** Null when no share has the id. Ends the share's sessions once the change is saved. */
  updateShare(id: string, changes: ShareChanges): StorageShare | null {
    const current = typeof id === 'string' ? this.shares.get(id) : undefined;
    if (!current) return null;
    if (!isRecord(changes) || (given(changes.permission) && !isPermission(changes.permission)))
      throw new Error(STORAGE_SENTENCES.invalidPermission);
    if (given(changes.name) && typeof changes.name !== 'string') throw new Error(STORAGE_SENTENCES.invalidName);
    if (given(changes.pin) && !isSixDigitPin(changes.pin)) throw new Error(STORAGE_SENTENCES.invalidPin);
    if (given(changes.pin) && this.holderOf(changes.pin as string, id)) throw new Error(STORAGE_SENTENCES.pinInUse);

    const before = copyOf(current);
    const name = typeof changes.name === 'string' ? cutName(changes.name) : '';
    if (name) current.name = name;
    if (isPermission(changes.permission)) current.permission = changes.permission;
    if (isSixDigitPin(changes.pin)) current.pin = changes.pin;
    if (given(changes.enableInternet)) {
      current.enableInternet = Boolean(changes.enableInternet);
      delete (current as unknown as Json)['remoteCode'];
    }
    try {
      this.saveShares();
    } catch (error) {
      this.shares.set(id, before);
      throw error;
    }
    this.sharesChanged(id);
    return copyOf(current);
  }

  /** False when no share had the id. Ends the share's sessions once the removal is saved. */
  removeShare(id: string): boolean {
    if (typeof id !== 'string' || !this.shares.has(id)) return false;
    const before = [...this.shares];
    this.shares.delete(id);
    try {
      this.saveShares();
    } catch (error) {
      this.shares = new Map(before);
      throw error;
    }
    this.sharesChanged(id);
    return true;
  }

  publicShare(share: StorageShare): PublicShare {
    return {
      id: share.id,
      name: share.name,
      permission: share.permission,
      isDrive: share.isDrive,
      hasPin: true,
      stats: { totalBytes: share.stats?.totalBytes ?? 0, freeBytes: share.stats?.freeBytes ?? 0 },
    };
  }

  /**
   * Tells the listener about every share that was changed or removed, after
   * the change was saved: the sessions of that share end there.
   */
  onSharesChanged(listener: SharesChangedListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private sharesChanged(id: string): void {
    for (const listener of this.listeners) {
      try {
        listener(id);
      } catch (error) {
        this.log.error('[StorageManager] Ending the sessions of a changed share failed:', error);
      }
    }
  }

  private holderOf(pin: string, except?: string): StorageShare | undefined {
    for (const share of this.shares.values()) if (share.pin === pin && share.id !== except) return share;
    return undefined;
  }

  private newId(): string {
    for (;;) {
      const id = `share_${randomBytes(6).toString('hex')}`;
      if (!this.shares.has(id)) return id;
    }
  }
}
