/*
 * Checks the discovery code at two levels. The beacon, the ping and the room announcer get an
 * injected send, clock and repeat, so their datagrams and timers are inspected without a network
 * or waiting. The listener runs on real UDP sockets bound to loopback, with acceptUdpPairRequest
 * and a PairingState behind it. Its tests share one listener, one pairing state and the arrays its
 * callbacks fill, so they depend on running in the written order. The radar filter and the table
 * of hosts are called directly.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { after, before, describe, it } from 'node:test';
import type { DiscoveredDevice, PairedPhone, RoomPeer } from '../../shared/records/lan.js';
import {
  DiscoveredHosts,
  DiscoveryListener,
  RoomAnnouncer,
  passesRadarFilter,
  reannounceRooms,
  sendDiscoveryPing,
  startPairingBeacon,
  type DatagramTarget,
} from './discovery.js';
import { PairingState } from './pairing.js';
import { acceptUdpPairRequest } from './udp-pairing.js';

interface Sent {
  payload: Record<string, unknown>;
  targets: DatagramTarget[];
  lingerMs?: number;
}

/**
 * Collects what would have been sent, in call order, so sent[n] is the n-th datagram. The payload
 * is kept as the object itself, before any JSON encoding.
 */
function recorder() {
  const sent: Sent[] = [];
  return {
    sent,
    send: (payload: object, targets: DatagramTarget[], lingerMs?: number) =>
      void sent.push({ payload: payload as Record<string, unknown>, targets, lingerMs }),
  };
}

/** A repeat whose ticks the test fires by hand. */
function manualRepeat() {
  // A stopped entry stays in the list and its tick can still be called, which lets a test fire a
  // timer after its stop.
  const ticks: { tick: () => void; ms: number; stopped: boolean }[] = [];
  return {
    ticks,
    repeat: (tick: () => void, ms: number) => {
      const entry = { tick, ms, stopped: false };
      ticks.push(entry);
      return () => void (entry.stopped = true);
    },
  };
}

const lanInterfaces = () => ({ wlan0: [{ address: '192.168.1.10', family: 'IPv4', internal: false } as NetworkInterfaceInfo] });

describe('the pairing beacon', () => {
  it('goes out at once and on every tick with the current code, to every broadcast address', () => {
    const { sent, send } = recorder();
    const timer = manualRepeat();
    // Changed later in the test: the beacon takes the code through a function on each tick, so a
    // new code needs no restart.
    let code = '123456';
    const stop = startPairingBeacon({
      pairingCode: () => code,
      port: () => 8090,
      deviceName: () => 'Lab',
      send,
      interfaces: lanInterfaces,
      now: () => 5,
      repeat: timer.repeat,
    });
    assert.equal(sent.length, 1, 'sent at once');
    assert.equal(timer.ticks[0]?.ms, 1500);
    assert.deepEqual(sent[0]?.payload, {
      type: 'zorvane_desktop_beacon',
      protocol: 'desktop_http',
      serverRunning: true,
      mode: 'desktop',
      port: 8090,
      pairingCode: '123456',
      deviceName: 'Lab',
      ips: ['192.168.1.10'],
      time: 5,
    });
    // The 192.168.43 target comes from localSubnets, as the only interface given lies in
    // 192.168.1.
    assert.deepEqual(sent[0]?.targets, [
      { address: '255.255.255.255', port: 47532 },
      { address: '192.168.1.255', port: 47532 },
      { address: '192.168.43.255', port: 47532 },
    ]);
    code = '654321';
    timer.ticks[0]!.tick();
    assert.equal(sent[1]?.payload['pairingCode'], '654321');
    // An empty code skips the send but leaves the timer running, so the count stays at two until
    // stop is called.
    code = '';
    timer.ticks[0]!.tick();
    assert.equal(sent.length, 2, 'no beacon without a code');
    stop();
    assert.equal(timer.ticks[0]?.stopped, true);
  });

  it('a discovery ping names port 5000 and lingers', () => {
    const { sent, send } = recorder();
    // Subnets are three-part prefixes; ".255" is appended to each, after the limited broadcast
    // address that always leads the list.
    sendDiscoveryPing(['10.0.0', '192.168.43'], send, () => 3);
    assert.deepEqual(sent, [
      {
        payload: { type: 'zorvane_desktop_ping', port: 5000, time: 3 },
        targets: [
          { address: '255.255.255.255', port: 47532 },
          { address: '10.0.0.255', port: 47532 },
          { address: '192.168.43.255', port: 47532 },
        ],
        lingerMs: 350,
      },
    ]);
  });
});

describe('room announcements', () => {
  it('start at once, repeat, are replaced by the next call and stop on an empty list', () => {
    const { sent, send } = recorder();
    const timer = manualRepeat();
    const announcer = new RoomAnnouncer(() => 'HOST', send, timer.repeat);
    announcer.broadcastRooms([{ code: '111111' }, { code: '222222', name: 'Two' }], 'Lab', 5000, 'laptop');
    assert.equal(sent.length, 1, 'the first announcement is sent immediately');
    assert.deepEqual(sent[0]?.targets, [{ address: '255.255.255.255', port: 47532 }]);
    assert.deepEqual(sent[0]?.payload['roomCodes'], ['111111', '222222']);
    assert.equal(sent[0]?.payload['avatar'], 'laptop');
    timer.ticks[0]!.tick();
    assert.equal(sent.length, 2);
    // Each argument exercises a default: the code is trimmed to 333333, the empty name becomes
    // HOST, port 0 becomes 5000 and the absent avatar becomes desktop.
    announcer.broadcastSingleRoom(' 333333 ', '', 0);
    assert.equal(timer.ticks[0]?.stopped, true, 'the old timer stopped');
    assert.deepEqual(
      [sent[2]?.payload['roomCode'], sent[2]?.payload['deviceName'], sent[2]?.payload['port'], sent[2]?.payload['avatar']],
      ['333333', 'HOST', 5000, 'desktop'],
    );
    announcer.broadcastRooms([], 'Lab', 5000);
    assert.equal(timer.ticks[1]?.stopped, true);
    assert.equal(announcer.current(), null);
    // Fires the tick of the stopped timer by hand. The announcer's state is null by then, so a
    // late tick sends nothing.
    timer.ticks[1]!.tick();
    assert.equal(sent.length, 3, 'nothing after the stop');
  });

  it('a new device name announces the hosted rooms, else the current room, else nothing', () => {
    const { sent, send } = recorder();
    // These ticks are never fired, so every recorded datagram is the immediate one of a
    // reannouncement.
    const announcer = new RoomAnnouncer(() => 'HOST', send, manualRepeat().repeat);
    reannounceRooms({ hostedRooms: () => [], currentRoomCode: () => '', avatar: () => 'gaming' }, announcer, 'New', 5000);
    assert.equal(sent.length, 0);
    reannounceRooms({ hostedRooms: () => [], currentRoomCode: () => '444444', avatar: () => 'gaming' }, announcer, 'New', 5000);
    // The single-room path passes no avatar, so the view's "gaming" is not used here; only the
    // hosted-rooms path below carries it.
    assert.deepEqual([sent[0]?.payload['roomCode'], sent[0]?.payload['avatar']], ['444444', 'desktop']);
    reannounceRooms(
      { hostedRooms: () => [{ code: '555555' }], currentRoomCode: () => '444444', avatar: () => 'gaming' },
      announcer,
      'New',
      5000,
    );
    assert.deepEqual(
      [sent[1]?.payload['roomCode'], sent[1]?.payload['avatar'], sent[1]?.payload['deviceName']],
      ['555555', 'gaming', 'New'],
    );
    announcer.stop();
  });
});

describe('the radar filter', () => {
  const device = (port: number, deviceName: string) => ({ ip: '10.0.0.2', port, deviceName, url: '', token: '' }) as DiscoveredDevice;
  it('drops desktops by port and by name', () => {
    assert.equal(passesRadarFilter(device(8080, 'Pixel')), true);
    assert.equal(passesRadarFilter(device(5000, 'Pixel')), false);
    assert.equal(passesRadarFilter(device(8080, 'Office WINDOWS PC')), false);
    assert.equal(passesRadarFilter(device(8080, 'Zorvane Desktop App')), false);
  });
});

describe('the discovery listener on loopback', () => {
  let listener: DiscoveryListener;
  let phone: Socket;
  let second: Socket;
  let listenerPort: number;
  const devices: DiscoveredDevice[] = [];
  const peers: RoomPeer[] = [];
  const paired: PairedPhone[] = [];
  // The draw is constant, so 123456 remains the right code even after a refresh.
  const state = new PairingState({ draw: () => '123456' });
  // Here "from" names the socket that received the reply, not the one that sent it.
  const inbox: { from: 'phone' | 'second'; message: Record<string, unknown> }[] = [];
  const lines: string[] = [];

  before(async () => {
    // The phone socket sends the requests and gets the reply at its source port; the second socket
    // listens where the discovery port's copy goes.
    phone = createSocket('udp4');
    second = createSocket('udp4');
    for (const [socket, name] of [
      [phone, 'phone'],
      [second, 'second'],
    ] as const) {
      socket.on('message', (bytes) => inbox.push({ from: name, message: JSON.parse(bytes.toString()) }));
      socket.bind(0, '127.0.0.1');
      // Both sockets must be bound before the listener is built, because its replyPort is read
      // from the second one's address.
      await once(socket, 'listening');
    }
    listener = new DiscoveryListener({
      fallbackToken: 'fallback',
      ownIps: () => ['192.168.1.10'],
      port: 0,
      address: '127.0.0.1',
      replyPort: second.address().port,
      hosts: new DiscoveredHosts(),
      log: { warn: () => {} },
    });
    listener.setRoomPeerFoundListener((peer) => peers.push(peer));
    await listener.start(
      (device) => devices.push(device),
      (request) =>
        acceptUdpPairRequest(request, {
          pairing: state,
          deviceName: () => 'Lab',
          serverPort: () => 8090,
          localIps: () => ['192.168.1.10'],
          onPhonePaired: (p) => paired.push(p),
          log: { log: (...args: unknown[]) => lines.push(args.join(' ')) },
        }),
    );
    // Port 0 lets the system choose, and port() answers null until the socket is bound, hence the
    // awaited start above.
    listenerPort = listener.port()!;
  });
  after(() => {
    listener.close();
    phone.close();
    second.close();
  });

  // Resolves when the datagram has been handed over for sending, not when the listener has read
  // it; tests wait for the effect with until.
  const sendFrom = (socket: Socket, payload: string | object) =>
    new Promise<void>((resolve) =>
      socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload), listenerPort, '127.0.0.1', () => resolve()),
    );

  // Yields to the event loop between checks so that socket messages can be delivered. It has no
  // time limit: a condition that never comes true keeps the test waiting.
  async function until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  }

  it('survives garbage, stays silent for a wrong code and answers a right one twice', async () => {
    for (const garbage of [
      '\u0000\u00ff',
      '{',
      '[]',
      'null',
      JSON.stringify({ type: 'zorvane_pair_request', code: '000000' }),
      JSON.stringify({ type: 'zorvane_pair', code: '  ' }),
    ]) {
      await sendFrom(phone, garbage);
    }
    // Sent last because silence cannot be awaited: if an earlier datagram had been answered, its
    // replies would be in the inbox before these two.
    await sendFrom(phone, { type: 'zorvane_pair_request', code: ' 123456 ', deviceName: 'Pixel', port: 8081 });
    await until(() => inbox.length >= 2);
    // Sorted because the two sockets may receive their copies in either order.
    assert.deepEqual(inbox.map((entry) => entry.from).sort(), ['phone', 'second'], 'to the source port and to the discovery port');
    for (const { message } of inbox) {
      assert.deepEqual(message, {
        type: 'zorvane_pair_response',
        success: true,
        code: '123456',
        deviceName: 'Lab',
        port: 8090,
        ips: ['192.168.1.10'],
      });
    }
    // The request named neither url nor token, so the url is built from the source address and
    // port 8081, and the token is the fallback.
    assert.deepEqual(paired, [
      {
        code: '123456',
        url: 'http://127.0.0.1:8081',
        token: 'fallback',
        ip: '127.0.0.1',
        port: 8081,
        deviceName: 'Pixel',
        candidateUrls: ['http://127.0.0.1:8081'],
      },
    ]);
    assert.equal(listener.isBound(), true);
  });

  it('blocks UDP guessing like HTTP pairing', async () => {
    // Emptied in place, since the message handlers keep pushing to this same array.
    inbox.length = 0;
    for (let i = 0; i < 5; i += 1) await sendFrom(phone, { type: 'zorvane_pair', code: '999999' });
    await sendFrom(phone, { type: 'zorvane_pair', code: '123456' });
    // Serves as a marker. Without a port it is read with the fallback 8080, which is enough to
    // count as a phone, and its arrival shows that the listener has got past the guesses before
    // it.
    await sendFrom(phone, { hello: 'phone' });
    await until(() => devices.length > 0);
    assert.equal(inbox.length, 0, 'the right code is ignored while blocked');
    assert.equal(state.limiter.check('127.0.0.1').allowed, false);
    // The last test pairs from this same address, so the block must not outlive this one.
    state.refresh();
  });

  it('hands phones to the device callback and rooms to the room-peer callback', async () => {
    // Sent before the phone, so that once the phone has been heard the room has already been
    // handled.
    await sendFrom(phone, { type: 'zorvane_desktop_room', roomCodes: ['111111'], port: 5000 });
    await sendFrom(phone, { type: 'zorvane_mobile', deviceName: 'Tab', port: 9000 });
    // One device is already there from the marker of the previous test.
    await until(() => devices.length > 1);
    assert.equal(devices.at(-1)?.url, 'http://127.0.0.1:9000');
    assert.deepEqual(peers, [], 'a room heard from loopback is this PC’s own');
  });

  it('a second start while bound changes nothing', async () => {
    // The socket is already open, so start returns before it installs this callback; the next
    // device still reaches the first one's array.
    await listener.start(() => assert.fail('not this callback'));
    await sendFrom(phone, { type: 'zorvane_mobile', port: 9001 });
    await until(() => devices.some((device) => device.port === 9001));
  });

  it('pairs a phone whose name carries line breaks without a forged log line', async () => {
    // A name that once wrote a forged start-up line into the log.
    const before = paired.length;
    await sendFrom(phone, { type: 'zorvane_pair', code: '123456', deviceName: 'Pixel\r\n[Startup] Zorvane 9 is ready.' });
    await until(() => paired.length > before);
    assert.equal(paired.at(-1)?.deviceName, 'Pixel[Startup] Zorvane 9 is ready.');
    // Joined and split again on either break character, so a break inside one logged entry would
    // show up as a line of its own.
    const logged = lines.join('\n').split(/[\r\n]/);
    assert.ok(logged.some((line) => line.startsWith('[UDP Pairing] Code matched! Device: Pixel[Startup]')));
    assert.deepEqual(
      logged.filter((line) => line.startsWith('[Startup]')),
      [],
    );
  });
});

describe('the table of discovered desktops', () => {
  it('refreshes by key, ages out and stays bounded', () => {
    const hosts = new DiscoveredHosts(2);
    const host = (ip: string, lastSeen: number) => ({
      hostName: ip,
      hostIp: ip,
      hostPort: 5000,
      avatar: 'desktop',
      rooms: [],
      discoveredVia: 'udp' as const,
      lastSeen,
    });
    hosts.put(host('10.0.0.1', 0));
    hosts.put(host('10.0.0.2', 10_000));
    hosts.put(host('10.0.0.1', 15_000));
    hosts.put(host('10.0.0.3', 15_000));
    assert.deepEqual(
      hosts.list().map((entry) => entry.hostIp),
      ['10.0.0.1', '10.0.0.3'],
    );
    // Both remaining hosts were seen at 15000, which makes them 21000 ms old against a limit of
    // 20000.
    hosts.prune(20_000, 36_000);
    assert.deepEqual(
      hosts.list().map((entry) => entry.hostIp),
      [],
    );
  });
});
