import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { UPDATE_INSTALL_SENTENCES, UpdateInstallController, megabytes, receivedText } from './update-install.js';

const DEFAULT_INSTALLER = 'https://site.example/download/Zorvane-Setup.exe';

function rig(answer: (url: string) => Promise<{ success: boolean; error?: string }>) {
  const service = fakeServiceBridge();
  service.handle('download-and-install-update', (request) => answer(request.url));
  const opened: string[] = [];
  const controller = new UpdateInstallController({ bridge: () => service.api, openWindow: (url) => void opened.push(url) });
  return { service, controller, opened };
}

describe('the one-click update', () => {
  it('formats amounts in MB with one decimal, and the total only when known', () => {
    assert.deepEqual(
      [megabytes(0), megabytes(1_048_576), megabytes(5_347_738), megabytes(Number.NaN)],
      ['0.0 MB', '1.0 MB', '5.1 MB', '0.0 MB'],
    );
    assert.equal(receivedText({ bytesReceived: 3_145_728, totalBytes: 10_485_760 }), '3.0 MB / 10.0 MB');
    assert.equal(receivedText({ bytesReceived: 524_288, totalBytes: 0 }), '0.5 MB');
  });

  it('downloads the trimmed address, follows progress, launches at 100 and unsubscribes', async () => {
    let release: (value: { success: boolean }) => void = () => undefined;
    const { service, controller } = rig(() => new Promise((resolve) => (release = resolve)));
    const running = controller.install('  https://cdn.example/Zorvane-Setup.exe  ', DEFAULT_INSTALLER);
    assert.equal(controller.store.get().installing, true);
    await Promise.resolve();
    assert.equal(service.listeners('update-download-progress'), 1);
    service.emit('update-download-progress', { percent: 40, bytesReceived: 400, totalBytes: 1000, speedMBs: 1.5 });
    assert.deepEqual(controller.store.get().progress, { percent: 40, bytesReceived: 400, totalBytes: 1000, speedMBs: 1.5 });
    assert.equal(controller.store.get().launching, false);
    service.emit('update-download-progress', { percent: 100, bytesReceived: 1000, totalBytes: 1000, speedMBs: 2 });
    assert.equal(controller.store.get().launching, true);
    await controller.install('again', DEFAULT_INSTALLER);
    release({ success: true });
    await running;
    assert.deepEqual(service.callsOf('download-and-install-update'), [[{ url: 'https://cdn.example/Zorvane-Setup.exe' }]]);
    assert.equal(service.listeners('update-download-progress'), 0);
    assert.deepEqual([controller.store.get().installing, controller.store.get().error], [true, ''], 'success keeps the progress up');
  });

  it('shows the service sentence or a fallback, puts the buttons back, and starts clean after reset', async () => {
    const cases: [string, () => Promise<{ success: boolean; error?: string }>, string][] = [
      [
        'refused with a sentence',
        async () => ({ success: false, error: 'Server returned HTTP 404 while fetching update.' }),
        'Server returned HTTP 404 while fetching update.',
      ],
      ['refused without one', async () => ({ success: false }), UPDATE_INSTALL_SENTENCES.refused],
      ['refused with a blank one', async () => ({ success: false, error: '  ' }), UPDATE_INSTALL_SENTENCES.refused],
    ];
    for (const [name, answer, error] of cases) {
      const { service, controller } = rig(answer);
      await controller.install('', DEFAULT_INSTALLER);
      assert.deepEqual(service.callsOf('download-and-install-update'), [[{ url: DEFAULT_INSTALLER }]], `${name}: the default installer`);
      const state = controller.store.get();
      assert.deepEqual([state.installing, state.launching, state.error], [false, false, error], name);
      assert.equal(service.listeners('update-download-progress'), 0, `${name}: unsubscribed`);
      controller.reset();
      assert.deepEqual(controller.store.get(), {
        installing: false,
        launching: false,
        progress: { percent: 0, bytesReceived: 0, totalBytes: 0, speedMBs: 0 },
        error: '',
      });
    }

    const service = fakeServiceBridge();
    const controller = new UpdateInstallController({ bridge: () => service.api, openWindow: () => undefined });
    await controller.install('', DEFAULT_INSTALLER);
    assert.match(controller.store.get().error, /not available in this version of Zorvane/, 'a failed call shows its message');
    assert.equal(service.listeners('update-download-progress'), 0);
  });

  it('opens only a web address in the browser when the service cannot install', async () => {
    for (const [address, opened] of [
      ['', [DEFAULT_INSTALLER]],
      [' https://cdn.example/z.exe ', ['https://cdn.example/z.exe']],
      ['javascript:alert(1)', []],
      ['file:///C:/setup.exe', []],
    ] as const) {
      const seen: string[] = [];
      const controller = new UpdateInstallController({ bridge: () => null, openWindow: (url) => void seen.push(url) });
      await controller.install(address, DEFAULT_INSTALLER);
      assert.deepEqual(seen, opened, address);
      assert.equal(controller.store.get().installing, false);
    }
  });
});
