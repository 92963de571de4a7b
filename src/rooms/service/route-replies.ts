// Answers and body limits that the desktop routes share.

import type { ServerResponse } from 'node:http';

/** Bodies of the JSON routes: a handful of fields, a chat message or a progress report. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** Bodies that carry an offer list (offer list and connect). */
export const OFFER_BODY_LIMIT = 16 * 1024 * 1024;
/** Offers in one list, and items in one folder offer, that a peer may send. */
export const MAX_OFFERS = 2_000;
export const MAX_FOLDER_ITEMS = 10_000;

/** A refusal without a text: the status and an empty body. */
export function refuse(res: ServerResponse, status: number): true {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
  return true;
}
