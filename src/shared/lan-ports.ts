// The TCP ports of Zorvane's LAN server, shared by the server, the UDP
// messages, the scans and the screens.

/** The LAN server's port, and the two it moves to when the one before is taken. */
export const LAN_PORTS = [5000, 8090, 8091] as const;
/** The first of them: the port that desktops assume of each other. */
export const DESKTOP_LAN_PORT = LAN_PORTS[0];
