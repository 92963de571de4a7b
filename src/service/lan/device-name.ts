// Device names that arrive from the LAN (announcements, probe answers, pair
// requests) are shown on screens and carried into records: keep only a safe
// alphabet and a bounded length.

export const MAX_DEVICE_NAME_LENGTH = 50;

/**
 * Keeps ASCII letters and digits, "_", spaces and - . ( ) [ ]; trimmed, at
 * most 50 characters. Line breaks and tabs go too: names reach log lines.
 */
export function sanitizeDeviceName(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const kept = value
    .replace(/[^A-Za-z0-9_ \-.()[\]]/g, '')
    .trim()
    .slice(0, MAX_DEVICE_NAME_LENGTH);
  return kept === '' ? fallback : kept;
}
