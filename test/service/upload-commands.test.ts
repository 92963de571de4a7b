// The upload commands of the real service process, driven over the bridge
// against a fake phone on loopback.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { UploadProgress } from '../../src/shared/records/transfer.js';
import { UPLOAD_SENTENCES } from '../../src/service/transfer/upload-sentences.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { sha256, startUploadKit, type UploadKit } from '../helpers/upload-kit.js';

describe('upload commands', () => {
  let service: ServiceProcess;
  let bridge: RawBridge;
  let kit: UploadKit;
  before(async () => {
    kit = await startUploadKit();
    service = await startServiceProcess();
    bridge = await connectAsMainWindow(service.launchUrl());
  });
  after(async () => {
    bridge?.close();
    await service?.stop();
    service?.cleanup();
    await kit?.close();
  });

  it('uploads a file to the phone and sends its progress to the main window', async () => {
    const path = kit.file('clip.mp4', 1_200_000);
    const answer = await bridge.call('upload-file', { uploadUrl: kit.uploadUrl, filePath: path, fileId: 'up_bridge' });
    assert.deepEqual(answer, { success: true });
    assert.equal(sha256(kit.transfer.fileAt('clip.mp4')), sha256(path));
    const records = bridge.events('upload-progress') as UploadProgress[];
    assert.ok(records.length >= 2);
    assert.ok(records.every((r) => r.fileId === 'up_bridge'));
    assert.deepEqual([records.at(-1)?.status, records.at(-1)?.percent], ['completed', 100]);
  });

  it('answers failures as records with the sentence, and never logs the phone token', async () => {
    assert.deepEqual(await bridge.call('upload-file', { uploadUrl: kit.uploadUrl }), {
      success: false,
      error: UPLOAD_SENTENCES.MISSING_REQUEST,
    });
    assert.deepEqual(await bridge.call('upload-file', null), { success: false, error: UPLOAD_SENTENCES.MISSING_REQUEST });
    kit.transfer.neverConfirm = true;
    try {
      const answer = await bridge.call('upload-file', { uploadUrl: kit.uploadUrl, filePath: kit.file('n.bin', 10), fileId: 'up_never' });
      assert.deepEqual(answer, { success: false, error: UPLOAD_SENTENCES.NOT_CONFIRMED });
    } finally {
      kit.transfer.neverConfirm = false;
    }
    const typo = kit.uploadUrl.replace('http:', 'http');
    const bad = await bridge.call('upload-file', { uploadUrl: typo, filePath: kit.file('m.bin', 10) });
    assert.equal((bad as { success: boolean }).success, false);
    await service.waitForLine(`[Upload IPC error]: ${UPLOAD_SENTENCES.NOT_CONFIRMED}`);
    await service.waitForLine('[Upload IPC error]: Invalid upload URL');
    assert.ok(!service.lines.some((line) => line.includes(kit.phone.token)), 'no token in the log');
  });

  it('answers the stop commands for ids that have nothing running', async () => {
    assert.equal(await bridge.call('pause-upload', 'nothing'), false);
    assert.equal(await bridge.call('cancel-upload', 'nothing'), false);
    assert.equal(await bridge.call('pause-local-uploads'), null);
    assert.equal(await bridge.call('cancel-all-uploads'), true);
  });

  it('pauses a running upload with pause-local-uploads and resumes it with the same id', async () => {
    const path = kit.file('long.bin', 3_000_000);
    const held = kit.transfer.holdAfter(500_000);
    const upload = bridge.call('upload-file', { uploadUrl: kit.uploadUrl, filePath: path, fileId: 'up_pause' });
    await held;
    assert.equal(await bridge.call('pause-local-uploads'), null);
    assert.deepEqual(await upload, { success: true, paused: true });
    const paused = (bridge.events('upload-progress') as UploadProgress[]).filter((r) => r.fileId === 'up_pause').at(-1);
    assert.equal(paused?.status, 'paused');
    assert.deepEqual(await bridge.call('upload-file', { uploadUrl: kit.uploadUrl, filePath: path, fileId: 'up_pause' }), { success: true });
    assert.equal(sha256(kit.transfer.fileAt('long.bin')), sha256(path));
  });

  it('pushes a room file as an encrypted stream, never in the clear', async () => {
    const received: Buffer[] = [];
    const push = createServer((req, res) => {
      req.on('data', (piece: Buffer) => received.push(piece));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"success":true,"stored":true}');
      });
    });
    await new Promise<void>((resolve) => push.listen(0, '127.0.0.1', resolve));
    try {
      const path = kit.file('secret.txt', 10);
      const url = `http://127.0.0.1:${(push.address() as AddressInfo).port}/api/p2p/stream/push/123456/f1`;
      const answer = await bridge.call('upload-file', {
        uploadUrl: url,
        filePath: path,
        fileId: 'up_push',
        roomPin: '123456',
        p2pSalt: '0'.repeat(32),
      });
      assert.deepEqual(answer, { success: true, stored: true });
      const body = Buffer.concat(received);
      assert.equal(body.subarray(0, 4).toString(), 'ZVNE');
      assert.ok(!body.includes(readFileSync(path)), 'the clear bytes never cross');
      assert.ok(!kit.phone.requests.some((r) => r.query.get('name') === 'secret.txt'));
    } finally {
      push.close();
    }
  });
});
