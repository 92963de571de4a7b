// The host of the game-drive benchmark, in a process of its own: a game relay
// host session over the benchmark's folder. { base, ca, folder } starts it and
// answers { pin }; { stop } ends it.

import { Agent } from 'node:https';
import { GameRelayHost } from '../../src/games/service/game-relay.js';
import { HostedGameFolder } from '../../src/games/service/hosted-game-folder.js';

if (!process.send) throw new Error('Start this as a forked child.');
const start = await new Promise<{ base: string; ca: string; folder: string }>((resolve) => process.once('message', resolve as never));
const quiet = { log: () => undefined, warn: () => undefined };
const host = await new GameRelayHost(
  start.base,
  new HostedGameFolder(start.folder),
  { title: 'Benchmark', exeRelative: 'game.exe' },
  { transport: { agent: new Agent({ ca: start.ca, keepAlive: true }) }, log: quiet },
).start();
process.send({ pin: host.pin });
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void host.stop().then(() => process.exit(0));
});
