// How much of the service one caller may take: the time limits of requests
// and sockets, the connection caps of the LAN and screens servers, and the
// bridge's message limits. Every value that bounds a caller lives here, with
// its unit, so that the limits can be read and weighed together.

/** Time to receive a request's head (request line and headers), from its first byte. */
export const REQUEST_HEAD_TIMEOUT_MS = 30_000;
/** Time to receive a body that the service buffers (pairing and other JSON routes), from the start of reading it. */
export const BUFFERED_BODY_TIMEOUT_MS = 30_000;
/**
 * A socket on which no byte moves either way for this long during a request
 * is closed. Streams of any length go on while bytes flow. Between requests the
 * keep-alive time-out applies instead.
 */
export const SOCKET_IDLE_TIMEOUT_MS = 120_000;
/** How often the server looks for requests past their head time limit. */
export const TIMEOUT_CHECK_INTERVAL_MS = 5_000;

/** Open connections one address may hold on the LAN server; more are closed at once. */
export const LAN_CONNECTIONS_PER_SOURCE = 64;
/** Open connections the LAN server holds at most, whatever the descriptor limit allows. */
export const LAN_MAX_CONNECTIONS = 4_096;
/**
 * The share of the process's descriptor limit that the LAN server may fill,
 * so that files, child processes and the screens server always have the rest.
 */
export const LAN_DESCRIPTOR_SHARE = 0.5;

/** Open connections to the screens server (one window on loopback, with its frames and tabs). */
export const SCREENS_MAX_CONNECTIONS = 32;

/** The largest message that an admitted page may send over the bridge. */
export const BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** The largest message read from a bridge socket that was not admitted; it only carries the refusal. */
export const BRIDGE_REFUSED_MAX_MESSAGE_BYTES = 4 * 1024;

/** The LAN server's total connection cap under a descriptor limit (null: none known). */
export function lanConnectionCap(descriptorLimit: number | null): number {
  if (descriptorLimit === null) return LAN_MAX_CONNECTIONS;
  return Math.max(1, Math.min(LAN_MAX_CONNECTIONS, Math.floor(descriptorLimit * LAN_DESCRIPTOR_SHARE)));
}
