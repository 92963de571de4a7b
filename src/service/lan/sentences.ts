// Sentences of the LAN surface that callers see, in one table.

import { plainText } from '../../shared/plain-text.js';

export const LAN_SENTENCES = {
  localNetworkOnly: 'Access denied. Local network only.',
  requestFailed: 'Request could not be processed.',
  bodyTooLarge: 'Request body is too large.',
  bodyTooSlow: 'Request body took too long to arrive.',
  hostAppOnly: 'Approve and manage rooms in the host desktop app.',
  noPairingCode: 'No pairing code provided.',
  pairingMismatch: 'Pairing code mismatch. Please check the code shown on the Desktop app.',
  pairingServerError: 'Server error',
  paired: 'Connected to Zorvane Desktop successfully!',
} as const;

export function pairingBlocked(remainingSec: number): string {
  return `Too many failed pairing attempts. Please wait ${remainingSec} seconds before trying again.`;
}

export function pairingBusy(name: string): string {
  return `Busy: Desktop is already connected to another phone (${plainText(name)}). Only 1-to-1 connection is allowed.`;
}
