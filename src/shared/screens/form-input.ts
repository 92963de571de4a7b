// Checks and clean-ups of what the account and feedback forms take as typed.

const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** One "@", no white space, and after the "@" a dot that is neither its first nor its last character (trimmed first). */
export function isValidEmail(value: string): boolean {
  return EMAIL_ADDRESS.test(value.trim());
}

/** Digits only, at most the first `length` of them: what a code field keeps of every change. */
export function codeDigits(value: string, length = 6): string {
  return value.replace(/\D+/g, '').slice(0, length);
}
