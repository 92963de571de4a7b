import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createZorvaneApi, type BridgeTransport } from './api.js';
import type { PageFile } from './naming.js';
import type { Channel, EventName } from './table.js';

function fakeTransport(answer: (channel: Channel, args: unknown[]) => Promise<unknown>) {
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const calls: { channel: Channel; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    invoke(channel, args) {
      // Logged before answering, so a call whose answer rejects is still recorded.
      calls.push({ channel, args });
      return answer(channel, args);
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // A fresh wrapper per subscription keeps the Set from merging two subscriptions of the same
      // listener, so ending one leaves the other in place.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const emit = (event: EventName, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload));
  return { transport, calls, emit };
}

describe('zorvaneAPI over a transport', () => {
  it('passes arguments unchanged and in order; both download-folder methods use one channel', async () => {
    const fake = fakeTransport(async () => '/d');
    const api = createZorvaneApi(fake.transport);
    await api.getDownloadDir();
    await api.getDefaultDownloadDir();
    await api.pauseDownload('f1', 'mobile');
    assert.deepEqual(fake.calls, [
      { channel: 'get-download-dir', args: [] },
      { channel: 'get-download-dir', args: [] },
      { channel: 'pause-download', args: ['f1', 'mobile'] },
    ]);
  });

  it('cleans the failures of uploadFile', async () => {
    // A resolved success: false and a rejection must both end as a rejection with a bare sentence.
    // In the third case the prefix and the following "Error: " are both stripped; in the fourth
    // there is no inner "Error:", and the extra spaces go with the prefix. An empty message falls
    // back to 'Upload failed'.
    const cases: { answer: () => Promise<unknown>; expected: string }[] = [
      { answer: async () => ({ success: false, error: 'Missing upload URL or file path' }), expected: 'Missing upload URL or file path' },
      { answer: async () => ({ success: false }), expected: 'Upload failed' },
      {
        answer: () =>
          Promise.reject(new Error("Error invoking remote method 'upload-file': Error: Source file changed. Cancel and select it again.")),
        expected: 'Source file changed. Cancel and select it again.',
      },
      {
        answer: () => Promise.reject(new Error("Error invoking remote method 'upload-file':   Phone went away")),
        expected: 'Phone went away',
      },
      { answer: () => Promise.reject(new Error('')), expected: 'Upload failed' },
    ];
    for (const { answer, expected } of cases) {
      const api = createZorvaneApi(fakeTransport(answer).transport);
      await assert.rejects(api.uploadFile({}), (error: Error) => error.message === expected);
    }
    // A paused upload is not a failure: the answer comes back unchanged.
    const api = createZorvaneApi(fakeTransport(async () => ({ success: true, paused: true })).transport);
    assert.deepEqual(await api.uploadFile({}), { success: true, paused: true });
  });

  it('runs an onMobilePairedSync callback for both pairing events until it is ended', () => {
    const fake = fakeTransport(async () => null);
    const api = createZorvaneApi(fake.transport);
    const phone = {
      code: '123456',
      url: 'http://192.168.43.20:8080',
      token: 't',
      ip: '192.168.43.20',
      port: 8080,
      deviceName: 'Pixel',
      candidateUrls: [],
    };
    const seen: unknown[] = [];
    const other: unknown[] = [];
    const stop = api.onMobilePairedSync((payload) => seen.push(payload));
    api.onMobilePairedSync((payload) => other.push(payload));
    fake.emit('mobile-paired-sync', phone);
    fake.emit('device-paired', phone);
    // One call must end the listening on both events. seen therefore stays at the two payloads
    // from before it, while other collects all four.
    stop();
    fake.emit('mobile-paired-sync', phone);
    fake.emit('device-paired', phone);
    assert.deepEqual(seen, [phone, phone]);
    assert.equal(other.length, 4, 'other subscriptions keep receiving');
  });

  it('finds the paths of page files through the platform first, then their own field', async () => {
    const asked: unknown[][] = [];
    const platform = async (files: readonly PageFile[]) => {
      asked.push([...files]);
      return files.map((file) => ((file as { name?: string }).name === 'dropped' ? '/platform/dropped' : ''));
    };
    const api = createZorvaneApi(fakeTransport(async () => null).transport, platform);
    assert.equal(await api.getPathForFile({ name: 'dropped', path: '/own' }), '/platform/dropped');
    // The platform answers '' for this name, which counts as not known, so the file's own path is
    // used.
    assert.equal(await api.getPathForFile({ name: 'picked', path: '/own/picked' }), '/own/picked');
    assert.equal(await api.getPathForFile({ name: 'bare' }), '');
    assert.deepEqual(await api.getPathsFromFiles([]), []);
    assert.deepEqual(await api.getPathsFromFiles(null), []);
    // Files without a path are dropped, so three files give two paths and positions no longer
    // match the input.
    assert.deepEqual(await api.getPathsFromFiles([{ name: 'bare' }, { name: 'dropped' }, { path: '/a' }]), ['/platform/dropped', '/a']);
    // Three single-file calls and one list make four; the empty list and null return before the
    // platform is asked.
    assert.equal(asked.length, 4, 'one platform question per call, none for an empty list');

    // A rejection, a missing entry and a non-string entry each count as '' for that file, so the
    // own field still decides and nothing is thrown to the caller.
    const cases: { name: string; paths: (files: readonly PageFile[]) => Promise<string[]> }[] = [
      { name: 'fails', paths: () => Promise.reject(new Error('no facility')) },
      { name: 'answers too few', paths: async () => [] },
      { name: 'answers no texts', paths: async (files) => files.map(() => 7 as unknown as string) },
    ];
    for (const { name, paths } of cases) {
      const failing = createZorvaneApi(fakeTransport(async () => null).transport, paths);
      assert.equal(await failing.getPathForFile({ path: '/own' }), '/own', name);
      assert.deepEqual(await failing.getPathsFromFiles([{ path: '/x' }, {}]), ['/x'], name);
    }
    const without = createZorvaneApi(fakeTransport(async () => null).transport);
    assert.equal(await without.getPathForFile({ path: '/own' }), '/own');
  });
});
