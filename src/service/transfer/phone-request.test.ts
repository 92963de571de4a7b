/*
 * Runs phoneUploadRequest against a fake HTTP peer and checks what each kind of answer becomes for
 * the caller. A JSON reply with status 200 resolves to its parsed value, while the other answers
 * reject with a sentence that tells the user what went wrong. The second test closes the peer
 * before asking, to get a refused connection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startFakePeer, sendJson } from '../../../test/fakes/http-fake.js';
import { phoneUploadRequest } from './phone-request.js';
import { UPLOAD_SENTENCES } from './upload-sentences.js';

describe('phoneUploadRequest', () => {
  it('reads only 200 JSON replies of bounded size and names every other answer', async () => {
    const peer = await startFakePeer();
    try {
      peer.route('GET', '/ok', (_req, res) => sendJson(res, 200, { bytesReceived: 3 }));
      peer.route('GET', '/old', (_req, res) => sendJson(res, 404, {}));
      // The body has 305 characters, but the expected message holds "disk " and 195 x's: 200
      // characters of the reply are quoted.
      peer.route('GET', '/broken', (_req, res) => void res.writeHead(500).end(`disk ${'x'.repeat(300)}`));
      peer.route('GET', '/text', (_req, res) => void res.writeHead(200).end('fine'));
      // Valid JSON, so that only its length, over 65,536 characters, can be the reason for the
      // rejection.
      peer.route('GET', '/huge', (_req, res) => void res.writeHead(200).end(JSON.stringify({ pad: 'y'.repeat(70_000) })));
      const cases: [string, unknown][] = [
        ['/old', UPLOAD_SENTENCES.PHONE_TOO_OLD],
        ['/broken', `Upload failed (HTTP 500): disk ${'x'.repeat(195)}`],
        ['/text', UPLOAD_SENTENCES.NOT_JSON],
        ['/huge', UPLOAD_SENTENCES.RESPONSE_TOO_LARGE],
      ];
      const ask = (path: string) =>
        phoneUploadRequest(new URL(`${peer.origin}${path}?token=t`), { method: 'GET', token: 't', signal: new AbortController().signal });
      assert.deepEqual(await ask('/ok'), { bytesReceived: 3 });
      for (const [path, message] of cases) await assert.rejects(ask(path), { message }, path);
      assert.equal(peer.requests[0]?.headers['x-zorvane-token'], 't');
    } finally {
      await peer.close();
    }
  });

  it('names a phone that refuses the connection', async () => {
    const peer = await startFakePeer();
    // Read while the peer still listens; after the close, nothing answers on that port.
    const origin = peer.origin;
    await peer.close();
    await assert.rejects(
      phoneUploadRequest(new URL(`${origin}/api/upload/status`), { method: 'GET', token: '', signal: new AbortController().signal }),
      {
        message: 'The receiving device refused the connection. Check that its Zorvane app is open.',
      },
    );
  });
});
