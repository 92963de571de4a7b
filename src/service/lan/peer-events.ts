// The sink of the room state's peer events: each becomes the matching event
// of the screens, followed by the new peer list.

import type { DesktopPeer, PeerEvent } from '../../rooms/shared/records.js';
import type { MainWindowGate } from '../bridge/main-window.js';

export function peerEventSink(gate: Pick<MainWindowGate, 'send'>, listPeers: () => DesktopPeer[] = () => []): (event: PeerEvent) => void {
  return (event) => {
    switch (event.type) {
      case 'connected':
        if (event.peer) gate.send('desktop-peer-connected', event.peer);
        break;
      case 'disconnected':
        gate.send('desktop-peer-disconnected', event);
        break;
      case 'host_renamed':
        gate.send('desktop-host-renamed', event);
        break;
      case 'room_renamed':
        gate.send('desktop-room-renamed', event);
        break;
      default:
        break;
    }
    gate.send('desktop-peer-list-changed', event.peers ?? listPeers());
  };
}
