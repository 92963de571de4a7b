// The download commands as the screens call them through the registry: the
// folder they pick, the owner tag on progress, and the forms of their answers.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDownloadPeer, type DownloadPeer } from '../../../test/fakes/download-peer.js';
import { CommandRegistry, type BridgeSender } from '../bridge/registry.js';
import { downloadCommands } from './download-commands.js';
import { DownloadFolder } from './download-folder.js';
import { DownloadEngine } from './downloads.js';

describe('download commands', () => {
  let peer: DownloadPeer;
  let dir: string;
  // Shared by all tests of this suite and not emptied between them, so each check has to filter by
  // event name or file id.
  const events: { event: string; payload: Record<string, unknown> }[] = [];
  const logged: string[] = [];
  const registry = new CommandRegistry(() => true);
  const sender: BridgeSender = { id: 1, emit: () => undefined };
  // The registry reports a failure in its answer; throwing it again lets the tests use
  // assert.rejects. The answer's text already starts with "Error: ", which is why the expected
  // messages below carry that prefix.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.invoke(sender, channel, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };

  before(async () => {
    peer = await startDownloadPeer();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-commands-'));
    const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: { log() {}, warn() {}, error() {} } });
    registry.registerHandlers(
      downloadCommands({
        gate: { send: (event, payload) => void events.push({ event, payload: payload as unknown as Record<string, unknown> }) },
        engine,
        log: { error: (...parts: unknown[]) => void logged.push(parts.join(' ')) },
      }),
    );
  });
  after(async () => {
    // The peer is closed before the folder it was feeding is removed.
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The relative destFolder must not be resolved against the working directory: the file is
  // expected at c1.bin directly inside the fixed folder.
  it('saves into the download folder when the folder is relative, tagging progress with the owner', async () => {
    const data = randomBytes(20_000);
    peer.serve('c1', { data });
    const path = await call('download-file', {
      url: peer.phoneUrl('c1'),
      fileName: 'c1.bin',
      fileId: 'c1',
      ownerId: 'mobile',
      destFolder: 'relative/folder',
    });
    assert.equal(path, join(dir, 'c1.bin'));
    assert.ok(readFileSync(path as string).equals(data));
    const progress = events.filter((entry) => entry.event === 'download-progress');
    // The length check matters because every() is true for an empty list, so a run without
    // progress events would otherwise pass.
    assert.ok(progress.length > 0 && progress.every((entry) => entry.payload['ownerId'] === 'mobile'));
    assert.equal(progress.at(-1)!.payload['status'], 'completed');
  });

  // Three failures at different stages: an address the peer answers with 404, a scheme the engine
  // does not support, and text that does not parse as a URL. Only the last sentence repeats the
  // address, and there the token is expected as an ellipsis.
  it('fails with the sentence and never shows or logs the token of the address', async () => {
    await assert.rejects(
      call('download-file', { url: `${peer.origin}/api/download/none?token=${peer.token}`, fileId: 'none', fileName: 'none.bin' }),
      {
        message: 'Error: Download failed with HTTP 404',
      },
    );
    await assert.rejects(call('download-file', { url: `nope://x?token=${peer.token}`, fileId: 'bad' }), {
      message: 'Error: Unsupported download protocol: nope:',
    });
    await assert.rejects(call('download-file', { url: `::bad::?token=${peer.token}`, fileId: 'bad' }), {
      message: 'Error: Invalid download URL: ::bad::?token=…',
    });
    assert.ok(logged.some((line) => line.startsWith('[Download IPC error]: Invalid download URL: ::bad::?token=…')));
    // Joins the lines of all three failures, so a token in any one of them fails the test.
    assert.ok(!logged.join('\n').includes(peer.token));
  });

  it('pauses, checks and cancels by owner and file id', async () => {
    // The peer stalls after 500,000 of 2,000,000 bytes, which keeps the download unfinished while
    // the pause calls are made.
    peer.serve('c2', { data: randomBytes(2_000_000), plan: [{ stallAfter: 500_000 }] });
    const request = { url: peer.phoneUrl('c2'), fileName: 'c2.bin', fileId: 'c2', ownerId: 'desktop' };
    const running = call('download-file', request);
    // Waits until bytes have arrived, so that the pause meets a running job with a partial file
    // rather than one that has not started.
    while (!events.some((entry) => entry.payload['fileId'] === 'c2' && (entry.payload['bytesReceived'] as number) > 0))
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Owner and file id together form the job's key. Another owner's pause finds nothing and
    // answers false, and the job must still be running for the next line to pause it.
    assert.equal(await call('pause-download', 'c2', 'mobile'), false);
    assert.equal(await call('pause-download', 'c2', 'desktop'), true);
    // A paused download resolves instead of rejecting, and its value is the path of the partial
    // file, not of the finished one.
    assert.equal(await running, join(dir, 'c2.bin.part'));
    const state = (await call('check-p2p-file-state', {
      fileName: 'c2.bin',
      totalBytes: 2_000_000,
      source: { url: request.url, fileId: 'c2' },
    })) as Record<string, unknown>;
    assert.equal(state['status'], 'paused');
    assert.equal(await call('pause-all-downloads'), true);
    // Cancelling after the pause must also delete the partial file, which the check below
    // confirms; the name and source travel with the request.
    assert.equal(
      await call('cancel-download', { fileId: 'c2', ownerId: 'desktop', fileName: 'c2.bin', source: { url: request.url, fileId: 'c2' } }),
      true,
    );
    assert.equal(existsSync(join(dir, 'c2.bin.part')), false);
    // The bare string form, with an id no job ever had: cancelling nothing still counts as
    // success.
    assert.equal(await call('cancel-download', 'never-started'), true);
  });
});
