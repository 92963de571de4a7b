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
} as const;

export function executableNotFound(absolutePath: string): string {
  return `Executable not found: ${absolutePath}`;
}

export function processExitCode(code: number | null): string {
  return `Process exit code ${code}`;
}
