// The room secret of encrypted live-share rooms: the SHA-256 of a fixed label
// followed by the room's 6-digit PIN, as 64 lowercase hexadecimal digits. The
// service and the screens must derive the very same secret, so the label and
// the checks of what counts as a PIN or an already derived secret live here.
// The digest itself is taken where a hash function is at hand (node:crypto in
// the service, the page's SubtleCrypto in the screens).

/** Plain ASCII; it ends the hashed text right before the six digits. */
export const ROOM_SECRET_LABEL = 'zorvane-room-secret-v1:';

export const INVALID_PIN = 'Enter a valid 6-digit PIN.';

export function isSixDigitPin(value: string): boolean {
  return /^\d{6}$/.test(value);
}

/** 64 hexadecimal digits in either case: a secret that was derived already. */
export function isDerivedRoomSecret(value: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(value);
}

/** The text whose SHA-256 is the room secret of `pin`. */
export function roomSecretText(pin: string): string {
  return `${ROOM_SECRET_LABEL}${pin}`;
}
