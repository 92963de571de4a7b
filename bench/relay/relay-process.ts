// The fake relay of the relay benchmark, in a process of its own so that its
// work and memory do not count against either party. Besides the relay's own
// routes it serves the reference's two bare hops: a sealed block posted to
// /bare/<id> waits there until a GET of the same id takes it, as a reply
// meets the receiver's read. Tells its base, the CA to trust and its pid
// over IPC; answers { rss } with its peak RSS; ends on { stop }.

import type { ServerResponse } from 'node:http';
import { sendJson } from '../../test/fakes/http-fake.js';
import { readFrame, startFakeRelay } from '../../test/fakes/relay.js';
import { testCertificate } from '../../test/helpers/tls.js';
import { ownPeakRssMiB } from '../pairs.js';

if (!process.send) throw new Error('Start this as a forked child.');

const relay = await startFakeRelay();

interface Meeting {
  frame?: Buffer;
  /** The poster's answer, sent once the frame went out. */
  posted?: () => void;
  taker?: (frame: Buffer, posted: () => void) => void;
}
const meetings = new Map<string, Meeting>();

/** Sends the frame; `sent` runs once the last byte went to the socket. */
function sendFrame(res: ServerResponse, frame: Buffer, sent: () => void): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': frame.length });
  res.end(frame, sent);
}

// The poster hears back only once its frame went out to the taker, so that
// each lane carries its block over both hops before the next one starts, as a
// request of the relay does.
relay.peer.route('POST', /^\/api\/game-drive\/bare\/([\w-]+)$/, async (req, res, _url, [id]) => {
  // Read as the relay's own routes read a frame, so that both hops cost the same.
  const frame = await readFrame(req);
  const posted = () => sendJson(res, 200, { ok: true });
  const meeting = meetings.get(id!);
  if (meeting?.taker) {
    meetings.delete(id!);
    meeting.taker(frame, posted);
    return;
  }
  meetings.set(id!, { frame, posted });
});

relay.peer.route('GET', /^\/api\/game-drive\/bare\/([\w-]+)$/, (_req, res, _url, [id]) => {
  const meeting = meetings.get(id!);
  if (meeting?.frame) {
    meetings.delete(id!);
    sendFrame(res, meeting.frame, meeting.posted!);
    return;
  }
  meetings.set(id!, { taker: (frame, posted) => sendFrame(res, frame, posted) });
});

process.send({ base: relay.base, ca: testCertificate().ca });
process.on('message', (message: { rss?: boolean; stop?: boolean }) => {
  if (message.rss) process.send!({ peakRssMiB: ownPeakRssMiB() });
  if (message.stop) void relay.close().then(() => process.exit(0));
});
