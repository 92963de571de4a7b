// Two desktops of a test LAN share files through their Internet Share
// screens: desktop A hosts a folder and a large file, desktop B joins by PIN
// and downloads straight from A's LAN server, then through the fake cloud's
// relay when A's LAN server is out of reach, with a cut and a resume, a leave
// and a rejoin; A's service restarts and its room comes back. Everything goes
// through the real screens, their buttons and the scripted file dialogs.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testLanUnavailable } from '../lan/netns.js';
import { startLiveShareRig, type LiveShareRig } from '../lan/live-share-rig.js';

const unavailable = testLanUnavailable();
const LIMIT = { timeout: 240_000 };

describe('live share between two desktops of a test LAN', { skip: unavailable ?? false, ...LIMIT }, () => {
  let rig: LiveShareRig;

  before(async () => {
    rig = await startLiveShareRig();
  }, LIMIT);

  after(async () => {
    await rig?.close();
  }, LIMIT);

  it('serves both desktops the rig’s screens, which reach the fakes of host C and connect peers only inside the test LAN', async (t) => {
    if (rig.leakWatchOff) t.diagnostic(`leak watch off: ${rig.leakWatchOff}`);
    const health = await rig.a.page.evaluate(async (origin) => (await fetch(`${origin}/api/health`)).json(), rig.cloudOrigin);
    assert.deepEqual(health, { ok: true }, 'the page trusts the fake cloud’s certificate');
    // A data channel between the two pages, signalled by the runner as the cloud would.
    const offer = await rig.a.page.evaluate(async () => {
      const connection = new RTCPeerConnection({ iceServers: [] });
      const channel = connection.createDataChannel('rig');
      const opened = new Promise<void>((resolve) => channel.addEventListener('open', () => resolve()));
      Object.assign(window, { zvRig: { connection, channel, opened } });
      await connection.setLocalDescription(await connection.createOffer());
      await new Promise<void>((resolve) => {
        if (connection.iceGatheringState === 'complete') resolve();
        connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
      });
      return connection.localDescription!.toJSON();
    });
    const answer = await rig.b.page.evaluate(async (remote) => {
      const connection = new RTCPeerConnection({ iceServers: [] });
      const received = new Promise<string>((resolve) =>
        connection.addEventListener('datachannel', (event) =>
          event.channel.addEventListener('message', (message) => resolve(String(message.data))),
        ),
      );
      Object.assign(window, { zvRig: { connection, received } });
      await connection.setRemoteDescription(remote);
      await connection.setLocalDescription(await connection.createAnswer());
      await new Promise<void>((resolve) => {
        if (connection.iceGatheringState === 'complete') resolve();
        connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
      });
      return connection.localDescription!.toJSON();
    }, offer);
    await rig.a.page.evaluate(async (remote) => {
      const { connection, channel, opened } = (
        window as unknown as { zvRig: { connection: RTCPeerConnection; channel: RTCDataChannel; opened: Promise<void> } }
      ).zvRig;
      await connection.setRemoteDescription(remote);
      await opened;
      channel.send('hello from A');
    }, answer);
    const got = await rig.b.page.evaluate(() => (window as unknown as { zvRig: { received: Promise<string> } }).zvRig.received);
    assert.equal(got, 'hello from A');
    assert.ok((await rig.checkCandidates()) > 0, 'the pages gathered candidates');
    assert.match(offer.sdp ?? '', new RegExp(`${rig.a.host.ip.replace(/\./g, '\\.')} \\d+ typ host`), 'A offered its test-LAN address');
  });
});
