// The sentences of the relay client, under one code each. Code throws by
// code; tests compare against this table. A failure that came from a relay
// reply other than 200 carries the HTTP status as well.

export const RELAY_SENTENCES = {
  CANCELLED: 'Game request cancelled.',
  REPLY_TOO_LARGE: 'Game relay response exceeded its limit.',
  INTERRUPTED: 'Game relay connection interrupted.',
  NOT_FOUND: 'Internet game relay is unavailable or PIN has expired. Update the backend and check the PIN.',
  FAILED: 'Internet game relay request failed.',
  TIMED_OUT: 'Game relay timed out. Check the host internet connection.',
  NOT_HTTPS: 'Game relay requires an HTTPS address.',
  HEALTH_INVALID: 'Internet game server returned an invalid service response. Check the configured backend address.',
  HEALTH_INCOMPATIBLE: 'Internet game service version is incompatible. Update the app and backend together.',
  INVALID_ANSWER: 'Internet game relay sent an answer that this app cannot read. Check the configured backend address.',
  INVALID_KEY: 'Invalid session key.',
  INVALID_FRAME: 'Invalid game frame.',
  FRAME_UNAUTHENTIC: 'Game frame could not be authenticated.',
  INVALID_PAYLOAD: 'Invalid game reply.',
  INVALID_NONCE: 'Invalid request nonce.',
  REPLAYED: 'This request was already answered and is not run again.',
} as const;

export type RelayErrorCode = keyof typeof RELAY_SENTENCES | 'NOT_ENABLED';

export function relayNotEnabled(host: string): string {
  return `Internet game service is not enabled on ${host}. The backend needs to be updated before PIN pairing can work.`;
}

export class RelayError extends Error {
  readonly code: RelayErrorCode;
  /** The HTTP status of a relay reply other than 200 (500 when the reply had none). */
  readonly status: number | undefined;

  constructor(code: RelayErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'RelayError';
    this.code = code;
    this.status = status;
  }
}

export function relayError(code: keyof typeof RELAY_SENTENCES, status?: number): RelayError {
  return new RelayError(code, RELAY_SENTENCES[code], status);
}

/** The HTTP status a failure carries, if it came from a relay reply. */
export function relayStatus(error: unknown): number | undefined {
  return error instanceof RelayError ? error.status : undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
