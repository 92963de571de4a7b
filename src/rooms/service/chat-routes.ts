// The chat routes of the desktop group: peers post messages, reactions,
// edits and deletions here, and read the log of their room. Every one of them
// needs an admission; without it the answer is 403 with an empty body.

import type { ServerResponse } from 'node:http';
import { numeric, portNumber } from '../../shared/readers.js';
import type { DesktopCaller, LanRequest } from '../../service/lan/lan-server.js';
import { BodyTimeoutError, BodyTooLargeError, parseJsonBody, readRequestBody } from '../../service/lan/request-body.js';
import { CHAT_SENTENCES } from '../shared/sentences.js';
import { CHAT_PATHS, type ChatLog, type ChatReader, type ChatSource } from './chat-log.js';
import { JSON_BODY_LIMIT, refuse } from './route-replies.js';
import { sendJson } from '../../service/lan/lan-server.js';
import { errorMessage } from '../../shared/error-message.js';

/** The ids by which the log knows a caller: its admission's and its peer's "<ip>:<port>". */
export function chatReaderOf(caller: DesktopCaller): ChatReader {
  const keys: string[] = [];
  if (caller.admission) keys.push(`${caller.admission.ip}:${caller.admission.port}`);
  if (caller.peer) keys.push(caller.peer.id, `${caller.peer.ip}:${caller.peer.port}`);
  return { keys, ip: caller.ip, room: caller.room };
}

async function readJson(request: LanRequest): Promise<Record<string, unknown>> {
  return parseJsonBody(await readRequestBody(request.req, JSON_BODY_LIMIT));
}

/** Answers the chat paths; false for any other request. */
export async function handleChatRoute(chat: ChatLog, request: LanRequest): Promise<boolean> {
  const { req, res, url, caller, callerAddress } = request;
  const path = url.pathname;
  const isChatPath = (Object.values(CHAT_PATHS) as string[]).includes(path);
  if (!isChatPath) return false;
  const method = req.method;
  if (path === CHAT_PATHS.message && method === 'GET') {
    if (!caller.admission) return refuse(res, 403);
    const asked = url.searchParams.get('roomCode')?.trim() ?? '';
    if (asked !== '' && asked !== caller.room) return refuse(res, 403);
    return sendJson(res, 200, { success: true, messages: chat.readableBy(chatReaderOf(caller)) });
  }
  if (method !== 'POST') return false;
  if (!caller.admission) return refuse(res, 403);

  const source = (body: Record<string, unknown>): ChatSource => ({
    address: callerAddress,
    senderPort: portNumber(numeric(body.senderPort)),
  });
  switch (path) {
    case CHAT_PATHS.message:
      return answer(res, CHAT_SENTENCES.chatError, async () => {
        const body = await readJson(request);
        const stored = chat.receive(body, source(body));
        if (!stored) return sendJson(res, 400, { success: false, error: CHAT_SENTENCES.receiveEmpty });
        return sendJson(res, 200, { success: true, message: stored });
      });
    case CHAT_PATHS.reaction:
      return answer(res, CHAT_SENTENCES.reactionError, async () => {
        chat.receiveReaction(await readJson(request));
        return sendJson(res, 200, { success: true });
      });
    case CHAT_PATHS.edit:
      return answer(res, CHAT_SENTENCES.editError, async () => {
        const body = await readJson(request);
        chat.receiveEdit(body, source(body));
        return sendJson(res, 200, { success: true });
      });
    default:
      return answer(res, CHAT_SENTENCES.deleteError, async () => {
        const body = await readJson(request);
        chat.receiveDelete(body, source(body));
        return sendJson(res, 200, { success: true });
      });
  }
}

/** Runs a chat route; a failure answers 500 with its message. Oversized and slow bodies go to the frame. */
async function answer(res: ServerResponse, fallback: string, run: () => Promise<boolean>): Promise<boolean> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof BodyTooLargeError || error instanceof BodyTimeoutError) throw error;
    return sendJson(res, 500, { success: false, error: errorMessage(error, fallback) });
  }
}
