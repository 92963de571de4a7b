// The check of what a NAS host reports about an item before the receiver
// uses it: a listing's entries, a stat's file. The version becomes an entity
// tag and the name a path segment, so both are held to strict forms.

import { isRecord } from '../../shared/readers.js';
import type { RelayFileInfo } from './nas-records.js';

/** Printable ASCII without '"' or '\\', at most 128 characters: safe inside a quoted entity tag. */
const VERSION_FORM = /^[\x20\x21\x23-\x5b\x5d-\x7e]{1,128}$/;

/** The item as reported, or undefined when any field is out of form (the name is checked by the caller). */
export function readRelayFileInfo(value: unknown): RelayFileInfo | undefined {
  if (!isRecord(value)) return undefined;
  const { name, directory, size, modified, version } = value;
  if (typeof name !== 'string' || typeof directory !== 'boolean') return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof modified !== 'number' || !Number.isFinite(modified)) return undefined;
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) return undefined;
  return { name, directory, size, modified, version };
}
