// What the LAN link finds and pairs: phones, and desktops that announce rooms.
// Field names are the JSON names on the wire; nothing here does I/O.

export interface PairedPhone {
  code: string;
  url: string;
  token: string;
  ip: string;
  port: number;
  deviceName: string;
  candidateUrls: string[];
}

export interface DiscoveredDevice {
  ip: string;
  port: number;
  deviceName: string;
  token?: string;
  url: string;
  /** "strong" when the phone announced itself or sits on the phone-hotspot subnet. */
  signal?: 'strong' | 'good';
}

/** A desktop that announced a room over UDP, or that serves a searched room code. */
export interface RoomPeer {
  ip: string;
  port: number;
  deviceName: string;
  roomCode: string;
  [key: string]: unknown;
}

/** One room of a desktop found on the LAN. */
export interface HostedRoomSummary {
  code: string;
  name: string;
  peersCount: number;
  createdAt?: number;
}

/** A desktop found hosting rooms on the LAN. */
export interface DesktopHost {
  hostName: string;
  hostIp: string;
  hostPort: number;
  avatar: string;
  rooms: HostedRoomSummary[];
  discoveredVia: 'udp' | 'http';
  lastSeen: number;
}
