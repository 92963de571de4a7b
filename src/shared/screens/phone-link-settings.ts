// Built-in settings of the phone link that the controller and the phone screens
// share.

/**
 * The code shown until the service names the real pairing code. Real codes run
 * from 100000 to 999999, so the placeholder can never pair a phone by chance.
 */
export const PLACEHOLDER_PAIRING_CODE = '000000';

/** The token sent to a phone whose own token is not known (yet). */
export const FALLBACK_PHONE_TOKEN = 'zorvane';
