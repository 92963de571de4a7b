/*
 * Plays the browser's side of the pipe with two in-memory streams and checks the client against
 * it. What the client writes is parsed back into messages, and each test answers by writing
 * NUL-ended text to the other stream. The replies name ids 1 and 2 by hand, which works because a
 * new client numbers its commands from 1 in the order they are sent.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { PIPE_CLOSED, ProtocolError, connectPipe } from './devtools-pipe.js';

/** A browser end: what the client wrote, and a way to answer it byte by byte. */
function browserEnd() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let rest = '';
  // The piece after the last NUL is an unfinished message, so it waits in `rest` for the next
  // chunk; a chunk that ends in NUL leaves an empty piece.
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\0');
    rest = parts.pop() ?? '';
    written.push(...parts.map((part) => JSON.parse(part) as Record<string, unknown>));
  });
  return {
    client: connectPipe(toBrowser, fromBrowser),
    written,
    fromBrowser,
    // Gives the stream's data events a turn to run, so that `written` is filled before a test
    // reads it.
    flush: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

describe('DevTools pipe client', () => {
  it('frames commands with NUL bytes and matches replies that arrive in pieces', async () => {
    const { client, written, fromBrowser, flush } = browserEnd();
    const first = client.send<{ value: string }>('Runtime.evaluate', { expression: '1' }, 'S1');
    const second = client.send('Browser.getVersion');
    await flush();
    assert.deepEqual(written, [
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    // The reply to 2 first, then 1 with a character split across two reads.
    const reply = Buffer.from(`{"id":2,"result":{}}\0{"id":1,"result":{"value":"Zorvane ✓ ü"}}\0`);
    // The check mark takes three bytes in UTF-8. The cut falls after its first byte, so the first
    // write holds the whole reply to 2 and a broken start of the reply to 1.
    const cut = reply.indexOf(Buffer.from('✓')) + 1;
    fromBrowser.write(reply.subarray(0, cut));
    fromBrowser.write(reply.subarray(cut));
    assert.deepEqual(await second, {});
    assert.deepEqual(await first, { value: 'Zorvane ✓ ü' });
  });

  it('fails a refused command with the browser message and hands events to their listeners', async () => {
    const { client, fromBrowser } = browserEnd();
    const seen: [unknown, string | undefined][] = [];
    const stop = client.on('Page.loadEventFired', (params, sessionId) => seen.push([params, sessionId]));
    const refused = client.send('Browser.setWindowBounds');
    fromBrowser.write(
      '{"id":1,"error":{"code":-32000,"message":"To maximize a minimized or fullscreen window, restore it to normal state first."}}\0',
    );
    await assert.rejects(
      refused,
      (error: Error) =>
        error instanceof ProtocolError &&
        error.message === 'To maximize a minimized or fullscreen window, restore it to normal state first.',
    );
    // One chunk carries three messages. The middle one does not parse and is dropped, and the
    // event after it must still arrive.
    fromBrowser.write(
      '{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0not json\0{"method":"Page.loadEventFired","params":{"timestamp":2}}\0',
    );
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    fromBrowser.write('{"method":"Page.loadEventFired","params":{"timestamp":3}}\0');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [
      [{ timestamp: 1 }, 'S1'],
      [{ timestamp: 2 }, undefined],
    ]);
  });

  it('fails waiting and later commands once the browser end closes', async () => {
    const { client, fromBrowser } = browserEnd();
    let closed = 0;
    client.onClose(() => (closed += 1));
    const waiting = client.send('Page.navigate', { url: 'about:blank' });
    fromBrowser.end();
    await assert.rejects(waiting, (error: Error) => error.message === PIPE_CLOSED);
    // The earlier command was rejected out of the pending map; this one is refused up front,
    // before it gets an id or is written.
    await assert.rejects(client.send('Page.reload'), (error: Error) => error.message === PIPE_CLOSED);
    assert.equal(client.closed, true);
    // Both the end and the close of the stream lead to `finish`, whose `closed` check keeps the
    // listener to one call.
    assert.equal(closed, 1);
  });
});
