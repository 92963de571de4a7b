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

/**
 * The stored profile text with `name` replaced, keeping every other field. A
 * value that is missing, not JSON, or JSON but not an object counts as no
 * record: the result then holds `name` alone.
 */
export function withProfileName(stored: string | null, name: string): string {
  let record: Record<string, unknown> = {};
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: treated as no record.
    }
  }
  return JSON.stringify({ ...record, name });
}
