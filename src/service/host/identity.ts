// This PC's identity on the LAN: the device name in use and the avatar key of
// the workstation. In memory only; the stored device name lives in settings.json.

import { hostname } from 'node:os';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import { filledText, nonBlank } from '../../shared/readers.js';

/** The computer's own host name, or "Windows PC" when the system gives none. */
export function computerName(read: () => string = hostname): string {
  try {
    return read().trim() || FALLBACK_DEVICE_NAME;
  } catch {
    return FALLBACK_DEVICE_NAME;
  }
}

export class DeviceIdentity {
  private name: string;
  private avatar = 'workstation';
  private readonly nameListeners = new Set<(name: string) => void>();

  constructor(initialName: string = computerName()) {
    this.name = initialName;
  }

  getHostName(): string {
    return this.name;
  }

  /** A text that is blank after trimming is ignored. */
  setHostName(name: unknown): void {
    const given = nonBlank(name);
    if (given === undefined) return;
    this.name = given;
    for (const listener of this.nameListeners) listener(this.name);
  }

  getHostAvatar(): string {
    return this.avatar;
  }

  setHostAvatar(key: unknown): void {
    const given = filledText(key);
    if (given === undefined) return;
    this.avatar = given;
  }

  /** Holders of a copy of the name (the room host description) follow it through this. */
  onHostNameChange(listener: (name: string) => void): () => void {
    this.nameListeners.add(listener);
    return () => this.nameListeners.delete(listener);
  }
}
