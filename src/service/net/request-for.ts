// One request to an address: Node's http or https request by the address's
// scheme, aimed at its host, port, path and query.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';

export function requestFor(url: URL, options: RequestOptions, onResponse?: (res: IncomingMessage) => void): ClientRequest {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return send(url, options, onResponse);
}
