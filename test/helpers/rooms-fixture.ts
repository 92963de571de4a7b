// One PC's room state, chat log and desktop routes behind the LAN server's
// frame, served on loopback to pretend callers at LAN addresses, with a
// clock that the test moves.

import { AdmissionTable } from '../../src/rooms/service/admissions.js';
import { desktopCallerIdentifier } from '../../src/rooms/service/caller.js';
import { ChatLog } from '../../src/rooms/service/chat-log.js';
import { desktopRouteGroup } from '../../src/rooms/service/desktop-routes.js';
import { RoomState } from '../../src/rooms/service/room-state.js';
import { createLanRequestHandler } from '../../src/service/lan/lan-server.js';
import { serveToPretendCallers, type PretendCallerServer } from './pretend-callers.js';

const quiet = { log() {}, warn() {}, error() {} };
export const OWN_IP = '192.168.1.50';

export interface RoomsFixture {
  server: PretendCallerServer;
  state: RoomState;
  chat: ChatLog;
  clock: { now: number };
}

/** A room state with its desktop routes behind the frame, served to pretend callers. */
export async function roomsFixture(): Promise<RoomsFixture> {
  const clock = { now: 1_700_000_000_000 };
  const now = () => clock.now;
  const admissions = new AdmissionTable({ now });
  const common = { deviceName: () => 'Host PC', localIps: () => [OWN_IP], serverPort: () => 5000, now };
  const state = new RoomState({ admissions, computerName: () => 'host-computer', log: quiet, ...common });
  const chat = new ChatLog({ peers: () => state.listPeers(), currentRoomCode: () => state.getCurrentRoomCode(), ...common });
  const desktop = desktopRouteGroup({ state, chat, avatar: () => 'workstation', log: quiet, ...common });
  const handler = createLanRequestHandler({
    groups: { desktop },
    deviceName: 'host-computer',
    port: () => 5000,
    identifyCaller: desktopCallerIdentifier({
      admissions,
      listPeers: () => state.listPeers(),
      currentRoomCode: () => state.getCurrentRoomCode(),
    }),
    ownHostName: 'host-computer',
  });
  return { server: await serveToPretendCallers(handler), state, chat, clock };
}
