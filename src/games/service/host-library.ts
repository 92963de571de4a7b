// Reads another PC's list of LAN-hosted games from its LAN server. The reply
// comes from outside: its size, its time and every record in it are bounded
// and checked here before a receiver keeps any of it.

import { request } from 'node:http';
import type { HostGame } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import { checkHostGame, checkLanHostAddress } from './lan-checks.js';

export const HOST_LIBRARY_PATH = '/api/games/lan-library';
export const HOST_LIBRARY_MAX_BYTES = 1_048_576;
export const HOST_LIBRARY_MAX_GAMES = 1000;
export const HOST_LIBRARY_TIMEOUT_MS = 10_000;

/** Checks a parsed reply and reduces its games to the five fields a receiver keeps. */
export function hostGamesOf(reply: unknown): HostGame[] {
  // A reply that is not an object leaves games undefined, which then fails the array check like
  // any other wrong shape.
  const games = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['games'] : undefined;
  if (!Array.isArray(games) || games.length > HOST_LIBRARY_MAX_GAMES) throw new Error(GAME_SENTENCES.invalidHostLibrary);
  const seen = new Set<string>();
  // One bad or repeated entry rejects the whole list; no partial library is returned. Exactly 1000
  // games still pass.
  return games.map((entry: unknown) => {
    // Anything that is not an object becomes an empty record, so checkHostGame can look up fields
    // without a null check.
    const game = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    checkHostGame(game);
    const { id, title, shareName, exeRelative, username } = game as unknown as HostGame;
    if (seen.has(id)) throw new Error(GAME_SENTENCES.duplicateHostGame);
    seen.add(id);
    return { id, title, shareName, exeRelative, username };
  });
}

export function fetchHostGameLibrary(host: string, port: number, timeoutMs: number = HOST_LIBRARY_TIMEOUT_MS): Promise<HostGame[]> {
  return new Promise((resolve, reject) => {
    // A throw inside the executor rejects the promise, so a bad address fails before any
    // connection is opened.
    checkLanHostAddress(host, port);
    let settled = false;
    // The first outcome wins and later calls do nothing, because one failure can raise several
    // events in a row.
    const finish = (error: Error | null, games?: HostGame[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(games!);
    };
    const req = request({ host, port, path: HOST_LIBRARY_PATH, method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > HOST_LIBRARY_MAX_BYTES) {
          // finish runs before the destroys: they can raise aborted or error events, whose message
          // would otherwise replace this one.
          finish(new Error(GAME_SENTENCES.libraryTooLarge));
          res.destroy();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('aborted', () => finish(new Error(GAME_SENTENCES.libraryInterrupted)));
      res.on('error', () => finish(new Error(GAME_SENTENCES.libraryInterrupted)));
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) return finish(new Error(GAME_SENTENCES.libraryInterrupted));
        if (res.statusCode !== 200) return finish(new Error(GAME_SENTENCES.libraryUnavailable));
        try {
          // If parsing or checking throws, finish has not run yet, so the catch below can still
          // report the reason.
          finish(null, hostGamesOf(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // The limit covers the whole exchange and is not reset by arriving data, so a host that
    // trickles bytes runs into it too.
    const timer = setTimeout(() => {
      finish(new Error(GAME_SENTENCES.hostSilent));
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => finish(error));
    req.end();
  });
}
