// What a download tells the screen when it ends otherwise than complete: one
// table of sentences and the few that carry a figure.

import { DOWNLOAD_PATH_SENTENCES } from './download-files.js';
import { DOWNLOAD_DISK_SENTENCES } from './download-disk.js';
import { redactSecrets } from '../../shared/redact.js';

/**
 * The spreads come last, so a key of the path or disk table would replace one of the same name
 * above. They supply `almostFull`, which the transfer reads from this table.
 */
export const DOWNLOAD_SENTENCES = {
  cancelled: 'Download cancelled',
  privateSalt: 'Private transfers require the room encryption salt. Rejoin the room.',
  tooManyRedirects: 'Too many redirects',
  sourceChanged: 'Source changed during resume. Restart the transfer.',
  saveTimeout: 'Disk save timed out. Resume the transfer to retry.',
  destinationAppeared: 'Destination appeared during the transfer. Choose another filename.',
  overlong: 'The sender sent more data than the size of the file. Start the download again.',
  failed: 'Download failed',
  redirectRefused: 'The sender redirected the download to an address outside its own network, and Zorvane did not follow it.',
  redirectUnresolved: 'The sender redirected the download to a host name that could not be found.',
  redirectInvalid: 'The sender redirected the download to an address that is not valid.',
  ...DOWNLOAD_PATH_SENTENCES,
  ...DOWNLOAD_DISK_SENTENCES,
} as const;

/**
 * A download address can carry a token in its query, so it passes through `redactSecrets` before
 * it becomes part of a sentence.
 */
export function invalidUrlSentence(url: string): string {
  return `Invalid download URL: ${redactSecrets(url)}`;
}
/**
 * Takes the protocol with its colon, as `URL.protocol` gives it: `ftp:` ends the sentence as
 * "protocol: ftp:".
 */
export function unsupportedProtocolSentence(protocol: string): string {
  return `Unsupported download protocol: ${protocol}`;
}
export function httpFailureSentence(status: number): string {
  return `Download failed with HTTP ${status}`;
}
/**
 * The transfer rounds its limit to whole seconds first, so 300 ms reads as "0s".
 */
export function idleSentence(seconds: number): string {
  return `Download timed out after ${seconds}s of inactivity`;
}
