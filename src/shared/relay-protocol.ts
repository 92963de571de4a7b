// Fixed values of the Internet relay protocol: limits of its frames and
// payloads, the key-derivation label, the direction labels of the sealed
// frames, and the timing of sessions. Both ends of a session are Zorvane, so
// these values must never change without a protocol version bump.

/** The largest data block and the largest JSON header of a relay payload, in bytes. */
export const relayBlockLimit = 1_048_576;

/** The largest relay reply body a client collects, in bytes. */
export const RELAY_REPLY_LIMIT_BYTES = 2 * relayBlockLimit;

/** A sealed frame: 12-byte IV, 16-byte tag, at least one byte of ciphertext. */
export const SEALED_FRAME_IV_BYTES = 12;
export const SEALED_FRAME_TAG_BYTES = 16;
export const SEALED_FRAME_MIN_BYTES = SEALED_FRAME_IV_BYTES + SEALED_FRAME_TAG_BYTES + 1;
export const SEALED_FRAME_MAX_BYTES = relayBlockLimit + 65_536;

/** The largest encoded reply payload a host sends, in bytes. */
export const RELAY_REPLY_PAYLOAD_LIMIT_BYTES = relayBlockLimit + 60_000;

/** Length of the big-endian header length in front of a relay payload. */
export const RELAY_PAYLOAD_LENGTH_BYTES = 4;

/** HKDF-SHA-256 info of the session key; exactly 17 ASCII bytes. */
export const RELAY_KEY_INFO = 'zorvane-relay-key';

/**
 * The fixed texts after "<room id>:" in the additional authenticated data of
 * a frame. Every direction of every service has its own, so a frame cannot be
 * reflected back to its sender or carried over to the other service.
 */
export const RELAY_LABELS = {
  game: { request: 'zorvane.game.request.v1', response: 'zorvane.game.response.v1' },
  storage: { request: 'zorvane.nas.request.v1', response: 'zorvane.nas.response.v1' },
} as const;

/** The path of the relay below a relay address. */
export const RELAY_PATH = '/api/game-drive';

/** The relay protocol version this client speaks. */
export const RELAY_PROTOCOL = 1;

/** The relay's capability that storage sessions need. */
export const RELAY_STORAGE_CAPABILITY = 'storage';

/** Most requests one poll answer may carry. */
export const RELAY_MAX_REQUESTS_PER_POLL = 16;

/** Request ids are 64 lowercase hex digits; request nonces 32. */
export const RELAY_REQUEST_ID_PATTERN = /^[0-9a-f]{64}$/;
export const RELAY_NONCE_PATTERN = /^[0-9a-f]{32}$/;
export const RELAY_NONCE_BYTES = 16;

/** Longest error text a reply carries, in characters. */
export const RELAY_ERROR_TEXT_LIMIT = 300;

/** Time limit of one relay request, start to end of the reply; covers a held poll. */
export const RELAY_REQUEST_TIMEOUT_MS = 35_000;
export const RELAY_HEALTH_TIMEOUT_MS = 10_000;
export const RELAY_CLOSE_TIMEOUT_MS = 5_000;

/** Pause after a failed poll, and how many failed polls in a row end a host session. */
export const RELAY_POLL_RETRY_MS = 1_000;
export const RELAY_POLL_FAILURES_TO_END = 3;

/** The receiver's heartbeat period. */
export const RELAY_HEARTBEAT_MS = 15_000;

/** How many recent request nonces a host remembers to refuse replays. */
export const RELAY_RECENT_NONCE_WINDOW = 4_096;
