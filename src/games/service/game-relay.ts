// The Internet game drive's two relay sessions. The host answers the
// receiver's sealed game requests (game, stat, list, read) from its
// HostedGameFolder; the receiver joins by PIN, learns the game and sends
// requests. Only two texts of any refusal leave the host.

import { checkGameRelayHealth, createRelayClient, type RelayTransportOptions } from '../../service/relay/relay-client.js';
import {
  GAME_RELAY_CHANNEL,
  RelayHost,
  RelayReceiver,
  type RelayAnswer,
  type RelayIncomingRequest,
} from '../../service/relay/relay-session.js';
import type { DecodedRelayPayload } from '../../service/relay/relay-payload.js';
import type { Timers } from '../../shared/clock.js';
import { validateRelativePath } from '../../shared/relative-path.js';
import { GAME_RELAY_SENTENCES as SENTENCES } from '../shared/internet-sentences.js';
import type { HostedGameFolder } from './hosted-game-folder.js';

export const MAX_GAME_TITLE_CHARS = 200;

/** The game a host session serves. */
export interface RelayGameInfo {
  title: string;
  /** "/"-separated, inside the game folder, ending in ".exe". */
  exeRelative: string;
}

export type GameRequest =
  | { op: 'game'; path: '' }
  | { op: 'stat' | 'list'; path: string }
  | { op: 'read'; path: string; offset: number; length: number; version: string };

export interface GameSessionOptions {
  transport?: RelayTransportOptions;
  timers?: Timers;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** A refusal as the receiver may see it: whether the file is gone, and nothing of the host's paths. */
export function gameFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' ? SENTENCES.gone : SENTENCES.unavailable;
}

export class GameRelayHost {
  private readonly session: RelayHost;

  constructor(relayBase: string, folder: HostedGameFolder, game: RelayGameInfo, options: GameSessionOptions = {}) {
    const client = createRelayClient(relayBase, options.transport);
    this.session = new RelayHost({
      client,
      channel: GAME_RELAY_CHANNEL,
      texts: {
        closed: SENTENCES.closed,
        keyChanged: SENTENCES.keyChanged,
        invalidBatch: SENTENCES.invalidBatch,
        replyTooLarge: SENTENCES.metadataTooLarge,
      },
      checkHealth: (signal) => checkGameRelayHealth(client, signal),
      answer: (request) => answerGameRequest(folder, game, request),
      failureText: gameFailureText,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.log ? { log: options.log } : {}),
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

  async start(): Promise<this> {
    await this.session.start();
    return this;
  }

  stop(): Promise<void> {
    return this.session.stop();
  }
}

export async function answerGameRequest(
  folder: HostedGameFolder,
  game: RelayGameInfo,
  { header }: RelayIncomingRequest,
): Promise<RelayAnswer> {
  const path = validateRelativePath(header['path'] ?? '');
  switch (header['op']) {
    case 'game':
      return { fields: { game } };
    case 'stat':
      return { fields: { file: await folder.stat(path) } };
    case 'list':
      return { fields: { entries: await folder.list(path) } };
    case 'read':
      return { data: await folder.read(path, header['offset'], header['length'], header['version']) };
    default:
      throw new Error(SENTENCES.readOnly);
  }
}

/** The game as a host described it, or the refusal of a host that sent something else. */
export function checkRelayGame(value: unknown): RelayGameInfo {
  const game = (typeof value === 'object' && value !== null ? value : {}) as Partial<Record<keyof RelayGameInfo, unknown>>;
  const { title, exeRelative } = game;
  if (typeof title !== 'string' || title.length > MAX_GAME_TITLE_CHARS) throw new Error(SENTENCES.invalidGame);
  if (typeof exeRelative !== 'string' || !/\.exe$/i.test(exeRelative)) throw new Error(SENTENCES.invalidGame);
  validateRelativePath(exeRelative);
  return { title, exeRelative };
}

export class GameRelayReceiver {
  private readonly session: RelayReceiver;

  constructor(relayBase: string, options: GameSessionOptions = {}) {
    const client = createRelayClient(relayBase, options.transport);
    this.session = new RelayReceiver({
      client,
      channel: GAME_RELAY_CHANNEL,
      texts: {
        invalidPin: SENTENCES.invalidPin,
        notJoined: SENTENCES.notJoined,
        mismatch: SENTENCES.mismatch,
        refused: SENTENCES.refused,
        blockTooLarge: SENTENCES.refused,
      },
      checkHealth: (signal) => checkGameRelayHealth(client, signal),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  }

  /** The last heartbeat failure; empty while the relay answers. */
  get error(): string {
    return this.session.error;
  }

  join(pin: string): Promise<RelayGameInfo> {
    return this.session.join(pin, async () => checkRelayGame((await this.rpc({ op: 'game', path: '' })).header['game']));
  }

  rpc(request: GameRequest, signal?: AbortSignal): Promise<DecodedRelayPayload> {
    return this.session.rpc({ ...request }, undefined, signal);
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
