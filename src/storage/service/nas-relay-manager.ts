// The one owner of Internet NAS sessions: at most one share of this PC
// published over the relay, and at most one connection to another PC's share
// with its media server. Every change of those, and every transfer, runs in
// one queue; listings and streams run beside it. Removals and changes of the
// share list pass here first, so that a published share stops being served.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Timers } from '../../shared/clock.js';
import { createRelayClient, relayBaseUrl, type RelayTransportOptions } from '../../service/relay/relay-client.js';
import type { RelayHeader } from '../../service/relay/relay-payload.js';
import { readRelayFileInfo } from '../shared/nas-file-info.js';
import {
  NAS_MAX_PAGE,
  NAS_PAGE_ENTRIES,
  nasChunkSize,
  type NasOperation,
  type NasRelayStatus,
  type RelayFileInfo,
  type RemoteStorageEntry,
  type RemoteStorageListing,
} from '../shared/nas-records.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import type { ShareChanges, StorageShare } from '../shared/records.js';
import { validateStoragePath } from '../shared/storage-path.js';
import { NO_JOURNAL, type StagingJournal } from './nas-leftovers.js';
import { NasHostStore, ordinaryFileMode } from './nas-host-store.js';
import { NasMediaServer } from './nas-media-server.js';
import { NasRelayHost, NasRelayReceiver } from './nas-relay-session.js';
import { mimeTypeForPath } from './share-files.js';
import type { StorageManager } from './storage-manager.js';

type Log = Pick<Console, 'log' | 'warn'>;

/**
 * Tests can swap in a fake relay transport and manual timers here. The share list is narrowed to
 * three calls: one lookup, plus the two changes that must first stop a published share.
 */
export interface NasRelayManagerDeps {
  shares: Pick<StorageManager, 'getShareById' | 'removeShare' | 'updateShare'>;
  /** Called whenever a host entry or a connection comes or goes (the close question follows them). */
  sessionsChanged?: () => void;
  /**
   * Learns of a download's temporary file before that file is created, and is told to forget it
   * once the download has ended either way. NO_JOURNAL stands in when none is given.
   */
  journal?: StagingJournal;
  /** How relay connections are made (tests trust the fake relay's authority here). */
  transport?: RelayTransportOptions;
  timers?: Timers;
  log?: Log;
}

/**
 * The id is compared when a share is removed or updated. The name is the one the share had at
 * publishing, and any update made through this manager ends the entry.
 */
interface HostEntry {
  id: string;
  name: string;
  service: NasRelayHost;
}

interface Connection {
  id: string;
  receiver: NasRelayReceiver;
  media: NasMediaServer;
}

/**
 * The declared never return type lets the compiler narrow types after a call, and lets the call
 * stand on the right of ?? as an expression.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The share's root is the empty path, so a name in it gets no leading slash: '' and 'a.txt' give
 * 'a.txt', while 'films' and 'a.txt' give 'films/a.txt'.
 */
function joinRemote(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** Reads a block at its offset completely; false when the file ended first. */
async function readFully(file: FileHandle, block: Buffer, position: number): Promise<boolean> {
  // One read may return fewer bytes than asked for, so each round continues at the count reached
  // so far. An empty block succeeds without reading.
  for (let got = 0; got < block.length;) {
    const { bytesRead } = await file.read(block, got, block.length - got, position + got);
    if (bytesRead === 0) return false;
    got += bytesRead;
  }
  return true;
}

export class NasRelayManager {
  private host: HostEntry | null = null;
  private connection: Connection | null = null;
  /**
   * The tail of the queue. It must not reject, which is why lock stores a copy with the failure
   * swallowed.
   */
  private serial: Promise<unknown> = Promise.resolve();
  /**
   * Progress of the running transfer. One field is enough because uploads and downloads both hold
   * the queue while they run.
   */
  private operation: NasOperation | null = null;
  /**
   * Set by close and not reset. From then on publish, connect and whatever asks for the current
   * connection are refused.
   */
  private closing = false;
  private readonly log: Log;
  private readonly journal: StagingJournal;

  constructor(private readonly deps: NasRelayManagerDeps) {
    this.log = deps.log ?? console;
    this.journal = deps.journal ?? NO_JOURNAL;
  }

  /** Runs the action after every action queued before it; a failure never blocks later ones. */
  lock<T>(action: () => Promise<T>): Promise<T> {
    // The queue is not reentrant: an action that awaited another lock call would wait for itself
    // forever. Code already inside the queue therefore calls stopHost or stopReceiver directly,
    // not unpublish or disconnect.
    const run = this.serial.then(action, action);
    this.serial = run.catch(() => undefined);
    return run;
  }

  /**
   * Builds a fresh snapshot, with the operation copied so that a caller does not see it change
   * later. The PIN is blanked once a receiver is connected.
   */
  status(): NasRelayStatus {
    const host = this.host;
    const connection = this.connection;
    const metadata = connection?.receiver.metadata;
    return {
      host: host && {
        id: host.id,
        name: host.name,
        pin: host.service.connected ? '' : host.service.pin,
        expiresAt: host.service.expiresAt,
        connected: host.service.connected,
        ended: host.service.ended,
        error: host.service.error,
      },
      connection:
        connection && metadata
          ? { id: connection.id, kind: 'storage', name: metadata.name, permission: metadata.permission, error: connection.receiver.error }
          : null,
      operation: this.operation && { ...this.operation },
    };
  }

  hasSessions(): boolean {
    return this.host !== null || this.connection !== null;
  }

  /**
   * The host slot is filled only after the service has started, so a failed start leaves it free
   * for another attempt.
   */
  publish(shareId: string, relay: string): Promise<NasRelayStatus> {
    return this.lock(async () => {
      if (this.closing) fail(NAS_SENTENCES.closing);
      if (this.host) fail(NAS_SENTENCES.hostBusy);
      const share = this.deps.shares.getShareById(shareId);
      if (!share || !share.enableInternet) fail(NAS_SENTENCES.enableInternet);
      let real: string;
      try {
        real = await realpath(share.path);
        // The stored path must still resolve to itself, so a folder since replaced by a symbolic
        // link is refused. The fail inside the try is caught just below and thrown again with the
        // same sentence.
        if (real !== share.path || !(await stat(real)).isDirectory()) fail(NAS_SENTENCES.shareRootChanged);
      } catch {
        fail(NAS_SENTENCES.shareRootChanged);
      }
      const client = createRelayClient(relayBaseUrl(relay), this.deps.transport);
      // Looks the share up anew on each call, so the store and the session see the present
      // permission and get an error once the share is gone.
      const current = (): StorageShare => this.deps.shares.getShareById(shareId) ?? fail(NAS_SENTENCES.sharingStopped);
      const store = new NasHostStore(real, () => current().permission, { journal: this.journal, timers: this.deps.timers });
      const service = new NasRelayHost(
        client,
        store,
        () => {
          const { name, permission } = current();
          return { kind: 'storage', name, permission };
        },
        { timers: this.deps.timers, log: this.log },
      );
      try {
        await service.start();
      } catch (error) {
        // Stops the half-started service before passing the error on, as no host entry refers to
        // it and nothing else could stop it.
        await service.stop();
        throw error;
      }
      this.host = { id: share.id, name: share.name, service };
      this.log.log('[NasRelay] A storage share is published over the relay.');
      this.deps.sessionsChanged?.();
      return this.status();
    });
  }

  /**
   * Takes no lock itself and must be called from within the queue. Does nothing when no share is
   * published, so repeated calls are harmless.
   */
  async stopHost(): Promise<void> {
    const entry = this.host;
    if (!entry) return;
    await entry.service.stop();
    if (this.host === entry) this.host = null;
    this.deps.sessionsChanged?.();
  }

  unpublish(): Promise<void> {
    return this.lock(() => this.stopHost());
  }

  removeShare(shareId: string): Promise<boolean> {
    return this.lock(async () => {
      // Serving ends before the share leaves the list. Another share's publication is left alone.
      if (this.host?.id === shareId) await this.stopHost();
      return this.deps.shares.removeShare(shareId);
    });
  }

  updateShare(shareId: string, changes: ShareChanges): Promise<StorageShare | null> {
    return this.lock(async () => {
      // Whatever the change, even a new name, publication ends first and is not resumed; the user
      // of this class has to publish again.
      if (this.host?.id === shareId) await this.stopHost();
      return this.deps.shares.updateShare(shareId, changes);
    });
  }

  connect(pin: string, relay: string): Promise<NasRelayStatus> {
    return this.lock(async () => {
      if (this.closing) fail(NAS_SENTENCES.closing);
      if (this.connection) fail(NAS_SENTENCES.receiverBusy);
      const receiver = new NasRelayReceiver(createRelayClient(relayBaseUrl(relay), this.deps.transport), {
        timers: this.deps.timers,
        log: this.log,
      });
      let media: NasMediaServer;
      // Joining comes first because the media server is started on the joined receiver. If either
      // step fails the receiver is closed and the connection slot stays empty.
      try {
        await receiver.join(pin);
        media = await NasMediaServer.start(receiver);
      } catch (error) {
        await receiver.close();
        throw error;
      }
      this.connection = { id: randomBytes(12).toString('hex'), receiver, media };
      this.log.log('[NasRelay] Connected to a remote storage share.');
      this.deps.sessionsChanged?.();
      return this.status();
    });
  }

  /**
   * Admits a call only with the id of the present connection, so an id kept from an earlier one
   * fails even when a new connection exists. The id may be of any type, since the strict
   * comparison rejects all but the exact string.
   */
  current(connectionId: unknown): Connection {
    const connection = this.connection;
    if (!connection || connection.id !== connectionId || this.closing) fail(NAS_SENTENCES.connectionChanged);
    return connection;
  }

  async list(connectionId: string, path: unknown = '', page: unknown = 0): Promise<RemoteStorageListing> {
    const { receiver, media } = this.current(connectionId);
    const folder = validateStoragePath(path);
    const { header } = await receiver.rpc({ op: 'list', path: folder, page });
    // Listings run outside the queue, so the connection may have been closed or replaced during
    // the request. Checking again keeps an old answer from being returned as a current one.
    this.current(connectionId);
    const { entries, nextPage } = header;
    if (!Array.isArray(entries) || entries.length > NAS_PAGE_ENTRIES) fail(NAS_SENTENCES.invalidListing);
    // Null marks the last page. A missing value, a fraction, 0 or a number above NAS_MAX_PAGE
    // refuses the listing.
    if (nextPage !== null && !(typeof nextPage === 'number' && Number.isInteger(nextPage) && nextPage >= 1 && nextPage <= NAS_MAX_PAGE))
      fail(NAS_SENTENCES.invalidListing);
    // The entries come from the other PC, so each is parsed, and a single bad one refuses the
    // whole page.
    const items = (entries as unknown[]).map((entry): RemoteStorageEntry => {
      const info = readRelayFileInfo(entry) ?? fail(NAS_SENTENCES.invalidListing);
      // A slash would let an entry point into another folder, and an empty name would stand for
      // the listed folder itself.
      if (info.name === '' || info.name.includes('/')) fail(NAS_SENTENCES.invalidFilename);
      try {
        validateStoragePath(info.name);
      } catch {
        fail(NAS_SENTENCES.invalidFilename);
      }
      const relativePath = joinRemote(folder, info.name);
      return {
        ...info,
        relativePath,
        mimeType: info.directory ? 'inode/directory' : mimeTypeForPath(info.name),
        ...(info.directory ? {} : { streamUrl: media.fileUrl(relativePath) }),
      };
    });
    return { path: folder, nextPage, items };
  }

  manage(connectionId: string, request: unknown): Promise<RelayHeader> {
    return this.lock(async () => {
      const { receiver } = this.current(connectionId);
      const asked = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const { op } = asked;
      // The request is unchecked input, and just these three operations pass. The header is then
      // built field by field, so extra fields in the request do not travel to the host.
      if (op !== 'mkdir' && op !== 'rename' && op !== 'delete') fail(NAS_SENTENCES.invalidOperation);
      const header: RelayHeader = { op, path: validateStoragePath(asked['path']), version: asked['version'] };
      if (op === 'rename') header['to'] = validateStoragePath(asked['to']);
      return (await receiver.rpc(header)).header;
    });
  }

  upload(connectionId: string, localFile: string, remoteDir: unknown = ''): Promise<void> {
    return this.lock(async () => {
      const { receiver } = this.current(connectionId);
      const folder = validateStoragePath(remoteDir);
      if (receiver.metadata?.permission !== 'read-write') fail(NAS_SENTENCES.uploadReadOnly);
      const name = basename(localFile);
      // A path such as '/' has an empty base name, which would address the remote folder instead
      // of a file in it.
      if (validateStoragePath(name) === '') fail(NAS_SENTENCES.selectFile);
      let file: FileHandle;
      try {
        file = await open(localFile, constants.O_RDONLY);
      } catch {
        fail(NAS_SENTENCES.selectFile);
      }
      // Stays empty until the host has answered uploadBegin, so the cleanup sends no abort for an
      // upload that never began.
      let uploadId = '';
      let committed = false;
      try {
        // Size and times are read from the open handle, so they belong to the very file being sent
        // even if its path is replaced meanwhile.
        const before = await file.stat();
        if (!before.isFile()) fail(NAS_SENTENCES.selectFile);
        const operation: NasOperation = { kind: 'upload', name, total: before.size, done: 0 };
        this.operation = operation;
        const begun = await receiver.rpc({ op: 'uploadBegin', path: joinRemote(folder, name), size: before.size });
        uploadId = String(begun.header['uploadId'] ?? '');
        // One buffer serves all pieces, which works because each request is awaited before the
        // next read. A file of two and a half chunks goes out as two full pieces and a half one;
        // an empty file skips the loop and is committed at once.
        const block = Buffer.allocUnsafe(Math.min(nasChunkSize, before.size));
        for (let offset = 0; offset < before.size;) {
          const piece = block.subarray(0, Math.min(nasChunkSize, before.size - offset));
          if (!(await readFully(file, piece, offset))) fail(NAS_SENTENCES.sourceChanged);
          const { header } = await receiver.rpc({ op: 'uploadChunk', uploadId, offset }, piece);
          offset += piece.length;
          // The host must confirm the exact new end: after 100 bytes sent at offset 0 it has to
          // answer 100. A missing offset fails too.
          if (header['offset'] !== offset) fail(NAS_SENTENCES.invalidAck);
          operation.done = offset;
        }
        // A change made during the upload could mix old and new contents, so the commit is sent
        // only if size and both times are the same as before.
        const after = await file.stat();
        if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs)
          fail(NAS_SENTENCES.sourceChanged);
        await receiver.rpc({ op: 'uploadCommit', uploadId });
        committed = true;
      } finally {
        // Runs for a failed commit as well. An error from the abort is swallowed so that the
        // original failure reaches the caller.
        if (uploadId && !committed) await receiver.rpc({ op: 'uploadAbort', uploadId }).catch(() => undefined);
        await file.close().catch(() => undefined);
        this.operation = null;
      }
    });
  }

  download(connectionId: string, remotePath: unknown, destFile: string): Promise<void> {
    return this.lock(async () => {
      const { receiver } = this.current(connectionId);
      const path = validateStoragePath(remotePath);
      // The version found here goes with each read, letting the host refuse once the file has
      // changed between blocks.
      const info: RelayFileInfo =
        readRelayFileInfo((await receiver.rpc({ op: 'stat', path })).header['file']) ?? fail(NAS_SENTENCES.interrupted);
      if (info.directory) fail(NAS_SENTENCES.chooseFile);
      // Lies in the destination's own folder, so the final rename stays within one file system and
      // swaps the file in as a single step.
      const temp = `${destFile}.zvn-${randomBytes(12).toString('hex')}.tmp`;
      this.journal.add(temp);
      let file: FileHandle | null = null;
      try {
        try {
          // O_EXCL and O_NOFOLLOW refuse an existing file or link of that name, and mode 0600
          // keeps the partial contents private to this user.
          file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        } catch {
          fail(NAS_SENTENCES.downloadNotWritten);
        }
        const operation: NasOperation = { kind: 'download', name: lastSegment(path), total: info.size, done: 0 };
        this.operation = operation;
        for (let offset = 0; offset < info.size;) {
          const length = Math.min(nasChunkSize, info.size - offset);
          const { data } = await receiver.rpc({ op: 'read', path, offset, length, version: info.version });
          // Both short and long blocks are refused, as the next offset counts on exactly this
          // length.
          if (data.length !== length) fail(NAS_SENTENCES.interrupted);
          for (let written = 0; written < length;) {
            const { bytesWritten } = await file.write(data, written, length - written, offset + written);
            if (bytesWritten === 0) fail(NAS_SENTENCES.downloadNotWritten);
            written += bytesWritten;
          }
          offset += length;
          operation.done = offset;
        }
        // Ordinary permissions come only once all bytes are written. The sync precedes the rename
        // so that the final name does not appear before its contents are on disk.
        await file.chmod(ordinaryFileMode());
        await file.sync();
        await file.close();
        // Tells the cleanup that the handle is already closed.
        file = null;
        await rename(temp, destFile);
      } finally {
        await file?.close().catch(() => undefined);
        // After a successful rename the temporary name no longer exists and the error is ignored;
        // after a failure this removes the partial file.
        await unlink(temp).catch(() => undefined);
        this.journal.remove(temp);
        this.operation = null;
      }
    });
  }

  async stopReceiver(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    // The media server reads through the receiver, so it closes first. Like stopHost, this must
    // run inside the queue.
    await connection.media.close();
    await connection.receiver.close();
    if (this.connection === connection) this.connection = null;
    this.deps.sessionsChanged?.();
  }

  disconnect(): Promise<void> {
    // At once, not queued: the transfer holding the queue ends at its current block.
    this.connection?.receiver.cancel();
    return this.lock(() => this.stopReceiver());
  }

  close(): Promise<void> {
    // Set before queueing, so a publish or connect still waiting its turn is refused when it runs,
    // and the cancel makes a running transfer give up the queue early.
    this.closing = true;
    this.connection?.receiver.cancel();
    return this.lock(async () => {
      await this.stopReceiver();
      await this.stopHost();
    });
  }
}
