// The one table of Windows sharing failures: scripts throw "ZVN:<CODE>" (a
// name of their own or a Win32 error number) and the runner turns the code
// into the sentence the user sees; every other code gets the fallback.

export const WINDOWS_SHARE_FALLBACK =
  'Windows sharing operation failed. Check account permissions, SMB availability and the network profile.';

/**
 * Win32 numbers are text keys here, because `windowsShareError` turns a code into a string before
 * it looks for a row.
 */
export const windowsShareMessages: Readonly<Record<string, string>> = {
  '5': 'Windows denied access. Check the host account and folder permissions.',
  '53': 'Host is unreachable over SMB. Check the LAN connection, Private network profile and TCP port 445.',
  '67': 'The host game share no longer exists. Refresh host games.',
  '85': 'That drive letter is now in use. Refresh and reconnect.',
  '86': 'Incorrect host account password. Use the Windows password, not the Hello PIN.',
  '1219': 'Windows already connects to this host with another account. Close those connections in Windows, or use the same account.',
  '1326': 'Host Windows login failed. Check the account name and password.',
  '2250': 'The game drive is no longer mapped. Reconnect it.',
  '2401': 'Files on this game drive are still open. Close the game and any Explorer windows before disconnecting.',
  '2404': 'The game drive is in use. Close the game before disconnecting.',
  SHARE_CONFLICT: 'A share with this name belongs to another folder or application. No changes were made.',
  SHARE_BUSY: 'A receiver still has game files open. Close the game and disconnect receiver drives before stopping hosting.',
  MAPPING_CHANGED: 'This drive letter now belongs to another connection. Refresh to remove the stale game record.',
  GAME_MISSING: 'The game executable is missing or unreachable. Check the host and game files.',
  GAME_RUNNING: 'A game process is still using this drive. Close it before continuing.',
  FIREWALL_CONFLICT: 'A conflicting Windows firewall rule exists. No existing rules were changed.',
  NETWORK_PROFILE: 'Hosting requires an active Private LAN network. Set the intended Windows network profile to Private.',
  SMB_SERVICE: 'Windows File and Printer Sharing is unavailable. Enable the Windows Server service before hosting.',
  UAC_CANCELLED: 'Windows administrator approval was cancelled. The sharing operation did not finish.',
};

/** The runner's own sentences. */
export const RUNNER_SENTENCES = {
  requiresWindows: 'LAN game drives require Windows.',
  timedOut: 'Windows sharing operation timed out. Refresh its status before retrying.',
  tooLarge: 'Windows response was too large.',
  cannotStart: 'Could not start Windows PowerShell.',
} as const;

/** A failure of a Windows sharing task, with the code it came with ("" for none). */
export class WindowsShareError extends Error {
  /**
   * Takes the finished sentence and looks nothing up, so a caller that builds the error directly,
   * as `parseListValue` does, passes the fallback sentence itself.
   */
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'WindowsShareError';
  }
}

/**
 * Builds the error but does not throw it; that is left to the caller. The number 86 and the text
 * "86" reach the same row.
 */
export function windowsShareError(code?: string | number | null): WindowsShareError {
  // Tests for null and undefined rather than for any falsy value, so a code of 0 stays "0": it has
  // no row and gets the fallback sentence, but the error still carries it.
  const key = code === undefined || code === null ? '' : String(code);
  // Looks at the table's own rows only: a code such as "toString" would otherwise find a function
  // inherited from Object.prototype in place of a sentence. The key is kept even when no row
  // matches, so "9999" gives the fallback sentence with code "9999".
  return new WindowsShareError(Object.hasOwn(windowsShareMessages, key) ? windowsShareMessages[key]! : WINDOWS_SHARE_FALLBACK, key);
}
