/*
 * Runs the support mail command with a recording opener and log, so that the exact address opened
 * and the exact lines logged can be compared, then checks separately how such an address is passed
 * to Windows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { windowsCalls } from '../../platform/opener.js';
import { supportMailCommands } from './support-mail.js';

/**
 * The handler ignores its caller, so an empty object is enough here.
 */
const CALLER = {} as never;

describe('the support mail draft command', () => {
  it('opens a mailto: address to its own support address, and refuses a bad draft without logging it', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const log = { warn: (...parts: unknown[]) => lines.push(parts.join(' ')), error: (...parts: unknown[]) => lines.push(parts.join(' ')) };
    const { 'open-support-email': open } = supportMailCommands({
      opener: { openExternal: async (url) => void opened.push(url) },
      supportEmail: 'help@zorvane.example',
      log,
    });
    assert.equal(await open(CALLER, { subject: 'Zorvane Desktop Issue: [BUG]', body: 'Line 1\nLine 2 & more' }), true);
    assert.deepEqual(opened, [
      'mailto:help@zorvane.example?subject=Zorvane%20Desktop%20Issue%3A%20%5BBUG%5D&body=Line%201%0ALine%202%20%26%20more',
    ]);

    const secret = 'password=hunter2';
    // The line break in the subject would bring a Bcc line with it; line breaks in the body, as
    // above, are accepted.
    assert.equal(await open(CALLER, { subject: `${secret}\nBcc: x@example.com`, body: secret }), false);
    assert.equal(await open(CALLER, 'mailto:x@example.com' as never), false);
    assert.equal(opened.length, 1);
    // Comparing the whole log shows that no part of either refused draft was written to it.
    assert.deepEqual(lines, ['[Feedback] Refused a mail draft.', '[Feedback] Refused a mail draft.']);
  });

  it('hands a mailto: address to the Windows URL handler as one argument', () => {
    const address = 'mailto:support@zorvane.com?subject=A%20B&body=x%26y';
    // The address stays one element, so its "&" cannot split it into two arguments.
    assert.deepEqual(windowsCalls('external', address), [{ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] }]);
  });
});
