// Records of PC-to-PC rooms: peers, hosted rooms, join requests, file offers
// and chat. Field names are the JSON names on the wire; nothing here does I/O.

export interface HostPrivileges {
  hostName: string;
  hostIp: string;
  hostPort: number;
  roomCode: string;
  roomName: string;
  /** No limit: null. */
  maxFileSize: number | null;
  maxPeers: number;
}

export interface DesktopPeer {
  id: string;
  accessToken?: string;
  hostAccessToken?: string;
  ip: string;
  port: number;
  deviceName: string;
  files: FileOffer[];
  connectedAt: number;
  lastSeen: number;
  roomCode?: string;
  salt?: string;
  hostPrivileges?: Partial<HostPrivileges>;
}

export interface HostedRoom {
  code: string;
  name: string;
  createdAt: number;
}

export interface JoinRequest {
  requestId: string;
  roomCode: string;
  clientIp: string;
  clientPort: number;
  deviceName: string;
  avatar?: string;
  status: 'pending' | 'accepted' | 'declined' | 'expired';
  createdAt: number;
  accessToken?: string;
}

export interface FileOfferItem {
  id?: string;
  name: string;
  size: number;
  path?: string;
  mime?: string;
}

export interface FileOffer {
  id: string;
  name: string;
  size: number;
  mime?: string;
  path?: string;
  isFolder?: boolean;
  fileCount?: number;
  items?: FileOfferItem[];
  scope?: 'targeted' | 'room_global' | 'mesh_global';
  targetRoomCode?: string;
  targetPeerIp?: string;
  targetPeerName?: string;
}

export interface DesktopChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  timestamp: number;
  roomCode?: string;
  isSelf?: boolean;
  scope?: 'targeted' | 'global';
  targetPeerId?: string;
  targetPeerName?: string;
  replyTo?: unknown;
  mentions?: string[];
  taggedFile?: unknown;
  reactions?: Record<string, string[]>;
  editedAt?: number;
}

/** What the chat sink gets when a message is removed; both ids name it. */
export interface ChatDeleteEvent {
  type: 'delete';
  messageId: string;
  id: string;
  isDeleted: true;
}

/** What the service reports when a desktop joins, leaves or renames itself or a room. */
export interface PeerEvent {
  type: string;
  peer?: DesktopPeer;
  peers?: DesktopPeer[];
  [key: string]: unknown;
}
