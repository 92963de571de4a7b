/*
 * Tests the chat log together with the routes that expose it, in two settings. Three PCs on
 * loopback sockets show how a message spreads, stops and is kept once per log; there, links must
 * exist before a message is sent, and relays must drain before logs are compared. A fixture with
 * chosen caller addresses and a settable clock then covers who may read, edit or delete. The last
 * test drives a log without peers to check its time limits, its size and its reactions.
 */
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { roomsFixture, type RoomsFixture } from '../../../test/helpers/rooms-fixture.js';
import { createLanRequestHandler } from '../../service/lan/lan-server.js';
import { CHAT_SENTENCES } from '../shared/sentences.js';
import type { DesktopChatMessage } from '../shared/records.js';
import { AdmissionTable } from './admissions.js';
import { desktopCallerIdentifier } from './caller.js';
import { ChatLog, type ChatRecord } from './chat-log.js';
import { desktopRouteGroup } from './desktop-routes.js';
import { RoomState } from './room-state.js';

const quiet = { log() {}, warn() {}, error() {} };
const ROOM = '111111';

/** One PC on 127.0.0.1 with its own port: room state, chat log and desktop routes on a real socket. */
interface Pc {
  /**
   * Set once the server listens; code that needs it earlier has to read it through a function.
   */
  port: number;
  state: RoomState;
  chat: ChatLog;
  shown: ChatRecord[];
  /** Chat posts that reached this PC. */
  posts: number;
  server: Server;
}

/**
 * The closures below capture `pc` before it is complete and read its fields when called. The port
 * is unknown until the socket is bound, so it is passed as a function throughout.
 */
async function startPc(name: string): Promise<Pc> {
  const pc = { shown: [], posts: 0 } as unknown as Pc;
  // One table serves both the room state and the caller identifier, so a token granted through
  // `state.admissions` is accepted by this PC's routes.
  const admissions = new AdmissionTable();
  const common = { deviceName: () => name, localIps: () => ['127.0.0.1'], serverPort: () => pc.port };
  pc.state = new RoomState({ admissions, computerName: () => name, log: quiet, ...common });
  pc.state.setCurrentRoomCode(ROOM);
  pc.chat = new ChatLog({ peers: () => pc.state.listPeers(), currentRoomCode: () => ROOM, ...common });
  pc.chat.setChatListener((record) => pc.shown.push(record));
  const handler = createLanRequestHandler({
    groups: { desktop: desktopRouteGroup({ state: pc.state, chat: pc.chat, avatar: () => 'desktop', log: quiet, ...common }) },
    deviceName: name,
    port: () => pc.port,
    identifyCaller: desktopCallerIdentifier({ admissions, listPeers: () => pc.state.listPeers(), currentRoomCode: () => ROOM }),
  });
  pc.server = createServer((req, res) => {
    // Counted before the handler runs, so refused posts count too; edits and deletions have other
    // paths and do not.
    if (req.method === 'POST' && req.url === '/api/desktop/chat') pc.posts += 1;
    void handler(req, res);
  });
  // Port 0 lets the system choose a free port, which keeps the three PCs apart on the same
  // address.
  await new Promise<void>((resolve) => pc.server.listen(0, '127.0.0.1', resolve));
  pc.port = (pc.server.address() as AddressInfo).port;
  return pc;
}

/** Makes `to` a peer of `from`: `to` admits `from`, and `from` holds that token for it. */
function link(from: Pc, to: Pc): string {
  // A link works one way: the receiver grants the token and the sender keeps it. Traffic in both
  // directions takes two calls. Both PCs must be listening already, since their ports go into the
  // grant and the peer entry.
  const token = to.state.admissions.grantAdmission('127.0.0.1', from.port, ROOM);
  from.state.upsertPeer({ ip: '127.0.0.1', port: to.port, accessToken: token, roomCode: ROOM, deviceName: 'peer' });
  return token;
}

/** Waits until no PC is passing a message on any more. */
async function quiet3(pcs: Pc[]): Promise<void> {
  // A relay that ends on one PC may have started another elsewhere, so waiting once is not enough;
  // the loop asks all PCs again until none has a relay pending.
  while (pcs.some((pc) => pc.chat.pendingRelays() > 0)) await Promise.all(pcs.map((pc) => pc.chat.settled()));
}

function post(port: number, path: string, body: unknown, token?: string) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
    if (token) headers['x-desktop-token'] = token;
    // `agent: false` gives the request a connection of its own instead of one from the shared
    // pool, so no pooled socket lingers when the servers are closed.
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('chat among three PCs on one address', () => {
  let pcs: Pc[];
  beforeEach(async () => {
    pcs = [await startPc('A'), await startPc('B'), await startPc('C')];
  });
  afterEach(async () => {
    await Promise.all(pcs.map((pc) => new Promise((resolve) => pc.server.close(resolve))));
  });

  it('ends a global message of a full mesh with one copy in each log, then silence', async () => {
    const [a, b, c] = pcs as [Pc, Pc, Pc];
    // Three PCs with a link in each direction make six links, so a message can reach a PC by more
    // than one way and has to be recognised by its id.
    for (const from of pcs) for (const to of pcs) if (from !== to) link(from, to);
    const sent = await a.chat.send('hello', ROOM, null, null, null, null, { name: 'x.txt', path: '/home/a/x.txt' });
    await quiet3(pcs);
    for (const pc of pcs) assert.equal(pc.chat.messages().filter((message) => message.id === sent.id).length, 1);
    const received = b.chat.messages()[0]!;
    assert.equal(received.isSelf, false);
    // The sender's local path must not leave its PC; the file was sent with both a name and a
    // path.
    assert.equal((received.taggedFile as Record<string, unknown>).path, undefined);
    // The counts are taken after the relays have drained and compared after a second wait: equal
    // numbers mean the message no longer circulates.
    const posts = pcs.map((pc) => pc.posts);
    await quiet3(pcs);
    assert.deepEqual(
      pcs.map((pc) => pc.posts),
      posts,
    );
    assert.equal(c.shown.length, 1, 'each PC shows the message once');
  });

  it('passes a message on to the PC that the sender does not reach, because the post names its port', async () => {
    const [a, b, c] = pcs as [Pc, Pc, Pc];
    // A and C are not linked, so B is the one way for a message to get from A to C.
    const bAdmitsA = link(a, b);
    link(b, a);
    link(b, c);
    link(c, b);
    // Posted by hand rather than through A's own log, so that the sender's port can be left out at
    // first.
    const message = {
      id: 'msg_1_abc',
      senderId: `127.0.0.1:${a.port}`,
      senderName: 'A',
      text: 'hi',
      timestamp: Date.now(),
      roomCode: ROOM,
    };
    // The fault this guards against: without a port, every PC at the caller's address is taken for the sender.
    await post(b.port, '/api/desktop/chat', message, bAdmitsA);
    await quiet3(pcs);
    assert.equal(c.chat.messages().length, 0, 'without senderPort C is taken for the sender too');

    // A new id keeps this post from being taken for a duplicate of the first. With A's port named,
    // B can tell A from C, although both are at 127.0.0.1.
    await post(b.port, '/api/desktop/chat', { ...message, id: 'msg_2_abc', senderPort: a.port }, bAdmitsA);
    await quiet3(pcs);
    assert.deepEqual(
      c.chat.messages().map((entry) => entry.id),
      ['msg_2_abc'],
    );
  });

  it('refuses a post without a token and keeps it out of the log', async () => {
    const reply = await post(pcs[1]!.port, '/api/desktop/chat', { id: 'm', text: 'sneak', senderPort: 1 });
    assert.equal(reply.status, 403);
    assert.equal(reply.body, '');
    assert.equal(pcs[1]!.chat.messages().length, 0);
  });
});

// The fixture is created once for this group, so messages stay in its log from one test to the
// next; tests pick theirs by id and put the clock back.
describe('reading and changing the chat from other PCs', () => {
  let fixture: RoomsFixture;
  const AUTHOR = '192.168.1.7';
  const OTHER = '192.168.1.8';
  let authorToken: string;
  let otherToken: string;
  // The caller's address is an argument here, so one test can act as several PCs, each with the
  // token granted to its address.
  const call = (method: string, path: string, from: string, body: unknown, token: string) =>
    fixture.server.call(method, path, from, body === undefined ? undefined : JSON.stringify(body), { 'x-desktop-token': token });

  before(async () => {
    fixture = await roomsFixture();
    fixture.state.setCurrentRoomCode(ROOM);
    authorToken = fixture.state.admissions.grantAdmission(AUTHOR, 5000, ROOM);
    otherToken = fixture.state.admissions.grantAdmission(OTHER, 5000, ROOM);
  });
  after(() => fixture.server.close());

  it('answers GET only to an admitted caller, only for its room, and targeted messages only to sender and target', async () => {
    const t = fixture.clock.now;
    const global = { id: 'g', senderId: `${AUTHOR}:5000`, text: 'all', timestamp: t, roomCode: ROOM, senderPort: 5000 };
    // Targeted from the author to the other PC: these two may read it, while a third PC in the
    // same room may not.
    const toOther = { ...global, id: 't', scope: 'targeted', targetPeerId: `${OTHER}:5000`, text: 'psst' };
    const elsewhere = { ...global, id: 'e', roomCode: '999999' };
    for (const message of [global, toOther, elsewhere])
      assert.equal((await call('POST', '/api/desktop/chat', AUTHOR, message, authorToken)).status, 200);

    const bare = await fixture.server.call('GET', '/api/desktop/chat', OTHER);
    assert.equal(bare.status, 403);
    assert.equal(bare.body, '');
    // The token is bound to room 111111, so asking for 999999 is refused outright rather than
    // answered with an empty list.
    assert.equal((await call('GET', '/api/desktop/chat?roomCode=999999', OTHER, undefined, otherToken)).status, 403);

    const ids = async (from: string, token: string) =>
      (
        JSON.parse((await call('GET', `/api/desktop/chat?roomCode=${ROOM}`, from, undefined, token)).body) as {
          messages: DesktopChatMessage[];
        }
      ).messages.map((message) => message.id);
    assert.deepEqual(await ids(OTHER, otherToken), ['g', 't']);
    assert.deepEqual(await ids(AUTHOR, authorToken), ['g', 't']);
    // Admitted to the same room but neither sender nor target, so it sees the global message
    // alone.
    const third = fixture.state.admissions.grantAdmission('192.168.1.9', 5000, ROOM);
    assert.deepEqual(await ids('192.168.1.9', third), ['g']);
  });

  it('takes an edit at 64 s, ignores one at 66 s, and ignores edits and deletions by another PC', async () => {
    const t = fixture.clock.now;
    const message = { id: 'timed', senderId: `${AUTHOR}:5000`, text: 'first', timestamp: t, roomCode: ROOM, senderPort: 5000 };
    await call('POST', '/api/desktop/chat', AUTHOR, message, authorToken);
    const text = () => fixture.chat.messages().find((entry) => entry.id === 'timed')?.text;

    fixture.clock.now = t + 10_000;
    // The forged edit is answered with 200 although it changes nothing, so the test has to look at
    // the text and not at the status.
    assert.equal((await call('POST', '/api/desktop/chat/edit', OTHER, { messageId: 'timed', newText: 'forged' }, otherToken)).status, 200);
    await call('POST', '/api/desktop/chat/delete', OTHER, { messageId: 'timed' }, otherToken);
    assert.equal(text(), 'first', 'a PC that did not send it changes nothing');

    // Ages count from the message's own timestamp `t`. The edit at 64 s is taken, with its text
    // trimmed, and the one at 66 s is dropped without changing the log.
    fixture.clock.now = t + 64_000;
    await call('POST', '/api/desktop/chat/edit', AUTHOR, { messageId: 'timed', newText: ' second ' }, authorToken);
    assert.equal(text(), 'second');
    fixture.clock.now = t + 66_000;
    await call('POST', '/api/desktop/chat/edit', AUTHOR, { messageId: 'timed', newText: 'third' }, authorToken);
    assert.equal(text(), 'second');
    fixture.clock.now = t;
  });

  it('refuses the sender’s own edit after 61 s, and keeps the log at 200', async () => {
    const clock = { now: 1_000_000 };
    const chat = new ChatLog({
      peers: () => [],
      currentRoomCode: () => ROOM,
      deviceName: () => 'Me',
      localIps: () => [],
      serverPort: () => 5000,
      now: () => clock.now,
    });
    const mine = await chat.send('hello', '', null, null, null, null, null);
    // The sender's own edit is already refused at 61 s, earlier than an edit arriving from another
    // PC, which the test above sees accepted at 64 s.
    clock.now += 61_000;
    await assert.rejects(chat.edit(mine.id, 'late'), { message: CHAT_SENTENCES.editTooLate });
    await assert.rejects(chat.delete(mine.id), { message: CHAT_SENTENCES.deleteTooLate });
    await assert.rejects(chat.send('  ', '', null, null, null, null, null), { message: CHAT_SENTENCES.sendEmpty });
    // Empty text is allowed when a file is attached, and the file's name then supplies the text.
    // The target 'all' yields a global message.
    const shared = await chat.send('', '', 'all', null, null, null, { name: 'a.pdf' });
    assert.deepEqual([shared.text, shared.scope], ['Shared file: a.pdf', 'global']);
    // The log already holds two messages, since the blank one was refused. With 200 more it would
    // have 202, so the two oldest are dropped and 'm0' comes first.
    for (let i = 0; i < 200; i += 1) await chat.send(`m${i}`, '', null, null, null, null, null);
    assert.equal(chat.messages().length, 200);
    assert.equal(chat.messages()[0]!.text, 'm0');
    const reacted = await chat.react(shared.id, '👍', 'u1');
    assert.equal(reacted, null, 'the dropped message is gone');
    const last = chat.messages()[199]!;
    // The same emoji from the same user toggles: the second call takes the first back and leaves
    // no empty entry for the emoji.
    await chat.react(last.id, '👍', 'u1');
    await chat.react(last.id, '👍', 'u1');
    assert.deepEqual(chat.messages()[199]!.reactions, {});
  });
});
