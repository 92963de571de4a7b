// The shell's HTTP helpers for screens that talk to peers: the session watch
// and the JSON fetch with a time-out, with the environment they take. The
// features' screens reach them here, as they reach every other shell service.

export { isSuccessStatus, type HttpEnvironment } from '../phone/http-environment.js';
export {
  JSON_FETCH_TIMEOUT_MS,
  SESSION_END_SENTENCES,
  SESSION_OFFLINE_GRACE_MS,
  SESSION_POLL_INTERVAL_MS,
  fetchJsonWithTimeout,
  watchSession,
  type SessionReply,
  type SessionWatchOptions,
} from '../phone/session-watch.js';
