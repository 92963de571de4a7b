// One file or folder name that came from another PC, made safe to be one
// segment of a local path: the download engine saves under it and the rooms
// screen opens what was saved, so both must agree on the rule. No I/O.

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/** A longer "extension" is no extension worth keeping whole. */
const EXTENSION_BYTES = 32;
/** What most file systems take for one name, in UTF-8 bytes. */
export const NAME_BYTES = 255;

/** The length of `text` in UTF-8, counted by code point (a lone surrogate as the three bytes of its replacement). */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The extension with its dot, as `path.extname` gives it: none for ".bashrc" or "name.". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot);
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let cut = '';
  let used = 0;
  for (const char of text) {
    used += utf8Bytes(char);
    if (used > maxBytes) break;
    cut += char;
  }
  return cut;
}

/** A name shortened to `maxBytes` of UTF-8, its extension kept. */
export function fitName(name: string, maxBytes: number): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const ext = extensionOf(name);
  const kept = utf8Bytes(ext) <= EXTENSION_BYTES ? ext : '';
  const stem = cutToBytes(name.slice(0, name.length - kept.length), maxBytes - utf8Bytes(kept)).replace(/[. ]+$/, '');
  return (stem || 'download') + kept;
}

/**
 * Separators, characters Windows refuses and control characters become "_",
 * trailing dots and spaces go (so "." and ".." cannot survive), a device name
 * gets a "_" in front, and the result fits `maxBytes`.
 */
export function safeSegment(segment: string, maxBytes: number = NAME_BYTES): string {
  // eslint-disable-next-line no-control-regex
  let safe = segment.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (safe === '') safe = 'download';
  if (DEVICE_NAME.test(safe)) safe = `_${safe}`;
  return fitName(safe, maxBytes);
}
