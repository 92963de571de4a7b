// Sentences of the desktop rooms that callers see: the screens show them
// unchanged, other PCs read them from the replies, and the tests compare with them.

export const ROOM_SENTENCES = {
  invalidAdmission: 'Invalid peer admission.',
  tooManyAdmissions: 'Too many desktop admissions. Disconnect unused peers.',
  invalidHostUrl: 'Invalid host URL',
  invalidResponseFromHost: 'Invalid response from host',
  invalidResponse: 'Invalid response',
  connectionFailed: 'Connection failed',
  requestTimedOut: 'Request timed out',
} as const;

/**
 * Two pairs look alike but are separate texts: an unknown room ends in "on this host" or "on this
 * workstation", and the own-PC refusals differ between requesting and connecting. Code that
 * compares replies has to use the matching key.
 */
export const DESKTOP_SENTENCES = {
  ownJoinRequest: 'Cannot request join from own workstation.',
  roomNotFoundOnHost: 'Room PIN not found on this host.',
  invalidJoinRequest: 'Invalid join request',
  joinRequestNotJson: 'Send the join request as JSON.',
  joinRequestSent: 'Join request sent. Awaiting host approval.',
  requestNotFound: 'Request not found or expired.',
  ownConnect: 'Cannot connect to own workstation.',
  roomNotFoundOnWorkstation: 'Room PIN not found on this workstation.',
  approvalRequired: 'Host approval is required. Update both desktop apps and request to join this room.',
  connected: 'Connected to mesh successfully!',
  serverError: 'Server error',
  offerListTooLarge: 'The offer list is too large.',
  fileNotFound: 'File not found or no longer available.',
  joinBeforeDownload: 'Join this room and wait for host approval before downloading.',
} as const;

/**
 * The one-minute window is plain text in `editTooLate` and `deleteTooLate`, so a change to the
 * time allowed has to be made in both sentences too.
 */
export const CHAT_SENTENCES = {
  sendEmpty: 'Message text or tagged file cannot be empty',
  editEmpty: 'Message text cannot be empty',
  editTooLate: 'Messages can only be edited within 1 minute of sending',
  deleteTooLate: 'Messages can only be deleted within 1 minute of sending',
  receiveEmpty: 'Message text or tagged file is required',
  chatError: 'Chat error',
  reactionError: 'Reaction error',
  editError: 'Chat edit error',
  deleteError: 'Chat delete error',
} as const;

/**
 * The capacity is inserted as given, without a plural form: 8 yields "Host room capacity reached
 * (8 PCs max)."
 */
export function roomCapacityReached(capacity: number): string {
  return `Host room capacity reached (${capacity} PCs max).`;
}

/**
 * Speaks of the PC's total of simultaneous connections, where the sentence above speaks of a room;
 * 2 yields "maximum 2 connected PCs simultaneously".
 */
export function connectionLimitReached(capacity: number): string {
  return `Connection limit reached: This PC allows maximum ${capacity} connected PCs simultaneously.`;
}
