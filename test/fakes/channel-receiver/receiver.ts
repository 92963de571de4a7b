// A fake data-channel receiver, as the web front or a phone would be: it joins
// a room, offers a peer connection through the room's signalling, asks for
// files with `file_req`, puts each chunk together from its fragments, opens
// it with its own PBKDF2 and AES-GCM key, inflates it when marked so, writes
// it to the origin-private file system, and only then acknowledges it. It is
// written from the wire alone, apart from the screen's sender, so that each
// checks the other; its switches break it the ways a real receiver breaks.

import { ROOM_SECRET_LABEL } from '../../../src/shared/room-secret.js';
import {
  RECEIVER_CHUNK_BYTES as CHUNK,
  type ChannelReceiverControl,
  type FetchResult,
  type JoinedRoom,
  type ReceiverConnection,
  type ReceiverFileStatus,
  type ReceiverJoin,
} from '../channel-receiver-contract.js';

/**
 * Each binary message starts with a big-endian 32-bit chunk index, a 16-bit fragment number and a
 * 16-bit fragment count; the rest is a piece of the chunk.
 */
const FRAGMENT_HEADER_BYTES = 8;
/**
 * An encrypted record opens with its chunk index and the byte count of everything after this
 * prefix, both 32-bit big-endian.
 */
const RECORD_PREFIX_BYTES = 8;
const IV_BYTES = 12;
const KEY_ROUNDS = 10_000;
const SIGNAL_POLL_MS = 250;
const MARKER_STORED = 0;
const MARKER_DEFLATED = 1;

type Json = Record<string, unknown>;

/**
 * Turns the worker's messages into promises: each call takes a fresh id, and the reply with the
 * same id settles it, so calls may overlap.
 */
class Disk {
  private readonly worker = new Worker(new URL('./disk-worker.ts', import.meta.url), { type: 'module' });
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
      // The entry is removed before settling, so the map holds only calls still waiting for a
      // reply.
      const call = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      // A reply is a failure when it has an `error` at all; the value cannot decide it, because
      // "close" succeeds with null.
      if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
      else call?.resolve(event.data.value);
    };
  }

  private call<T>(message: Json, transfer: Transferable[] = []): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  /**
   * Resolves to the file's size after opening: 0 when `keep` is false, since the worker truncates
   * it then.
   */
  open(name: string, keep: boolean): Promise<number> {
    return this.call({ op: 'open', name, keep });
  }

  /** Writes, flushes and reads back; answers the SHA-256 of what came back. */
  write(name: string, at: number, bytes: Uint8Array): Promise<string> {
    // Transferring a buffer detaches it here, and callers pass views into buffers they still use,
    // such as the one `fetchFile` refills. The copy also holds just the viewed bytes, not the
    // whole buffer behind them.
    const copy = bytes.slice().buffer;
    return this.call({ op: 'write', name, at, bytes: copy }, [copy]);
  }
}

interface Peer {
  number: number;
  connection: RTCPeerConnection;
  channel: RTCDataChannel;
  /** The file whose header came last on this channel: its fragments follow. */
  receiving: FileRun | null;
}

/**
 * One chunk being put together. `pieces` is filled by fragment number and may have gaps, so `got`
 * decides when it is complete, not the array's length.
 */
interface Assembly {
  count: number;
  got: number;
  pieces: (Uint8Array | undefined)[];
}

/**
 * One request for one file, tied to the peer it was made on. A new request for the same file
 * replaces the run in the map, and messages from any other peer no longer count for it.
 */
interface FileRun {
  status: ReceiverFileStatus;
  size: number;
  peer: Peer;
  key: CryptoKey | null;
  assemblies: Map<number, Assembly>;
  /** Chunks are opened, written and acknowledged one after another. */
  queue: Promise<void>;
  startedAt: number;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Two digits make one byte: "0aff" becomes 10 and 255.
 */
function hexBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The room key: the PIN's room secret (SHA-256 of label and digits), stretched with the room's salt. */
async function roomKey(pin: string, salt: string): Promise<CryptoKey> {
  // 32 digits are 16 bytes of salt; checking first keeps `hexBytes` from turning stray characters
  // into zeros.
  if (!/^[0-9a-f]{32}$/i.test(salt)) throw new Error(`The room's salt ${salt} is not 32 hexadecimal digits.`);
  const label = Uint8Array.from(`${ROOM_SECRET_LABEL}${pin}`, (character) => character.charCodeAt(0));
  const secret = hex(await crypto.subtle.digest('SHA-256', label));
  // PBKDF2 is fed the 64 characters of the hex text, not the 32 bytes of the hash; the sender must
  // do the same or no chunk will decrypt.
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: hexBytes(salt.toLowerCase()), iterations: KEY_ROUNDS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

/**
 * "deflate-raw" expects a bare deflate stream, so data with a zlib or gzip header makes this
 * reject.
 */
async function inflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * With the prefix gone, the fields are foundation, component, transport, priority and address, so
 * index 4 is the address. A shorter line gives an empty string.
 */
function candidateAddress(line: string): string {
  return line.replace(/^(a=)?candidate:/, '').split(/\s+/)[4] ?? '';
}

/**
 * Calls go in order: `join` sets the room, `connect` adds a peer, and `request` starts a file on
 * the newest peer. Fragments are assembled as they arrive, while decrypting and writing wait their
 * turn in the file's queue.
 */
export class ChannelReceiver implements ChannelReceiverControl {
  readonly log: string[] = [];
  private room: (ReceiverJoin & JoinedRoom) | null = null;
  private readonly peers: Peer[] = [];
  private readonly runs = new Map<string, FileRun>();
  private readonly candidates = new Set<string>();
  private readonly disk = new Disk();
  private acking = true;
  /**
   * Kept across connections, so a signal handled for one peer is not applied again to a later one.
   */
  private seenSignals = new Set<string>();

  private note(line: string): void {
    this.log.push(line);
  }

  private joined(): ReceiverJoin & JoinedRoom {
    if (!this.room) throw new Error('The receiver has not joined a room.');
    return this.room;
  }

  private headers(): Record<string, string> {
    return { 'x-receiver-id': this.joined().receiverId };
  }

  async join(setup: ReceiverJoin): Promise<JoinedRoom> {
    const response = await fetch(`${setup.registryBase}/api/p2p/manifest/${setup.code}`, {
      headers: { 'x-receiver-id': setup.receiverId },
    });
    const body = (await response.json()) as Json;
    // Both the HTTP status and the body's own flag must agree before the room is stored; after a
    // refusal an earlier room stays in place.
    if (!response.ok || body['success'] !== true) throw new Error(`The room did not let the receiver in: ${JSON.stringify(body)}`);
    const files = ((body['files'] as Json[] | undefined) ?? []).map((file) => ({
      id: String(file['id']),
      name: String(file['name']),
      size: Number(file['size']),
    }));
    this.room = { ...setup, salt: String(body['salt'] ?? ''), files };
    this.note(`joined ${setup.code} with ${files.length} files`);
    return { salt: this.room.salt, files };
  }

  private async postSignal(signal: Json): Promise<void> {
    const room = this.joined();
    const response = await fetch(`${room.registryBase}/api/p2p/webrtc/signal/${room.code}`, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ from: 'receiver', target: 'sender', receiverId: room.receiverId, ...signal }),
    });
    if (!response.ok) throw new Error(`The registry refused a ${String(signal['type'])} signal with ${response.status}.`);
  }

  /**
   * A body without signals counts as an empty list, and one without a server time as 0, which
   * `connect` cannot mistake for progress because it never moves `since` back.
   */
  private async fetchSignals(since: number): Promise<{ signals: Json[]; serverTime: number }> {
    const room = this.joined();
    const response = await fetch(`${room.registryBase}/api/p2p/webrtc/signal/${room.code}?target=receiver&since=${since}`, {
      headers: this.headers(),
    });
    const body = (await response.json()) as Json;
    return { signals: (body['signals'] as Json[] | undefined) ?? [], serverTime: Number(body['serverTime'] ?? 0) };
  }

  async connect(): Promise<number> {
    this.joined();
    const connection = new RTCPeerConnection({ iceServers: [] });
    // The channel is created before the offer, because an offer made without one would have no
    // data section to negotiate.
    const channel = connection.createDataChannel('zorvane-files', { ordered: true });
    // `onMessage` ignores binary data that is not an ArrayBuffer, so Blob delivery would lose
    // every fragment.
    channel.binaryType = 'arraybuffer';
    const peer: Peer = { number: this.peers.length + 1, connection, channel, receiving: null };
    this.peers.push(peer);
    // The first event settles this promise; a connection that fails after its channel opened no
    // longer changes the result.
    const opened = new Promise<void>((resolve, reject) => {
      channel.addEventListener('open', () => resolve(), { once: true });
      connection.addEventListener('connectionstatechange', () => {
        if (connection.connectionState === 'failed' || connection.connectionState === 'closed')
          reject(new Error(`Connection ${peer.number} ${connection.connectionState} before its channel opened.`));
      });
    });
    channel.addEventListener('message', (event: MessageEvent<unknown>) => this.onMessage(peer, event.data));
    channel.addEventListener('close', () => this.note(`channel ${peer.number} closed`));
    // The listener has to be in place before `setLocalDescription`, which starts the gathering.
    // The end-of-gathering event carries no candidate and is skipped, and a candidate that cannot
    // be posted is only noted, since another may still connect.
    connection.addEventListener('icecandidate', (event) => {
      if (!event.candidate?.candidate) return;
      this.candidates.add(candidateAddress(event.candidate.candidate));
      this.postSignal({ type: 'candidate', data: event.candidate.toJSON() }).catch((error: Error) => this.note(error.message));
    });
    // Only signals made after this offer belong to it: earlier answers of the same receiver id were for earlier offers.
    let since = (await this.fetchSignals(Date.now() + 86_400_000)).serverTime;
    await connection.setLocalDescription(await connection.createOffer());
    await this.postSignal({ type: 'offer', data: connection.localDescription!.toJSON() });
    // Candidates can arrive before the answer, and `addIceCandidate` rejects while there is no
    // remote description, so they wait here.
    const pending: RTCIceCandidateInit[] = [];
    // Polling also ends once a newer peer exists, so that two loops do not go on consuming the
    // same receiver's signals.
    const settled = () => ['connected', 'failed', 'closed'].includes(connection.connectionState) || this.peers.at(-1) !== peer;
    // Runs beside the wait for `opened` below. A failed poll counts as an empty one with `since`
    // unchanged, so the next round asks for the same span again.
    void (async () => {
      while (!settled()) {
        const { signals, serverTime } = await this.fetchSignals(since).catch(() => ({ signals: [] as Json[], serverTime: since }));
        // Polls overlap by two seconds so that a signal stored around the time of the last reply
        // is not missed; `seenSignals` drops the repeats. With `since` at 10,000, a server time of
        // 11,000 leaves it there and 13,000 moves it to 11,000.
        since = Math.max(since, serverTime - 2_000);
        for (const signal of signals) {
          const id = String(signal['id'] ?? `${String(signal['type'])}_${String(signal['createdAt'])}`);
          if (this.seenSignals.has(id)) continue;
          this.seenSignals.add(id);
          // An answer fits only while the offer is outstanding; a second one would make
          // `setRemoteDescription` reject and end the loop.
          if (signal['type'] === 'answer' && connection.signalingState === 'have-local-offer') {
            await connection.setRemoteDescription(signal['data'] as RTCSessionDescriptionInit);
            // `splice(0)` empties the list while handing it over, so no candidate is added twice.
            // One that the connection rejects is passed over.
            for (const candidate of pending.splice(0)) await connection.addIceCandidate(candidate).catch(() => {});
          } else if (signal['type'] === 'candidate' && signal['data']) {
            const candidate = signal['data'] as RTCIceCandidateInit;
            if (candidate.candidate) this.candidates.add(candidateAddress(candidate.candidate));
            if (connection.remoteDescription) await connection.addIceCandidate(candidate).catch(() => {});
            else pending.push(candidate);
          }
        }
        await new Promise((resolve) => setTimeout(resolve, SIGNAL_POLL_MS));
      }
    })();
    await opened;
    this.note(`channel ${peer.number} open`);
    return peer.number;
  }

  private newest(): Peer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('The receiver has no peer connection.');
    return peer;
  }

  /**
   * A message for a channel that is not open is dropped silently, so a chunk finishing after the
   * channel closed does not fail its run.
   */
  private send(peer: Peer, message: Json): void {
    if (peer.channel.readyState === 'open') peer.channel.send(JSON.stringify(message));
  }

  async request(fileId: string, options: { fromChunk?: number; compression?: boolean } = {}): Promise<void> {
    const room = this.joined();
    const peer = this.newest();
    const fromChunk = options.fromChunk ?? 0;
    const earlier = this.runs.get(fileId);
    // Counters start again for each request, while a resumed file keeps the digests before its
    // starting chunk: `fromChunk` 3 keeps those of chunks 0 to 2.
    const status: ReceiverFileStatus = {
      fileId,
      state: 'asked',
      totalChunks: 0,
      compression: false,
      deflatedChunks: 0,
      digests: fromChunk > 0 && earlier ? earlier.status.digests.slice(0, fromChunk) : [],
      bytesWritten: 0,
      acks: 0,
      unacked: 0,
      error: '',
      elapsedMs: 0,
    };
    // -1 marks a file the room did not list; `takeChunk` then accepts whatever length arrives.
    const size = room.files.find((file) => file.id === fileId)?.size ?? -1;
    // The file must be open and the run registered before the request goes out, as the header and
    // first fragments may follow at once. Resuming keeps the bytes already on disk.
    await this.disk.open(fileId, fromChunk > 0);
    this.runs.set(fileId, { status, size, peer, key: null, assemblies: new Map(), queue: Promise.resolve(), startedAt: performance.now() });
    this.send(peer, { type: 'file_req', fileId, fromChunk, supportsCompression: options.compression ?? true });
  }

  /**
   * Leaving the "receiving" state is what stops the run: later fragments are ignored and chunks
   * already queued are skipped.
   */
  private fail(run: FileRun, error: unknown): void {
    run.status.state = 'failed';
    run.status.error = error instanceof Error ? error.message : String(error);
    this.note(`${run.status.fileId} failed: ${run.status.error}`);
  }

  private onMessage(peer: Peer, data: unknown): void {
    if (typeof data === 'string') return this.onText(peer, data);
    if (!(data instanceof ArrayBuffer)) return;
    // Fragments name a chunk but no file, so the channel's last header decides whose they are.
    // Those still in flight after a pause, cancel or failure are dropped here.
    const run = peer.receiving;
    if (!run || run.peer !== peer || run.status.state !== 'receiving') return;
    const view = new DataView(data);
    if (data.byteLength < FRAGMENT_HEADER_BYTES) return this.fail(run, new Error('A fragment shorter than its header arrived.'));
    const index = view.getUint32(0);
    const fragment = view.getUint16(4);
    const count = view.getUint16(6);
    // The first fragment to arrive fixes the count, and the others of that chunk must repeat it.
    const assembly = run.assemblies.get(index) ?? { count, got: 0, pieces: [] };
    run.assemblies.set(index, assembly);
    // Catches a differing count, a number outside the count and a duplicate. A count of 0 fails
    // too, because no fragment number is below it.
    if (assembly.count !== count || fragment >= count || assembly.pieces[fragment]) {
      return this.fail(run, new Error(`Fragment ${fragment} of ${count} of chunk ${index} does not fit its chunk.`));
    }
    assembly.pieces[fragment] = new Uint8Array(data, FRAGMENT_HEADER_BYTES);
    assembly.got += 1;
    if (assembly.got < count) return;
    run.assemblies.delete(index);
    const record = new Uint8Array(assembly.pieces.reduce((sum, piece) => sum + piece!.length, 0));
    let at = 0;
    for (const piece of assembly.pieces) {
      record.set(piece!, at);
      at += piece!.length;
    }
    // The state is checked again when the chunk's turn comes, since a pause or failure may have
    // happened while it waited. The catch leaves the queue resolved, so later steps still run and
    // see the failed state.
    run.queue = run.queue
      .then(() => (run.status.state === 'receiving' ? this.takeChunk(run, index, record) : undefined))
      .catch((error) => this.fail(run, error));
  }

  private onText(peer: Peer, text: string): void {
    const message = JSON.parse(text) as Json;
    const run = this.runs.get(String(message['fileId']));
    // The peer check keeps late messages of an older channel from touching a run that was
    // restarted on a newer one.
    if (!run || run.peer !== peer) return this.note(`ignored ${String(message['type'])} for ${String(message['fileId'])}`);
    switch (message['type']) {
      case 'file_header':
        run.status.totalChunks = Number(message['totalChunks']);
        run.status.compression = message['compression'] === true;
        run.status.state = 'receiving';
        peer.receiving = run;
        if (Number(message['chunkSize']) !== CHUNK)
          return this.fail(run, new Error(`The header names chunks of ${String(message['chunkSize'])} bytes.`));
        // Deriving the key is queued like a chunk, so chunks arriving meanwhile wait for it.
        // Without a salt in the header the key stays null and records are taken as plain payload.
        if (message['salt']) {
          const salt = String(message['salt']);
          run.queue = run.queue.then(async () => {
            run.key = await roomKey(this.joined().code, salt);
          });
        }
        return;
      case 'file_done':
        // Queued behind the chunks, so "done" comes only after the last write and the elapsed time
        // includes the disk. A run that was paused, cancelled or failed keeps that state.
        run.queue = run.queue.then(() => {
          if (run.status.state !== 'receiving') return;
          run.status.state = 'done';
          run.status.elapsedMs = performance.now() - run.startedAt;
          this.note(`${run.status.fileId} done in ${Math.round(run.status.elapsedMs)} ms`);
        });
        return;
      case 'file_cancel':
        run.status.state = 'cancelled';
        this.note(`${run.status.fileId} cancelled by the sender`);
        return;
      default:
        this.note(`ignored ${String(message['type'])}`);
    }
  }

  /**
   * Takes one complete record through decryption, marker, length check and disk, then acknowledges
   * it. Anything thrown on the way reaches the queue's catch and fails the run.
   */
  private async takeChunk(run: FileRun, index: number, record: Uint8Array<ArrayBuffer>): Promise<void> {
    let payload = record;
    if (run.key) {
      const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
      // The shortest valid record is 36 bytes: 8 of prefix, 12 of IV and the 16-byte GCM tag.
      if (record.length < RECORD_PREFIX_BYTES + IV_BYTES + 16) throw new Error(`The record of chunk ${index} is truncated.`);
      if (view.getUint32(0) !== index) throw new Error(`The record of chunk ${index} names chunk ${view.getUint32(0)}.`);
      // The length field covers IV, ciphertext and tag: a payload of 1,000 bytes gives 12 + 1,000
      // + 16 = 1,028, in a record of 1,036.
      if (RECORD_PREFIX_BYTES + view.getUint32(4) !== record.length) throw new Error(`The record of chunk ${index} has a wrong length.`);
      const iv = record.slice(RECORD_PREFIX_BYTES, RECORD_PREFIX_BYTES + IV_BYTES);
      payload = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, run.key, record.subarray(RECORD_PREFIX_BYTES + IV_BYTES)),
      );
    }
    let bytes = payload;
    // The marker byte exists only when the header announced compression; otherwise the first byte
    // already belongs to the file. It is read per chunk, so stored and deflated chunks can mix.
    if (run.status.compression) {
      if (payload[0] === MARKER_DEFLATED) {
        bytes = await inflate(payload.slice(1));
        run.status.deflatedChunks += 1;
      } else if (payload[0] === MARKER_STORED) {
        bytes = payload.subarray(1);
      } else {
        throw new Error(`Chunk ${index} carries marker ${payload[0]}.`);
      }
    }
    // Every chunk but the last must be full. For 1,200,000 bytes, chunks 0 and 1 hold 524,288 and
    // chunk 2 holds 151,424; an index past the end gives a negative length, which nothing matches.
    const expected = run.size >= 0 ? Math.min(CHUNK, run.size - index * CHUNK) : bytes.length;
    if (bytes.length !== expected) throw new Error(`Chunk ${index} holds ${bytes.length} bytes, not ${expected}.`);
    // Waiting here is what puts the acknowledgement after the flush and read-back. The offset
    // comes from the index, so a resumed file continues in its right place.
    run.status.digests[index] = await this.disk.write(run.status.fileId, index * CHUNK, bytes);
    run.status.bytesWritten += bytes.length;
    // The chunk stays written and counted, and switching acknowledgements back on does not send
    // the ones held back.
    if (!this.acking) {
      run.status.unacked += 1;
      return;
    }
    // Progress follows the chunk's position, so resumed files count their earlier part. For
    // 1,200,000 bytes, chunk 1 reports 1,048,576 and 87 percent, and chunk 2 reports the full
    // size, 100 percent and "done".
    const end = Math.min(run.size, (index + 1) * CHUNK);
    const seconds = (performance.now() - run.startedAt) / 1000;
    // In MiB per second over the bytes of this request only; the floor of a millisecond avoids
    // dividing by zero.
    const speed = run.status.bytesWritten / 1_048_576 / Math.max(seconds, 0.001);
    this.send(run.peer, {
      type: 'chunk_ack',
      fileId: run.status.fileId,
      chunkIndex: index,
      progress: {
        bytesReceived: end,
        totalBytes: run.size,
        sampledAt: Date.now(),
        status: end >= run.size ? 'done' : 'downloading',
        percent: run.size > 0 ? Math.floor((end / run.size) * 100) : 100,
        speedMBs: Math.round(speed * 10) / 10,
        etaSeconds: speed > 0 ? Math.ceil((run.size - end) / 1_048_576 / speed) : 0,
      },
    });
    run.status.acks += 1;
  }

  async fetchFile(url: string, fileId: string): Promise<FetchResult> {
    // Into the file's own place on disk: the origin's storage quota need not hold two copies.
    const name = fileId;
    await this.disk.open(name, false);
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`GET ${url} answered ${response.status}.`);
    const reader = response.body.getReader();
    const digests: string[] = [];
    let chunk = new Uint8Array(CHUNK);
    let filled = 0;
    let bytes = 0;
    // The number of digests so far is also the index of the next chunk, which gives the write its
    // offset. `filled` is reset only after the write, and the read loop waits for it before
    // refilling the buffer.
    const flush = async () => {
      digests.push(await this.disk.write(name, digests.length * CHUNK, chunk.subarray(0, filled)));
      filled = 0;
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      // Network pieces do not line up with chunks. With 500,000 bytes filled, a piece of 65,536
      // gives 24,288 to finish the chunk, and 41,248 start the next.
      for (let at = 0; at < value.length;) {
        const take = Math.min(CHUNK - filled, value.length - at);
        chunk.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === CHUNK) await flush();
      }
    }
    // Writes the short last chunk; an empty body still makes one write, so its result is a single
    // digest of zero bytes.
    if (filled > 0 || digests.length === 0) await flush();
    chunk = new Uint8Array(0);
    return { bytes, digests, elapsedMs: performance.now() - started };
  }

  setAcking(on: boolean): void {
    this.acking = on;
    this.note(on ? 'acknowledging again' : 'stopped acknowledging');
  }

  /**
   * The state changes before the sender is told, so fragments already on their way are ignored.
   * Going on takes a new `request` with a `fromChunk`.
   */
  pause(fileId: string): void {
    const run = this.runs.get(fileId);
    if (!run) return;
    run.status.state = 'paused';
    this.send(run.peer, { type: 'file_pause', fileId });
  }

  cancel(fileId: string): void {
    const run = this.runs.get(fileId);
    if (!run) return;
    run.status.state = 'cancelled';
    this.send(run.peer, { type: 'file_cancel', fileId });
  }

  /**
   * Closes the data channel alone; the peer connection is not closed here, and the peer remains
   * the newest one.
   */
  dropChannel(): void {
    this.newest().channel.close();
  }

  files(): Record<string, ReceiverFileStatus> {
    // Copies the status and its digests, so a caller's snapshot does not change as chunks arrive.
    return Object.fromEntries([...this.runs].map(([id, run]) => [id, { ...run.status, digests: [...run.status.digests] }]));
  }

  connections(): ReceiverConnection[] {
    return this.peers.map((peer) => ({ channel: peer.channel.readyState, connection: peer.connection.connectionState }));
  }

  /**
   * Adds the addresses from the connections' statistics to those seen in signalling, because ICE
   * can discover peer-reflexive candidates that were never signalled. The set removes duplicates.
   */
  async candidateAddresses(): Promise<string[]> {
    const found = new Set(this.candidates);
    for (const peer of this.peers) {
      if (peer.connection.connectionState === 'closed') continue;
      (await peer.connection.getStats()).forEach((report: { type: string; address?: string }) => {
        if ((report.type === 'local-candidate' || report.type === 'remote-candidate') && report.address) found.add(report.address);
      });
    }
    return [...found];
  }
}
