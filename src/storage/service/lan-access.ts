// LAN access to the shares as one object beside the share manager: joining by
// PIN, the owner's own sessions, confined paths, listings and streams. It
// reads the share list through the manager and keeps nothing but sessions and
// attempt windows of its own; a changed or removed share ends its sessions.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Now } from '../../shared/clock.js';
import type { PublicShare, StorageJoinResult, StorageListing, StorageShare } from '../shared/records.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { StorageAccessError } from './access-errors.js';
import { LanSessions } from './lan-sessions.js';
import { readShareFolder, resolveInShare, streamShareFile } from './share-files.js';
import type { StorageManager } from './storage-manager.js';

/** What LAN access reads of the share list. */
export type ShareList = Pick<StorageManager, 'findShare' | 'getShares' | 'publicShare' | 'onSharesChanged'>;

export interface LanAccessDeps {
  shares: ShareList;
  now?: Now;
  newToken?: () => string;
  log?: Pick<Console, 'warn'>;
}

export class LanAccess {
  readonly sessions: LanSessions<StorageShare>;
  private readonly shares: ShareList;
  private readonly stopFollowing: () => void;

  constructor(deps: LanAccessDeps) {
    this.shares = deps.shares;
    this.sessions = new LanSessions({
      shares: {
        shareById: (id) => deps.shares.findShare(id),
        // Only joins without a share id walk the list, at most eight a minute per address.
        allShares: () => deps.shares.getShares(),
      },
      now: deps.now,
      newToken: deps.newToken,
      log: deps.log,
    });
    this.stopFollowing = deps.shares.onSharesChanged((id) => this.sessions.endSessionsOf(id));
  }

  ownerToken(shareId: string, reuse = false): string {
    return this.sessions.ownerToken(shareId, reuse);
  }

  authorize(shareId: string, token: string): void {
    this.sessions.authorize(shareId, token);
  }

  joinLan(shareId: string | undefined, pin: unknown, callerAddress: string): StorageJoinResult {
    const { share, token } = this.sessions.join(shareId, pin, callerAddress);
    return { share: this.publicShare(share), token };
  }

  /** The real path of an entry of the share. */
  resolve(shareId: string, path: string): string {
    const share = this.shares.findShare(shareId);
    if (!share) throw new StorageAccessError(STORAGE_SENTENCES.shareNotFound);
    return resolveInShare(share, path);
  }

  async listDirectory(shareId: string, subPath: string | undefined, token: string | undefined, baseUrl: string): Promise<StorageListing> {
    const copy = this.shares.findShare(shareId);
    if (!copy) throw new StorageAccessError(STORAGE_SENTENCES.sharedStorageNotFound);
    this.authorize(shareId, token ?? '');
    const folder = await readShareFolder(copy, subPath ?? '', token ?? '', baseUrl);
    // The share may have been changed or removed while the folder was read.
    this.authorize(shareId, token ?? '');
    if (this.shares.findShare(shareId)?.path !== copy.path) throw new StorageAccessError(STORAGE_SENTENCES.shareChanged);
    return { share: this.publicShare(copy), ...folder };
  }

  streamFile(req: IncomingMessage, res: ServerResponse, shareId: string, file: string, token: string): Promise<void> {
    return streamShareFile(req, res, this.shares.findShare(shareId), file, (share) => this.authorize(share.id, token));
  }

  /** The public records of every share, volume space asked afresh. */
  publicShares(): PublicShare[] {
    return this.shares.getShares().map((share) => this.shares.publicShare(share));
  }

  close(): void {
    this.stopFollowing();
  }

  private publicShare(share: StorageShare): PublicShare {
    return this.shares.publicShare(share);
  }
}
