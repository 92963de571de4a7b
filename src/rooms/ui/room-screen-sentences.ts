// What the PC-to-PC screen tells its user, in one table: notices, the message
// boxes, the failures of a connection attempt and the Active Rooms statuses.
// Code and tests take the sentences from here.

export const ROOM_SCREEN_SENTENCES = {
  ownWorkstation: 'Cannot connect to own workstation.',
  noActiveRoom: 'The host has no active sharing room.',
  joinRequestNotReceived: 'Host could not receive the join request.',
  waitingForApproval: 'Waiting for the host to approve this connection…',
  connectionCancelled: 'Connection cancelled.',
  updateHostApp: 'Update the host desktop app to use approved LAN sharing.',
  declinedOrExpired: 'Host declined or the join request expired.',
  approvalTimedOut: 'Host approval timed out.',
  connectionRejected: 'Connection rejected',
  invalidRoomCode: 'Please enter a valid 6-digit room code.',
  ownHostedRoom: 'This is one of your own hosted rooms. Share it with another PC to connect!',
  meshHandshakeFailed: 'Found PC but failed to establish mesh handshake.',
  searchFailed: 'Failed to search room.',
  hostRejectedJoin: 'Host rejected join request',
  requestTimedOut: 'Request timed out waiting for host',
  attemptConnectionFailed: 'Connection failed.',
  hostDeclined: 'Host declined your join request',
  joinRequestExpired: 'Join request expired',
  connectionError: 'Connection error',
  addressConnectFailed: 'Could not connect to IP. Check port and Wi-Fi connection.',
  acceptedGuest: 'Accepted guest connection request!',
} as const;

/**
 * The number goes in as it stands: a limit of 250 reads "up to 250 connected PCs".
 */
export function peerLimitMessage(limit: number): string {
  return `Current room allows up to ${limit} connected PCs simultaneously.`;
}

/**
 * The code is inserted exactly as passed, so '482913' stays unspaced here.
 */
export function searchingForCode(code: string): string {
  return `Searching for PC with code ${code}...`;
}

export function joinedByCode(code: string): string {
  return `Successfully joined room ${code}! Inherited Host limits and synchronized view active.`;
}

export function noPcWithCode(code: string): string {
  return `No PC found with code ${code}. Ensure both PCs are on the same Wi-Fi and Zorvane is open.`;
}

/**
 * The name comes first and the code second. Both are strings, so the compiler does not notice
 * swapped arguments.
 */
export function connectedToRoom(name: string, code: string): string {
  return `Connected to ${name} (${code})!`;
}

/**
 * Takes the code before the name, the reverse of connectedToRoom. The code is the room just left
 * and the name is the room returned to: '999999' and 'Room 1' give "Left room 999999. Returned to
 * your room (Room 1)."
 */
export function leftRoom(code: string, name: string): string {
  return `Left room ${code}. Returned to your room (${name}).`;
}

export function connectedWithPeer(name: string, ip: string): string {
  return `Connected with ${name} (${ip})!`;
}

/**
 * The quotes show where the name begins and ends. It is neither trimmed nor escaped, so stray
 * spaces show.
 */
export function workstationRenamed(name: string): string {
  return `Workstation renamed to "${name}"!`;
}

/**
 * A count of 0 still yields a full sentence, so the caller decides whether there is anything to
 * tell.
 */
export function skippedMeshMembers(count: number): string {
  return `[D2D] Skipped ${count} mesh members outside the LAN.`;
}
