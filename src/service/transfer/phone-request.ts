// One request to a phone's resumable upload routes: the address of a route
// for an entry, and the request itself with its reply rules (JSON only, at
// most 65536 characters, 200 only, 404 meaning an app that predates them).
// Requests of one run share a kept-open connection, so that a folder of
// small files does not pay a connection per request.

import { Agent as HttpAgent, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { extname, basename } from 'node:path';
import { mimeTypeForExtension } from '../../shared/mime-types.js';
import { PHONE_TOKEN_HEADER } from '../../shared/phone-app.js';
import { requestFor } from '../net/request-for.js';
import { CONNECTION_LOST, connectionFailure } from './connection-errors.js';
import { pumpFile, type FilePump } from './file-pump.js';
import { phoneStatusFailed, uploadError } from './upload-sentences.js';

export const MAX_PHONE_REPLY_CHARS = 65_536;
export const PHONE_INACTIVITY_MS = 120_000;

export type PhoneRoute = '' | '/status' | '/progress';

/** What the routes need of one file of a job. */
export interface RouteEntry {
  /** The file's full path on this PC. */
  path: string;
  /** Its relative path from the selection's parent folder, "/"-separated. */
  name: string;
  size: number;
  /** The id under which the phone keeps the partial file. */
  id: string;
}

/**
 * The token an upload sends: the one in its address, else the fallback phone
 * token. Both upload roads follow this rule, so a phone sees one token per session.
 */
export function uploadToken(address: URL, fallbackToken: string): string {
  return address.searchParams.get('token') || fallbackToken;
}

/** The address of `/api/upload` plus `route` for the entry, on the job's scheme, host, port and query. */
export function phoneUploadUrl(jobUrl: URL, entry: RouteEntry, route: PhoneRoute = ''): URL {
  const url = new URL(jobUrl.href);
  url.pathname = `/api/upload${route}`;
  url.hash = '';
  url.searchParams.set('uploadId', entry.id);
  url.searchParams.set('name', basename(entry.path));
  url.searchParams.set('path', entry.name);
  url.searchParams.set('size', String(entry.size));
  url.searchParams.set('type', mimeTypeForExtension(extname(entry.path)));
  return url;
}

/**
 * The kept-open connection for a run of requests to the phone at `url`. Its
 * owner destroys it when the run ends; the phone's server keeps connections
 * open the way any HTTP/1.1 server does.
 */
export function keptOpenAgent(url: URL): HttpAgent {
  return url.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
}

/** The connection a request goes over. */
export interface PhoneConnection {
  agent: HttpAgent;
  /** The last request of the run: the phone may close the connection after it instead of keeping it for a next one. */
  last?: boolean;
}

export interface PhoneRequestOptions {
  method: 'GET' | 'POST' | 'DELETE';
  /** Sent in the token header; see `uploadToken`. */
  token: string;
  signal: AbortSignal;
  /** With an entry, the POST sends its bytes from `offset` to its end; `bytes`, when given, are the whole file read beforehand. */
  send?: { entry: RouteEntry; offset: number; bytes?: Buffer };
  inactivityMs?: number;
  /** Without one, the request has a connection of its own, closed after it. */
  connection?: PhoneConnection;
}

/** Sends one request and resolves with the phone's parsed JSON reply. */
export function phoneUploadRequest(address: URL, options: PhoneRequestOptions): Promise<unknown> {
  const url = new URL(address.href);
  const connection = options.connection;
  const headers: Record<string, string> = { [PHONE_TOKEN_HEADER]: options.token };
  // A kept-open connection announces itself (the agent says keep-alive); every other request says it is the only one.
  if (!connection || connection.last) headers['Connection'] = 'close';
  const send = options.send;
  if (send) {
    url.searchParams.set('fromByte', String(send.offset));
    headers['Content-Type'] = mimeTypeForExtension(extname(send.entry.path));
    headers['Content-Length'] = String(send.entry.size - send.offset);
  }

  return new Promise((resolve, reject) => {
    let settled = false;
    let pump: FilePump | null = null;
    let req: ClientRequest;
    const finish = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      pump?.stop();
      if (error) {
        req.destroy();
        reject(error instanceof Error && error.name === 'AbortError' ? error : connectionFailure(error));
      } else {
        resolve(value);
      }
    };

    const onResponse = (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
        if (text.length > MAX_PHONE_REPLY_CHARS) finish(uploadError('RESPONSE_TOO_LARGE'));
      });
      res.on('error', finish);
      // Only a reply that closes before its end lost the connection (an error costs a stack trace: make none for nothing).
      res.on('close', () => settled || finish(new Error(CONNECTION_LOST)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status === 404) return finish(uploadError('PHONE_TOO_OLD'));
        if (status !== 200) return finish(phoneStatusFailed(status, text));
        let reply: unknown;
        try {
          reply = JSON.parse(text);
        } catch {
          return finish(uploadError('NOT_JSON'));
        }
        finish(null, reply);
      });
    };

    req = requestFor(url, { method: options.method, headers, signal: options.signal, agent: connection?.agent ?? false }, onResponse);
    req.setNoDelay(true);
    req.setTimeout(options.inactivityMs ?? PHONE_INACTIVITY_MS, () => finish(uploadError('PHONE_TIMEOUT')));
    req.on('error', finish);
    if (send?.bytes && send.offset < send.entry.size) {
      req.end(send.bytes.subarray(send.offset));
    } else if (send && send.offset < send.entry.size) {
      pump = pumpFile(req, { path: send.entry.path, start: send.offset, length: send.entry.size - send.offset });
    } else {
      // A POST without a body asks the phone to confirm a file it already holds whole.
      req.end();
    }
  });
}
