// The desktop rooms as one subsystem of the service: the room state and the
// chat log, built when the service loads, with what they bring to the LAN
// surface (the desktop route group, the caller identity, the rooms to
// announce), the listeners that carry their events to the screens, and the
// commands of the rooms.

import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { DeviceIdentity } from '../../service/host/identity.js';
import { commandsOf, type Subsystem } from '../../service/host/subsystem.js';
import type { HostedRoomsView } from '../../service/lan/discovery.js';
import type { LanLink } from '../../service/lan/lan-link.js';
import { peerEventSink } from '../../service/lan/peer-events.js';
import type { Now } from '../../shared/clock.js';
import { AdmissionTable, type ResolveIpv4 } from './admissions.js';
import { desktopCallerIdentifier } from './caller.js';
import { chatCommands, chatListenerStep } from './chat-commands.js';
import { ChatLog } from './chat-log.js';
import { desktopRouteGroup } from './desktop-routes.js';
import { roomCommands } from './room-commands.js';
import { RoomState } from './room-state.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface RoomsDeps {
  gate: Pick<MainWindowGate, 'send'>;
  identity: DeviceIdentity;
  lan: Pick<LanLink, 'enabled' | 'rooms' | 'serverPort' | 'localIps'>;
  /** The computer's host name (or "Windows PC"). */
  computerName: () => string;
  now?: Now;
  resolve?: ResolveIpv4;
  log?: Logger;
}

export interface RoomsSubsystem extends Subsystem {
  readonly state: RoomState;
  readonly chat: ChatLog;
}

export function roomsSubsystem(deps: RoomsDeps): RoomsSubsystem {
  const { gate, identity, lan } = deps;
  const log = deps.log ?? console;
  const deviceName = () => identity.getHostName();
  const localIps = () => lan.localIps();
  const serverPort = () => lan.serverPort();

  const admissions = new AdmissionTable({ now: deps.now });
  const state = new RoomState({ admissions, deviceName, computerName: deps.computerName, localIps, serverPort, now: deps.now, log });
  const chat = new ChatLog({
    peers: () => state.listPeers(),
    currentRoomCode: () => state.getCurrentRoomCode(),
    deviceName,
    localIps,
    serverPort,
    now: deps.now,
  });
  state.setPeerEventListener(peerEventSink(gate, () => state.listPeers()));
  const stopFollowingName = identity.onHostNameChange((name) => state.setHostName(name));

  const hostedRooms: HostedRoomsView = {
    // The one announcement carries the current room first and then the other hosted rooms.
    hostedRooms: () => state.announcedRooms(),
    currentRoomCode: () => state.getCurrentRoomCode(),
    avatar: () => identity.getHostAvatar(),
  };

  return {
    name: 'desktop rooms',
    state,
    chat,
    ready: [
      chatListenerStep(chat, gate),
      {
        name: 'join-request listener',
        run: () => void state.setJoinRequestListener((request) => gate.send('desktop-join-request-received', request)),
      },
      {
        name: 'peer download progress forwarding',
        run: () => void state.addUploadProgressListener((progress) => gate.send('upload-progress', progress)),
      },
    ],
    commands: commandsOf(4, {
      ...roomCommands({
        state,
        announce: (rooms, avatar) => {
          if (lan.enabled) lan.rooms.broadcastRooms(rooms, deviceName(), serverPort(), avatar);
        },
        avatar: { get: () => identity.getHostAvatar(), set: (key) => identity.setHostAvatar(key) },
        resolve: deps.resolve,
        log,
      }),
      ...chatCommands(chat),
    }),
    routes: {
      desktop: desktopRouteGroup({ state, chat, deviceName, localIps, avatar: () => identity.getHostAvatar(), now: deps.now, log }),
    },
    identifyCaller: desktopCallerIdentifier({
      admissions,
      listPeers: () => state.listPeers(),
      currentRoomCode: () => state.getCurrentRoomCode(),
    }),
    hostedRooms,
    close: () => stopFollowingName(),
  };
}
