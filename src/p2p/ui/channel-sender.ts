// The data-channel sender of a hosted room: this PC answers a receiver's
// WebRTC offer, takes the channel the receiver opens, and serves the files it
// asks for in 512 KiB chunks read through the service, deflated when that
// pays, sealed with the room key and cut into fragments, never more than two
// chunks ahead of the receiver's acknowledgements of its disk writes.

import { CHUNK_BYTES, CHUNK_MARKER, markedPayload, splitIntoFragments } from '../../shared/chunk-record.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import type { LiveShareFile, ReceiverProgress, RtcSignal } from '../shared/live-share.js';
import { iceConfiguration } from '../shared/live-share-settings.js';
import type { HostPeerLink, LiveShareHosting } from './hosting.js';
import type { LiveShareController, LiveShareDependencies } from './live-share-controller.js';
import { findHostedFile } from './live-share-state.js';
import { chunkKeyForRoom, sealChunkRecord, type RoomKey } from './room-keys.js';
import { deflateRaw, postRtcSignal, sendOnDataChannel, type SendingChannel } from './transport.js';

/**
 * The tail wait is counted in checks rather than time: 150 pauses of at most 200 ms come to 30
 * seconds at the longest, as much as ackWaitMs. Acknowledgements end a pause early, so a tail with
 * arriving answers uses up its checks sooner.
 */
export const CHANNEL_LIMITS = {
  /** Chunks sent and not yet acknowledged. */
  window: 2,
  ackWaitMs: 30_000,
  checkMs: 200,
  tailChecks: 150,
  /** A deflated chunk must be at least this much shorter to be sent deflated. */
  minSavingBytes: 33,
  storedChunksBeforeGivingUp: 2,
} as const;

export const CHANNEL_SENTENCES = {
  stoppedAcking: 'Receiver stopped acknowledging disk writes',
  shortRead: 'Could not read the complete source chunk',
} as const;

/**
 * The link key of an offer that carries no receiver id. Such offers share one key, so a second one
 * replaces the link of the first.
 */
const DEFAULT_RECEIVER = 'default_rx';

/** The part of an `RTCDataChannel` the sender uses. */
export interface HostChannel extends SendingChannel {
  binaryType: string;
  send(message: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
}

/** The part of an `RTCPeerConnection` the sender uses. */
export interface HostPeerConnection {
  readonly remoteDescription: unknown;
  setRemoteDescription(description: unknown): Promise<void>;
  createAnswer(): Promise<unknown>;
  setLocalDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  addEventListener(type: 'icecandidate', listener: (event: { candidate: { toJSON(): unknown } | null }) => void): void;
  addEventListener(type: 'datachannel', listener: (event: { channel: HostChannel }) => void): void;
  close(): void;
}

/**
 * Where the sender is given null instead of a factory, answerOffer returns without answering.
 */
export type PeerConnectionFactory = (configuration: ReturnType<typeof iceConfiguration>) => HostPeerConnection;

/** The page's own WebRTC, when it has one. */
export function pagePeerConnections(): PeerConnectionFactory | null {
  // Looked up on globalThis at the time of the call, so a runtime without WebRTC yields null
  // instead of a ReferenceError.
  const Peer = (globalThis as { RTCPeerConnection?: new (configuration: unknown) => HostPeerConnection }).RTCPeerConnection;
  return Peer ? (configuration) => new Peer(configuration) : null;
}

/**
 * Ties a connection to the channel that arrives on it later; the channel stays null until the
 * receiver's datachannel event.
 */
class PeerLink implements HostPeerLink {
  channel: HostChannel | null = null;
  constructor(readonly connection: HostPeerConnection) {}
  get hasRemoteDescription(): boolean {
    return Boolean(this.connection.remoteDescription);
  }
  addCandidate(candidate: unknown): Promise<void> {
    return this.connection.addIceCandidate(candidate);
  }
  /**
   * Two separate try blocks, because a channel that throws on close must not keep the connection
   * from being closed.
   */
  close(): void {
    try {
      this.channel?.close();
    } catch {
      // Already closed.
    }
    try {
      this.connection.close();
    } catch {
      // Already closed.
    }
  }
}

/**
 * Runs from offer to file: answerOffer builds a connection, its channel's text messages go to
 * handleMessage, and a file request there starts sendFileOverChannel. The running stream and the
 * message handler meet only in the controller's registries: ackHandlers, sendingChannels and
 * pushGeneration, each keyed by file id. Removing or replacing an entry there is what stops a
 * stream.
 */
export class DataChannelSender {
  constructor(
    private readonly controller: LiveShareController,
    private readonly deps: LiveShareDependencies,
    private readonly hosting: LiveShareHosting,
    private readonly peers: PeerConnectionFactory | null = pagePeerConnections(),
  ) {
    // Constructing the sender is what connects it: hosting hands its offers to whatever function
    // is set here.
    hosting.answerOffer = (offer) => this.answerOffer(offer);
  }

  private get registries() {
    return this.controller.registries;
  }

  private log(line: string): void {
    (this.deps.log ?? console).warn(redactSecrets(line));
  }

  /**
   * Answers one offer for the room hosted at this moment. Failures are logged and not thrown, so
   * the caller learns nothing from the promise.
   */
  async answerOffer(offer: RtcSignal): Promise<void> {
    const room = this.controller.currentHostedRoom;
    if (!room || !this.peers) return;
    const code = room.code;
    // The room can close or change during each await below, so this is asked again after the steps
    // that wait and inside the listeners, which outlive this call.
    const same = () => this.controller.currentHostedRoom?.code === code;
    const key = offer.receiverId || DEFAULT_RECEIVER;
    const links = this.registries.peerLinks;
    // A receiver that offers again gets a new connection. The old entry is removed before the new
    // link is built, so a factory that throws leaves no closed link behind.
    (links.get(key) as PeerLink | undefined)?.close();
    links.delete(key);
    let link: PeerLink | null = null;
    try {
      link = new PeerLink(this.peers(iceConfiguration(this.deps.bases.iceServers)));
      links.set(key, link);
      const base = room.apiBase || this.deps.bases.cloudApiBase;
      const connection = link.connection;
      // Both listeners go on before the descriptions are set, since setting them is what starts
      // candidate gathering and lets the channel open; an event raised earlier than its listener
      // would be lost.
      connection.addEventListener('icecandidate', (event) => {
        // A null candidate marks the end of gathering and has nothing to post.
        if (!event.candidate || !same()) return;
        void postRtcSignal(this.deps, base, code, {
          from: 'sender',
          target: 'receiver',
          type: 'candidate',
          data: event.candidate.toJSON(),
          receiverId: key,
        } as RtcSignal);
      });
      connection.addEventListener('datachannel', (event) => {
        const channel = event.channel;
        if (!same()) {
          channel.close();
          return;
        }
        link!.channel = channel;
        channel.binaryType = 'arraybuffer';
        this.controller.store.update({ hostTransport: 'webrtc' });
        channel.addEventListener('message', (message) => {
          // Control messages are JSON text; binary data from the receiver is ignored.
          if (typeof message.data === 'string' && same()) this.handleMessage(channel, message.data);
        });
      });
      await connection.setRemoteDescription(offer.data);
      if (!same()) return link.close();
      // Candidates that came before the offer was applied wait in this list, because a connection
      // without a remote description rejects them. One bad candidate is skipped and the rest are
      // still added.
      for (const candidate of this.registries.pendingCandidates.get(key) ?? []) {
        await connection.addIceCandidate(candidate).catch(() => {});
      }
      this.registries.pendingCandidates.delete(key);
      const answer = await connection.createAnswer();
      if (!same()) return link.close();
      await connection.setLocalDescription(answer);
      if (!same()) return link.close();
      await postRtcSignal(this.deps, base, code, {
        from: 'sender',
        target: 'receiver',
        type: 'answer',
        data: answer,
        receiverId: key,
      } as RtcSignal);
    } catch (error) {
      this.log(`[Desktop WebRTC Sender] Failed to handle offer: ${errorMessage(error, 'unknown error')}`);
    }
  }

  /** A text message of a receiver's channel; anything unreadable is ignored. */
  handleMessage(channel: HostChannel, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message['fileId'] !== 'string') return;
    const fileId = message['fileId'];
    const registries = this.registries;
    // Acknowledgements, pauses and cancels count only from the channel now serving the file. A
    // file request is exempt, because it is what makes its channel the serving one.
    const mine = registries.sendingChannels.get(fileId) === channel;
    const store = this.controller.store;
    switch (message['type']) {
      case 'file_req': {
        const file = findHostedFile(store.get(), fileId);
        if (!file?.path) return;
        // The first chunk the receiver still lacks. A missing, negative or non-numeric value
        // starts at 0, and 2.7 becomes 2.
        const fromChunk = typeof message['fromChunk'] === 'number' && message['fromChunk'] > 0 ? Math.floor(message['fromChunk']) : 0;
        void this.sendFileOverChannel(channel, file, fromChunk, message['supportsCompression'] === true);
        return;
      }
      case 'chunk_ack':
        if (mine) registries.ackHandlers.get(fileId)?.(message);
        return;
      case 'file_pause':
        if (!mine) return;
        // Removing the handler is the stop signal: the stream's live() turns false at its next
        // check, and the stream then returns without touching the paused entry written here.
        registries.ackHandlers.delete(fileId);
        store.update((state) => {
          const entry = state.hostTransfers[fileId];
          // A completed transfer keeps its status, and a file without an entry does not gain one.
          const hostTransfers =
            entry && entry.status !== 'completed'
              ? { ...state.hostTransfers, [fileId]: { ...entry, status: 'paused' as const, speedMBs: 0, etaSeconds: 0 } }
              : state.hostTransfers;
          return { streamingFiles: { ...state.streamingFiles, [fileId]: false }, hostTransfers };
        });
        return;
      case 'file_cancel':
        if (!mine) return;
        registries.ackHandlers.delete(fileId);
        this.deps
          .bridge()
          ?.cancelUpload?.(fileId)
          .catch(() => {});
        registries.pushOffsets.delete(fileId);
        store.update((state) => {
          // Copies the transfers without this file, leaving the old state object unchanged.
          const { [fileId]: _gone, ...hostTransfers } = state.hostTransfers;
          return { streamingFiles: { ...state.streamingFiles, [fileId]: false }, hostTransfers };
        });
        return;
      default:
        return;
    }
  }

  private setStreaming(fileId: string, streaming: boolean): void {
    this.controller.store.update((state) => ({ streamingFiles: { ...state.streamingFiles, [fileId]: streaming } }));
  }

  /**
   * Streams one file from fromChunk on and ends in one of three ways: fully acknowledged with
   * file_done, left as paused when the last acknowledgements stay out, or failed with the channel
   * closed. A pause, a cancel or a newer request makes it return quietly.
   */
  async sendFileOverChannel(channel: HostChannel, file: LiveShareFile, fromChunk: number, compress: boolean): Promise<void> {
    const room = this.controller.currentHostedRoom;
    const read = this.deps.bridge()?.readFileChunk;
    if (!room || !file.path || !read) return;
    const registries = this.registries;
    const { clock } = this.deps;
    const fileId = file.id;
    // The newest request for a file wins. The channel alone could not tell two requests on the
    // same channel apart, so each takes the next number and the older run finds current() false.
    const generation = (registries.pushGeneration.get(fileId) ?? 0) + 1;
    registries.pushGeneration.set(fileId, generation);
    // Claimed before the first await, so the older run stands down at once and messages on this
    // channel already count as the serving one's.
    registries.sendingChannels.set(fileId, channel);
    // A start from chunk 0 forgets what the receiver reported earlier; a resumed one keeps it.
    if (fromChunk === 0) registries.lastReceiverProgress.delete(fileId);
    const current = () => registries.pushGeneration.get(fileId) === generation && registries.sendingChannels.get(fileId) === channel;
    let handler: ((message: unknown) => void) | null = null;
    // Stricter than current(): the channel must be open and this run's own handler still
    // registered. It is false until the handler is set below.
    const live = () => channel.readyState === 'open' && current() && handler !== null && registries.ackHandlers.get(fileId) === handler;
    let wake: (() => void) | null = null;
    try {
      let key: RoomKey | null = null;
      if (room.salt) key = await chunkKeyForRoom(room.code, room.salt);
      // Deriving the key takes time, and a newer request may have taken the file over meanwhile.
      if (!current()) return;
      const size = file.size || 0;
      // A file of 1,300,000 bytes makes 3 chunks of up to 524,288 bytes, the last one 251,424
      // long. An empty file still counts as one chunk, for which the loop below sends nothing.
      const total = Math.max(1, Math.ceil(size / CHUNK_BYTES));
      if (channel.readyState === 'open') {
        channel.send(
          JSON.stringify({
            type: 'file_header',
            fileId,
            totalChunks: total,
            chunkSize: CHUNK_BYTES,
            salt: room.salt || '',
            compression: compress,
          }),
        );
      }
      // Chunks the receiver already has count as acknowledged, so the size of the set can be
      // compared with an index or the total. Resuming at 3 of 5 starts with 0, 1 and 2 in it.
      const acked = new Set<number>();
      for (let index = 0; index < Math.min(fromChunk, total); index += 1) acked.add(index);
      handler = (message) => {
        if (!current() || !isRecord(message)) return;
        const index = message['chunkIndex'];
        // Indexes outside the range this run sends are dropped, as they would inflate the count. A
        // repeated one changes nothing in a set.
        if (typeof index !== 'number' || !Number.isInteger(index) || index < fromChunk || index >= total) return;
        acked.add(index);
        const progress = message['progress'];
        // The report is merged only if its byte count is exactly the end of the acknowledged
        // chunk: 524,288 for chunk 0, or the file size for the last.
        if (isRecord(progress) && progress['bytesReceived'] === Math.min(size, (index + 1) * CHUNK_BYTES)) {
          this.hosting.mergeReceiverProgress(fileId, progress as unknown as ReceiverProgress);
        }
        wake?.();
      };
      registries.ackHandlers.set(fileId, handler);
      this.setStreaming(fileId, true);
      // Waits for the next acknowledgement or 200 ms, whichever comes first. Each side clears the
      // other, so a late timer or acknowledgement cannot end a later pause.
      const pause = () =>
        new Promise<void>((resolve) => {
          const timer = clock.setTimeout(() => {
            wake = null;
            resolve();
          }, CHANNEL_LIMITS.checkMs);
          wake = () => {
            clock.clearTimeout(timer);
            wake = null;
            resolve();
          };
        });

      // Separate from compress, which must keep its value: it records what the header announced,
      // while this one only stops further attempts.
      let compressing = compress;
      let stored = 0;
      for (let index = fromChunk; index < total; index += 1) {
        if (!live()) return;
        const waitStarted = clock.now();
        // The difference is the number of chunks sent and unanswered. Index 2 with no
        // acknowledgement gives 2 and waits; one acknowledgement makes it 1 and the chunk goes
        // out.
        while (index - acked.size >= CHANNEL_LIMITS.window) {
          // The 30 seconds start afresh for each chunk. The error leads to the catch below, which
          // closes the channel.
          if (clock.now() - waitStarted >= CHANNEL_LIMITS.ackWaitMs) throw new Error(CHANNEL_SENTENCES.stoppedAcking);
          await pause();
          if (!live()) return;
        }
        const offset = index * CHUNK_BYTES;
        const length = Math.min(CHUNK_BYTES, size - offset);
        // Reached by an empty file, whose single chunk has no bytes.
        if (length <= 0) break;
        // A read the bridge could not carry out is as short as one that came back empty.
        const chunk = await read({ filePath: file.path, offset, length }).catch(() => null);
        // A file that has shrunk since it was listed fails here, because the announced chunk count
        // and sizes would no longer hold.
        if (!chunk?.success || chunk.data.length !== length) throw new Error(CHANNEL_SENTENCES.shortRead);
        const bytes = new Uint8Array(chunk.data);
        let message: Uint8Array<ArrayBuffer> = bytes;
        if (compress && compressing) {
          try {
            const deflated = await deflateRaw(bytes);
            // For a full chunk of 524,288 bytes, 524,255 or fewer go out deflated and 524,256 are
            // stored.
            if (deflated.length < bytes.length - (CHANNEL_LIMITS.minSavingBytes - 1)) {
              message = markedPayload(CHUNK_MARKER.deflated, deflated);
            } else {
              message = markedPayload(CHUNK_MARKER.stored, bytes);
              // Counts over the whole stream, not in a row: after the second chunk that did not
              // pay, the rest are stored untried. A deflate that throws is not counted.
              stored += 1;
              if (stored >= CHANNEL_LIMITS.storedChunksBeforeGivingUp) compressing = false;
            }
          } catch {
            message = markedPayload(CHUNK_MARKER.stored, bytes);
          }
        } else if (compress) {
          // Once the header has announced compression, each chunk carries a marker, even after
          // deflating was given up.
          message = markedPayload(CHUNK_MARKER.stored, bytes);
        }
        // Sealing comes after deflating, since encrypted bytes no longer shrink.
        if (key) message = await sealChunkRecord(message, index, key);
        for (const fragment of splitIntoFragments(message, index)) {
          // Checked per fragment, so a pause or cancel takes effect in the middle of a chunk.
          if (!live()) return;
          await sendOnDataChannel(channel, fragment, clock);
        }
      }
      // With the last chunk sent, up to two may still be unanswered; file_done has to wait for
      // them.
      for (let check = 0; check < CHANNEL_LIMITS.tailChecks && live() && size > 0 && acked.size < total; check += 1) await pause();
      // After a pause, cancel or takeover the state belongs to someone else. A channel that merely
      // closed still has its handler and continues to the paused branch.
      if (!current() || registries.ackHandlers.get(fileId) !== handler) return;
      registries.ackHandlers.delete(fileId);
      if (size === 0 || acked.size >= total) {
        if (channel.readyState === 'open') channel.send(JSON.stringify({ type: 'file_done', fileId }));
      } else {
        // With 2 of 3 chunks of a 1,300,000-byte file acknowledged this is 1,048,576, shown as 80
        // percent. The cap of 99 keeps an unfinished file from reading as complete.
        const bytesSent = Math.min(size, acked.size * CHUNK_BYTES);
        this.controller.store.update((state) => ({
          hostTransfers: {
            ...state.hostTransfers,
            [fileId]: {
              ...(state.hostTransfers[fileId] ?? { sampledAt: 0 }),
              fileId,
              fileName: file.name,
              bytesSent,
              totalBytes: size,
              percent: Math.min(99, Math.floor((bytesSent / (size || 1)) * 100)),
              speedMBs: 0,
              etaSeconds: 0,
              status: 'paused',
            },
          },
        }));
      }
      this.setStreaming(fileId, false);
    } catch (error) {
      // A replaced run fails silently, because the channel may already be serving the newer
      // request.
      if (!current()) return;
      this.log(`[Desktop WebRTC Sender] Stream error: ${errorMessage(error, 'unknown error')}`);
      try {
        // Closing the channel is how the receiver learns of the failure. Other files streaming
        // over it stop too, as their live() requires an open channel.
        channel.close();
      } catch {
        // Already closed.
      }
      registries.ackHandlers.delete(fileId);
      this.setStreaming(fileId, false);
    } finally {
      // Also covers the early returns above. A run that has been replaced must leave these entries
      // alone, since they are the newer run's by then.
      if (current()) {
        if (handler && registries.ackHandlers.get(fileId) === handler) registries.ackHandlers.delete(fileId);
        registries.sendingChannels.delete(fileId);
        this.setStreaming(fileId, false);
      }
    }
  }
}
