// Sentences of the desktop rooms that callers see, in one table: the screens
// show them unchanged, and other PCs read them from the replies.

export const ROOM_SENTENCES = {
  invalidAdmission: 'Invalid peer admission.',
  tooManyAdmissions: 'Too many desktop admissions. Disconnect unused peers.',
  invalidHostUrl: 'Invalid host URL',
  invalidResponseFromHost: 'Invalid response from host',
  invalidResponse: 'Invalid response',
  connectionFailed: 'Connection failed',
  requestTimedOut: 'Request timed out',
} as const;
