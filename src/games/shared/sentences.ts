// Sentences of the game station that callers see: the screens show them
// unchanged, LAN receivers read them from the answers, and the tests compare
// with them.

export const GAME_SENTENCES = {
  // The library.
  libraryUnreadable: 'Saved game library cannot be read. Restore or repair zorvane_game_library.json before changing games.',
  selectExecutable: 'Select a game executable.',
  exeOutsideFolder: 'Select a game .exe inside its installation folder.',
  titleTooLong: 'Use a game title of up to 200 characters.',
  invalidTitle: 'Invalid game title.',
  invalidMode: 'Invalid game mode.',
  invalidArguments: 'Invalid game arguments.',
  invalidShareName: 'Invalid share name.',
  invalidUpdates: 'Invalid game updates.',
  notInLibrary: 'Game not found in library.',
  executableGone: 'Game executable file no longer exists.',
  startFailed: 'Failed to start game process.',
  // LAN hosting.
  gameNotFound: 'Game not found.',
  invalidHostAddress: 'Enter a LAN IPv4 address and valid host port.',
  invalidHostGame: 'Invalid host game details.',
  invalidExecutablePath: 'Invalid game executable path.',
  operationInProgress: 'Another game drive operation is in progress.',
  stopHostingFirst: 'Stop hosting this game before removing it from the library.',
  shareChanged: 'Share path or permissions changed in Windows. Stop hosting or resolve the conflict before sharing again.',
  filesMoved: 'Game files are missing or moved. Stop hosting to clean up the existing share.',
  notHosted: 'Game is not currently hosted or its files are unavailable.',
  sharesUnreadable: 'Could not read hosted game shares.',
  // The LAN receiver.
  libraryTooLarge: 'Host library too large.',
  libraryInterrupted: 'Host interrupted the library response.',
  hostSilent: 'Host did not respond. Check address, Wi-Fi and firewall.',
  libraryUnavailable: 'Host could not provide the game library.',
  invalidHostLibrary: 'Invalid host library.',
  duplicateHostGame: 'Duplicate host game identifier.',
  refreshHostLibrary: 'Refresh the host library and select a game.',
  hostGameChanged: 'Host game files changed. Refresh the host library.',
  enterHostAccount: 'Enter the host Windows account name and password, not its PIN.',
  noDriveLetter: 'No game drive letter is free. Disconnect unused game drives first.',
  connectionFailed: 'Connection failed.',
  cleanUpLater: ' Refresh game drives to clean up the saved connection.',
  connectDriveFirst: 'Connect the game drive first.',
  driveHasRunningGame: 'This game drive already has a running game. Close it before launching again.',
  cannotStartFromDrive: 'Game could not start from the network drive.',
  closeGameFirst: 'Close the running game before disconnecting its drive.',
  recordsUnreadable: 'Saved game drive records cannot be read. Restore or repair zorvane_game_drives.json before connecting new drives.',
  recordsInvalid: 'Saved game drive records are invalid.',
} as const;

/**
 * Builds the sentence for a game that ended by itself with an exit code. A null code is accepted
 * and printed as the word, so the text then reads "Game exited with code null." followed by the
 * same advice. Callers that want other wording for null must choose it before calling.
 */
export function gameExitedWithCode(code: number | null): string {
  // The code goes in as a plain decimal with its sign kept: 3 gives "Game exited with code 3." and
  // -1 gives "Game exited with code -1." The advice after it does not depend on the value.
  return `Game exited with code ${code}. Check the receiver's required runtimes, game license and network-drive compatibility.`;
}

/**
 * Names the path that was looked for, so the reader can see which location failed. The path is put
 * in exactly as received: no quoting, no shortening and no change of separators.
 */
export function executableNotFound(absolutePath: string): string {
  // The path ends the sentence with no full stop after it, so it can be copied without a stray
  // character.
  return `Executable not found: ${absolutePath}`;
}

/**
 * A bare phrase with no advice and no closing full stop, unlike `gameExitedWithCode`, which makes
 * a complete message for the user.
 */
export function processExitCode(code: number | null): string {
  // Null is not replaced here either: 0 gives "Process exit code 0" and null gives "Process exit
  // code null".
  return `Process exit code ${code}`;
}
