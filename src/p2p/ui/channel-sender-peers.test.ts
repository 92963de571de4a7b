/*
 * Exercises two edges of the data-channel sender without a network or a real peer connection: the
 * configuration it hands to the connection factory, and how a send ends when the chunk read
 * throws. Each test builds its own sender over a real controller and hosting object, with fakes
 * behind them, and calls one of its methods directly. The outcome is then read from what the fakes
 * recorded: the configurations, the log lines and the channel's closed flag.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { RtcSignal } from '../shared/live-share.js';
import { CHANNEL_SENTENCES, DataChannelSender, type HostChannel, type HostPeerConnection } from './channel-sender.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';

const ICE = [{ urls: 'stun:stun.example:3478' }];

/**
 * Builds a sender that hosts one 1000-byte file and reads its chunks through `readFileChunk`. The
 * connection factory appends each configuration to the caller's array, so a test passes in its own
 * array and looks at it after the call.
 */
function sender(readFileChunk: () => unknown, configurations: unknown[] = []) {
  const logs: string[] = [];
  const bridge = fakeServiceBridge({ 'read-file-chunk': readFileChunk as never });
  const store = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
  const deps = {
    bridge: () => bridge.api,
    http: { fetch: () => Promise.reject(new Error('no network in this test')) },
    clock: manualClock(new ManualTimers()),
    store,
    sessionStore: store,
    sealer: null,
    bases: { cloudApiBase: 'https://cloud.example', webFrontBase: 'https://front.example', fallbackRegistryBase: '', iceServers: ICE },
    localKey: () => null,
    deviceName: () => 'Lab PC',
    log: { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) },
  };
  const controller = new LiveShareController(deps);
  const hosting = new LiveShareHosting(controller, deps);
  const connection: HostPeerConnection = {
    remoteDescription: null,
    // No answer can come out of this connection. The first test needs only the factory call, but
    // it awaits `answerOffer`, which must therefore resolve even though the description is
    // refused.
    setRemoteDescription: () => Promise.reject(new Error('not in this test')),
    createAnswer: () => Promise.reject(new Error('not in this test')),
    setLocalDescription: () => Promise.resolve(),
    addIceCandidate: () => Promise.resolve(),
    addEventListener: () => {},
    close: () => {},
  };
  const channelSender = new DataChannelSender(controller, deps, hosting, (configuration) => {
    configurations.push(configuration);
    return connection;
  });
  const file = { id: 'f1', name: 'f.bin', size: 1000, mime: 'application/octet-stream', path: '/data/f.bin' };
  // The room goes straight into the controller's store, because registering one would need the
  // network and `fetch` here always rejects.
  controller.store.update({ hostedRoom: { code: '482913', liveUrl: '', files: [file], apiBase: 'https://cloud.example', salt: '' } });
  return { logs, sender: channelSender, file };
}

function openChannel(): HostChannel & { closed: boolean; readyState: string } {
  return {
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    binaryType: 'blob',
    closed: false,
    send() {},
    close() {
      this.closed = true;
      this.readyState = 'closed';
    },
    addEventListener() {},
    removeEventListener() {},
  };
}

describe('peer connections and chunk reads of the data-channel sender', () => {
  it('makes each peer connection with the whole ICE configuration, candidate pool included', async () => {
    // Regression: the pool size was dropped, so each connection gathered its candidates only once asked.
    const configurations: unknown[] = [];
    const { sender: channelSender } = sender(() => null, configurations);
    await channelSender.answerOffer({ from: 'receiver', target: 'sender', type: 'offer', data: {}, receiverId: 'rx' } as RtcSignal);
    // Comparing the whole array also proves that one offer makes exactly one connection.
    assert.deepEqual(configurations, [{ iceServers: ICE, iceCandidatePoolSize: 10 }]);
  });

  it('fails a send with its sentence when the bridge cannot read the chunk at all', async () => {
    // Regression: the bridge's own failure was logged instead of the sentence.
    const {
      logs,
      sender: channelSender,
      file,
    } = sender(() => {
      throw new Error('the bridge is gone');
    });
    const channel = openChannel();
    // Nobody acknowledges a chunk or advances the manual clock here, so the failed read has to end
    // the send without waiting for a timer.
    await channelSender.sendFileOverChannel(channel, file, 0, false);
    // Info and warning lines share one array, hence the filter; the exact match then demands a
    // single error line, with nothing from the thrown message in it.
    assert.deepEqual(
      logs.filter((line) => line.includes('Stream error')),
      [`[Desktop WebRTC Sender] Stream error: ${CHANNEL_SENTENCES.shortRead}`],
    );
    assert.equal(channel.closed, true);
  });
});
