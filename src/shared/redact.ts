// Hides the secrets that addresses carry (phone tokens, keys, room PINs)
// before an address reaches a log line or a sentence on screen.

const SECRET_QUERY = /([?&](?:token|key|secret|pin|roomPin|access_token|code)=)[^&\s#"']*/gi;
// Live-share routes carry the room's 6-digit PIN as a path segment.
const ROOM_PIN_PATH = /(\/api\/p2p\/[a-z/-]+?\/)\d{6}(?=[/?#\s"']|$)/gi;

export const HIDDEN = '…';

export function redactSecrets(text: string): string {
  return text.replace(SECRET_QUERY, `$1${HIDDEN}`).replace(ROOM_PIN_PATH, `$1${HIDDEN}`);
}
