// The one ledger of drive letters that a game drive is about to take. The
// Internet game manager and the LAN receiver each guard their own changes,
// so both could pick one free letter during the wait for a mount: whoever
// picks a letter reserves it here, and the other skips it.

/** Z down to D: game drives take the last free letter first. */
export const GAME_DRIVE_LETTERS = 'ZYXWVUTSRQPONMLKJIHGFED'.split('');

export class DriveLetters {
  private readonly reserved = new Set<string>();

  /** The first letter from Z down to D that is neither taken nor reserved, reserved now; null when none is free. */
  reserveFree(taken: Iterable<string>): string | null {
    const busy = new Set([...taken].map((letter) => letter.toUpperCase()));
    const letter = GAME_DRIVE_LETTERS.find((candidate) => !busy.has(candidate) && !this.reserved.has(candidate));
    if (letter === undefined) return null;
    this.reserved.add(letter);
    return letter;
  }

  isReserved(letter: string): boolean {
    return this.reserved.has(letter.toUpperCase());
  }

  release(letter: string): void {
    this.reserved.delete(letter.toUpperCase());
  }
}
