// What the data-channel sender harness page (channel-sender.html) and its
// runs agree on: the screen's own sender and host loop hosting a room of
// made-up files on a registry, without a service behind it.

export interface SenderFile {
  id: string;
  name: string;
  size: number;
  /** What the file holds: bytes that do not compress, or text that does. */
  content: 'noise' | 'text';
}

export interface ChannelSenderSetup {
  registryBase: string;
  files: SenderFile[];
}

export interface ChannelSenderControl {
  /** Resolves with the room's code once the registry holds it and the host loop runs. */
  ready: Promise<string>;
  /** The screen's console lines. */
  lines: string[];
  /** The host's view of each file's transfer. */
  transfers(): Record<string, { status: string; bytesSent: number; percent: number }>;
  streaming(): Record<string, boolean>;
}

export const CHANNEL_SENDER_SETUP_PARAM = 'setup';
export const CHANNEL_SENDER_GLOBAL = 'channelSender';
/** The seed of a noise file is its index in the setup. */
export const NOISE_SEED_BASE = 7;
