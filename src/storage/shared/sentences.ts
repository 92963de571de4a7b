// Sentences of the storage shares that callers see: the screens show them
// unchanged, LAN clients read them from the answers, and the tests compare
// with them. The file-system table maps error codes so that no raw error,
// which names host paths, reaches a caller.

export const STORAGE_SENTENCES = {
  // The share list.
  selectFolder: 'Select a storage folder.',
  tooManyShares: 'Maximum 100 storage shares.',
  invalidPermission: 'Invalid storage permission.',
  invalidPin: 'NAS PIN must contain exactly 6 digits.',
  pinInUse: 'This NAS PIN is already used by another share. Choose a different 6-digit PIN.',
  alreadyShared: 'Folder is already shared.',
  notADirectoryTarget: 'Target must be a directory or drive root.',
  invalidName: 'Invalid storage share name.',
  // Paths.
  invalidPath: 'Invalid storage path.',
  reservedPath: 'Reserved storage path.',
  outsideBoundary: 'Path outside storage boundary.',
  linkedFiles: 'Linked files cannot be shared.',
  // Sessions and joins.
  shareNotFound: 'Storage share not found.',
  sharedStorageNotFound: 'Shared storage not found.',
  tooManySessions: 'Too many NAS sessions.',
  sessionExpired: 'NAS session expired. Reconnect with PIN.',
  enterPin: 'Enter the 6-digit NAS PIN.',
  wrongPin: 'Invalid NAS PIN.',
  tooManyAttempts: 'Too many PIN attempts. Wait a minute.',
  pairingBusy: 'NAS pairing is busy.',
  pairingFailed: 'NAS pairing failed. Check PIN or wait a minute.',
  unauthorized: 'Unauthorized: Invalid or missing PIN.',
  // Listing and stream.
  notADirectory: 'Target is not a directory.',
  tooManyItems: 'Folder exceeds 2048 items. Use the PIN receiver browser for pagination.',
  shareChanged: 'Storage share changed. Refresh the folder.',
  rootChanged: 'Storage root changed.',
  itemGone: 'Storage item no longer exists. Refresh the folder.',
  operationFailed: 'Storage operation failed. Check host drive access.',
  isDirectory: 'Target is a directory, not a streamable file.',
  fileNotFound: 'File not found.',
  unknownError: 'Unknown error',
} as const;

/** "Path does not exist: <path>": the owner's own input, so it may name the path. */
export function pathDoesNotExist(folderPath: string): string {
  return `Path does not exist: ${folderPath}`;
}

/** The sentence for a failed file-system call of a listing or a stream, by the error's code. */
export function fileSystemSentence(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR' ? STORAGE_SENTENCES.itemGone : STORAGE_SENTENCES.operationFailed;
}
