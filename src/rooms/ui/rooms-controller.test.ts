/*
 * Drives the rooms controller from the outside and checks what it leaves behind in its state, key
 * store, service calls, HTTP requests to peers and log. A test starts a rig with optional stored
 * keys and service handlers, lets start-up settle, then calls controller methods or emits service
 * events. Time moves through the rig's `advance`, so poll intervals and timeouts are checked at
 * exact milliseconds. Peer answers are scripted before the action that needs them, since watches
 * and connects send their first request at once. A rig carries its own state, and closing it ends
 * its event subscriptions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CommandHandlers } from '../../../test/fakes/service-bridge.js';
import { HOST, HOST_IP, OWN_IP, RETURN_TOKEN, TOKEN_AT_HOST, peerRecord, startRig } from '../../../test/helpers/rooms-rig.js';
import { settle, type ScriptedFetch, type ScriptedRequest } from '../../../test/helpers/scripted-fetch.js';
import { HOSTED_ROOMS_KEY, LOCAL_ENCRYPTION_KEY, LOCAL_PROFILE_KEY, MACHINE_ID_KEY } from '../../shared/screens/local-profile.js';
import type { DesktopPeer } from '../shared/records.js';
import { generateRoomCode } from './room-codes.js';
import { ROOM_SCREEN_SENTENCES as S } from './room-screen-sentences.js';
import { currentRoomCode, type KeyStore } from './room-screen-state.js';

/** Answers every watch poll of one peer with its files, counting them. */
function watchAnswers(peer: ScriptedFetch, base: string, body: () => unknown = () => ({ success: true, files: [] })) {
  // Whole requests are kept, not just a count, so a test can also read the token header a poll
  // carried.
  const polls: ScriptedRequest[] = [];
  // The method is part of the match because own offers are pushed with a POST to this same path,
  // which must not count as a watch poll.
  const stop = peer.always(
    (request) => request.url === `${base}/api/desktop/files` && request.method === 'GET',
    (request) => {
      polls.push(request);
      // `body` is called once per poll, so a test can change a captured variable and the next poll
      // sees the new value.
      const answer = body();
      // A number stands for a bare HTTP status, such as 410 for a peer that is gone; anything else
      // is sent as the JSON body of a 200.
      if (typeof answer === 'number') request.answer(answer);
      else request.answer(200, answer);
    },
  );
  return { polls, stop };
}

/** A host in the scripted peer: connect answers with its room; the chat answers `messages`. */
function scriptedHost(peer: ScriptedFetch, base = HOST, reply: Record<string, unknown> = {}) {
  // `messages` is read at the moment of a chat request, so a test may replace the array after the
  // connect and the next poll returns the new list.
  const host = {
    messages: [] as unknown[],
    // The match is by prefix, so a path with a query string counts too: `/api/desktop/chat` finds
    // `/api/desktop/chat?roomCode=482913`. The list is filtered anew on each call, which is why
    // tests wrap it in a function.
    requests: (path: string) => peer.requests.filter((request) => request.url.startsWith(`${base}${path}`)),
  };
  // The slash after the base stops a base ending in port 5000 from matching a longer port that
  // begins with the same digits.
  peer.always(
    (request) => request.url.startsWith(`${base}/`),
    (request) => {
      // Taking the pathname drops the query, so the chat request with its room code still meets
      // the plain comparison below.
      const path = new URL(request.url).pathname;
      if (path === '/api/desktop/connect') {
        // The room code and access token are echoed from the request, so the same script fits
        // whatever room and token a test connects with.
        const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
        // `reply` is spread last and so wins over the defaults; the mesh tests use this to replace
        // the empty `peers` list.
        return request.answer(200, {
          success: true,
          deviceName: 'Lab PC',
          files: [],
          peers: [],
          roomCode: body['roomCode'],
          roomName: 'Design',
          hostPrivileges: { hostName: 'Lab PC', roomCode: body['roomCode'], roomName: 'Design' },
          salt: 'c'.repeat(32),
          accessToken: body['accessToken'],
          ...reply,
        });
      }
      if (path === '/api/desktop/info') return request.answer(200, { success: true, roomCode: '482913' });
      if (path === '/api/desktop/chat') return request.answer(200, { success: true, messages: host.messages });
      if (path === '/api/desktop/files') return request.answer(200, { success: true, files: [] });
      // The remaining paths, such as rename and disconnect, get a plain success, so tests can
      // leave or rename without scripting more.
      request.answer(200, { success: true });
    },
  );
  return host;
}

/**
 * Approves a join at the first status poll: the request returns an id, and the first poll already
 * brings the token. A connect with these handlers therefore finishes without moving the clock.
 * Tests that need a refusal or a long wait override one of the two entries.
 */
function acceptingHost(): CommandHandlers {
  return {
    'request-join-room': () => ({ success: true, requestId: 'req-1', status: 'pending' }),
    'poll-join-request-status': () => ({ success: true, status: 'accepted', accessToken: TOKEN_AT_HOST }),
  };
}

describe('rooms screen: stored keys and creation', () => {
  // Four ways to have no usable list: an empty array, text that does not parse, valid JSON that is
  // not an array, and no key. They must end in the same state, because the screen needs a room to
  // select.
  for (const stored of ['[]', 'not json', '{"code":"1"}', undefined]) {
    it(`reads hosted rooms ${stored ?? 'missing'} as one "Room 1" with a fresh code`, () => {
      // The missing case leaves the key out altogether, so the store is empty instead of holding
      // the text "undefined".
      const rig = startRig({ stored: stored === undefined ? {} : { [HOSTED_ROOMS_KEY]: stored } });
      const rooms = rig.state().hostedRooms;
      assert.equal(rooms.length, 1);
      assert.equal(rooms[0]!.name, 'Room 1');
      // Six digits with a first digit of 1 to 9, which is the range 100000 to 999999.
      assert.match(rooms[0]!.code, /^[1-9]\d{5}$/);
      assert.equal(rig.state().selectedRoomCode, rooms[0]!.code);
      // The store is read straight after the start with no settling between, so the write back has
      // to happen synchronously.
      assert.deepEqual(JSON.parse(rig.store.map.get(HOSTED_ROOMS_KEY)!), rooms, 'stored back by the hosted-rooms reaction');
      rig.close();
    });
  }

  it('keeps a stored profile’s fields, gives it the stored machine id, and defaults one without a name', () => {
    // The profile carries a machine id that differs from the one under its own key. The separate
    // key wins, while the remaining fields, including the unknown `extra`, come through unchanged.
    const stored = { machineId: 'pc_foreign', name: 'Studio', avatar: 'gaming', color: '#111111', extra: 'kept' };
    const rig = startRig({ stored: { [MACHINE_ID_KEY]: 'pc_mine', [LOCAL_PROFILE_KEY]: JSON.stringify(stored) } });
    assert.deepEqual(rig.state().profile, { ...stored, machineId: 'pc_mine' });
    rig.close();
    // Without a name the stored profile is dropped as a whole, not filled in: the avatar comes out
    // as "workstation" although "server" was stored.
    const unnamed = startRig({ stored: { [LOCAL_PROFILE_KEY]: JSON.stringify({ avatar: 'server' }) } });
    const made = unnamed.store.map.get(MACHINE_ID_KEY)!;
    // The pattern asks for at least eight characters from 0-9 and a-z after the prefix.
    assert.match(made, /^pc_[0-9a-z]{7}[0-9a-z]+$/, 'made and stored on the first start');
    assert.deepEqual(unnamed.state().profile, { machineId: made, name: 'My Workstation', avatar: 'workstation', color: '#3B82F6' });
    unnamed.close();
  });

  // Encryption goes off only for the exact text "false". "False", "0" and a missing key leave it
  // on, so a damaged value cannot switch it off.
  for (const [value, on] of [
    ['False', true],
    ['0', true],
    [undefined, true],
    ['false', false],
  ] as const) {
    it(`reads encryption ${value ?? 'missing'} as ${on ? 'on' : 'off'}`, () => {
      const rig = startRig({ stored: value === undefined ? {} : { [LOCAL_ENCRYPTION_KEY]: value } });
      assert.equal(rig.state().encryption, on);
      rig.controller.toggleLocalEncryption();
      // The toggle writes the new state as text. Starting from on it stores "false", which the
      // next start would read as off.
      assert.equal(rig.store.map.get(LOCAL_ENCRYPTION_KEY), on ? 'false' : 'true');
      rig.close();
    });
  }

  it('runs on a store that throws on every call', async () => {
    // Reads and writes both throw, so neither the defaults at start-up nor later changes may
    // depend on storage working.
    const throwing: KeyStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // `stored` takes a ready key store as well as a plain record of keys.
    const rig = startRig({ stored: throwing });
    await settle();
    assert.equal(rig.state().hostedRooms[0]!.name, 'Room 1');
    assert.equal(rig.state().profile.name, 'My Workstation');
    assert.equal(rig.state().encryption, true);
    // The write behind this toggle throws, yet the state must still change: the setting then holds
    // for this session without being saved.
    rig.controller.toggleLocalEncryption();
    assert.equal(rig.state().encryption, false);
    rig.close();
  });

  it('makes the profile name the service’s device name, sets the limit to 250 and announces rooms and host', async () => {
    // The profile has no machine id here. Its name is enough for it to be accepted, and its avatar
    // shows up in the room broadcast below.
    const rig = startRig({ stored: { [LOCAL_PROFILE_KEY]: JSON.stringify({ name: 'Studio', avatar: 'laptop', color: '#fff' }) } });
    await settle();
    assert.deepEqual(rig.bridge.callsOf('set-max-desktop-peers'), [[250]]);
    assert.deepEqual(rig.bridge.callsOf('set-device-name'), [['Studio']]);
    assert.equal(rig.state().deviceName, 'Studio', 'the service reports back the profile name');
    assert.equal(rig.state().nameField, 'Studio');
    const code = rig.state().hostedRooms[0]!.code;
    assert.deepEqual(rig.bridge.callsOf('broadcast-desktop-rooms')[0], [rig.state().hostedRooms, 'laptop']);
    // The last call is read because start-up runs the hookup twice, and what counts is the
    // privileges the service is left with.
    assert.deepEqual(rig.bridge.callsOf('set-local-host-privileges').at(-1), [
      { hostName: 'Studio', maxFileSize: null, maxPeers: 250, roomCode: code },
    ]);
    assert.deepEqual(rig.bridge.callsOf('broadcast-desktop-room').at(-1), [code]);
    assert.deepEqual([rig.state().localIps, rig.state().serverPort], [[OWN_IP], 5000]);
    rig.close();
  });

  it('saves a profile (empty name: "My PC") and clamps mesh settings to 2..50', async () => {
    const rig = startRig();
    await settle();
    // `edit` only fills the draft fields; the profile changes when `saveLocalProfile` runs. A name
    // of spaces becomes "My PC" here, which differs both from the default "My Workstation" and
    // from `renameWorkstation`, which ignores a blank name.
    rig.controller.edit({ profileNameField: '   ', profileAvatarField: 'server' });
    await rig.controller.saveLocalProfile();
    assert.deepEqual([rig.state().profile.name, rig.state().profile.avatar], ['My PC', 'server']);
    assert.equal(JSON.parse(rig.store.map.get(LOCAL_PROFILE_KEY)!).avatar, 'server');
    assert.deepEqual(rig.state().notice, { type: 'success', text: 'Workstation renamed to "My PC"!' });
    // One value below the range, one above it and one inside: 1 is raised to 2, 120 is cut to 50,
    // and 20 passes unchanged. The 250 set at start-up lies outside this range, so the clamp
    // belongs to saving the slider, not to the limit itself.
    for (const [slider, limit] of [
      [1, 2],
      [120, 50],
      [20, 20],
    ] as const) {
      rig.controller.edit({ sliderValue: slider });
      await rig.controller.saveMeshSettings();
      assert.equal(rig.state().peerLimit, limit);
      // The service must get the clamped number, not the slider's, or the screen and the service
      // would disagree on the limit.
      assert.deepEqual(rig.bridge.callsOf('set-max-desktop-peers').at(-1), [limit]);
    }
    rig.close();
  });

  it('copies the room code and the address with marks that go after 2000 ms; one notice at a time', async () => {
    const rig = startRig();
    await settle();
    rig.controller.copyRoomCode();
    rig.controller.copyLocalAddress();
    // Settling lets both clipboard writes finish before the marks are checked; the clock does not
    // move, so both marks count from the same moment.
    await settle();
    assert.ok(rig.logs.includes(`clipboard ${currentRoomCode(rig.state())}`));
    assert.ok(rig.logs.includes(`clipboard ${OWN_IP}:5000`));
    assert.deepEqual([rig.state().codeCopied, rig.state().addressCopied], [true, true]);
    // The two steps pin down the edge: at 1999 ms the mark is still there, and one millisecond
    // later it is gone.
    await rig.advance(1999);
    assert.equal(rig.state().codeCopied, true);
    await rig.advance(1);
    assert.deepEqual([rig.state().codeCopied, rig.state().addressCopied], [false, false]);
    rig.close();
  });
});

describe('room codes', () => {
  it('draws many codes in range without a leading zero', () => {
    // Random draws cannot prove the range, but 2000 of them make a wrong offset or a short code
    // very likely to show up.
    for (let i = 0; i < 2000; i += 1) {
      const code = generateRoomCode();
      assert.match(code, /^[1-9]\d{5}$/);
    }
  });

  it('draws again on a collision and stops at 100 draws', () => {
    let draws = 0;
    const constant = (target: Uint32Array) => {
      draws += 1;
      target[0] = 5;
      return target;
    };
    // The taken code is padded with spaces and still collides, so taken codes are trimmed before
    // comparing. Without the trim the first draw would be accepted and `draws` would be 1.
    assert.equal(generateRoomCode([' 100005 '], constant), '100005', 'answered after 100 draws even though it collides');
    // The cap guarantees that the loop ends. Its price is that the code returned after 100 draws
    // can be one already taken, so uniqueness is not a promise of this function.
    assert.equal(draws, 100);
    const values = [5, 6];
    let n = 0;
    const twoValues = (target: Uint32Array) => {
      // The first draw gives 5 and later ones give 6. 100005 is taken, so the second draw is used
      // and yields 100006.
      target[0] = values[Math.min(n++, 1)]!;
      return target;
    };
    assert.equal(generateRoomCode(['100005'], twoValues), '100006');
  });

  it('rejects draws above the last whole multiple of the span', () => {
    // The codes span 900000 values, and the last whole multiple of that below 2^32 is 4294800000.
    // The first draw, 4294967295, lies above it and is thrown away; a plain remainder would have
    // given 267295 and favoured low codes. The second draw gives 100042.
    const values = [0xffff_ffff, 42];
    let n = 0;
    const source = (target: Uint32Array) => {
      target[0] = values[n++]!;
      return target;
    };
    assert.equal(generateRoomCode([], source), '100042');
  });
});

describe('rooms screen: peers and pinning', () => {
  it('pins five of seven peers, and re-pins a minimized card only at the next real change', async () => {
    const rig = startRig();
    await settle();
    const seven = Array.from({ length: 7 }, (_, i) => peerRecord(i));
    // A list event sets the whole peer list. The first five are pinned in list order, and the
    // sixth and seventh stay minimized.
    rig.bridge.emit('desktop-peer-list-changed', seven);
    assert.deepEqual(
      rig.state().pinnedIds,
      seven.slice(0, 5).map((peer) => peer.id),
    );
    // Five is the ceiling for pins: expanding peer 6 pushes out the last pinned one, which leaves
    // peers 0, 1, 2, 3 and 6.
    rig.controller.togglePinnedPeer(seven[6]!.id);
    assert.deepEqual(rig.state().pinnedIds.at(-1), seven[6]!.id, 'expanding a sixth replaces the fifth');
    rig.close();

    const three = startRig();
    await settle();
    const peers = [peerRecord(1), peerRecord(2), peerRecord(3)];
    // The answers are in place before the peers arrive because a watch polls as soon as its peer
    // is known. They report the same empty file list throughout, so the polls bring no change.
    for (const peer of peers) watchAnswers(three.peer, `http://${peer.ip}:5000`);
    three.bridge.emit('desktop-peer-list-changed', peers);
    // With three peers all were pinned automatically, so this toggle minimizes the middle one and
    // leaves two.
    three.controller.togglePinnedPeer(peers[1]!.id);
    assert.equal(three.state().pinnedIds.length, 2);
    // One watch interval passes. If an answer without news counted as a change, the free places
    // would be filled again and the user's minimized card would spring back open.
    await three.advance(3000);
    assert.equal(three.state().pinnedIds.length, 2, 'unchanged watch answers keep it minimized');
    three.bridge.emit('desktop-peer-list-changed', [...peers, peerRecord(4)]);
    // Pins that survived keep their order and come first. The free places are then filled in list
    // order, so the minimized peer 2 returns behind peer 3, followed by the new peer 4.
    assert.deepEqual(three.state().pinnedIds, [peers[0]!.id, peers[2]!.id, peers[1]!.id, peerRecord(4).id]);
    three.close();
  });

  it('rebuilds the watches only when ids, addresses or tokens change; a 410 drops the peer without a notice', async () => {
    const rig = startRig();
    await settle();
    const one = peerRecord(1);
    const two = peerRecord(2);
    // Both this list and `secondStatus` below are read inside the answer callbacks, so changing
    // them alters the next poll without new scripting.
    let files: DesktopPeer['files'] = [];
    const first = watchAnswers(rig.peer, `http://${one.ip}:5000`, () => ({ success: true, files, deviceName: 'PC 1' }));
    let secondStatus = 200;
    const second = watchAnswers(rig.peer, `http://${two.ip}:5000`, () =>
      secondStatus === 200 ? { success: true, files: [] } : secondStatus,
    );
    rig.bridge.emit('desktop-peer-list-changed', [one, two]);
    await settle();
    assert.deepEqual([first.polls.length, second.polls.length], [1, 1], 'each watch polls at once');
    assert.equal(first.polls[0]!.headers['x-desktop-token'], 'tok1');
    // The new list is picked up by the poll at 3000 ms. The peer record changes through it, but
    // its id, address and token do not, so the running watches must go on.
    files = [{ id: 'dtd_1', name: 'a.txt', size: 3 }];
    await rig.advance(3000);
    assert.deepEqual(rig.state().peers[0]!.files, files, 'new files reach the peer');
    assert.deepEqual([first.polls.length, second.polls.length], [2, 2], 'a change of files rebuilds nothing');
    // The current files are sent along with the new name, so the name is the one thing that
    // differs and a rebuild could only come from it.
    rig.bridge.emit('desktop-peer-list-changed', [{ ...one, deviceName: 'Renamed', files }, two]);
    await settle();
    assert.deepEqual([first.polls.length, second.polls.length], [2, 2], 'nor does a rename');
    rig.bridge.emit('desktop-peer-list-changed', [{ ...one, accessToken: 'tok1b' }, two]);
    await settle();
    // The second count rises as well, although only the first peer's token changed: a rebuild
    // replaces the watches together, and each new one polls at once.
    assert.deepEqual([first.polls.length, second.polls.length], [3, 3], 'a new token does');
    assert.equal(first.polls[2]!.headers['x-desktop-token'], 'tok1b');
    // Clears what earlier events left, so that the null check further down shows that the 410
    // itself raised no notice.
    rig.controller.dismissNotice();
    secondStatus = 410;
    await rig.advance(3000);
    // The drop has to reach three places: the service's peer list, the controller's own list and
    // the pins. A leftover pin would point at a peer that no longer exists.
    assert.deepEqual(rig.bridge.callsOf('disconnect-desktop-peer'), [[two.id]]);
    assert.deepEqual(
      rig.state().peers.map((peer) => peer.id),
      [one.id],
    );
    assert.ok(!rig.state().pinnedIds.includes(two.id));
    assert.equal(rig.state().notice, null);
    rig.close();
  });

  it('returns to hosting with an empty chat when the last peer of a joined room goes', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    scriptedHost(rig.peer);
    // Plants a folder download in progress: item `fitem_1` belongs to offer `dtd_f`, and a
    // resolved promise stands for the running job. Losing the room must stop it.
    rig.controller.itemToOffer.set('fitem_1', { offerId: 'dtd_f', totalBytes: 10, bytesBefore: 0, isFolder: true });
    rig.controller.offers.running.set('dtd_f', Promise.resolve());
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), true);
    rig.bridge.emit('desktop-chat-message', { id: 'msg_1', senderId: 'x', senderName: 'X', text: 'hi', timestamp: 1 });
    assert.equal(rig.state().mode, 'joined');
    assert.equal(rig.state().chatMessages.length, 1);
    // A peer is removed by its "ip:port" key. The host was the only peer, so this one event ends
    // the joined state and empties the chat with it.
    rig.bridge.emit('desktop-peer-disconnected', { type: 'disconnected', peerKey: `${HOST_IP}:5000` });
    assert.deepEqual(
      [rig.state().mode, rig.state().joinedRoomCode, rig.state().joinedHost, rig.state().chatMessages],
      ['hosted', '', null, []],
    );
    // The pause goes out under the item's id, while the stop flag below is stored under the
    // offer's id. `itemToOffer` is the link between the two.
    assert.deepEqual(rig.bridge.callsOf('pause-download'), [['fitem_1', 'desktop']]);
    assert.equal(rig.controller.stopFlags.get('dtd_f'), 'idle');
    rig.close();
  });

  it('polls the joined room’s chat every 3500 ms with the token and re-sorts only on a new id', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    const host = scriptedHost(rig.peer);
    await rig.controller.connectToDesktop(HOST, '482913');
    // The connect fetches the chat history once by itself; dropping that first request leaves the
    // timed polls to count.
    const chats = () => host.requests('/api/desktop/chat').slice(1);
    await rig.advance(3500);
    assert.equal(chats().length, 1);
    assert.equal(chats()[0]!.url, `${HOST}/api/desktop/chat?roomCode=482913`);
    assert.equal(chats()[0]!.headers['x-desktop-token'], TOKEN_AT_HOST);
    const before = rig.state().chatMessages;
    await rig.advance(3500);
    // This compares the array by identity, not by content: an answer without new ids must leave
    // the very same list object in the state.
    assert.equal(rig.state().chatMessages, before, 'nothing new leaves the list as it was');
    // The newer message is listed first on purpose. With timestamps 20 and 10 the stored order
    // must come out as a, b.
    host.messages = [
      { id: 'b', senderId: 'h', senderName: 'Lab PC', text: 'two', timestamp: 20 },
      { id: 'a', senderId: 'h', senderName: 'Lab PC', text: 'one', timestamp: 10 },
    ];
    await rig.advance(3500);
    assert.deepEqual(
      rig.state().chatMessages.map((m) => m.id),
      ['a', 'b'],
    );
    rig.close();
  });
});

describe('rooms screen: the bridge hookup', () => {
  it('starts no run for an equal address list, ignores its own connect event, and keeps one entry per peer', async () => {
    const rig = startRig();
    await settle();
    const runs = () => rig.bridge.callsOf('get-local-ips').length;
    // A run asks for the local addresses once. The answers to the first run change the addresses
    // and port it was built on, which starts the second; after that the values are equal and it
    // stops.
    assert.equal(runs(), 2, 'the first run’s answers cause a second one');
    // Two runs have subscribed by now, so a count of 1 shows that the first one removed its
    // listeners. A count of 2 would handle every event twice.
    for (const event of [
      'local-server-port-changed',
      'desktop-peer-list-changed',
      'desktop-peer-connected',
      'desktop-peer-disconnected',
      'desktop-host-renamed',
      'desktop-room-renamed',
      'upload-progress',
      'download-progress',
      'desktop-chat-message',
    ] as const)
      assert.equal(rig.bridge.listeners(event), 1, `${event}: the old run’s subscription ended`);
    for (const channel of [
      'get-local-server-port',
      'get-device-name',
      'get-max-desktop-peers',
      'get-desktop-peers',
      'get-desktop-chat-messages',
    ] as const)
      assert.equal(rig.bridge.callsOf(channel).length, 2, channel);
    // 5000 is already the known port. Were an equal value treated as a change, the hookup would
    // run again for nothing.
    rig.bridge.emit('local-server-port-changed', 5000);
    await settle();
    assert.equal(runs(), 2, 'an equal list and port start nothing');

    // The service can report this PC as a peer, either by its LAN address or by loopback, both on
    // its own port. Neither may add an entry or raise a notice.
    rig.bridge.emit('desktop-peer-connected', peerRecord(0, { id: `${OWN_IP}:5000`, ip: OWN_IP }));
    rig.bridge.emit('desktop-peer-connected', peerRecord(0, { id: '127.0.0.1:5000', ip: '127.0.0.1' }));
    assert.deepEqual([rig.state().peers, rig.state().notice], [[], null]);

    const notices: string[] = [];
    // A notice is replaced by the next one, so the texts are collected as the store changes.
    // Repeats of the latest text are skipped because the store also notifies for unrelated
    // changes.
    rig.controller.store.subscribe(() => {
      const text = rig.state().notice?.text;
      if (text && notices.at(-1) !== text) notices.push(text);
    });
    rig.bridge.emit('desktop-peer-connected', peerRecord(1));
    rig.controller.dismissNotice();
    // The id is the same, so the record is updated in place and the count stays at one, yet the
    // second connect is announced again under the new name.
    rig.bridge.emit('desktop-peer-connected', peerRecord(1, { deviceName: 'PC One' }));
    assert.deepEqual(
      rig.state().peers.map((peer) => peer.deviceName),
      ['PC One'],
    );
    assert.deepEqual(notices, ['Connected with PC 1 (192.168.43.31)!', 'Connected with PC One (192.168.43.31)!']);
    // Without a `peerKey` or a `peers` list the event does not say who left, so the peer list has
    // to stay as it is.
    rig.bridge.emit('desktop-peer-disconnected', { type: 'x' });
    assert.equal(rig.state().peers.length, 1, 'neither peerKey nor peers changes nothing');
    rig.close();
    assert.equal(rig.bridge.listeners('desktop-peer-connected'), 0);
    // The join request subscription is checked separately since it is not in the list of events
    // above.
    assert.equal(rig.bridge.listeners('desktop-join-request-received'), 0);
  });

  it('pushes own offers to a newly connected peer, and takes the transfer events of own and peer offers', async () => {
    const rig = startRig();
    await settle();
    // The three offers cover the cases for a push: one for the whole room, one targeted at another
    // address, and a folder with no scope at all.
    rig.controller.store.update({
      ownOffers: [
        {
          id: 'dtd_1_0_a',
          name: 'a.txt',
          size: 3,
          mime: 'text/plain',
          path: '/home/me/a.txt',
          scope: 'room_global',
          targetRoomCode: '111111',
        },
        { id: 'dtd_1_1_b', name: 'b.txt', size: 4, path: '/home/me/b.txt', scope: 'targeted', targetPeerIp: '192.168.43.99' },
        {
          id: 'dtd_1_2_c',
          name: 'pics',
          size: 9,
          isFolder: true,
          fileCount: 1,
          items: [{ id: 'fitem_1', name: 'pics/x.jpg', size: 9, path: '/home/me/pics/x.jpg' }],
        },
      ],
    });
    const peer = peerRecord(1);
    // The waiter is set up before the event because the push starts from the event itself.
    const push = rig.peer.next((request) => request.method === 'POST' && request.url === `http://${peer.ip}:5000/api/desktop/files`);
    rig.bridge.emit('desktop-peer-connected', peer);
    const request = await push;
    assert.equal(request.headers['x-desktop-token'], 'tok1');
    const body = JSON.parse(request.body!);
    assert.deepEqual([body.port, body.deviceName], [5000, 'My Workstation']);
    assert.deepEqual(
      body.files.map((offer: { id: string; scope: string }) => [offer.id, offer.scope]),
      [
        ['dtd_1_0_a', 'room_global'],
        ['dtd_1_2_c', 'room_global'],
      ],
      'the offer targeted at another PC stays home',
    );
    // The raw body text is searched instead of single fields, so a path nested in the folder's
    // items would be caught too.
    assert.ok(!request.body!.includes('/home/me'), 'no local path leaves this PC');

    const upload = {
      fileId: 'fitem_1',
      fileName: 'x.jpg',
      bytesSent: 4,
      totalBytes: 9,
      percent: 44,
      speedMBs: 1,
      etaSeconds: 1,
      status: 'uploading' as const,
    };
    // The id belongs to an item inside the own folder offer, not to an offer itself, so the lookup
    // has to reach into `items`. The next event has an id found in neither and is ignored.
    rig.bridge.emit('upload-progress', upload);
    rig.bridge.emit('upload-progress', { ...upload, fileId: 'someone-else' });
    assert.deepEqual(Object.keys(rig.state().uploadProgress), ['fitem_1']);
    // Progress arrives per item and is shown per offer, so the item must be mapped first. For a
    // single file both ids are the same and no bytes come before it.
    rig.controller.itemToOffer.set('peer_file', { offerId: 'peer_file', totalBytes: 100, bytesBefore: 0, isFolder: false });
    const progress = {
      fileId: 'peer_file',
      fileName: 'p',
      bytesReceived: 40,
      totalBytes: 100,
      percent: 40,
      speedMBs: 2,
      etaSeconds: 3,
      sampledAt: 1,
      status: 'downloading' as const,
    };
    // Downloads of another owner arrive on the same event. Without the check on `ownerId` they
    // would appear among this screen's transfers.
    rig.bridge.emit('download-progress', { ...progress, ownerId: 'mobile' });
    assert.deepEqual(rig.state().downloads, {});
    rig.bridge.emit('download-progress', { ...progress, ownerId: 'desktop' });
    // The state keeps just four fields of the event; the byte counts and the sampling time are
    // left out.
    assert.deepEqual(rig.state().downloads['peer_file'], { status: 'downloading', percent: 40, speedMBs: 2, etaSeconds: 3 });
    rig.close();
  });

  it('renames the workstation at every peer, with isHost false and the joined room while joined', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    const host = scriptedHost(rig.peer);
    await rig.controller.connectToDesktop(HOST, '482913');
    const renames = () => host.requests('/api/desktop/rename');
    // A blank name is rejected here, while saving the profile form turns it into "My PC".
    await rig.controller.renameWorkstation('   ');
    assert.equal(renames().length, 0, 'a name of spaces changes nothing');
    // The spaces around the name are trimmed before it is sent and stored: the peer and the saved
    // profile both get "Studio".
    await rig.controller.renameWorkstation(' Studio ');
    await settle();
    assert.equal(renames().length, 1);
    assert.equal(renames()[0]!.headers['x-desktop-token'], TOKEN_AT_HOST);
    // As a guest this PC must say that it is not the host and name the joined room; otherwise the
    // receiver could take the new name for that of the room's host.
    assert.deepEqual(JSON.parse(renames()[0]!.body!), {
      peerIp: OWN_IP,
      peerPort: 5000,
      deviceName: 'Studio',
      isHost: false,
      roomCode: '482913',
    });
    assert.equal(JSON.parse(rig.store.map.get(LOCAL_PROFILE_KEY)!).name, 'Studio');
    rig.close();
  });

  it('renames only the peers at the renamed host’s address', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    scriptedHost(rig.peer);
    await rig.controller.connectToDesktop(HOST, '482913');
    // This peer is in the same room but at another address, so matching by room code alone would
    // rename it as well.
    rig.bridge.emit('desktop-peer-connected', peerRecord(1, { roomCode: '482913' }));
    rig.bridge.emit('desktop-host-renamed', { type: 'host_renamed', hostName: 'Lab Renamed', hostIp: HOST_IP, roomCode: '482913' });
    assert.deepEqual(
      rig.state().peers.map((peer) => peer.deviceName),
      ['Lab Renamed', 'PC 1'],
    );
    assert.equal(rig.state().joinedHost?.hostName, 'Lab Renamed');
    rig.close();
  });

  it('keeps join requests once per id and answers them', async () => {
    const rig = startRig({ handlers: { 'respond-join-request': () => true } });
    await settle();
    const request = {
      requestId: 'r1',
      roomCode: '482913',
      clientIp: '192.168.43.40',
      clientPort: 5000,
      deviceName: 'Guest',
      status: 'pending' as const,
      createdAt: 1,
    };
    rig.bridge.emit('desktop-join-request-received', request);
    // The same request delivered twice must give one entry, or the user would be asked twice. The
    // third event has an empty id, which could not be answered later, and is dropped.
    rig.bridge.emit('desktop-join-request-received', request);
    rig.bridge.emit('desktop-join-request-received', { ...request, requestId: '' });
    assert.equal(rig.state().joinRequests.length, 1);
    await rig.controller.respondToJoinRequest('r1', 'accept');
    assert.deepEqual(rig.bridge.callsOf('respond-join-request'), [['r1', 'accept']]);
    // Once the service has taken the answer, the request leaves the list and the notice changes to
    // the accepted sentence.
    assert.deepEqual([rig.state().joinRequests, rig.state().notice?.text], [[], S.acceptedGuest]);
    rig.close();
  });
});

describe('rooms screen: connecting to a host', () => {
  // A bare address gets port 5000, a given port is kept and the trailing slash cut, and a path
  // after a host name is dropped.
  for (const [typed, base] of [
    ['192.168.1.20', 'http://192.168.1.20:5000'],
    ['http://192.168.1.20:8090/', 'http://192.168.1.20:8090'],
    ['pc-name/share', 'http://pc-name:5000'],
  ] as const) {
    it(`makes ${typed} into ${base}`, async () => {
      // The refusal ends the flow early, just after the base address has been used twice: in the
      // info request and in the join request. No room code is passed, and the first request goes
      // to the info path.
      const rig = startRig({ handlers: { 'request-join-room': () => ({ success: false, error: 'Refused.' }) } });
      await settle();
      rig.peer.always(
        () => true,
        (request) => request.answer(200, { success: true, roomCode: '111111' }),
      );
      await assert.rejects(rig.controller.connectToDesktop(typed), /Refused\./);
      assert.equal(rig.peer.requests[0]!.url, `${base}/api/desktop/info`);
      assert.deepEqual(rig.bridge.callsOf('request-join-room')[0]![0], base);
      rig.close();
    });
  }

  it('refuses this PC’s own address and port without a request, and tries it on another port', async () => {
    const rig = startRig({ handlers: { 'request-join-room': () => ({ success: false }) } });
    await settle();
    rig.peer.always(
      () => true,
      (request) => request.answer(200, { success: true, roomCode: '111111' }),
    );
    // Three spellings of this PC: its LAN address and loopback, both with the default port filled
    // in, and the host name with the port written out. The result is `false`, not an exception,
    // and the reason is shown as a notice.
    for (const own of [OWN_IP, '127.0.0.1', 'localhost:5000'])
      assert.equal(await rig.controller.connectToDesktop(own, '482913'), false, own);
    assert.deepEqual(rig.state().notice, { type: 'error', text: S.ownWorkstation });
    // The sum is zero only if both counts are, so neither a peer nor the service has been asked.
    assert.equal(rig.peer.requests.length + rig.bridge.callsOf('request-join-room').length, 0);
    assert.ok(rig.logs.includes('[D2D] Aborted connection: Target is self workstation.'));
    await rig.advance(3500);
    assert.equal(rig.state().notice, null);
    // Address and port together make up "this PC", so the same address on 8090 is a legitimate
    // target. The attempt gets as far as the join request and, as the refusal carries no text,
    // fails with the default sentence.
    await assert.rejects(rig.controller.connectToDesktop(`${OWN_IP}:8090`, '482913'), new RegExp(S.joinRequestNotReceived));
    rig.close();
  });

  it('shows the limit in a message box at 250 peers and sends nothing', async () => {
    const rig = startRig();
    await settle();
    rig.bridge.emit(
      'desktop-peer-list-changed',
      Array.from({ length: 250 }, (_, i) => peerRecord(i, { id: `10.0.${i >> 8}.${i & 255}:5000`, ip: `10.0.${i >> 8}.${i & 255}` })),
    );
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), false);
    assert.deepEqual(rig.alerts, ['Current room allows up to 250 connected PCs simultaneously.']);
    // The 250 peers are watched and these polls are requests too, so they are filtered out before
    // checking that the connect itself sent nothing.
    assert.deepEqual(
      rig.peer.requests.filter((request) => !request.url.endsWith('/api/desktop/files')),
      [],
      'only the peers’ watches ask',
    );
    assert.equal(rig.bridge.callsOf('request-join-room').length, 0);
    rig.close();
  });

  it('connects: approval, return token, offers, connect body, joined view, peer and chat history; reuses the token next time', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    const host = scriptedHost(rig.peer);
    host.messages = [{ id: 'm1', senderId: 'h', senderName: 'Lab PC', text: 'hello', timestamp: 5 }];
    const connects = () => host.requests('/api/desktop/connect');
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), true);
    assert.deepEqual(rig.bridge.callsOf('request-join-room'), [
      [HOST, { roomCode: '482913', clientPort: 5000, deviceName: 'My Workstation', avatar: 'workstation' }],
    ]);
    // Trust goes both ways: the host hands out a token for this PC, and this PC grants the host
    // one of its own, bound to address, port and room. The connect body below carries that one as
    // `returnToken`.
    assert.deepEqual(rig.bridge.callsOf('grant-desktop-access'), [[{ ip: HOST_IP, port: 5000, room: '482913' }]]);
    // One call with one argument, which is an empty list: registering happens even when there is
    // nothing to offer.
    assert.deepEqual(rig.bridge.callsOf('register-desktop-files'), [[[]]]);
    const body = JSON.parse(connects()[0]!.body!);
    assert.equal(host.requests('/api/desktop/chat')[0]!.headers['x-desktop-token'], TOKEN_AT_HOST);
    assert.deepEqual(body, {
      peerIp: OWN_IP,
      accessToken: TOKEN_AT_HOST,
      returnToken: RETURN_TOKEN,
      peerPort: 5000,
      deviceName: 'My Workstation',
      machineId: rig.state().profile.machineId,
      roomCode: '482913',
      files: [],
    });
    const state = rig.state();
    assert.deepEqual(
      [state.mode, state.joinedRoomCode, state.joinedHost?.roomName, state.joinedHost?.hostName],
      ['joined', '482913', 'Design', 'Lab PC'],
    );
    const peer = state.peers[0]!;
    // The reply had no machine id, so the key has to be absent from the record, not present with
    // an undefined value.
    assert.deepEqual(
      [peer.id, peer.accessToken, peer.deviceName, peer.roomCode, peer.salt, 'machineId' in peer],
      [`${HOST_IP}:5000`, TOKEN_AT_HOST, 'Lab PC', '482913', 'c'.repeat(32), false],
    );
    // The service gets the same record that the state holds, including the salt and token.
    assert.deepEqual(rig.bridge.callsOf('add-desktop-peer'), [[peer]]);
    assert.deepEqual(
      state.chatMessages.map((m) => m.id),
      ['m1'],
    );
    assert.ok(!rig.logs.some((line) => line.includes(TOKEN_AT_HOST) || line.includes(RETURN_TOKEN)), 'no token in the log');

    // The known token skips the request and approval steps, but the connect body is posted again,
    // so the host still learns the current name and files.
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), true);
    assert.equal(rig.bridge.callsOf('request-join-room').length, 1, 'the known token is used again');
    assert.equal(connects().length, 2);
    assert.equal(rig.state().peers.length, 1, 'the entry is updated in place');
    rig.close();
  });

  it('ends the connect flow at "not_found" and times out after 45 s of pending', async () => {
    const rig = startRig({
      handlers: {
        'request-join-room': () => ({ success: true, requestId: 'r' }),
        'poll-join-request-status': () => ({ status: 'not_found' }),
      },
    });
    await settle();
    // In this flow "not_found" is final at the first poll. The Active Rooms flow below treats the
    // same status as still waiting.
    await assert.rejects(rig.controller.connectToDesktop(HOST, '482913'), new RegExp(S.declinedOrExpired));
    rig.bridge.handle('poll-join-request-status', () => ({ status: 'pending' }));
    let failure = '';
    // The handler is attached at once because the attempt fails while the clock is being moved;
    // the message is kept so the test can see that nothing has failed at 44 s.
    const attempt = rig.controller.connectToDesktop(HOST, '482913').catch((error: Error) => (failure = error.message));
    await settle();
    assert.equal(rig.state().notice?.text, S.waitingForApproval);
    // The clock moves in steps of one second to match the polls, so an answer can be handled
    // before the next poll is due.
    for (let i = 0; i < 44; i += 1) await rig.advance(1000);
    assert.equal(failure, '');
    await rig.advance(1000);
    await attempt;
    assert.equal(failure, S.approvalTimedOut);
    // One poll comes from the first attempt, which ended at "not_found", and 45 from the one that
    // timed out.
    assert.equal(rig.bridge.callsOf('poll-join-request-status').length, 1 + 45);
    assert.ok(rig.logs.includes(`[D2D Connect Error]: ${S.approvalTimedOut}`));
    rig.close();
  });

  it('joins the host’s other members a moment later, but not the host, itself or known members', async () => {
    // The host lists itself, this PC and a member already connected; the last two entries are the
    // ones still to join.
    const members = [
      { ip: HOST_IP, port: 5000 },
      { ip: OWN_IP, port: 5000 },
      { ip: '192.168.43.31', port: 5000 },
      { ip: '192.168.43.60', port: 5000 },
      { ip: '192.168.43.61', port: 8090 },
    ];
    const rig = startRig({
      handlers: {
        ...acceptingHost(),
        'request-join-room': (address) => ({ success: address === HOST, requestId: 'r', error: 'Not now.' }),
      },
    });
    await settle();
    rig.bridge.emit('desktop-peer-connected', peerRecord(1, { roomCode: '482913' }));
    watchAnswers(rig.peer, 'http://192.168.43.31:5000');
    scriptedHost(rig.peer, HOST, { peers: members });
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), true);
    const others = () =>
      rig.bridge
        .callsOf('request-join-room')
        .map((args) => args[0])
        .filter((address) => address !== HOST);
    // The connect is done and no other member has been asked yet: the mesh joins are put off, so
    // the user does not wait for them.
    assert.deepEqual(others(), []);
    await rig.advance(300);
    // `idle` waits for the background joins, which no caller holds a promise for.
    await rig.controller.idle();
    // The members are asked in the order of the reply, and the second keeps its own port 8090.
    assert.deepEqual(others(), ['http://192.168.43.60:5000', 'http://192.168.43.61:8090']);
    assert.deepEqual(rig.bridge.callsOf('request-join-room').at(-1)![1], {
      roomCode: '482913',
      clientPort: 5000,
      deviceName: 'My Workstation',
      avatar: 'workstation',
    });
    assert.ok(rig.logs.some((line) => line.startsWith('[D2D] Mesh member 192.168.43.60:5000 did not join')));
    // Leaving out the host, this PC and known members is normal, so it must not be reported as
    // skipped.
    assert.ok(!rig.logs.some((line) => line.includes('Skipped')));
    rig.close();
  });

  it('takes at most 50 members on the LAN from one reply, and logs the rest once', async () => {
    // Three entries are unusable: a public address, loopback and port 0. Behind them come 60 LAN
    // members, ten more than the cap.
    const members = [
      { ip: '8.8.8.8', port: 5000 },
      { ip: '127.0.0.1', port: 5000 },
      { ip: '192.168.43.77', port: 0 },
      ...Array.from({ length: 60 }, (_, i) => ({ ip: `10.1.0.${i + 1}`, port: 5000 })),
    ];
    const rig = startRig({
      handlers: { ...acceptingHost(), 'request-join-room': (address) => ({ success: address === HOST, requestId: 'r' }) },
    });
    await settle();
    scriptedHost(rig.peer, HOST, { peers: members });
    assert.equal(await rig.controller.connectToDesktop(HOST, '482913'), true);
    // The 13 are the 3 unusable entries plus the 10 beyond the cap, reported in one line however
    // many there are.
    assert.ok(rig.logs.includes('[D2D] Skipped 13 mesh members outside the LAN.'));
    await rig.advance(300);
    await rig.controller.idle();
    const asked = rig.bridge
      .callsOf('request-join-room')
      .map((args) => args[0])
      .filter((address) => address !== HOST);
    // The first 50 LAN addresses are asked in full, so unusable entries are removed before the cap
    // is applied and take up none of the places.
    assert.deepEqual(
      asked,
      Array.from({ length: 50 }, (_, i) => `http://10.1.0.${i + 1}:5000`),
    );
    rig.close();
  });
});

describe('rooms screen: joining by code and from Active Rooms', () => {
  it('checks the code, searches, and counts one success among several PCs', async () => {
    const rig = startRig({
      handlers: {
        ...acceptingHost(),
        'find-desktop-room-peers': () => [
          { ip: '192.168.43.50', port: 5000, deviceName: 'Off', roomCode: '482913' },
          { ip: HOST_IP, port: 5000, deviceName: 'Lab PC', roomCode: '482913' },
        ],
      },
    });
    await settle();
    // Without the dash and the space this leaves 48291, one digit short, so no search is started.
    rig.controller.setJoinField('48-29 1');
    await rig.controller.joinRoomByCode();
    assert.equal(rig.state().notice?.text, S.invalidRoomCode);
    // The own room's code is well formed but refused before the search, since joining it would
    // mean connecting to this PC.
    rig.controller.setJoinField(rig.state().hostedRooms[0]!.code);
    await rig.controller.joinRoomByCode();
    assert.equal(rig.state().notice?.text, S.ownHostedRoom);
    assert.equal(rig.bridge.callsOf('find-desktop-room-peers').length, 0);

    scriptedHost(rig.peer);
    rig.peer.always(
      (request) => request.url.startsWith('http://192.168.43.50:5000/'),
      (request) => request.fail('connect ECONNREFUSED'),
    );
    // The first PC found fails after its approval, when access is granted to it. The loop must
    // carry on with the second, and one success is enough for the joined notice.
    rig.bridge.handle('grant-desktop-access', (peer) => {
      if (peer.ip === '192.168.43.50') throw new Error('Unreachable.');
      return RETURN_TOKEN;
    });
    // Non-digits are dropped: "48x29 13" becomes 482913.
    rig.controller.setJoinField('48x29 13');
    await rig.controller.joinRoomByCode();
    assert.deepEqual(rig.state().notice, {
      type: 'success',
      text: 'Successfully joined room 482913! Inherited Host limits and synchronized view active.',
    });
    assert.deepEqual(
      [rig.state().mode, rig.state().joinedRoomCode, rig.state().joinField, rig.state().joining],
      ['joined', '482913', '', false],
    );
    rig.close();
  });

  it('fails the handshake sentence when every PC found refuses', async () => {
    const rig = startRig({
      handlers: {
        'find-desktop-room-peers': () => [{ ip: HOST_IP, port: 5000, deviceName: 'x', roomCode: '482913' }],
        'request-join-room': () => ({ success: false }),
      },
    });
    await settle();
    rig.controller.setJoinField('482913');
    await rig.controller.joinRoomByCode();
    assert.equal(rig.state().notice?.text, S.meshHandshakeFailed);
    // Nobody found and everybody refusing are told apart by different sentences. The field is not
    // set again, so the code must still be there after the failed attempt; only a success clears
    // it.
    rig.bridge.handle('find-desktop-room-peers', () => []);
    await rig.controller.joinRoomByCode();
    assert.equal(rig.state().notice?.text, 'No PC found with code 482913. Ensure both PCs are on the same Wi-Fi and Zorvane is open.');
    rig.close();
  });

  // Shared by the tests below: the host and room in the shape in which the Active Rooms dialog
  // passes them on.
  const HOST_ENTRY = { hostIp: HOST_IP, hostPort: 5000 };
  const ROOM = { code: '482913', name: 'Design' };

  it('polls every 1200 ms through "not_found" and times out at the 31st counted tick', async () => {
    const rig = startRig({
      handlers: {
        'request-join-room': () => ({ success: true, requestId: 'host-req' }),
        'poll-join-request-status': () => ({ status: 'not_found' }),
        'scan-active-mesh-rooms': () => [],
      },
    });
    await settle();
    await rig.controller.openActiveRooms();
    await rig.controller.requestJoinFromActiveRooms(HOST_ENTRY, ROOM);
    const sent = rig.bridge.callsOf('request-join-room')[0]!;
    // Unlike the request sent by `connectToDesktop`, this one carries an id made here and the
    // client's own address.
    assert.deepEqual(sent[1], {
      requestId: '00000000-0000-4000-8000-000000000001',
      roomCode: '482913',
      clientIp: OWN_IP,
      clientPort: 5000,
      deviceName: 'My Workstation',
      avatar: 'workstation',
    });
    // The host answered with an id of its own, and that one replaces the id made here; polling
    // with the old one would ask about a request the host does not list under it.
    assert.deepEqual([rig.state().joinAttempt?.status, rig.state().joinAttempt?.requestId], ['waiting', 'host-req']);
    // Thirty ticks of 1200 ms make 36 s, each with one poll, and "not_found" does not end the
    // wait. The 31st tick fails the attempt without polling again.
    for (let i = 0; i < 30; i += 1) await rig.advance(1200);
    assert.equal(rig.bridge.callsOf('poll-join-request-status').length, 30);
    assert.equal(rig.state().joinAttempt?.status, 'waiting');
    await rig.advance(1200);
    assert.deepEqual([rig.state().joinAttempt?.status, rig.state().joinAttempt?.error], ['failed', S.requestTimedOut]);
    // Another 12 s would fit ten more ticks, so an unchanged count shows that the timer was
    // cleared and not merely ignored.
    await rig.advance(12_000);
    assert.equal(rig.bridge.callsOf('poll-join-request-status').length, 30, 'the timer stopped');
    rig.close();
  });

  it('stops the old poll when the dialog is reopened', async () => {
    const rig = startRig({
      handlers: {
        'request-join-room': () => ({ success: true, requestId: 'r' }),
        'poll-join-request-status': () => ({ status: 'pending' }),
        'scan-active-mesh-rooms': () => [],
      },
    });
    await settle();
    await rig.controller.requestJoinFromActiveRooms(HOST_ENTRY, ROOM);
    await rig.advance(1200);
    // Reopening starts afresh: the attempt is cleared and its timer stopped. If it went on, a late
    // approval could connect the user to a room no longer asked for.
    await rig.controller.openActiveRooms();
    assert.equal(rig.state().joinAttempt, null);
    await rig.advance(12_000);
    assert.equal(rig.bridge.callsOf('poll-join-request-status').length, 1);
    rig.close();
  });

  it('connects once accepted, and a close mark after "accepted" aborts the connect without a later status', async () => {
    const rig = startRig({ handlers: { ...acceptingHost(), 'scan-active-mesh-rooms': () => [] } });
    await settle();
    scriptedHost(rig.peer);
    await rig.controller.openActiveRooms();
    await rig.controller.requestJoinFromActiveRooms(HOST_ENTRY, ROOM);
    await rig.advance(1200);
    // The tick only starts the connect; waiting for idle lets it finish before the state is read.
    await rig.controller.idle();
    assert.deepEqual(
      [rig.state().activeRoomsOpen, rig.state().joinAttempt, rig.state().notice?.text],
      [false, null, 'Connected to Design (482913)!'],
    );
    // A count of 1 shows that the token from the poll was handed to the connect. Otherwise the
    // host would be asked for approval a second time.
    assert.equal(rig.bridge.callsOf('request-join-room').length, 1, 'the accepted token is used');
    rig.close();

    // No host is scripted for this rig, so the connect request stays open and the dialog can be
    // closed in the middle of it.
    const slow = startRig({ handlers: { ...acceptingHost(), 'scan-active-mesh-rooms': () => [] } });
    await settle();
    await slow.controller.openActiveRooms();
    await slow.controller.requestJoinFromActiveRooms(HOST_ENTRY, ROOM);
    await slow.advance(1200);
    const connect = await slow.peer.next((request) => request.url.endsWith('/api/desktop/connect'));
    assert.equal(slow.state().joinAttempt?.status, 'accepted');
    slow.controller.closeActiveRooms();
    await slow.controller.idle();
    assert.equal(connect.signal?.aborted, true);
    // An aborted connect must leave neither a failed status nor a half-added peer, since the user
    // has already closed the dialog.
    assert.deepEqual([slow.state().joinAttempt, slow.state().peers], [null, []]);
    slow.close();
  });
});

describe('rooms screen: leaving', () => {
  it('leaves only the joined room’s members; hosted peers stay', async () => {
    const rig = startRig({ handlers: acceptingHost() });
    await settle();
    scriptedHost(rig.peer);
    // This peer belongs to the room hosted here, so the room code is what separates it from the
    // members to be left.
    const hostedPeer = peerRecord(1, { roomCode: rig.state().hostedRooms[0]!.code });
    watchAnswers(rig.peer, `http://${hostedPeer.ip}:5000`);
    rig.bridge.emit('desktop-peer-connected', hostedPeer);
    await rig.controller.connectToDesktop(HOST, '482913');
    await rig.controller.leaveJoinedRoom();
    const deletes = rig.peer.requests.filter((request) => request.method === 'DELETE');
    // One DELETE goes to the host and none to the hosted peer. The key is how the host knows this
    // PC, its own "ip:port", encoded because the colon becomes %3A in the query.
    assert.deepEqual(
      deletes.map((request) => request.url),
      [`${HOST}/api/desktop/disconnect?peerKey=${encodeURIComponent(`${OWN_IP}:5000`)}`],
    );
    // The token sent is the one the host issued, so the entry must not be dropped before this
    // request is built.
    assert.equal(deletes[0]!.headers['x-desktop-token'], TOKEN_AT_HOST);
    assert.deepEqual(
      rig.state().peers.map((peer) => peer.id),
      [hostedPeer.id],
    );
    assert.deepEqual(rig.state().notice, { type: 'info', text: `Left room 482913. Returned to your room (Room 1).` });
    assert.deepEqual([rig.state().mode, rig.state().joinedRoomCode], ['hosted', '']);
    rig.close();
  });

  it('Disconnect All waits 1 s for a silent peer and goes on with the next', async () => {
    const rig = startRig();
    await settle();
    const silent = peerRecord(1);
    const answering = peerRecord(2);
    rig.bridge.emit('desktop-peer-list-changed', [silent, answering]);
    let done = false;
    // Not awaited here, because the promise cannot finish until the clock has moved past the
    // silent peer's limit.
    const all = rig.controller.disconnectAllPeers().then(() => (done = true));
    const first = await rig.peer.next((request) => request.method === 'DELETE');
    assert.equal(first.url, `http://${silent.ip}:5000/api/desktop/disconnect`);
    await rig.advance(999);
    // Still a single request at 999 ms: the peers are taken one after the other, so a silent one
    // holds up the rest for at most a second.
    assert.equal(rig.peer.requests.filter((request) => request.method === 'DELETE').length, 1);
    await rig.advance(1);
    const second = await rig.peer.next((request) => request.method === 'DELETE');
    assert.equal(second.url, `http://${answering.ip}:5000/api/desktop/disconnect`);
    second.answer(200, { success: true });
    await all;
    assert.equal(done, true);
    // The service's list is cleared with one call for the whole run, and the silent peer is gone
    // from the state too, although it did not confirm.
    assert.equal(rig.bridge.callsOf('clear-desktop-peers').length, 1);
    assert.deepEqual([rig.state().peers, rig.state().pinnedIds], [[], []]);
    rig.close();
  });
});
