/*
 * Runs the phone link controller from start-up to teardown and judges it by its state, its log
 * lines, its bridge calls and the requests it sends. A typical test starts a rig, scripts the
 * phones that answer, refuses the other requests, lets start-up settle and then emits a bridge
 * event or calls the controller. Time is moved by hand, so heartbeats, radar passes and cloud
 * checks run when a test advances the timers. Snapshots taken before a step let later counts cover
 * that step alone. The last suite repeats the main path over real loopback connections.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PairedPhone } from '../../shared/records/lan.js';
import { startFakePhone, type FakePhone } from '../../../test/fakes/phone.js';
import { installPhoneLanRoutes, type PhoneLanState } from '../../../test/fakes/phone-lan.js';
import {
  CLOUD_BASES,
  FALLBACK_TOKEN,
  PHONE_TOKEN,
  SERVICE_CODE,
  refuseOthers,
  scriptedPhone,
  startRig,
  type Rig,
} from '../../../test/helpers/phone-link-rig.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { PHONE_LINK_SENTENCES } from './phone-link-settings.js';

/**
 * Must agree with the `ip` and `port` in paired(), since the controller builds further addresses
 * from those two fields.
 */
const PHONE = 'http://192.168.43.20:8080';
/**
 * On another host than PHONE, so the default ports tried on PHONE's host do not lead to it; the
 * controller learns of it through candidateUrls.
 */
const OTHER = 'http://10.42.0.7:8080';

/**
 * The given fields replace the defaults one by one. A test that changes only `url` still has the
 * old `ip`, and the default ports are then probed on that old host.
 */
function paired(fields: Partial<PairedPhone> = {}): PairedPhone {
  return {
    code: SERVICE_CODE,
    url: PHONE,
    token: PHONE_TOKEN,
    ip: '192.168.43.20',
    port: 8080,
    deviceName: 'Pixel 9',
    candidateUrls: [PHONE],
    ...fields,
  };
}

/** A rig whose phone at PHONE is linked through a pairing event. */
async function linkedRig(): Promise<{ rig: Rig; phone: ReturnType<typeof scriptedPhone> }> {
  // The phone is scripted before the others are refused, so that the refusal catches just the
  // requests no phone takes.
  const rig = startRig();
  const phone = scriptedPhone(rig.peer, PHONE);
  refuseOthers(rig.peer);
  await settle();
  rig.bridge.emit('mobile-paired-sync', paired());
  await rig.until((state) => state.session !== null);
  // Lets the first heartbeat finish, so a test that counts requests from here starts from a quiet
  // link.
  await settle();
  return { rig, phone };
}

/** A rig linked to the phone at PHONE, which also answers at OTHER. */
async function linkedWithCandidate(): Promise<{
  rig: Rig;
  main: ReturnType<typeof scriptedPhone>;
  other: ReturnType<typeof scriptedPhone>;
}> {
  const rig = startRig();
  const main = scriptedPhone(rig.peer, PHONE);
  const other = scriptedPhone(rig.peer, OTHER);
  refuseOthers(rig.peer);
  await settle();
  // PHONE comes first and answers, so the link starts there and OTHER is kept as a spare for the
  // heartbeat to fall back on.
  rig.bridge.emit('mobile-paired-sync', paired({ candidateUrls: [PHONE, OTHER] }));
  await rig.until((s) => s.session !== null);
  // Waits for the controller's work under way, so the first beat does not run into the one a test
  // triggers.
  await rig.controller.idle();
  return { rig, main, other };
}

/** No log line may carry a token or the pairing code. */
function assertNoSecrets(rig: Rig, ...more: string[]): void {
  // Compares by substring, so a secret inside a longer address is found too. A test that uses its
  // own pairing code passes it in `more`.
  for (const line of rig.logs) {
    for (const secret of [PHONE_TOKEN, FALLBACK_TOKEN, SERVICE_CODE, ...more])
      assert.ok(!line.includes(secret), `a log line carries a secret: ${line}`);
  }
}

describe('phone link controller: start-up', () => {
  it('takes the code, addresses and port from the service, scans once and subscribes', async () => {
    const rig = startRig();
    // Read before settle(), while the service's answer is still on its way.
    assert.equal(rig.state().pairingCode, '000000', 'the placeholder until the service answers');
    await settle();
    const state = rig.state();
    assert.deepEqual([state.pairingCode, state.localIps, state.localServerPort], [SERVICE_CODE, ['192.168.43.10'], 8090]);
    assert.equal(rig.bridge.callsOf('scan-local-network').length, 1);
    for (const event of [
      'mobile-paired-sync',
      'device-paired',
      'radar-device-discovered',
      'download-progress',
      'upload-progress',
      'local-server-port-changed',
    ] as const) {
      assert.equal(rig.bridge.listeners(event), 1, event);
    }
    rig.bridge.emit('local-server-port-changed', 8091);
    assert.equal(rig.state().localServerPort, 8091);
    rig.close();
    assert.equal(rig.bridge.listeners('mobile-paired-sync'), 0, 'closing ends the subscriptions');
    // Pending counts cannot be negative, so a sum of 0 means that no timer of any of the three
    // periods is left.
    assert.equal(rig.timers.pending(2500) + rig.timers.pending(10_000) + rig.timers.pending(1500), 0, 'and the timers');
  });
});

describe('phone link controller: pairing events', () => {
  it('makes one link and one first heartbeat from the two events of one pairing', async () => {
    const rig = startRig();
    const phone = scriptedPhone(rig.peer, PHONE);
    phone.files = [{ id: 'f1', name: 'a.jpg', size: 10, mime: 'image/jpeg', uri: 'content://1', category: 'Photos' }];
    refuseOthers(rig.peer);
    await settle();
    let links = 0;
    let requestsAtLink = 0;
    let linked = false;
    // Counts changes from no session to a session. Later updates of a linked state, such as new
    // files, do not count, because `linked` is already true by then.
    rig.controller.store.subscribe(() => {
      if (!linked && rig.state().session) {
        links += 1;
        // Marks where the link was made in the request list, which separates the probes before it
        // from the heartbeat after it.
        requestsAtLink = rig.peer.requests.length;
      }
      linked = rig.state().session !== null;
    });
    rig.bridge.emit('mobile-paired-sync', paired());
    // Sent without waiting after the first event, so both pairings are under way together and the
    // second cannot be turned away by an existing link.
    rig.bridge.emit('device-paired', paired());
    const state = await rig.until((s) => s.files.length === 1);
    await settle();
    assert.deepEqual(state.session, {
      connected: true,
      phoneUrl: PHONE,
      phoneIp: '192.168.43.20',
      deviceName: 'Pixel 9',
      token: PHONE_TOKEN,
      candidateUrls: [PHONE],
    });
    assert.equal(state.connecting, false);
    assert.equal(links, 1);
    // The three state requests counted below split into two probes before the link and this one
    // after it.
    const afterLink = rig.peer.requests.slice(requestsAtLink).filter((r) => r.url.includes('/api/state'));
    assert.equal(afterLink.length, 1, 'one first heartbeat');
    assert.equal(phone.requests('/api/state').length, 3, 'a probe for each event, and the heartbeat');
    assert.equal(phone.requests('/api/pair/sync').length, 0, 'the phone started this pairing: no sync is sent');
    assert.ok(rig.logs.some((line) => line.startsWith('[Pairing Sync] Processing mobile paired data: Pixel 9 http://192.168.43.20:8080')));
    assertNoSecrets(rig);
    rig.close();
  });

  it('ignores a pairing while a phone is linked, with the 1-to-1 line', async () => {
    const { rig } = await linkedRig();
    // With this count unchanged at the end, the second pairing did not even cause a probe.
    const before = rig.peer.requests.length;
    rig.bridge.emit('device-paired', paired({ url: 'http://192.168.43.99:8080', ip: '192.168.43.99', deviceName: 'Other' }));
    await settle();
    assert.equal(rig.state().session?.phoneUrl, PHONE);
    assert.equal(rig.peer.requests.length, before);
    assert.ok(rig.logs.includes('[1-to-1 Limit] Ignoring pairing sync, already connected to Pixel 9'));
    rig.close();
  });

  it("clears the service's paired phone and says so when the phone answers on none of its addresses", async () => {
    const rig = startRig();
    refuseOthers(rig.peer);
    await settle();
    rig.bridge.emit(
      'mobile-paired-sync',
      paired({ url: 'http://192.168.43.20:8095', port: 8095, candidateUrls: ['http://192.168.49.1:8095/'] }),
    );
    const state = await rig.until((s) => s.error !== '');
    assert.equal(state.error, PHONE_LINK_SENTENCES.pairedPhoneUnreachable);
    assert.equal(state.connecting, false);
    assert.equal(rig.bridge.callsOf('clear-mobile-session').length, 1);
    const probed = rig.peer.requests.map((r) => r.url.split('/api/')[0]);
    // The record's own address comes first, then ports 8080 and 8081 on its `ip`, then the
    // candidate with its trailing slash removed. The test cuts each URL at "/api/" to compare
    // bases alone.
    assert.deepEqual(probed, [
      'http://192.168.43.20:8095',
      'http://192.168.43.20:8080',
      'http://192.168.43.20:8081',
      'http://192.168.49.1:8095',
    ]);
    rig.close();
  });

  it('uses only http and https addresses of a pairing record, and the token in its address', async () => {
    const rig = startRig();
    refuseOthers(rig.peer);
    await settle();
    rig.bridge.emit(
      'mobile-paired-sync',
      paired({
        url: 'javascript:alert(1)',
        ip: '192.168.43.21',
        port: 8085,
        token: '',
        candidateUrls: ['file:///etc/passwd', 'http://192.168.43.21:8085/?token=t0k'],
      }),
    );
    await rig.until((s) => s.error !== '');
    const probed = rig.peer.requests.map((r) => r.url.split('/api/')[0]);
    assert.deepEqual(probed, [
      'http://192.168.43.21:8085',
      'http://192.168.43.21:8080',
      'http://192.168.43.21:8081',
      'http://192.168.43.21:8085/?token=t0k',
    ]);
    assert.equal(new URL(rig.peer.requests[0]!.url).searchParams.get('token'), FALLBACK_TOKEN, 'no token: the fallback one');

    // Both places carry a token here, and the one in the address wins over the record's field.
    rig.bridge.emit(
      'mobile-paired-sync',
      paired({ url: 'http://192.168.43.22:8080/?token=from-url', token: 'from-record', candidateUrls: [] }),
    );
    await settle();
    const second = rig.peer.requests.filter((r) => r.url.startsWith('http://192.168.43.22:8080/api/state'));
    assert.equal(second[0]?.headers['x-zorvane-token'], 'from-url');
    rig.close();
  });
});

describe('phone link controller: heartbeat', () => {
  it('keeps the link through five missed beats and an answer; six in a row end it with a new code and a scan', async () => {
    const { rig, phone } = await linkedRig();
    // One period, then a wait until the beat is done. Without the wait the next tick could find
    // the beat still running and be skipped, and the counts below would be off.
    const beat = async () => {
      await rig.advance(2500);
      await rig.controller.idle();
    };
    phone.mode = 'down';
    for (let n = 1; n <= 5; n += 1) {
      await beat();
      assert.ok(rig.logs.includes(`[Heartbeat] Missed beat (${n}) for ${PHONE}`));
    }
    phone.mode = 'up';
    await beat();
    assert.ok(rig.state().session, 'an answer keeps the link');
    phone.mode = 'down';
    // Ten misses have happened by the end of this loop, five on each side of one answer, so the
    // limit applies to misses in a row and not to their total.
    for (let n = 1; n <= 5; n += 1) await beat();
    assert.ok(rig.state().session, 'the count started again from zero');
    // Start-up has scanned already, so the scan that follows the lost link is checked as a
    // difference of one.
    const scansBefore = rig.bridge.callsOf('scan-local-network').length;
    await beat();
    assert.ok(rig.logs.includes(`[Heartbeat] Missed beat (6) for ${PHONE}`));
    const state = rig.state();
    assert.equal(state.session, null);
    assert.deepEqual(state.files, []);
    assert.equal(state.pairingCode, '700001', 'a new pairing code was drawn');
    assert.equal(rig.bridge.callsOf('refresh-pairing-code').length, 1);
    assert.equal(rig.bridge.callsOf('clear-mobile-session').length, 1);
    assert.equal(rig.bridge.callsOf('scan-local-network').length, scansBefore + 1);
    assertNoSecrets(rig);
    rig.close();
  });

  it('skips ticks while a beat waits on a dead address, so the link ends after six completed beats', async () => {
    const { rig, phone } = await linkedRig();
    // The phone's address now never answers: each beat waits out its 4000 ms.
    phone.mode = 'hang';
    // The cap of 40 ticks makes the test fail on the assertion below rather than loop forever if
    // the link does not end.
    let ticks = 0;
    while (rig.state().session && ticks < 40) {
      await rig.advance(2500);
      ticks += 1;
    }
    assert.equal(rig.state().session, null);
    const beats = rig.logs.filter((line) => line.startsWith('[Heartbeat] Missed beat')).length;
    assert.equal(beats, 6);
    // A beat begun at 2500 ms waits until 6500 ms, so the tick at 5000 ms finds it running and
    // starts no other. Six misses therefore need more than six ticks.
    assert.ok(ticks > 6, `the link ended after ${ticks} ticks of 2500 ms`);
    rig.close();
  });

  it("moves the link to a candidate address that answers, and merges the phone's files", async () => {
    const { rig, main, other } = await linkedWithCandidate();
    const photo = { id: 'p1', name: 'IMG_1.jpg', size: 2048, mime: 'image/jpeg', uri: 'content://p1', category: 'Photos' };
    other.files = [photo];
    // OTHER stays up, so the next beat fails on PHONE and goes on to the candidate within the same
    // beat.
    main.mode = 'down';
    await rig.advance(2500);
    await rig.controller.idle();
    const state = rig.state();
    assert.equal(state.session?.phoneUrl, OTHER);
    assert.deepEqual(state.files, [photo]);
    assert.ok(rig.logs.includes(`[Smart IP Failover] Switched active phoneUrl to ${OTHER}`));
    assert.equal(rig.logs.filter((line) => line.startsWith('[Heartbeat]')).length, 0, 'an answer on any address is no missed beat');

    const files = state.files;
    await rig.advance(2500);
    await rig.controller.idle();
    // Strict equality on arrays compares identity: a beat that brings the same files must leave
    // the very same array in the state, not an equal copy.
    assert.equal(rig.state().files, files, 'an unchanged list keeps its identity');
    rig.close();
  });

  it('counts a 2xx answer that is not JSON as a beat, and still tries the other addresses for the list', async () => {
    const { rig, main, other } = await linkedWithCandidate();
    // In this mode PHONE answers with a success status but a body that is not JSON. OTHER is down,
    // so no address can give a file list.
    main.mode = 'portal';
    other.mode = 'down';
    // Six beats is the number that would end the link if these answers counted as missed.
    for (let beat = 0; beat < 6; beat += 1) {
      await rig.advance(2500);
      await rig.controller.idle();
    }
    assert.equal(rig.state().session?.phoneUrl, PHONE, 'six beats answered only by a page that is not JSON keep the link and its address');
    assert.equal(rig.logs.filter((line) => line.startsWith('[Heartbeat]')).length, 0);
    other.mode = 'up';
    other.files = [{ id: 'x', name: 'x.txt', size: 1 }];
    // OTHER can now give a list, so one beat moves the link there although PHONE still answers
    // with its page.
    await rig.advance(2500);
    await rig.controller.idle();
    assert.equal(rig.state().session?.phoneUrl, OTHER);
    assert.equal(rig.state().files.length, 1);
    rig.close();
  });
});

describe('phone link controller: radar and typed addresses', () => {
  // Port 8090 is tried first, then 8080 and 8081. An announced 47533 is not used for HTTP:
  // radarAddresses puts 8080 in its place, which is also the first default port, so the duplicate
  // falls away and two addresses remain.
  const table = [
    {
      port: 8090,
      info: 'http://192.168.43.30:8090',
      probes: ['http://192.168.43.30:8090', 'http://192.168.43.30:8080', 'http://192.168.43.30:8081'],
    },
    { port: 47533, info: 'http://192.168.43.30:8080', probes: ['http://192.168.43.30:8080', 'http://192.168.43.30:8081'] },
  ];
  for (const { port, info, probes } of table) {
    it(`links a radar phone announcing port ${port}: token from ${info}, probed on ${probes.length} addresses at once`, async () => {
      const rig = startRig();
      scriptedPhone(rig.peer, info, 'token-from-info');
      scriptedPhone(rig.peer, 'http://192.168.43.30:8081', 'token-from-info');
      refuseOthers(rig.peer);
      await settle();
      // The device brings an outdated token on purpose; the session must end up with the one that
      // the phone's info route returned.
      await rig.controller.connectRadarDevice({ ip: '192.168.43.30', port, deviceName: 'Galaxy', url: '', token: 'stale-token' });
      await rig.controller.idle();
      const state = rig.state();
      assert.deepEqual(state.session?.candidateUrls, probes);
      assert.equal(state.session?.token, 'token-from-info');
      assert.equal(state.session?.deviceName, 'Galaxy');
      assert.equal(state.connecting, false);
      assert.equal(rig.peer.requests[0]!.url, `${info}/api/info`);
      // Request 0 was the info call, so the probes are the next ones, as many as there are
      // addresses, in list order.
      const probeRequests = rig.peer.requests.slice(1, 1 + probes.length).map((r) => r.url.split('/api/')[0]);
      assert.deepEqual(probeRequests, probes);
      // Here the PC started the link, so the phone is told with a sync, unlike after a pairing
      // event.
      const sync = rig.peer.requests.find((r) => r.url.endsWith('/api/pair/sync'))!;
      assert.deepEqual(
        [sync.method, sync.headers['x-zorvane-token'], sync.headers['content-type'], sync.body],
        ['POST', 'token-from-info', 'application/json', '{}'],
      );
      rig.close();
    });
  }

  it('says so when a radar phone answers on none of its addresses', async () => {
    const rig = startRig();
    refuseOthers(rig.peer);
    await settle();
    await rig.controller.connectRadarDevice({ ip: '192.168.43.31', port: 8080, deviceName: 'Gone', url: '' });
    assert.equal(rig.state().error, PHONE_LINK_SENTENCES.radarPhoneUnreachable);
    assert.equal(rig.state().connecting, false);
    rig.close();
  });

  it('ends a radar pick silently when a teardown comes while it probes', async () => {
    const rig = startRig();
    await settle();
    // Kept as a promise and not awaited yet, because the teardown has to come while the pick is
    // still running.
    const pick = rig.controller.connectRadarDevice({ ip: '192.168.43.32', port: 8080, deviceName: 'Slow', url: '' });
    // Failing the info request by hand moves the pick on to its probes. The probe awaited next is
    // left without an answer, so the pick can end only through the reset.
    (await rig.peer.next((r) => r.url.endsWith('/api/info'))).fail();
    await rig.peer.next((r) => r.url.includes('/api/state'));
    rig.controller.resetPhoneSession();
    await pick;
    assert.deepEqual([rig.state().error, rig.state().connecting, rig.state().session], ['', false, null]);
    rig.close();
  });

  const typed: { address: string; error?: string; probe?: string; token?: string }[] = [
    { address: 'http://192.168.1.105:8080/desktop?token=abc', probe: 'http://192.168.1.105:8080', token: 'abc' },
    { address: 'https://192.168.1.105:8443', probe: 'https://192.168.1.105:8443', token: FALLBACK_TOKEN },
    { address: 'ftp://192.168.1.105:21', error: PHONE_LINK_SENTENCES.notHttpAddress },
    { address: 'http://192.168.1.106:8080', error: PHONE_LINK_SENTENCES.notAuthenticated },
    { address: 'http://', error: 'Invalid URL' },
  ];
  for (const { address, error, probe, token } of typed) {
    it(`typed address ${address}: ${error ?? `probed at ${probe} alone`}`, async () => {
      const rig = startRig();
      if (probe) scriptedPhone(rig.peer, probe, token);
      refuseOthers(rig.peer);
      await settle();
      await rig.controller.connectManualUrl(address);
      await rig.controller.idle();
      const state = rig.state();
      assert.equal(state.connecting, false);
      if (error) {
        assert.equal(state.error, error);
        assert.equal(state.session, null);
      } else {
        assert.deepEqual(
          [state.session?.phoneUrl, state.session?.token, state.session?.deviceName, state.session?.candidateUrls],
          [probe, token, 'Zorvane Mobile', [probe]],
        );
        // The set folds all requests of the link into their base addresses, so a single entry
        // shows that no default port was tried beside the typed one.
        const urls = new Set(rig.peer.requests.map((r) => r.url.split('/api/')[0]));
        assert.deepEqual([...urls], [probe]);
      }
      rig.close();
    });
  }

  it('drops a radar phone after five failed liveness passes in a row, keeps one that answers 401', async () => {
    const rig = startRig();
    // A 401 still proves that something is listening, so this phone has to outlast the one whose
    // requests are refused.
    rig.peer.always(
      (r) => r.url === 'http://192.168.43.41:8080/api/info',
      (r) => r.answer(401, { success: false }),
    );
    refuseOthers(rig.peer);
    await settle();
    rig.bridge.emit('radar-device-discovered', { ip: '192.168.43.40', port: 8080, deviceName: 'Gone phone', url: '' });
    rig.bridge.emit('radar-device-discovered', { ip: '192.168.43.41', port: 8080, deviceName: 'Locked phone', url: '' });
    rig.bridge.emit('radar-device-discovered', { ip: '192.168.43.42', port: 5000, deviceName: 'Another PC', url: '' });
    rig.bridge.emit('radar-device-discovered', { ip: '192.168.43.43', port: 8080, deviceName: 'Meeting ROOM 3', url: '' });
    // Four devices were announced. The PC on port 5000 and the room are left out, so just the two
    // phones enter the liveness passes.
    assert.deepEqual(
      rig.state().radarDevices.map((d) => d.ip),
      ['192.168.43.40', '192.168.43.41'],
    );
    // Passes are 4000 ms apart: four failures take 16 seconds and keep the phone, and the fifth at
    // 20 seconds removes it.
    for (let pass = 1; pass <= 4; pass += 1) {
      await rig.advance(4000);
      await rig.controller.idle();
    }
    assert.equal(rig.state().radarDevices.length, 2, 'four failed passes keep the phone');
    await rig.advance(4000);
    await rig.controller.idle();
    assert.deepEqual(
      rig.state().radarDevices.map((d) => d.ip),
      ['192.168.43.41'],
    );
    rig.close();
  });
});

describe('phone link controller: cloud pairing check', () => {
  // Matches by route alone, so the DELETE that clears a paired answer is counted too. The
  // comparisons below take their starting count after that DELETE.
  const checks = (rig: Rig) => rig.peer.requests.filter((r) => r.url.includes('/api/pair/check/'));

  it("asks only with the service's code, never while connecting or linked, and links a phone the cloud names", async () => {
    let giveCode!: (code: string) => void;
    // The service's answer is held open until the test calls giveCode, which keeps the controller
    // on its placeholder code for as long as the test wants.
    const rig = startRig({ handlers: { 'get-pairing-code': () => new Promise<string>((resolve) => (giveCode = resolve)) } });
    let cloudPhone: Record<string, unknown> | null = null;
    rig.peer.always(
      (r) => r.url.startsWith(CLOUD_BASES[0]!),
      (r) => r.answer(200, { paired: false }),
    );
    // `cloudPhone` is read at each request, so setting it later changes the answer without a new
    // script.
    rig.peer.always(
      (r) => r.url.startsWith(CLOUD_BASES[1]!),
      (r) => r.answer(200, r.method === 'DELETE' ? { success: true } : (cloudPhone ?? { paired: false })),
    );
    const phone = scriptedPhone(rig.peer, PHONE);
    refuseOthers(rig.peer);
    // Three check periods pass with the placeholder, so an unwanted check would have had three
    // chances to go out.
    await rig.advance(1500 * 3);
    assert.equal(checks(rig).length, 0, 'the placeholder code is never sent to the cloud');

    giveCode('135791');
    await settle();
    await rig.advance(1500);
    const asked = checks(rig);
    // The first base reports no pairing, so the same check goes on to the second.
    assert.equal(asked.length, 2, 'both cloud bases, in order');
    assert.ok(asked[0]!.url.startsWith(`${CLOUD_BASES[0]}/api/pair/check/135791?_t=`));
    assert.ok(asked[1]!.url.startsWith(`${CLOUD_BASES[1]}/api/pair/check/135791?_t=`));
    assert.deepEqual([asked[0]!.headers['x-app-secret'], asked[0]!.headers['cache-control']], ['zorvane-desktop-client', 'no-cache']);

    // The probe hangs, which holds the controller in its connecting state long enough to look at
    // it.
    phone.mode = 'hang';
    // There is no token field; the token sits in the address, where the pairing record's reader
    // finds it.
    cloudPhone = { paired: true, url: `${PHONE}/?token=${PHONE_TOKEN}`, deviceName: 'Cloud phone' };
    await rig.advance(1500);
    assert.equal(rig.state().connecting, true);
    const deleted = rig.peer.requests.findIndex((r) => r.method === 'DELETE');
    const probe = rig.peer.requests.findIndex((r) => r.url.startsWith(`${PHONE}/api/state`));
    // findIndex gives -1 when nothing matches, so the first half makes sure that the DELETE exists
    // before the order is compared.
    assert.ok(deleted >= 0 && probe > deleted, 'the paired answer is deleted on the cloud before the link is made');
    assert.equal(rig.peer.requests[deleted]!.url, `${CLOUD_BASES[1]}/api/pair/check/135791`);
    const whileConnecting = checks(rig).length;
    await rig.advance(1500);
    assert.equal(checks(rig).length, whileConnecting, 'no check while an attempt is connecting');

    phone.mode = 'up';
    // The new mode serves the requests to come; the probe that is already waiting has to be
    // answered by hand.
    rig.peer.requests[probe]!.answer(200, { success: true });
    await rig.until((s) => s.session !== null);
    assert.equal(rig.state().session?.token, PHONE_TOKEN);
    const linkedChecks = checks(rig).length;
    await rig.advance(1500 * 4);
    assert.equal(checks(rig).length, linkedChecks, 'no check while linked');
    // The logged address is cut at its "?", which leaves the slash before it and keeps the token
    // out of the line.
    assert.ok(rig.logs.includes('[Cloud Relay] Mobile paired via PIN cloud check: Cloud phone http://192.168.43.20:8080/'));
    // This rig got its own code from the handler, so it is passed in beside the usual secrets.
    assertNoSecrets(rig, '135791');
    rig.close();
  });
});

describe('phone link controller against the fake phone on loopback', () => {
  let phone: FakePhone;
  let link: PhoneLanState;
  // The phone and its routes are shared by the whole suite, and the test below closes the phone,
  // so a test added after it would find it gone.
  before(async () => {
    phone = await startFakePhone({ host: '127.77.0.2', token: PHONE_TOKEN });
    link = installPhoneLanRoutes(phone, {
      sharedFiles: [{ id: 'doc-1', name: 'report.pdf', size: 4096, mime: 'application/pdf', uri: 'content://doc-1', category: 'Docs' }],
    });
  });
  // The test has closed the phone itself by now, so close() has to bear a second call.
  after(() => phone.close());

  it('links by a pairing event, refreshes the files with each beat, and ends the link six beats after the phone stopped', async () => {
    const rig = startRig({ realNetwork: true });
    await settle();
    // The port is taken from the running phone, so the record and the real listener agree.
    rig.bridge.emit('mobile-paired-sync', paired({ url: phone.origin, ip: '127.77.0.2', port: phone.port, candidateUrls: [phone.origin] }));
    await rig.until((s) => s.files.length === 1);
    await rig.controller.idle();
    assert.equal(rig.state().session?.phoneUrl, phone.origin);
    // The added file has neither `uri` nor `category`; the state must hold both as empty strings.
    link.sharedFiles = [...link.sharedFiles, { id: 'img-2', name: 'cat.png', size: 1000, mime: 'image/png' }];
    // The answer travels over a real connection, so the test waits for the state to change after
    // moving the timers.
    rig.timers.advance(2500);
    await rig.until((s) => s.files.length === 2);
    await rig.controller.idle();
    assert.deepEqual(rig.state().files[1], { id: 'img-2', name: 'cat.png', size: 1000, mime: 'image/png', uri: '', category: '' });

    await phone.close();
    for (let n = 1; n <= 6; n += 1) {
      rig.timers.advance(2500);
      // Each miss must be logged and its work finished before the next period, or a tick could
      // fall into a running beat and the sixth miss would not come in this loop.
      await rig.logged(`[Heartbeat] Missed beat (${n})`);
      await rig.controller.idle();
    }
    await rig.until((s) => s.session === null && s.pairingCode === '700001');
    assertNoSecrets(rig);
    rig.close();
  });
});
