// The live-share route group of the benchmark on the LAN server frame, bound
// to 127.0.0.1 in a process of its own, so that its peak RSS is the group's.
// Prints its port; answers "rss" over IPC with its peak RSS in MiB.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveRooms } from '../../src/p2p/service/live-rooms.js';
import { liveShareRouteGroups } from '../../src/p2p/service/live-share-routes.js';
import { keyedCallerCheck } from '../../src/p2p/service/local-key.js';
import { StreamKeys } from '../../src/p2p/service/stream-key.js';
import { createLanRequestHandler } from '../../src/service/lan/lan-server.js';

const [localKey = ''] = process.argv.slice(2);
const quiet = { log() {}, warn: console.warn };
const rooms = new LiveRooms();
const groups = liveShareRouteGroups({
  rooms,
  keys: new StreamKeys(),
  isKeyed: keyedCallerCheck(localKey, () => null),
  localIps: () => [],
  computerName: () => 'Bench PC',
  webBase: 'https://zorvane.example',
  log: quiet,
});
let port = 0;
const handler = createLanRequestHandler({
  groups: { 'live-share-expiry': groups.expiry, 'live-share': groups.routes },
  deviceName: 'Bench PC',
  port: () => port,
});
const server = createServer((req, res) => void handler(req, res));
server.listen(0, '127.0.0.1', () => {
  port = (server.address() as AddressInfo).port;
  console.log(String(port));
});
process.on('message', (message) => {
  if (message === 'rss') process.send?.(process.resourceUsage().maxRSS / 1024);
});
process.on('disconnect', () => process.exit(0));
