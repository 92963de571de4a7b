import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopPeer } from '../../rooms/shared/records.js';
import { peerEventSink } from './peer-events.js';

describe('the peer event sink', () => {
  it('sends the matching room event, then the peer list', () => {
    const sent: [string, unknown][] = [];
    const gate = { send: (event: string, payload: unknown) => void sent.push([event, payload]) };
    const peer = { id: '10.0.0.2:5000' } as DesktopPeer;
    const sink = peerEventSink(gate as never, () => [peer]);
    sink({ type: 'connected', peer, peers: [peer] });
    sink({ type: 'host_renamed', hostName: 'New' });
    sink({ type: 'peers_updated' });
    assert.deepEqual(
      sent.map(([event]) => event),
      [
        'desktop-peer-connected',
        'desktop-peer-list-changed',
        'desktop-host-renamed',
        'desktop-peer-list-changed',
        'desktop-peer-list-changed',
      ],
    );
    assert.deepEqual(sent[3]?.[1], [peer], 'the current list when the event has none');
  });
});
