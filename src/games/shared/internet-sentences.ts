// Sentences of the Internet game drives: what the host's folder refuses (kept
// on the host), the two texts a receiver ever sees of a refusal, and the
// manager's own refusals, which the screens show unchanged.

export const HOSTED_FOLDER_SENTENCES = {
  linked: 'Linked files cannot be hosted.',
  outside: 'File is outside the hosted game folder.',
  unsupported: 'Unsupported game file.',
  changed: 'Host game files changed. Close the game and reconnect.',
  metadataLimit: 'Game metadata limit reached.',
  tooManyEntries: 'Game directory has too many entries (maximum 2048).',
  invalidRange: 'Invalid file range.',
  changedDuringRead: 'Host game files changed during a read.',
} as const;

/**
 * The wording of `gone` and `unavailable` must stay general, since these two cross to the other
 * PC; a detailed reason such as "Linked files cannot be hosted." belongs in
 * HOSTED_FOLDER_SENTENCES. `as const` gives each entry its literal text as its type, but does not
 * freeze the object at run time.
 */
export const GAME_RELAY_SENTENCES = {
  // The only two texts of a refusal that leave the host.
  gone: 'Game file no longer exists.',
  unavailable: 'Game file unavailable or changed; reconnect the game drive.',
  readOnly: 'Game drive is read-only.',
  metadataTooLarge: 'Game directory metadata is too large.',
  closed: 'Receiver disconnected. Start hosting again for a new PIN.',
  keyChanged: 'Game session key changed.',
  invalidBatch: 'Invalid game request batch.',
  invalidPin: 'Enter the six-digit host PIN.',
  notJoined: 'Connect the game PIN first.',
  mismatch: 'Game reply did not match the requested read.',
  refused: 'Game file unavailable.',
  invalidGame: 'Invalid hosted game.',
} as const;

/**
 * Differs from `refused` above by adding what the user can do, so the two texts are not
 * interchangeable.
 */
export const WEBDAV_FAILURE = 'Game file unavailable. Check host connection or reconnect.';
export const SHORT_GAME_READ = 'Short game read.';

/**
 * Several entries sound like ones in GAME_RELAY_SENTENCES but are separate texts: `connectFirst`
 * speaks of the host PIN, `notJoined` of the game PIN. Changing one leaves the other as it was.
 */
export const INTERNET_GAME_SENTENCES = {
  busy: 'Another internet game operation is in progress.',
  stopExisting: 'Stop the existing internet session before hosting another game.',
  addFirst: 'Add this game to the library first.',
  selectExecutable: 'Select an executable inside the game folder.',
  receiverConnected: 'Receiver is connected. Ask them to close the game and disconnect before stopping hosting.',
  disconnectFirst: 'Disconnect the existing internet game drive before entering a new PIN.',
  toolsNotReady: 'Set up internet drive support and install WinFsp on this receiver first.',
  noLetter: 'No free game drive letter is available.',
  notMounted: 'Windows could not mount the internet game drive. Check WinFsp setup, then ask for a new PIN.',
  connectFirst: 'Connect the host PIN first.',
  offline: 'Internet game drive is offline. Reconnect before playing.',
  alreadyRunning: 'This game is already running.',
  mappingChanged: 'Game drive mapping changed. Disconnect and reconnect.',
  closeGameFirst: 'Close the game and its child processes, and wait for file reads to finish before disconnecting.',
  stopHostingFirst: 'Stop internet hosting before removing this game.',
  cannotStart: 'Game could not start. Check its receiver runtimes and read-only drive compatibility.',
} as const;

/**
 * Puts the code into the text unchanged: 3 gives "Game exited with code 3." and null gives "Game
 * exited with code null.", each followed by the advice. Zero is not treated specially, so whether
 * an exit deserves this message is for the caller to decide.
 */
export function internetGameExited(code: number | null): string {
  return `Game exited with code ${code}. Check receiver runtimes, license and drive compatibility.`;
}
