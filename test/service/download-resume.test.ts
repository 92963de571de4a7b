// A download survives the death of the service: killed with SIGKILL in the
// middle of a file, the restarted service resumes the same request from its
// ".part" and ends with the very bytes of the sender.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startDownloadPeer } from '../fakes/download-peer.js';
import { connectAsMainWindow } from '../helpers/bridge-client.js';
import { newHome, startServiceProcess } from '../helpers/service-process.js';

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe('download across a killed service', () => {
  it('resumes after SIGKILL and completes identical', async () => {
    const peer = await startDownloadPeer();
    const home = newHome();
    const downloadDir = join(home, 'Downloads', 'Zorvane');
    const settings = { downloadDir };
    const data = randomBytes(8 * 1024 * 1024 + 123);
    peer.serve('movie', { data, plan: [{ stallAfter: 3 * 1024 * 1024 }] });
    const request = { url: peer.phoneUrl('movie'), fileName: 'movie.mp4', fileId: 'movie', ownerId: 'mobile', totalBytes: data.length };
    const part = join(downloadDir, 'movie.mp4.part');
    try {
      const first = await startServiceProcess({ home, settings });
      const bridge = await connectAsMainWindow(first.launchUrl());
      const running = bridge.call('download-file', request).catch((error: Error) => error);
      // The service flushes the ".part" as the bytes come: wait until the stall point is on disk.
      while (sizeOf(part) < 3 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 10));
      first.child.kill('SIGKILL');
      await first.stop();
      assert.ok((await running) instanceof Error, 'the call died with the service');
      assert.ok(existsSync(`${part}.meta`));

      const second = await startServiceProcess({ home, settings });
      try {
        const again = await connectAsMainWindow(second.launchUrl());
        const path = await again.call('download-file', request);
        assert.equal(path, join(downloadDir, 'movie.mp4'));
        assert.ok(readFileSync(path as string).equals(data));
        const resume = peer.requests.filter((entry) => entry.method === 'GET').at(-1)!;
        assert.equal(resume.headers['range'], `bytes=${3 * 1024 * 1024}-`);
        const events = again.events('download-progress') as { status: string; ownerId: string }[];
        assert.equal(events.at(-1)?.status, 'completed');
        assert.equal(events.at(-1)?.ownerId, 'mobile');
        assert.equal(existsSync(part), false);
        again.close();
      } finally {
        await second.stop();
      }
    } finally {
      await peer.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
