// The receiver's disk: files of the page's origin-private file system, written
// through synchronous access handles (only a worker may hold them), flushed,
// and read back for the chunk's digest, so that an acknowledgement stands for
// bytes that are really on disk.

interface DiskRequest {
  id: number;
  op: 'open' | 'write' | 'close';
  name: string;
  /** open: keep what the file holds already (a resumed download). */
  keep?: boolean;
  at?: number;
  bytes?: ArrayBuffer;
}

// Worker-only parts of the file system API, which the page's DOM types leave out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const handles = new Map<string, SyncAccessHandle>();

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function run(request: DiskRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      handles.get(request.name)?.close();
      const root = await navigator.storage.getDirectory();
      const file = (await root.getFileHandle(request.name, { create: true })) as WorkerFileHandle;
      const handle = await file.createSyncAccessHandle();
      if (!request.keep) handle.truncate(0);
      handles.set(request.name, handle);
      return handle.getSize();
    }
    case 'write': {
      const handle = handles.get(request.name);
      if (!handle) throw new Error(`${request.name} is not open.`);
      const bytes = new Uint8Array(request.bytes!);
      const written = handle.write(bytes, { at: request.at! });
      if (written !== bytes.length) throw new Error(`Only ${written} of ${bytes.length} bytes reached the disk.`);
      handle.flush();
      const back = new Uint8Array(bytes.length);
      const read = handle.read(back, { at: request.at! });
      if (read !== bytes.length) throw new Error(`Only ${read} of ${bytes.length} bytes came back from the disk.`);
      return hex(await crypto.subtle.digest('SHA-256', back));
    }
    case 'close':
      handles.get(request.name)?.close();
      handles.delete(request.name);
      return null;
  }
}

self.onmessage = (event: MessageEvent<DiskRequest>) => {
  const request = event.data;
  run(request).then(
    (value) => self.postMessage({ id: request.id, value }),
    (error: unknown) => self.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
};
