// A fake Zorvane desktop on 127.0.0.1 for a joining screen: it takes the
// connect handshake, answers the screen's watch of its shared files, the
// room's chat history and a goodbye.

import { readBody, sendJson, startFakePeer, type FakePeer } from './http-fake.js';

export interface FakeDesktopOptions {
  deviceName: string;
  roomCode: string;
  roomName?: string;
}

export interface FakeDesktop {
  readonly peer: FakePeer;
  readonly port: number;
  /** Device names of the desktops that connected, in order. */
  readonly joiners: string[];
  close(): Promise<void>;
}

export async function startFakeDesktop(options: FakeDesktopOptions): Promise<FakeDesktop> {
  // The screen calls it from the harness page's own origin.
  const peer = await startFakePeer({ host: '127.0.0.1', cors: true });
  const joiners: string[] = [];
  const roomName = options.roomName ?? `Room ${options.roomCode}`;
  peer.route('GET', '/api/desktop/info', (_req, res) =>
    sendJson(res, 200, { success: true, deviceName: options.deviceName, roomCode: options.roomCode }),
  );
  peer.route('POST', '/api/desktop/connect', async (req, res) => {
    const body = JSON.parse((await readBody(req)).toString('utf8')) as Record<string, unknown>;
    if (body['roomCode'] !== options.roomCode) return sendJson(res, 403, { success: false, error: 'Room not found on this workstation.' });
    if (typeof body['accessToken'] !== 'string' || body['accessToken'] === '') {
      return sendJson(res, 403, { success: false, error: 'Approval required.' });
    }
    joiners.push(String(body['deviceName'] ?? ''));
    sendJson(res, 200, {
      success: true,
      deviceName: options.deviceName,
      files: [],
      peers: [],
      peersCount: joiners.length,
      maxPeers: 50,
      roomCode: options.roomCode,
      roomName,
      hostPrivileges: { roomName },
      accessToken: body['accessToken'],
    });
  });
  // The screen's watch of a peer reads this; a missing answer would make it drop the peer.
  peer.route('GET', '/api/desktop/files', (_req, res) =>
    sendJson(res, 200, { success: true, deviceName: options.deviceName, files: [], peersCount: joiners.length }),
  );
  peer.route('POST', '/api/desktop/files', async (req, res) => {
    await readBody(req);
    sendJson(res, 200, { success: true, count: 0 });
  });
  peer.route('GET', '/api/desktop/chat', (_req, res) => sendJson(res, 200, { success: true, messages: [] }));
  peer.route('DELETE', '/api/desktop/disconnect', (_req, res) => sendJson(res, 200, { success: true }));
  return {
    peer,
    port: peer.port,
    joiners,
    close: () => peer.close(),
  };
}
