// The running single-request uploads and encrypted pushes, one per upload id,
// so that a cancel can reach them. A stop marks only the upload that is
// running under the id at that moment: a stop asked for an id that has no
// upload leaves no mark behind to turn a later, real failure of that id into
// a "cancelled".

import type { ClientRequest } from 'node:http';
import type { Readable } from 'node:stream';

/** The failure that a stop puts into a running upload's request and reader. */
export class UploadStopped extends Error {
  constructor() {
    super('The upload was stopped.');
    this.name = 'UploadStopped';
  }
}

export class RunningUpload {
  private stopMark = false;
  private request: ClientRequest | null = null;
  private reader: Readable | null = null;
  private readonly stopHooks: (() => void)[] = [];

  constructor(
    readonly id: string,
    private readonly owner: UploadRegistry,
  ) {}

  /** True once a stop reached this upload: its failure then reports "cancelled". */
  get stopped(): boolean {
    return this.stopMark;
  }

  /** Hands the registry the request and file reader to destroy on a stop. */
  attach(request: ClientRequest, reader: Readable | null = null): void {
    this.request = request;
    this.reader = reader;
    if (this.stopMark) this.destroy();
  }

  /** Runs when this upload is stopped (a folder upload stops the file in flight). */
  onStop(hook: () => void): void {
    this.stopHooks.push(hook);
  }

  /** The upload ended: it leaves the registry (a newer upload of the id stays). */
  release(): void {
    this.owner.forget(this);
  }

  /** Destroys the reader and the request (the upload's own failure path then runs). */
  destroy(): void {
    this.reader?.destroy();
    this.request?.destroy(new UploadStopped());
  }

  /** @internal the registry's stop */
  markStopped(): void {
    this.stopMark = true;
    this.destroy();
    for (const hook of this.stopHooks.splice(0)) hook();
  }
}

export class UploadRegistry {
  private readonly running = new Map<string, RunningUpload>();

  /** Registers a new upload under `id`, stopping one that runs under it already. */
  begin(id: string): RunningUpload {
    this.stopLegacyUpload(id);
    const upload = new RunningUpload(id, this);
    this.running.set(id, upload);
    return upload;
  }

  has(id: string): boolean {
    return this.running.has(id);
  }

  /** Stops the upload of `id`; false when none runs under it. */
  stopLegacyUpload(id: string): boolean {
    const upload = this.running.get(id);
    if (!upload) return false;
    this.running.delete(id);
    upload.markStopped();
    return true;
  }

  /** Stops every registered upload at once. */
  stopAllLegacyUploads(): void {
    const all = [...this.running.values()];
    this.running.clear();
    for (const upload of all) upload.markStopped();
  }

  /** @internal */
  forget(upload: RunningUpload): void {
    if (this.running.get(upload.id) === upload) this.running.delete(upload.id);
  }
}
