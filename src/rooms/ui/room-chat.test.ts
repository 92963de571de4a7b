/*
 * Drives the chat through the rooms controller on a rig that scripts the service bridge, the
 * peers' HTTP answers and the clock. Each test starts its own rig, acts by controller calls or by
 * emitted "desktop-chat-message" events, then reads the screen state, the recorded bridge calls,
 * the logs or the alerts, and closes the rig. Because the real store sits between the steps, the
 * order of the calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOST, HOST_IP, OWN_IP, START, TOKEN_AT_HOST, peerRecord, startRig, type Rig } from '../../../test/helpers/rooms-rig.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import type { DesktopChatMessage } from '../shared/records.js';
import { LOVE, editSecondsLeft, ownReactionId, roomMessages } from './room-chat.js';

/**
 * By default a message of another PC with no room code, so it belongs to the default room;
 * `fields` overrides any of this.
 */
function message(id: string, fields: Partial<DesktopChatMessage> = {}): DesktopChatMessage {
  return { id, senderId: '192.168.43.31', senderName: 'PC 1', text: `text of ${id}`, timestamp: START, ...fields };
}

/**
 * Awaits settle before handing the rig over, so that a test does not begin in the middle of the
 * start-up work.
 */
async function chatRig(fields: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  const rig = startRig(fields);
  await settle();
  return rig;
}

describe('rooms screen: where chat messages come from', () => {
  it('lists a message once whether it comes by event, by the service’s answer or by a poll of the joined room', async () => {
    // One object plays the same message on all three ways in; its id is what must keep it to a
    // single row.
    const sent = message('msg_1', { isSelf: true, senderName: 'My Workstation', senderId: OWN_IP });
    const rig = await chatRig({ handlers: { 'sync-desktop-peers': () => true, 'send-desktop-chat-message': () => sent } });
    const host = peerRecord(0, { id: `${HOST_IP}:5000`, ip: HOST_IP, roomCode: '482913', accessToken: TOKEN_AT_HOST });
    rig.controller.store.update({ peers: [host], joinedRoomCode: '482913', mode: 'joined' });
    // The host's answer repeats msg_1 and adds msg_0, which no other source supplies, so msg_0 in
    // the list proves that a poll took place.
    rig.peer.always(
      (request) => request.url === `${HOST}/api/desktop/chat?roomCode=482913`,
      (request) => request.answer(200, { success: true, messages: [sent, message('msg_0', { timestamp: START - 5 })] }),
    );
    rig.controller.chat.setComposerText('hello');
    await rig.controller.chat.sendRoomChatMessage();
    rig.bridge.emit('desktop-chat-message', sent);
    await rig.advance(3500);
    // msg_0 arrives last but stands first: its timestamp is 5 ms earlier than that of msg_1.
    assert.deepEqual(
      rig.state().chatMessages.map((entry) => entry.id),
      ['msg_0', 'msg_1'],
    );
    assert.equal(rig.state().unreadCount, 0, 'neither this PC’s message nor a poll counts as unread');
    rig.close();
  });

  it('counts changed messages of other PCs while the panel is closed, and none while it is open', async () => {
    const rig = await chatRig();
    rig.bridge.emit('desktop-chat-message', message('msg_a'));
    // The same id with new reactions replaces the row and still counts as news, which gives two
    // unread from one message. The own msg_b adds a row but no count.
    rig.bridge.emit('desktop-chat-message', message('msg_a', { reactions: { '👍': ['PC 2 (192.168.43.32)'] } }));
    rig.bridge.emit('desktop-chat-message', message('msg_b', { isSelf: true }));
    assert.equal(rig.state().unreadCount, 2);
    assert.equal(rig.state().chatMessages.length, 2);
    rig.controller.chat.toggleChatPanel();
    assert.deepEqual([rig.state().chatOpen, rig.state().unreadCount], [true, 0]);
    rig.bridge.emit('desktop-chat-message', message('msg_c'));
    assert.equal(rig.state().unreadCount, 0);
    rig.close();
  });
});

describe('rooms screen: sending', () => {
  it('syncs the peers first, sends mentions, the direct target, the reply and the tagged file, and clears the composer', async () => {
    const order: string[] = [];
    const rig = await chatRig({
      handlers: {
        'sync-desktop-peers': () => {
          order.push('sync');
          return true;
        },
        'send-desktop-chat-message': (text) => {
          order.push('send');
          return message('msg_9', { text, isSelf: true });
        },
      },
    });
    const office = peerRecord(1, { deviceName: 'Office PC' });
    const lab = peerRecord(2, { deviceName: 'Lab' });
    rig.controller.store.update({ peers: [office, lab] });
    // A text of 61 characters is one over the quote limit, so the reply must carry 60 of them and
    // "...".
    rig.controller.chat.startChatReply(message('msg_q', { text: 'x'.repeat(61) }));
    rig.controller.chat.tagFileInChat({ id: 'dtd_1', name: 'plan.pdf', size: 9, mime: 'application/pdf' }, lab, false);
    assert.equal(rig.state().chatTarget, lab.id, 'tagging a peer’s file addresses that peer');
    rig.controller.chat.setComposerText('@office_pc see @allhands');
    // composerKey answers before the send has finished, so the calls can be checked only after
    // settle.
    assert.equal(rig.controller.chat.composerKey('Enter', false), true);
    await settle();
    assert.deepEqual(order, ['sync', 'send']);
    // The arguments are positional, in the order in which sendRoomChatMessage passes them to the
    // bridge.
    const [text, room, targetId, targetName, reply, mentions, tagged] = rig.bridge.callsOf('send-desktop-chat-message')[0]!;
    assert.deepEqual([text, room, targetId, targetName], ['@office_pc see @allhands', rig.state().selectedRoomCode, lab.id, 'Lab']);
    assert.deepEqual(reply, { id: 'msg_q', senderName: 'PC 1', text: `${'x'.repeat(60)}...` });
    assert.deepEqual(mentions, ['everyone', 'Office PC']);
    assert.deepEqual(tagged, {
      id: 'dtd_1',
      name: 'plan.pdf',
      size: 9,
      mime: 'application/pdf',
      ownerName: 'Lab',
      ownerIp: lab.ip,
      ownerPort: 5000,
      isLocal: false,
    });
    const state = rig.state();
    // Text, reply and tag are used up by the send, while the direct target stays, so the next
    // message goes to the same peer.
    assert.deepEqual([state.composerText, state.pendingReply, state.pendingTag, state.chatTarget], ['', null, null, lab.id]);
    assert.deepEqual(
      state.chatMessages.map((entry) => entry.id),
      ['msg_9'],
    );

    // The list now lacks Lab, the current target.
    rig.controller.store.update({ peers: [office] });
    await settle();
    assert.equal(rig.state().chatTarget, 'all', 'a departed direct target falls back to everyone');
    rig.close();
  });

  it('inserts a picked mention, and Escape closes the popup, the picker, the tagged file and the reply in turn', async () => {
    const rig = await chatRig();
    rig.controller.store.update({ peers: [peerRecord(1, { deviceName: 'Office PC' })] });
    rig.controller.chat.setComposerText('hi @off');
    assert.deepEqual([rig.state().mentionOpen, rig.state().mentionQuery], [true, 'off']);
    rig.controller.chat.insertMention('Office PC');
    // The space in the name becomes an underscore so that the mention stays one word, and a
    // trailing space ends it.
    assert.equal(rig.state().composerText, 'hi @Office_PC ');
    // The order of these four steps matters. Tagging a file closes the picker, and toggling the
    // picker closes the mention popup, so the picker opens after the tag and the "@" is typed
    // last; otherwise not all four would be open at once.
    rig.controller.chat.startChatReply(message('msg_r'));
    rig.controller.chat.tagFileInChat({ id: 'dtd_2', name: 'a.txt', size: 1 }, undefined, true);
    rig.controller.chat.toggleTagPicker();
    rig.controller.chat.setComposerText('@');
    const open = () => [
      rig.state().mentionOpen,
      rig.state().tagPickerOpen,
      rig.state().pendingTag !== null,
      rig.state().pendingReply !== null,
    ];
    assert.deepEqual(open(), [true, true, true, true]);
    // Each row is the state after one more Escape: exactly one thing closes per key press.
    for (const expected of [
      [false, true, true, true],
      [false, false, true, true],
      [false, false, false, true],
      [false, false, false, false],
    ]) {
      assert.equal(rig.controller.chat.composerKey('Escape', false), true);
      assert.deepEqual(open(), expected);
    }
    // With nothing left to close, the key is reported as not taken.
    assert.equal(rig.controller.chat.composerKey('Escape', false), false);
    rig.close();
  });

  it('logs a failed send and shows nothing', async () => {
    const rig = await chatRig({
      handlers: { 'sync-desktop-peers': () => true, 'send-desktop-chat-message': () => Promise.reject(new Error('Down.')) },
    });
    // The text is passed in directly, not typed into the composer first.
    await rig.controller.chat.sendRoomChatMessage('Thanks!');
    assert.ok(rig.logs.some((line) => line.startsWith('[Chat send error]:') && line.endsWith('Down.')));
    assert.deepEqual([rig.state().chatMessages, rig.state().notice], [[], null]);
    rig.close();
  });
});

describe('rooms screen: reactions, edits and deletions', () => {
  it('reacts as "<name> (<LAN address>)", so PCs of one name stay apart', async () => {
    const rig = await chatRig({ handlers: { 'react-desktop-chat-message': () => null } });
    const own = ownReactionId(rig.state());
    assert.equal(own, `My Workstation (${OWN_IP})`);
    // The heart already comes from a PC of the same name at another address. If reactions were
    // matched by name alone, the toggle below would remove that entry instead of adding one.
    rig.bridge.emit('desktop-chat-message', message('msg_h', { reactions: { [LOVE]: [`My Workstation (192.168.43.99)`] } }));
    await rig.controller.chat.toggleChatReaction('msg_h', LOVE);
    assert.deepEqual(rig.state().chatMessages[0]!.reactions, { [LOVE]: ['My Workstation (192.168.43.99)', own] });
    assert.deepEqual(rig.bridge.callsOf('react-desktop-chat-message'), [['msg_h', LOVE, own]]);
    // This takes the own heart back; the next two calls set the thumb and remove it again, so its
    // list becomes empty and the key has to disappear.
    await rig.controller.chat.toggleChatReaction('msg_h', LOVE);
    await rig.controller.chat.toggleChatReaction('msg_h', '👍');
    await rig.controller.chat.toggleChatReaction('msg_h', '👍');
    assert.deepEqual(rig.state().chatMessages[0]!.reactions, { [LOVE]: ['My Workstation (192.168.43.99)'] }, 'an emptied emoji goes');
    // Pins the exact characters, because reactions are keyed by the string: a heart without the
    // variation selector would be a different key.
    assert.equal(LOVE, '\u2764\uFE0F');
    rig.close();
  });

  it('lets an own message be edited and deleted for 60 s on the screen clock, and shows the service’s refusal', async () => {
    const rig = await chatRig({
      handlers: {
        'edit-desktop-chat-message': () => Promise.reject(new Error('Messages can only be edited within 60 seconds.')),
        'delete-desktop-chat-message': () => true,
      },
    });
    const own = message('msg_o', { isSelf: true, timestamp: START });
    rig.bridge.emit('desktop-chat-message', own);
    assert.equal(editSecondsLeft(own, rig.state().now), 60);
    await rig.advance(59_500);
    // With an age from 59,000 to 59,999 ms the rest is rounded up to one second.
    assert.equal(editSecondsLeft(own, rig.state().now), 1);
    rig.controller.chat.startChatEdit(own);
    rig.controller.chat.setEditText('  fixed  ');
    await rig.controller.chat.saveChatEdit('msg_o');
    assert.equal(rig.alerts.length, 1);
    assert.match(rig.alerts[0]!, /Messages can only be edited within 60 seconds\.$/);
    // The refused edit still closes the editor; the alert is what remains of it.
    assert.deepEqual([rig.state().editingMessageId, rig.state().editText], [null, '']);
    // 60,500 ms have now been advanced, yet 0 is expected and not null. That holds only if the
    // screen's `now` stands at exactly 60,000 ms, so it moves in steps and lags behind the clock.
    await rig.advance(1000);
    assert.equal(editSecondsLeft(own, rig.state().now), 0, 'still editable at 60 s exactly');
    await rig.advance(1000);
    assert.equal(editSecondsLeft(own, rig.state().now), null, 'the buttons are gone after 60 s');
    assert.equal(editSecondsLeft(message('msg_x'), START), null, 'another PC’s message is never editable');

    // The method does not look at the message's age itself, so the scripted consent removes the
    // row even after the window.
    await rig.controller.chat.deleteOwnChatMessage('msg_o');
    assert.deepEqual(rig.state().chatMessages, []);
    rig.close();
  });

  it('saves an edit with its time, keeps a message whose deletion fails, and clears every room', async () => {
    const rig = await chatRig({
      handlers: {
        'edit-desktop-chat-message': (id, text) => message(id, { text }),
        'delete-desktop-chat-message': () => Promise.reject(new Error('')),
        'clear-desktop-chat-messages': () => true,
      },
    });
    // The two messages lie in different rooms: roomMessages shows only the first, while the list
    // in the state holds both until it is cleared.
    rig.bridge.emit('desktop-chat-message', message('msg_1', { isSelf: true, roomCode: rig.state().selectedRoomCode }));
    rig.bridge.emit('desktop-chat-message', message('msg_2', { roomCode: '777777' }));
    assert.deepEqual(
      roomMessages(rig.state()).map((entry) => entry.id),
      ['msg_1'],
    );
    rig.controller.chat.startChatEdit(rig.state().chatMessages[0]!);
    rig.controller.chat.setEditText('new words');
    await rig.controller.chat.saveChatEdit('msg_1');
    // `editedAt` equals START because the rig's clock has not been advanced in this test.
    assert.deepEqual([rig.state().chatMessages[0]!.text, rig.state().chatMessages[0]!.editedAt], ['new words', START]);
    await rig.controller.chat.deleteOwnChatMessage('msg_1');
    // The rejected deletion leaves both rows in place, and it raises an alert although the error's
    // own message is empty.
    assert.equal(rig.state().chatMessages.length, 2);
    assert.equal(rig.alerts.length, 1);
    await rig.controller.chat.clearRoomChat();
    assert.deepEqual(rig.state().chatMessages, []);
    rig.close();
  });

  it('offers files dropped on the chat to its target peer and tags the first', async () => {
    const rig = await chatRig({
      handlers: {
        'get-file-stats': (paths) =>
          paths.map((path) => ({ path, name: path.split('/').pop()!, size: 4, isDirectory: false, isFolder: false })),
      },
    });
    const peer = peerRecord(1);
    rig.controller.store.update({ peers: [peer], chatTarget: peer.id });
    // The offers operation is handed in as a callback, so this test runs the real path from
    // dropped files to stored offers.
    await rig.controller.chat.dropFilesInChat(['/home/me/a.txt', '/home/me/b.txt'], rig.controller.offers.addFileOffers);
    const [first] = rig.state().ownOffers;
    assert.deepEqual([first!.scope, first!.targetPeerIp], ['targeted', peer.ip]);
    // The scripted file stats carry no mime type, so "text/plain" must be worked out on the way.
    // Unlike a peer's file, the tag also keeps the local path.
    assert.deepEqual(rig.state().pendingTag, {
      id: first!.id,
      name: 'a.txt',
      size: 4,
      mime: 'text/plain',
      ownerName: 'My Workstation',
      ownerIp: OWN_IP,
      ownerPort: 5000,
      isLocal: true,
      path: '/home/me/a.txt',
    });
    rig.close();
  });
});
