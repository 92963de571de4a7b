// A built-in setting of the phone link that the controller and the Connect
// Phone screen share.

/**
 * The code shown until the service names the real pairing code. Real codes run
 * from 100000 to 999999, so the placeholder can never pair a phone by chance.
 */
export const PLACEHOLDER_PAIRING_CODE = '000000';
