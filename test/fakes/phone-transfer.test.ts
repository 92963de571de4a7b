/*
 * Runs the fake phone's download routes over real HTTP against a ten-byte file in a temporary
 * folder. The first, whole download supplies the ETag that the later Range request sends back, so
 * the order of the requests matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { installPhoneTransferRoutes } from './phone-transfer.js';
import { startFakePhone } from './phone.js';

describe('fake phone download routes', () => {
  it('serves shared files with ETag and Range, refuses a bad range and keeps posted progress', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-fake-'));
    const phone = await startFakePhone();
    try {
      const transfer = installPhoneTransferRoutes(phone, { dir });
      writeFileSync(join(dir, 'ten.txt'), '0123456789');
      // Without an etag given, the route derives one from the file's size and modification time.
      transfer.share('f1', { path: join(dir, 'ten.txt') });
      const base = `${phone.origin}/api/download/f1?token=${phone.token}`;

      const whole = await fetch(base);
      const etag = whole.headers.get('etag')!;
      assert.deepEqual([whole.status, await whole.text(), whole.headers.get('x-file-size')], [200, '0123456789', '10']);
      // With a matching If-Range the range holds: byte 4 to the last index, 9, gives the six bytes
      // 456789.
      const part = await fetch(base, { headers: { Range: 'bytes=4-', 'If-Range': etag } });
      assert.deepEqual(
        [part.status, await part.text(), part.headers.get('content-range'), part.headers.get('x-from-byte')],
        [206, '456789', 'bytes 4-9/10', '4'],
      );
      // An ETag that does not match makes the route drop the range and send the whole file with
      // 200.
      const stale = await fetch(base, { headers: { Range: 'bytes=4-', 'If-Range': '"old"' } });
      assert.deepEqual([stale.status, await stale.text()], [200, '0123456789']);
      // Offset 10 equals the size, one past the last byte, so nothing can be served.
      const bad = await fetch(base, { headers: { Range: 'bytes=10-' } });
      assert.deepEqual([bad.status, bad.headers.get('content-range')], [416, 'bytes */10']);
      assert.equal((await fetch(`${phone.origin}/api/download/f1`)).status, 401);

      const posted = await fetch(`${phone.origin}/api/transfer/progress/f1?token=${phone.token}`, {
        method: 'POST',
        body: JSON.stringify({ percent: 40 }),
      });
      assert.equal(posted.status, 200);
      assert.deepEqual(transfer.progressPosts, [{ id: 'f1', body: { percent: 40 } }]);
    } finally {
      await phone.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
