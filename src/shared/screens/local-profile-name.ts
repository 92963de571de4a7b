// The PC-to-PC rooms keep this PC's profile in the screens' store under
// "zorvane_d2d_local_profile" as a JSON record. A screen that changes the
// display name writes only its `name`, leaving the other fields as they are.

export const LOCAL_PROFILE_KEY = 'zorvane_d2d_local_profile';

/**
 * The stored profile text with `name` replaced. A value that is missing,
 * not JSON, or JSON but not an object counts as no record: the result then
 * holds `name` alone.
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
