// The title bar's download-folder chip keeps long paths to their tail, the
// part that tells folders apart.

export const FOLDER_CHIP_MAX_CHARS = 28;
export const FOLDER_CHIP_TAIL_CHARS = 24;

/** The path whole up to 28 characters, else "..." and its last 24 characters. */
export function shortenFolderPath(path: string): string {
  // Counted by code point so that a name outside the BMP is never cut in half.
  const chars = Array.from(path);
  if (chars.length <= FOLDER_CHIP_MAX_CHARS) return path;
  return `...${chars.slice(-FOLDER_CHIP_TAIL_CHARS).join('')}`;
}
