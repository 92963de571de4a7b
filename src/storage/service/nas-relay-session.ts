// The Internet NAS over the relay: the health check that storage sessions
// need, the host session that answers the receiver's requests from a
// `NasHostStore`, and the receiver session that joins with the PIN. Frames,
// labels, nonces, replays and routes are the relay sessions'; this module
// brings the storage operations and their sentences.

import { RELAY_HEALTH_TIMEOUT_MS, RELAY_PROTOCOL, RELAY_STORAGE_CAPABILITY } from '../../shared/relay-protocol.js';
import type { Timers } from '../../shared/clock.js';
import { isRecord } from '../../shared/readers.js';
import type { RelayClient } from '../../service/relay/relay-client.js';
import type { DecodedRelayPayload, RelayHeader } from '../../service/relay/relay-payload.js';
import {
  RelayHost,
  RelayReceiver,
  STORAGE_RELAY_CHANNEL,
  type RelayAnswer,
  type RelayIncomingRequest,
} from '../../service/relay/relay-session.js';
import { MAX_SHARE_NAME_CHARS } from './storage-manager.js';
import type { NasShareInfo } from '../shared/nas-records.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import { validateStoragePath } from '../shared/storage-path.js';
import type { NasChangeRequest, NasHostStore } from './nas-host-store.js';

type Log = Pick<Console, 'log' | 'warn'>;

export interface NasSessionOptions {
  timers?: Timers;
  log?: Log;
}

/** Resolves when the relay can carry storage sessions. */
export async function checkNasRelayHealth(client: RelayClient, signal?: AbortSignal): Promise<void> {
  let health: unknown;
  try {
    health = await client.json('/health', { signal, timeLimitMs: RELAY_HEALTH_TIMEOUT_MS });
  } catch {
    throw new Error(NAS_SENTENCES.relayUnavailable);
  }
  const answer = isRecord(health) ? health : {};
  const capabilities = Array.isArray(answer['capabilities']) ? answer['capabilities'] : [];
  if (answer['protocol'] !== RELAY_PROTOCOL || !capabilities.includes(RELAY_STORAGE_CAPABILITY))
    throw new Error(NAS_SENTENCES.relayOutdated);
}

/** File-system codes whose sentence the receiver may see; the raw message names host paths. */
const FILE_SYSTEM_SENTENCES: Record<string, string> = {
  ENOENT: NAS_SENTENCES.itemGone,
  ENOTDIR: NAS_SENTENCES.itemGone,
  EEXIST: NAS_SENTENCES.alreadyExists,
  ENOTEMPTY: NAS_SENTENCES.notEmpty,
  ENOSPC: NAS_SENTENCES.hostFull,
};

/** The sentence a failed request answers with: by the file-system code, else the failure's own sentence. */
export function nasFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const fromFileSystem =
    typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof (error as { syscall?: unknown }).syscall === 'string';
  if (fromFileSystem || (typeof code === 'string' && code in FILE_SYSTEM_SENTENCES))
    return FILE_SYSTEM_SENTENCES[code as string] ?? NAS_SENTENCES.hostFailed;
  if (error instanceof Error && error.message) return error.message;
  return NAS_SENTENCES.hostFailed;
}

export class NasRelayHost {
  private readonly session: RelayHost;

  constructor(
    client: RelayClient,
    private readonly files: NasHostStore,
    private readonly metadata: () => NasShareInfo,
    options: NasSessionOptions = {},
  ) {
    this.session = new RelayHost({
      client,
      channel: STORAGE_RELAY_CHANNEL,
      texts: {
        closed: NAS_SENTENCES.receiverLeft,
        keyChanged: NAS_SENTENCES.peerKeyChanged,
        invalidBatch: NAS_SENTENCES.invalidBatch,
        replyTooLarge: NAS_SENTENCES.replyTooLarge,
      },
      checkHealth: (signal) => checkNasRelayHealth(client, signal),
      answer: (request) => this.answer(request),
      failureText: nasFailureText,
      ...options,
    });
  }

  get pin(): string {
    return this.session.pin;
  }
  get expiresAt(): number {
    return this.session.expiresAt;
  }
  get connected(): boolean {
    return this.session.connected;
  }
  get ended(): boolean {
    return this.session.ended;
  }
  get error(): string {
    return this.session.error;
  }
  /** Settles once the poll loop has ended and the store is closed. */
  get finished(): Promise<void> {
    return this.session.finished.then(() => this.files.close());
  }

  /** Resolves once the room exists; the poll loop runs on, and closes the store when it ends. */
  async start(): Promise<this> {
    await this.session.start();
    void this.finished;
    return this;
  }

  /** Ends the poll loop, closes the room and the store. */
  async stop(): Promise<void> {
    await this.session.stop();
    await this.files.close();
  }

  private async answer({ header, data }: RelayIncomingRequest): Promise<RelayAnswer> {
    const storage = this.metadata();
    switch (header['op']) {
      case 'storage':
        return { fields: { storage } };
      case 'stat':
        return { fields: { file: await this.files.stat(validateStoragePath(header['path'])) } };
      case 'list': {
        const page = header['page'] === undefined ? 0 : header['page'];
        return { fields: { ...(await this.files.list(validateStoragePath(header['path']), page)) } };
      }
      case 'read':
        return {
          data: await this.files.read(validateStoragePath(header['path']), header['offset'], header['length'], header['version']),
        };
      default:
        return { fields: await this.files.writeOperation(header as NasChangeRequest, data) };
    }
  }
}

function readShareInfo(value: unknown): NasShareInfo {
  if (!isRecord(value)) throw new Error(NAS_SENTENCES.invalidShare);
  const { kind, name, permission } = value;
  if (kind !== 'storage' || typeof name !== 'string' || name.length > MAX_SHARE_NAME_CHARS) throw new Error(NAS_SENTENCES.invalidShare);
  if (permission !== 'read-only' && permission !== 'read-write') throw new Error(NAS_SENTENCES.invalidShare);
  return { kind, name, permission };
}

export class NasRelayReceiver {
  private readonly session: RelayReceiver;
  private joined: NasShareInfo | null = null;

  constructor(client: RelayClient, options: NasSessionOptions = {}) {
    this.session = new RelayReceiver({
      client,
      channel: STORAGE_RELAY_CHANNEL,
      texts: {
        invalidPin: NAS_SENTENCES.enterPin,
        notJoined: NAS_SENTENCES.notJoined,
        mismatch: NAS_SENTENCES.mismatch,
        refused: NAS_SENTENCES.refused,
        blockTooLarge: NAS_SENTENCES.blockTooLarge,
      },
      checkHealth: (signal) => checkNasRelayHealth(client, signal),
      ...options,
    });
  }

  /** The share as the host described it at join time. */
  get metadata(): NasShareInfo | null {
    return this.joined;
  }
  /** The last heartbeat failure; empty while the relay answers. */
  get error(): string {
    return this.session.error;
  }

  async join(pin: string): Promise<NasShareInfo> {
    this.joined = await this.session.join(pin, async () => readShareInfo((await this.session.rpc({ op: 'storage' })).header['storage']));
    return this.joined;
  }

  rpc(header: RelayHeader, data?: Uint8Array, signal?: AbortSignal): Promise<DecodedRelayPayload> {
    return this.session.rpc(header, data, signal);
  }

  cancel(): void {
    this.session.cancel();
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
