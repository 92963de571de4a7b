// The desktop route group of the LAN server: how the PCs of a room read each
// other's host description, rooms and offers, ask to join and poll for the
// answer, connect once approved, exchange offer lists, rename, chat, report
// download progress, leave and download offered files. Routes that change
// state need the caller's admission; without it they answer 403 with an
// empty body and change nothing.

import type { IncomingMessage } from 'node:http';
import { numeric, record, text, textOrNumber, type Json } from '../../shared/readers.js';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import type { LanRequest, RouteGroup } from '../../service/lan/lan-server.js';
import { BodyTimeoutError, BodyTooLargeError, parseJsonBody, readRequestBody } from '../../service/lan/request-body.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { DESKTOP_SENTENCES, connectionLimitReached, roomCapacityReached } from '../shared/sentences.js';
import { peerName } from '../shared/names.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import { desktopTokenOf, isOfferVisibleToCaller } from './caller.js';
import type { ChatLog } from './chat-log.js';
import { handleChatRoute } from './chat-routes.js';
import { serveOfferedFile } from './offer-download.js';
import { findOffered, publicOffer, readOfferList } from './public-offers.js';
import type { RoomState } from './room-state.js';
import { JSON_BODY_LIMIT, OFFER_BODY_LIMIT, refuse } from './route-replies.js';
import { sendJson } from '../../service/lan/lan-server.js';
import { errorMessage } from '../../shared/error-message.js';

type Logger = Pick<Console, 'log' | 'error'>;

/**
 * Exactly 64 lowercase hex digits; capitals, spaces or a shorter string fail the test in
 * `connect`.
 */
const RETURN_TOKEN = /^[0-9a-f]{64}$/;
/**
 * The closing slash matters: the length of this prefix is sliced off the path to leave the file
 * id, so `/api/desktop/progress/abc` gives `abc`.
 */
const PROGRESS_PREFIX = '/api/desktop/progress/';
const DOWNLOAD_PREFIX = '/api/desktop/download/';

export interface DesktopRouteDeps {
  state: RoomState;
  chat: ChatLog;
  /** The settings device name in use. */
  deviceName: () => string;
  /** This PC's ranked IPv4 addresses. */
  localIps: () => string[];
  /** The host avatar key. */
  avatar: () => string;
  /**
   * Clock used for `connectedAt` and for the creation time of the stand-alone room in
   * `activeRooms`; `Date.now` when absent.
   */
  now?: () => number;
  log?: Logger;
}

/**
 * Carries no message because `guarded` recognises it by class and answers 413 in place of the
 * route's own failure status.
 */
class OfferListTooLarge extends Error {}

/**
 * Tells apart the errors raised while reading a body that are passed on to the caller of `handle`
 * and not turned into a JSON reply here.
 */
function isBodyLimit(error: unknown): boolean {
  return error instanceof BodyTooLargeError || error instanceof BodyTimeoutError;
}

/**
 * Parameters after the semicolon and letter case are ignored, so `Application/JSON; charset=utf-8`
 * passes. A missing header fails.
 */
function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** A peer record as other PCs may read it: no tokens, no offers. */
function listedPeer(peer: DesktopPeer): DesktopPeer {
  // Works on a copy, so the stored record keeps its tokens. Every field not named here is passed
  // on, so a new field that must stay private has to be taken out on this line too.
  const { accessToken: _access, hostAccessToken: _host, ...rest } = peer;
  // `files` comes after the spread so that it replaces the peer's real list.
  return { ...rest, files: [] };
}

/**
 * The handlers are closures over `state`, `chat` and one progress map, so each call builds a group
 * with its own sampling times. Nothing runs until `handle` picks a handler.
 */
export function desktopRouteGroup(deps: DesktopRouteDeps): RouteGroup {
  const { state, chat } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  /** When each file's stored progress was sampled, so that a late report does not overwrite a newer one. */
  const progressSampledAt = new Map<string, number>();

  // Both port and address must match. Two instances on one PC listening on different ports can
  // therefore still join each other. `port` is the one the caller states in its body, not the port
  // its socket came from.
  const isOwnAddress = (address: string, port: number, serverPort: number) =>
    port === serverPort && (address === '127.0.0.1' || address === 'localhost' || deps.localIps().includes(address));

  const readJson = async (request: LanRequest, limit = JSON_BODY_LIMIT): Promise<Json> =>
    parseJsonBody(await readRequestBody(request.req, limit));

  // Has three outcomes: a list, `undefined` for any other reading, or a throw for an oversized
  // list. Callers must keep `undefined` apart from an empty list: in `receiveOffers` the first
  // leaves the stored offers alone and the second clears them. Call it inside `guarded`, which
  // knows the error thrown here.
  const offersIn = (value: unknown): FileOffer[] | undefined => {
    const reading = readOfferList(value);
    if (reading.kind === 'too-large') throw new OfferListTooLarge();
    return reading.kind === 'list' ? reading.offers : undefined;
  };

  /** Runs a route that reads JSON; a malformed body or another failure answers `status` with its message. */
  const guarded = async (request: LanRequest, status: number, fallback: string, run: () => Promise<true>): Promise<true> => {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before a rejection
      // arrives, and the `catch` would never see it.
      return await run();
    } catch (error) {
      // Must come before the general reply below, which would otherwise answer a size or time
      // limit with the route's own `status`.
      if (isBodyLimit(error)) throw error;
      if (error instanceof OfferListTooLarge)
        return sendJson(request.res, 413, { success: false, error: DESKTOP_SENTENCES.offerListTooLarge });
      return sendJson(request.res, status, { success: false, error: errorMessage(error, fallback) });
    }
  };

  // `fileCount` counts all offers, so it can be higher than the number of files the same caller
  // gets from `visibleFiles`.
  function info({ res, port }: LanRequest): true {
    return sendJson(res, 200, {
      success: true,
      deviceName: deps.deviceName(),
      ips: deps.localIps(),
      port,
      fileCount: state.offeredFiles().length,
      peersCount: state.listPeers().length,
      maxPeers: state.capacity(),
      roomCode: state.getCurrentRoomCode(),
      salt: state.hostSalt,
      hostPrivileges: state.getHostPrivileges(),
    });
  }

  // `deviceName` is taken from the request here, while `info` asks `deps.deviceName()`.
  function room({ res, port, deviceName }: LanRequest): true {
    return sendJson(res, 200, {
      success: true,
      roomCode: state.getCurrentRoomCode(),
      deviceName,
      port,
      peersCount: state.listPeers().length,
      maxPeers: state.capacity(),
      salt: state.hostSalt,
      hostPrivileges: state.getHostPrivileges(),
    });
  }

  // Hosted rooms take precedence. Without them a single entry is made up from the current room
  // code, and with neither the list is empty.
  function activeRooms({ res, port }: LanRequest): true {
    const peers = state.listPeers();
    const hosted = state.listHostedRooms();
    const current = state.getCurrentRoomCode();
    let rooms: { code: string; name: string; createdAt: number; peersCount: number }[] = [];
    if (hosted.length > 0) {
      // Counts exact matches, so a peer without a room code belongs to no entry. With hosted rooms
      // A and B and peers in A, A and no room, the counts are 2 and 0 while `totalPeers` is 3.
      rooms = hosted.map((entry) => ({ ...entry, peersCount: peers.filter((peer) => peer.roomCode === entry.code).length }));
    } else if (current !== '') {
      // With one room there is no doubt where a peer without a code belongs, so it is counted
      // here. `createdAt` is the time of this reply and moves on with each call.
      rooms = [
        {
          code: current,
          name: 'Main Room',
          createdAt: now(),
          peersCount: peers.filter((peer) => !peer.roomCode || peer.roomCode === current).length,
        },
      ];
    }
    return sendJson(res, 200, {
      success: true,
      hostName: deps.deviceName(),
      avatar: deps.avatar(),
      hostIp: deps.localIps()[0] ?? '127.0.0.1',
      hostPort: port,
      rooms,
      totalPeers: peers.length,
      maxPeers: state.capacity(),
    });
  }

  // A code known just from a connected peer is enough. The empty string is ruled out first because
  // it would equal the current room code when no room is set.
  function roomExists(code: string): boolean {
    return (
      code !== '' &&
      (state.getHostedRoom(code) !== undefined ||
        state.getCurrentRoomCode() === code ||
        state.listPeers().some((peer) => peer.roomCode === code))
    );
  }

  // Files a pending request and grants nothing. The caller then polls `joinRequestStatus` with the
  // returned `requestId`, and takes the access token from an accepted reply to `connect`. The
  // checks run from the form of the request to the room and its capacity, so nothing is stored for
  // a request that fails one.
  async function joinRequest(request: LanRequest): Promise<true> {
    const { req, res, callerAddress, port } = request;
    if (!isJsonRequest(req)) return sendJson(res, 415, { success: false, error: DESKTOP_SENTENCES.joinRequestNotJson });
    let body: Json;
    try {
      body = await readJson(request);
    } catch (error) {
      if (isBodyLimit(error)) throw error;
      return sendJson(res, 400, { success: false, error: errorMessage(error, DESKTOP_SENTENCES.invalidJoinRequest) });
    }
    // A missing code becomes an empty string, which `roomExists` turns down with a 404.
    const code = (textOrNumber(body.roomCode) ?? '').trim();
    const clientPort = numeric(body.clientPort) ?? DESKTOP_LAN_PORT;
    if (isOwnAddress(callerAddress, clientPort, port))
      return sendJson(res, 400, { success: false, error: DESKTOP_SENTENCES.ownJoinRequest });
    if (!roomExists(code)) return sendJson(res, 404, { success: false, error: DESKTOP_SENTENCES.roomNotFoundOnHost });
    const capacity = state.capacity();
    // Pending requests hold no seat: this counts connected peers, and `connect` checks again
    // because the room may fill up before approval.
    if (state.listPeers().length >= capacity) return sendJson(res, 409, { success: false, error: roomCapacityReached(capacity) });
    // The address comes from the request itself, not from the body. The port is the caller's own
    // statement, and `connect` later insists on the admitted port.
    const stored = state.addJoinRequest({
      roomCode: code,
      clientIp: callerAddress,
      clientPort,
      deviceName: body.deviceName,
      avatar: body.avatar,
    });
    if (!stored) return sendJson(res, 429, {});
    return sendJson(res, 200, {
      success: true,
      requestId: stored.requestId,
      status: 'pending',
      roomCode: code,
      message: DESKTOP_SENTENCES.joinRequestSent,
    });
  }

  // The lookup gets the caller's address along with the id. Whatever it does not find is answered
  // with 404.
  function joinRequestStatus({ res, url, callerAddress }: LanRequest): true {
    const stored = state.readJoinRequest(url.searchParams.get('requestId'), callerAddress);
    if (!stored) return sendJson(res, 404, { success: false, status: 'not_found', error: DESKTOP_SENTENCES.requestNotFound });
    const reply: Json = { success: true, requestId: stored.requestId, status: stored.status };
    // The token is added after the status check, so a pending or declined request gets a reply
    // without that key.
    if (stored.status === 'accepted') reply.accessToken = stored.accessToken;
    reply.roomCode = stored.roomCode;
    reply.deviceName = stored.deviceName;
    return sendJson(res, 200, reply);
  }

  // Without `roomCode` all peers are listed. With it, peers that have no room are kept as well:
  // for peers in A, B and no room, asking for A gives `peersCount` 2 and `totalPeers` 3. An empty
  // parameter is not `null`, so it lists just the peers without a room.
  function peersList({ res, url }: LanRequest): true {
    const all = state.listPeers();
    const asked = url.searchParams.get('roomCode');
    const listed = asked === null ? all : all.filter((peer) => !peer.roomCode || peer.roomCode === asked);
    return sendJson(res, 200, {
      success: true,
      peers: listed.map(listedPeer),
      peersCount: listed.length,
      totalPeers: all.length,
      maxPeers: state.capacity(),
      roomCode: asked ?? state.getCurrentRoomCode(),
      rooms: state.listHostedRooms(),
      salt: state.hostSalt,
      hostPrivileges: state.getHostPrivileges(),
    });
  }

  // Takes the first entry in the order of `listPeers`, or `null` when there are no peers.
  function firstPeer({ res }: LanRequest): true {
    const peers = state.listPeers();
    return sendJson(res, 200, {
      success: true,
      peer: peers[0] ? listedPeer(peers[0]) : null,
      peersCount: peers.length,
      salt: state.hostSalt,
      hostPrivileges: state.getHostPrivileges(),
    });
  }

  // There is no 403 here: a caller without admission gets a 200 with whatever offers
  // `isOfferVisibleToCaller` lets through.
  function visibleFiles({ res, caller, callerAddress }: LanRequest): true {
    const files = state
      .offeredFiles()
      .filter((offer) => isOfferVisibleToCaller(offer, caller, callerAddress))
      .map(publicOffer);
    return sendJson(res, 200, {
      success: true,
      deviceName: deps.deviceName(),
      files,
      peersCount: state.listPeers().length,
      salt: state.hostSalt,
    });
  }

  /** The caller's offer list. Its peer is keyed by its address and admitted port, nothing else. */
  function receiveOffers(request: LanRequest): Promise<true> {
    const { res, caller, callerAddress, req } = request;
    const admission = caller.admission;
    // Answered before the body is read. The function is not `async`, hence the wrapped promise.
    if (!admission) return Promise.resolve(refuse(res, 403));
    return guarded(request, 500, DESKTOP_SENTENCES.serverError, async () => {
      const body = await readJson(request, OFFER_BODY_LIMIT);
      const files = offersIn(body.files);
      // Same `address:port` form that `connect` stores under and `disconnect` removes by. All
      // three must stay alike, or a PC would end up with two records or one that is not removed.
      const key = `${callerAddress}:${admission.port}`;
      let peer = state.getPeer(key);
      if (files !== undefined) {
        const name = peerName(body.deviceName);
        // A new peer takes a seat and is checked against capacity; a known one skips the check, so
        // it can update its offers in a full room.
        if (!peer) {
          const capacity = state.capacity();
          if (state.listPeers().length >= capacity) return sendJson(res, 409, { success: false, error: connectionLimitReached(capacity) });
          peer =
            state.upsertPeer({
              id: key,
              ip: callerAddress,
              port: admission.port,
              deviceName: name ?? `PC (${callerAddress})`,
              files,
              connectedAt: now(),
              accessToken: desktopTokenOf(req),
            }) ?? undefined;
        } else {
          // The spread carries over tokens, room and connection time. The name is added only when
          // one was sent, since an explicit `undefined` would wipe the stored name.
          peer = state.upsertPeer({ ...peer, files, ...(name !== undefined ? { deviceName: name } : {}) }) ?? undefined;
        }
      } else if (peer) {
        // No readable list came, so the stored offers stay as they are and the peer is merely
        // announced again.
        state.raisePeerEvent({ type: 'connected', peer, peers: state.listPeers() });
      }
      // Counts what the peer record holds after the call. A caller with no record and no list gets
      // 0, and no peer is created.
      return sendJson(res, 200, { success: true, count: peer?.files?.length ?? 0 });
    });
  }

  // Turns an approved join into a peer record and answers with this PC's offers and the other
  // peers. The room, the admission, the port, the return token and the capacity are all checked
  // before the offer list is read or anything is stored.
  function connect(request: LanRequest): Promise<true> {
    const { res, callerAddress, port, req } = request;
    return guarded(request, 500, DESKTOP_SENTENCES.serverError, async () => {
      const body = await readJson(request, OFFER_BODY_LIMIT);
      const joinerPort = numeric(body.peerPort) ?? DESKTOP_LAN_PORT;
      const key = `${callerAddress}:${joinerPort}`;
      if (isOwnAddress(callerAddress, joinerPort, port)) return sendJson(res, 400, { success: false, error: DESKTOP_SENTENCES.ownConnect });
      const roomCode = (textOrNumber(body.roomCode) ?? '').trim();
      const hosted = state.listHostedRooms();
      const current = state.getCurrentRoomCode();
      // With hosted rooms the code must be one of theirs. Otherwise it must equal the current
      // room, and any code passes while no current room is set; the admission check below still
      // applies.
      const roomMatches = hosted.length > 0 ? hosted.some((entry) => entry.code === roomCode) : current === '' || current === roomCode;
      const peerRoomExists = roomCode !== '' && state.listPeers().some((peer) => peer.roomCode === roomCode);
      // `||` and not `??`, so an empty token in the body also falls back to the one sent with the
      // request.
      const token = text(body.accessToken) || desktopTokenOf(req);
      const admission = state.admissions.checkAdmission(token, callerAddress, roomCode);
      const returnToken = text(body.returnToken) ?? '';
      if (!roomMatches && !peerRoomExists)
        return sendJson(res, 403, { success: false, error: DESKTOP_SENTENCES.roomNotFoundOnWorkstation });
      // The stated port must be the admitted one because it becomes part of the peer's key.
      // Otherwise one approval could be used to write records under several ports.
      if (!admission || admission.port !== joinerPort || !RETURN_TOKEN.test(returnToken))
        return sendJson(res, 403, { success: false, error: DESKTOP_SENTENCES.approvalRequired });
      const capacity = state.capacity();
      // A known peer already has its seat, so it can reconnect when the room is full.
      if (!state.getPeer(key) && state.listPeers().length >= capacity)
        return sendJson(res, 409, { success: false, error: connectionLimitReached(capacity) });
      // Unlike in `receiveOffers`, a missing or unreadable list counts as empty here.
      const files = offersIn(body.files) ?? [];
      const salt = text(body.salt);
      // Two tokens are kept apart: `accessToken` is the one the joiner supplied as `returnToken`,
      // `hostAccessToken` the one just checked against the admissions. Salt and privileges are
      // left out as keys unless usable; a salt must have exactly 32 characters.
      const stored = state.upsertPeer({
        id: key,
        accessToken: returnToken,
        hostAccessToken: token,
        ip: callerAddress,
        port: joinerPort,
        deviceName: peerName(body.deviceName) ?? `PC (${callerAddress})`,
        files,
        roomCode: roomCode || current,
        ...(salt !== undefined && salt.length === 32 ? { salt } : {}),
        ...(record(body.hostPrivileges) ? { hostPrivileges: body.hostPrivileges } : {}),
      })!;
      // Read from the stored record, and empty when the peer has no room, which switches off the
      // room filters below.
      const peerRoom = stored.roomCode ?? '';
      const offers = state
        .offeredFiles()
        .filter((offer) => {
          // Comes before the scope test, so it applies to targeted and general offers alike. An
          // offer without a room code passes.
          if (offer.targetRoomCode && peerRoom && offer.targetRoomCode !== peerRoom) return false;
          if (offer.scope !== 'targeted') return true;
          const target = normalizePeerIp(offer.targetPeerIp);
          if (target === '' || target === callerAddress) return true;
          return !!offer.targetPeerName && offer.targetPeerName.toLowerCase() === stored.deviceName.toLowerCase();
        })
        .map(publicOffer);
      // Leaves out the joiner itself and keeps peers whose room is unknown. Fields are picked one
      // by one, so tokens and offers stay out of the reply.
      const peers = state
        .listPeers()
        .filter((peer) => peer.id !== key && (!peer.roomCode || !peerRoom || peer.roomCode === peerRoom))
        .map((peer) => ({ id: peer.id, ip: peer.ip, port: peer.port, deviceName: peer.deviceName, roomCode: peer.roomCode }));
      // Falls back from the hosted room's name to one built from the code, so code 42 without a
      // hosted room gives `Room 42`.
      const roomName = state.getHostedRoom(roomCode)?.name ?? (roomCode ? `Room ${roomCode}` : 'Room 1');
      return sendJson(res, 200, {
        success: true,
        deviceName: deps.deviceName(),
        files: offers,
        peers,
        peersCount: state.listPeers().length,
        maxPeers: capacity,
        roomCode: peerRoom,
        roomName,
        hostPrivileges: { ...state.getHostPrivileges(peerRoom), roomName },
        salt: state.hostSalt,
        accessToken: text(body.accessToken),
        message: DESKTOP_SENTENCES.connected,
      });
    });
  }

  /** Renames the caller's own peer record, and no other. */
  function rename(request: LanRequest): Promise<true> {
    const { res, caller, callerAddress } = request;
    if (!caller.admission) return Promise.resolve(refuse(res, 403));
    return guarded(request, 400, DESKTOP_SENTENCES.serverError, async () => {
      const body = await readJson(request);
      const name = peerName(body.deviceName) ?? '';
      // Looked up again by id after the body has arrived, as the peer may have left in the
      // meantime. An admitted caller without a record gets `updated: false` and raises no event.
      const own = caller.peer ? state.getPeer(caller.peer.id) : undefined;
      if (own) {
        // An unusable name leaves the old one in place, though `peers_updated` is still raised.
        if (name !== '') own.deviceName = name;
        const peers = state.listPeers();
        state.raisePeerEvent({ type: 'peers_updated', peers });
        if (body.isHost === true)
          state.raisePeerEvent({
            type: 'host_renamed',
            hostName: name,
            roomCode: textOrNumber(body.roomCode) ?? '',
            hostIp: callerAddress,
            peers,
          });
      }
      return sendJson(res, 200, { success: true, updated: own !== undefined });
    });
  }

  /** Passes on the rename of the caller's own room; this PC's hosted rooms are renamed only here. */
  function renameRoom(request: LanRequest): Promise<true> {
    const { res, caller, callerAddress } = request;
    if (!caller.admission) return Promise.resolve(refuse(res, 403));
    return guarded(request, 400, DESKTOP_SENTENCES.serverError, async () => {
      const body = await readJson(request);
      const roomCode = (textOrNumber(body.roomCode) ?? '').trim();
      const roomName = peerName(body.roomName) ?? '';
      // The room code is in the body, so this refusal has to wait until it is read. The caller
      // must name the room it was admitted to, and a room hosted on this PC is refused even then.
      if (roomCode === '' || roomCode !== caller.room || state.getHostedRoom(roomCode)) return refuse(res, 403);
      // Nothing is stored here; the new name travels in the event alone.
      state.raisePeerEvent({ type: 'room_renamed', roomCode, roomName, hostIp: callerAddress, peers: state.listPeers() });
      return sendJson(res, 200, { success: true, roomCode, roomName });
    });
  }

  // The peer to remove comes from the admission, so a caller cannot name another PC. The admission
  // is revoked as well; if it stayed, the old token could pass `connect` again without a new
  // approval.
  function disconnect({ res, caller }: LanRequest): true {
    const admission = caller.admission;
    if (!admission) return refuse(res, 403);
    const removed = state.removePeer(`${admission.ip}:${admission.port}`);
    state.admissions.revokeAdmissions({ ip: admission.ip, port: admission.port, room: admission.room });
    return sendJson(res, 200, { success: true, removed, remaining: state.listPeers().length });
  }

  // Runs outside `guarded`, so a failure to read or parse the body rejects `handle` and gets no
  // reply here.
  async function progress(request: LanRequest): Promise<true> {
    const { res, url, caller, callerAddress } = request;
    const fileId = decodeURIComponent(url.pathname.slice(PROGRESS_PREFIX.length));
    const found = findOffered(state.offeredFiles(), fileId);
    if (found && !isOfferVisibleToCaller(found.offer, caller, callerAddress)) return refuse(res, 403);
    if (!found) return refuse(res, 404);
    const pin = url.searchParams.get('pin');
    // `pin` is optional, but when sent it must equal the caller's room.
    if (pin !== null && pin !== caller.room) return refuse(res, 403);
    const body = await readJson(request);
    const sampledAt = numeric(body.sampledAt);
    const last = progressSampledAt.get(fileId);
    // Reports may arrive out of order. With 2000 stored, one sampled at 1500 is acknowledged and
    // dropped, while another at 2000 is accepted. The time counts only while progress for the file
    // is still held, so a leftover entry cannot block a fresh download.
    if (sampledAt !== undefined && last !== undefined && state.peerDownloadProgress.has(fileId) && sampledAt < last)
      return sendJson(res, 200, { success: true });
    const size = found.target.size;
    const status = text(body.status);
    const done = status === 'done' || status === 'completed';
    // Kept between 0 and the offered size: for a file of 1000 bytes, 1200 becomes 1000 and -5
    // becomes 0.
    const sent = Math.min(Math.max(numeric(body.bytesReceived) ?? 0, 0), size);
    // Needs both the peer's word and the full byte count. For 1000 bytes, `done` at 900 stays
    // `uploading` at 90 percent, and 1000 without `done` stops at 99. An empty file reported as
    // done is complete at once.
    const complete = done && sent === size;
    // Name and size come from the offer, not from the report. `size || 1` avoids dividing zero by
    // zero for an empty file.
    const report: UploadProgress = {
      fileId,
      fileName: found.target.name,
      bytesSent: sent,
      totalBytes: size,
      percent: complete ? 100 : Math.min(99, Math.round((sent / (size || 1)) * 100)),
      speedMBs: numeric(body.speedMBs) ?? 0,
      etaSeconds: numeric(body.etaSeconds) ?? 0,
      status: complete ? 'completed' : status === 'paused' ? 'paused' : 'uploading',
    };
    // A report without a sampling time clears the old one, so the next timed report is accepted
    // whatever its time.
    if (sampledAt !== undefined) progressSampledAt.set(fileId, sampledAt);
    else progressSampledAt.delete(fileId);
    state.reportPeerProgress(fileId, report);
    return sendJson(res, 200, { success: true });
  }

  async function download(request: LanRequest): Promise<true> {
    const { req, res, url, caller, callerAddress } = request;
    const fileId = decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length));
    state.peerDownloadProgress.delete(fileId);
    progressSampledAt.delete(fileId);
    const found = findOffered(state.offeredFiles(), fileId);
    const path = found?.target.path;
    const gone = () => sendJson(res, 404, { success: false, error: DESKTOP_SENTENCES.fileNotFound });
    // An offer that has no local path is answered like an unknown id.
    if (!found || !path) return gone();
    if (!isOfferVisibleToCaller(found.offer, caller, callerAddress))
      return sendJson(res, 403, { success: false, error: DESKTOP_SENTENCES.joinBeforeDownload });
    const served = await serveOfferedFile(
      req,
      res,
      url,
      { path, name: found.target.name, mime: found.target.mime },
      { hostSalt: state.hostSalt, log },
    );
    // `gone` writes a whole reply, so this relies on `serveOfferedFile` giving a falsy result only
    // when it has not begun one.
    return served || gone();
  }

  return {
    name: 'desktop',
    // Resolves to `true` once a reply was given and to `false` when no route here matched. Exact
    // paths are tried first, then chat, then the paths that end in a file id.
    async handle(request) {
      const { req, url } = request;
      const path = url.pathname;
      if (!path.startsWith('/api/desktop/')) return false;
      const method = req.method;
      // The switch has no default: an unmatched GET falls through to the chat and download routes
      // further down.
      if (method === 'GET') {
        switch (path) {
          case '/api/desktop/info':
            return info(request);
          case '/api/desktop/room':
            return room(request);
          case '/api/desktop/active-rooms':
            return activeRooms(request);
          case '/api/desktop/join-request-status':
            return joinRequestStatus(request);
          case '/api/desktop/peers':
            return peersList(request);
          case '/api/desktop/peer':
            return firstPeer(request);
          case '/api/desktop/files':
            return visibleFiles(request);
        }
      }
      if (method === 'POST') {
        switch (path) {
          case '/api/desktop/join-request':
            return joinRequest(request);
          case '/api/desktop/files':
            return receiveOffers(request);
          case '/api/desktop/connect':
            return connect(request);
          case '/api/desktop/rename':
            return rename(request);
          case '/api/desktop/rename-room':
            return renameRoom(request);
        }
      }
      // The `await` is essential, since a bare promise is truthy and would keep the routes below
      // from ever being reached.
      if (await handleChatRoute(chat, request)) return true;
      if (method === 'DELETE' && path === '/api/desktop/disconnect') return disconnect(request);
      // The file id varies, so this path and the download path are matched by prefix and cannot
      // sit in the switches above.
      if (method === 'POST' && path.startsWith(PROGRESS_PREFIX)) return progress(request);
      if (method === 'GET' && path.startsWith(DOWNLOAD_PREFIX)) return download(request);
      return false;
    },
  };
}
