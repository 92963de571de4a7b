// An HTTP peer in memory, for screen code that takes a fetch function: every
// request waits until the test answers it (a status and a body, a network
// failure, or never), and an abort of the request's signal fails it the way
// fetch does. Tests see each request in order, with its method, headers and body.

export interface ScriptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
  /** Answers with a status and a JSON body (a string is sent as it is). */
  answer(status: number, body?: unknown): void;
  /** Fails as fetch does on a refused connection. */
  fail(message?: string): void;
  readonly settled: boolean;
}

export interface ScriptedFetch {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Every request so far, answered or not. */
  readonly requests: ScriptedRequest[];
  /** Requests not answered yet, oldest first. */
  pending(): ScriptedRequest[];
  /** Resolves with the next unanswered request whose address passes the test. */
  next(match?: (request: ScriptedRequest) => boolean): Promise<ScriptedRequest>;
  /** Answers every request (now and later) whose address passes the test, until the returned function is called. */
  always(match: (request: ScriptedRequest) => boolean, answer: (request: ScriptedRequest) => void): () => void;
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => (record[key] = value));
  return record;
}

export function scriptedFetch(): ScriptedFetch {
  const requests: ScriptedRequest[] = [];
  const waiters: { match: (request: ScriptedRequest) => boolean; resolve: (request: ScriptedRequest) => void }[] = [];
  const rules: { match: (request: ScriptedRequest) => boolean; answer: (request: ScriptedRequest) => void }[] = [];
  // Requests already handed to the test by `next`, so that two calls never get the same one.
  const claimed = new WeakSet<ScriptedRequest>();

  const offer = (request: ScriptedRequest) => {
    const rule = rules.find((entry) => entry.match(request));
    if (rule) return rule.answer(request);
    const index = waiters.findIndex((waiter) => waiter.match(request));
    if (index >= 0) waiters.splice(index, 1)[0]!.resolve(request);
  };

  return {
    requests,
    pending: () => requests.filter((request) => !request.settled),
    fetch(url, init = {}) {
      return new Promise<Response>((resolve, reject) => {
        const signal = init.signal ?? undefined;
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          action();
        };
        const onAbort = () => settle(() => reject(signal?.reason ?? new DOMException('This operation was aborted', 'AbortError')));
        const request: ScriptedRequest = {
          url,
          method: init.method ?? 'GET',
          headers: headerRecord(init.headers),
          body: typeof init.body === 'string' ? init.body : undefined,
          signal,
          answer: (status, body) =>
            settle(() => {
              const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
              resolve(new Response(status === 204 ? null : text, { status, headers: { 'Content-Type': 'application/json' } }));
            }),
          fail: (message = 'fetch failed') => settle(() => reject(new TypeError(message))),
          get settled() {
            return settled;
          },
        };
        if (signal?.aborted) return onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
        requests.push(request);
        offer(request);
      });
    },
    next(match = () => true) {
      const waiting = requests.find((request) => !request.settled && !claimed.has(request) && match(request));
      if (waiting) {
        claimed.add(waiting);
        return Promise.resolve(waiting);
      }
      return new Promise((resolve) =>
        waiters.push({
          match: (request) => !claimed.has(request) && match(request),
          resolve: (request) => {
            claimed.add(request);
            resolve(request);
          },
        }),
      );
    },
    always(match, answer) {
      const rule = { match, answer };
      rules.push(rule);
      for (const request of requests.filter((entry) => !entry.settled && match(entry))) answer(request);
      return () => void rules.splice(rules.indexOf(rule), 1);
    },
  };
}

/** Lets every promise and callback that is ready run (in-memory answers settle within it). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
