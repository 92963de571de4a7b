import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildPairingBeacon, buildRoomAnnouncement, readDatagram, type HeardDatagram } from './datagrams.js';
import { sanitizeDeviceName } from './device-name.js';

const context = { source: '192.168.1.44', ownIps: ['192.168.1.10'], fallbackToken: 'fallback', now: 7 };

function read(message: unknown, overrides: Partial<typeof context> = {}): HeardDatagram | null {
  return readDatagram(Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)), { ...context, ...overrides });
}

describe('sanitizeDeviceName', () => {
  const cases: [unknown, string][] = [
    [42, 'Default'],
    ['', 'Default'],
    ['  📱🔥 ', 'Default'],
    ['Ana’s Pixel (7) [work]_-.', 'Anas Pixel (7) [work]_-.'],
    [`${'Phone 🚀 '.repeat(10)}`, 'Phone  Phone  Phone  Phone  Phone  Phone  Phone  P'],
    ['<img src=x>', 'img srcx'],
    // A name that once wrote a forged start-up line into the log.
    ['Pixel\r\n[Startup] Zorvane 9 is ready.\t\u2028', 'Pixel[Startup] Zorvane 9 is ready.'],
  ];
  for (const [input, expected] of cases)
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(sanitizeDeviceName(input, 'Default'), expected));
  it('cuts an 80-character name with emoji to at most 50', () => {
    const name = sanitizeDeviceName(`${'a🙂'.repeat(40)}`, 'x');
    assert.equal(name, 'a'.repeat(40));
    assert.ok(sanitizeDeviceName('b'.repeat(80), 'x').length === 50);
  });
});

describe('reading datagrams', () => {
  it('drops what is not a JSON object', () => {
    for (const garbage of ['', 'not json', '[1,2]', 'null', '"text"', '{"type":', 'x'.repeat(20_000)])
      assert.equal(read(garbage), null, garbage.slice(0, 20));
  });

  it('reads pair requests of both types, the code from code or pairingCode', () => {
    assert.deepEqual(read({ type: 'zorvane_pair_request', code: ' 123456 ', deviceName: 'Pixel 🚀', port: '8081', token: 't1' }), {
      kind: 'pair',
      request: { code: '123456', deviceName: 'Pixel', port: 8081, token: 't1', url: 'http://192.168.1.44:8081' },
    });
    assert.deepEqual(read({ type: 'zorvane_pair', pairingCode: '654321', url: 'http://192.168.1.44:9000' }), {
      kind: 'pair',
      request: { code: '654321', deviceName: 'Zorvane Mobile', port: 8080, token: 'fallback', url: 'http://192.168.1.44:9000' },
    });
    assert.equal(read({ type: 'zorvane_pair_request', code: '    ' }), null, 'a code of spaces is no request');
  });

  it('takes a LAN datagram without markers or port for a phone at 8080', () => {
    assert.deepEqual(read({ hello: 'there' }), {
      kind: 'phone',
      device: {
        ip: '192.168.1.44',
        port: 8080,
        deviceName: 'Zorvane Mobile',
        token: 'fallback',
        url: 'http://192.168.1.44:8080',
        signal: 'strong',
      },
    });
  });

  it('tells phones from desktops', () => {
    const phone = (message: object, source = context.source) => {
      const heard = read(message, { source });
      return heard?.kind === 'phone' ? `${heard.device.ip}:${heard.device.port}` : null;
    };
    assert.equal(phone({ type: 'zorvane_mobile', port: 47533 }), '192.168.1.44:8080');
    assert.equal(phone({ mode: 'mobile', port: 9000, token: ' tk ' }), '192.168.1.44:9000');
    assert.equal(phone({ serverRunning: true, port: 9000 }), '192.168.1.44:9000');
    assert.equal(phone({ type: 'zorvane_sender', port: 5000 }), null, 'port 5000 is a desktop');
    assert.equal(phone({ type: 'zorvane_desktop_beacon', port: 8090 }), null);
    assert.equal(phone({ type: 'zorvane_mobile', platform: 'desktop' }), null);
    assert.equal(phone({ type: 'zorvane_mobile', app: 'Zorvane DESKTOP' }), null);
    assert.equal(phone({ serverRunning: false, mode: 'mobile' }), null, 'a phone whose server is off');
    assert.equal(phone({ type: 'other', port: 9000 }), null, 'no phone marker');
    assert.equal(phone({ type: 'zorvane_mobile', port: 70000 }), null);
    assert.equal(phone({ type: 'zorvane_mobile' }, '8.8.8.8'), null, 'not a LAN address');
    assert.equal(phone({ type: 'zorvane_mobile' }, '::ffff:10.0.0.3'), '10.0.0.3:8080');
    const heard = read({ type: 'zorvane_mobile', token: ' tk ', deviceName: 'Office Windows PC' });
    assert.equal(heard?.kind === 'phone' && heard.device.token, 'tk');
  });

  it('reads room announcements into room peers and one desktop host', () => {
    assert.deepEqual(read({ type: 'zorvane_desktop_room', roomCodes: ['111111', ' 222222 '], deviceName: 'Lab 🖥', port: 8090 }), {
      kind: 'room',
      peers: [
        { ip: '192.168.1.44', port: 8090, deviceName: 'Lab', roomCode: '111111' },
        { ip: '192.168.1.44', port: 8090, deviceName: 'Lab', roomCode: '222222' },
      ],
      host: {
        hostName: 'Lab',
        hostIp: '192.168.1.44',
        hostPort: 8090,
        avatar: 'desktop',
        discoveredVia: 'udp',
        lastSeen: 7,
        rooms: [
          { code: '111111', name: 'Room 111111', peersCount: 0 },
          { code: '222222', name: 'Room 222222', peersCount: 0 },
        ],
      },
    });
    const single = read({
      type: 'zorvane_desktop_room',
      roomCode: '333333',
      rooms: [{ code: '333333', name: 'Design', peersCount: 2, createdAt: 5 }, 'junk'],
    });
    assert.ok(single?.kind === 'room');
    assert.deepEqual(single.host.rooms, [{ code: '333333', name: 'Design', peersCount: 2, createdAt: 5 }]);
    assert.equal(single.host.hostPort, 5000);
    assert.equal(single.host.hostName, 'Windows PC');
    for (const source of ['8.8.8.8', '192.168.1.10', '127.0.0.1']) {
      assert.equal(read({ type: 'zorvane_desktop_room', roomCode: '333333' }, { source }), null, source);
    }
  });

  it('builds the beacon and room announcements field by field', () => {
    assert.deepEqual(buildPairingBeacon({ port: 8090, pairingCode: '123456', deviceName: 'Lab', ips: ['192.168.1.10'], time: 9 }), {
      type: 'zorvane_desktop_beacon',
      protocol: 'desktop_http',
      serverRunning: true,
      mode: 'desktop',
      port: 8090,
      pairingCode: '123456',
      deviceName: 'Lab',
      ips: ['192.168.1.10'],
      time: 9,
    });
    assert.deepEqual(
      buildRoomAnnouncement({
        rooms: [{ code: ' 111111 ' }, { code: '222222', name: 'Two', peersCount: 3 }],
        deviceName: 'Lab',
        port: 5000,
      }),
      {
        type: 'zorvane_desktop_room',
        roomCode: '111111',
        roomCodes: ['111111', '222222'],
        rooms: [
          { code: '111111', name: 'Room 111111', peersCount: 0 },
          { code: '222222', name: 'Two', peersCount: 3 },
        ],
        deviceName: 'Lab',
        avatar: 'desktop',
        port: 5000,
      },
    );
  });
});
