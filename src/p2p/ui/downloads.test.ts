/*
 * Checks which error texts the downloads' retry loop takes for a passing network trouble, with one
 * generated test for each text and its expected verdict.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NETWORK_FAILURE } from './downloads.js';

describe('the network failure pattern', () => {
  // The false cases mark the edges of the pattern: a status needs a space after HTTP and three
  // digits for the 5xx range, and 404 or 416 are final answers.
  const cases: [string, boolean][] = [
    ['connect ECONNREFUSED 192.168.1.4:5000', true],
    ['read ECONNRESET', true],
    ['connect ETIMEDOUT 10.0.0.2:8090', true],
    ['getaddrinfo ENOTFOUND cloud.example', true],
    ['getaddrinfo EAI_AGAIN cloud.example', true],
    ['other side closed the Socket', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['The operation was aborted', true],
    ['Premature close', true],
    ['The request timed out', true],
    ['Download failed with HTTP 408', true],
    ['Download failed with HTTP 429', true],
    ['Download failed with http 503', true],
    ['Download failed with HTTP 599', true],
    ['Download failed with HTTP 404', false],
    ['Download failed with HTTP 416', false],
    ['Download failed with HTTP 50', false],
    ['HTTP503', false],
    ['Private transfers require the room encryption salt. Rejoin the room.', false],
    ['Not enough space on the disk.', false],
  ];
  for (const [text, retried] of cases) {
    it(`${retried ? 'retries' : 'gives up on'} "${text}"`, () => assert.equal(NETWORK_FAILURE.test(text), retried));
  }
});
