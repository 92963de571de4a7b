// This PC's identity in the PC-to-PC rooms, as the screens store it: the key
// names, the record, and the one way another screen changes its display name
// without losing the fields the rooms screen keeps there.

export const HOSTED_ROOMS_KEY = 'zorvane_d2d_hosted_rooms';
export const LOCAL_PROFILE_KEY = 'zorvane_d2d_local_profile';
export const MACHINE_ID_KEY = 'zorvane_d2d_machine_id';
export const LOCAL_ENCRYPTION_KEY = 'zorvane_local_encryption';

export const DEFAULT_PROFILE_NAME = 'My Workstation';
export const DEFAULT_PROFILE_AVATAR = 'workstation';
export const DEFAULT_PROFILE_COLOR = '#3B82F6';

export interface LocalProfile {
  machineId: string;
  name: string;
  avatar: string;
  color: string;
  /** A stored record may carry more; it is written back with it. */
  [field: string]: unknown;
}

/** The part of a screens' store the helper needs; a store that throws is taken as empty and unwritable. */
export interface ProfileStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function readRecord(store: ProfileStore): Record<string, unknown> {
  let raw: string | null;
  try {
    raw = store.getItem(LOCAL_PROFILE_KEY);
  } catch {
    return {};
  }
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Writes a new display name into the stored profile, keeping every other
 * field; a missing or unreadable record becomes one holding the name alone.
 * Answers the record written (also when the store refused it).
 */
export function mergeProfileName(store: ProfileStore, name: string): Record<string, unknown> {
  const merged = { ...readRecord(store), name };
  try {
    store.setItem(LOCAL_PROFILE_KEY, JSON.stringify(merged));
  } catch {
    // A store that fails never stops a screen.
  }
  return merged;
}
