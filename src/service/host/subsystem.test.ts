/*
 * Checks how a list of subsystems becomes a running service: start steps, command registration,
 * closing order and the parts handed to the LAN server. Fake subsystems write their names into
 * arrays when called, so the order of calls can be compared. The LAN tests send requests through a
 * real request handler, from callers whose addresses the helper server pretends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CommandRegistry } from '../bridge/registry.js';
import { createLanRequestHandler, type LanRequest } from '../lan/lan-server.js';
import { serveToPretendCallers, type PretendCallerServer } from '../../../test/helpers/pretend-callers.js';
import { closeInReverse, commandsOf, lanPluginsOf, runStartSteps, sessionOwnersOf, startSteps, type Subsystem } from './subsystem.js';

const quiet = { warn: () => undefined, error: () => undefined };

describe('the ready sequence of the subsystems', () => {
  it('runs every ready step in list order, then the commands, and goes on past a step that fails', async () => {
    const ran: string[] = [];
    const errors: string[] = [];
    // The name is noted before the throw, so a failing step still shows up in ran.
    const step = (name: string, fail = false) => ({
      name,
      run: () => {
        ran.push(name);
        if (fail) throw new Error('no disk');
      },
    });
    const registry = new CommandRegistry(() => true, quiet);
    const subsystems: Subsystem[] = [
      { name: 'first', ready: [step('folder'), step('window', true)] },
      { name: 'second', ready: [step('server')], commands: commandsOf(6, { 'set-private-p2p-key': () => true }) },
    ];
    // runStartSteps resolves even though the window step throws: the failure goes to the log, and
    // the server step and the command registration still follow.
    await runStartSteps(startSteps(subsystems, registry), { error: (...parts: unknown[]) => errors.push(parts.join(' ')) });
    assert.deepEqual(ran, ['folder', 'window', 'server']);
    assert.deepEqual(errors, ['[Startup] The start step "window" failed: Error: no disk']);
    assert.deepEqual(registry.registeredChannels(), ['set-private-p2p-key']);
  });

  // The compiler does the main part of this test: an expect-error directive with no type error
  // beneath it is itself a compile error. At run time only the key list is compared.
  it('holds a handler map to exactly the channels of its owner', () => {
    // @ts-expect-error: the one command of owner 6 has no handler.
    void commandsOf(6, {});
    // @ts-expect-error: get-local-ips belongs to the LAN link engine, not to owner 6.
    void commandsOf(6, { 'set-private-p2p-key': () => true, 'get-local-ips': () => [] });
    assert.deepEqual(Object.keys(commandsOf(6, { 'set-private-p2p-key': () => true }).handlers), ['set-private-p2p-key']);
  });
});

describe('closing the subsystems', () => {
  it('closes them, and ends their sessions, in the reverse of the start order', async () => {
    const ended: string[] = [];
    const subsystem = (name: string): Subsystem => ({
      name,
      sessions: { hasSessions: () => true, close: async () => void ended.push(`${name} sessions`) },
      close: async () => void ended.push(name),
    });
    // The entry without sessions or close must be passed over by both functions. The plain loop
    // below shows that sessionOwnersOf already returns its owners reversed.
    const subsystems = [subsystem('host'), { name: 'no sessions' }, subsystem('storage'), subsystem('games')];
    for (const owner of sessionOwnersOf(subsystems)) await owner.close();
    await closeInReverse(subsystems);
    assert.deepEqual(ended, ['games sessions', 'storage sessions', 'host sessions', 'games', 'storage', 'host']);
  });
});

describe('what the subsystems bring to the LAN server', () => {
  const seen: string[] = [];
  let server: PretendCallerServer;

  const answering = (slot: string) => ({
    name: slot,
    handle: ({ res, url, caller }: LanRequest) => {
      // Noted before the path is compared, so seen also lists groups that turned the request down
      // by returning false; true ends the search.
      seen.push(`${slot} for ${caller.known ? caller.room : 'a stranger'}`);
      if (url.pathname !== `/${slot}`) return false;
      res.end(slot);
      return true;
    },
  });

  before(async () => {
    const subsystems: Subsystem[] = [
      { name: 'LAN link', routes: { landing: answering('landing') } },
      {
        name: 'rooms',
        routes: { desktop: answering('desktop') },
        identifyCaller: (_req, ip) => ({ admission: null, peer: null, known: ip === '192.168.1.7', room: 'Lab', ip }),
      },
      { name: 'games', routes: { games: answering('games') } },
    ];
    const plugins = lanPluginsOf(subsystems);
    const handler = createLanRequestHandler({
      groups: plugins.routes,
      deviceName: 'Lab PC',
      port: () => 5000,
      identifyCaller: plugins.identifyCaller,
    });
    server = await serveToPretendCallers(handler);
  });
  after(() => server.close());

  const get = async (path: string, from: string) => (await server.call('GET', path, from)).body;

  // The order is games, desktop, landing, although the subsystem list has landing first and games
  // last. A request for /desktop stops at desktop, so landing is not asked; /landing passes
  // through all three.
  it('puts each route group in its pipeline slot and hands every group the caller that the rooms identify', async () => {
    seen.length = 0;
    assert.equal(await get('/desktop', '192.168.1.7'), 'desktop');
    assert.deepEqual(seen, ['games for Lab', 'desktop for Lab']);
    seen.length = 0;
    assert.equal(await get('/landing', '192.168.1.8'), 'landing');
    assert.deepEqual(seen, ['games for a stranger', 'desktop for a stranger', 'landing for a stranger']);
  });

  it('refuses a slot, a caller identity or hosted rooms brought by two subsystems', () => {
    const group = answering('desktop');
    const identify = () => ({ admission: null, peer: null, known: false, room: '', ip: '' });
    const rooms = { hostedRooms: () => [], currentRoomCode: () => '', avatar: () => 'workstation' };
    const cases: [Subsystem, Subsystem, RegExp][] = [
      [{ name: 'rooms', routes: { desktop: group } }, { name: 'storage', routes: { desktop: group } }, /"desktop" route group/],
      [{ name: 'rooms', identifyCaller: identify }, { name: 'games', identifyCaller: identify }, /identifyCaller/],
      [{ name: 'rooms', hostedRooms: rooms }, { name: 'games', hostedRooms: rooms }, /hostedRooms/],
    ];
    // The clash shows up while the plugins are gathered, before a request handler is built, and
    // the message names the part that was brought twice.
    for (const [first, second, message] of cases) assert.throws(() => lanPluginsOf([first, second]), message);
  });
});
