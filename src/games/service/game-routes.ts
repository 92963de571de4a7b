// The game route group of the LAN server: receivers on the LAN read which
// games this PC hosts and how to reach one. Only exact GET paths answer;
// everything else passes on to the next group.

import { sendJson, type LanRequest, type RouteGroup } from '../../service/lan/lan-server.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import type { LanGameDriveManager } from './lan-game-drives.js';

const LIBRARY_PATHS = new Set(['/api/games/lan-library', '/api/games/library']);
const INFO_PATH = '/api/games/lan-info';
const NO_STORE = { 'Cache-Control': 'no-store' };

type Logger = Pick<Console, 'warn'>;

/** Answers unless the caller has gone; after the headers went out nothing more is written. */
function answer(res: LanRequest['res'], status: number, body: unknown, extra: Record<string, string> = {}): true {
  if (res.destroyed || res.headersSent) return true;
  return sendJson(res, status, body, extra);
}

export function handleGameRoutes(deps: {
  drives: Pick<LanGameDriveManager, 'getHostedGames' | 'getLanDriveDetails'>;
  log?: Logger;
}): RouteGroup {
  const log = deps.log ?? console;
  const failed = (res: LanRequest['res'], error: unknown): true => {
    log.warn('[GameStationManager] The hosted game shares could not be read:', error instanceof Error ? error.message : error);
    return answer(res, 500, { error: GAME_SENTENCES.sharesUnreadable });
  };
  return {
    name: 'games',
    async handle({ req, res, url }) {
      if (req.method !== 'GET') return false;
      if (LIBRARY_PATHS.has(url.pathname)) {
        try {
          const games = await deps.drives.getHostedGames(false);
          return answer(res, 200, { success: true, games }, NO_STORE);
        } catch (error) {
          return failed(res, error);
        }
      }
      if (url.pathname === INFO_PATH) {
        const gameId = url.searchParams.get('gameId') ?? '';
        try {
          const info = gameId === '' ? null : await deps.drives.getLanDriveDetails(gameId);
          if (info) return answer(res, 200, { success: true, info }, NO_STORE);
          return answer(res, 404, { success: false, error: GAME_SENTENCES.notHosted }, NO_STORE);
        } catch (error) {
          return failed(res, error);
        }
      }
      return false;
    },
  };
}
