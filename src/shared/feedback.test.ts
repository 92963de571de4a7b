/*
 * Covers the two records a feedback form produces, the posted report and the mail draft, together
 * with the cooldown between reports. Drafts are followed from composing through checking to the
 * mailto: address. Times are passed as numbers, so no test waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cooldownLeft, cooldownSentence, feedbackMailDraft, feedbackReport, mailtoAddress, readMailDraft } from './feedback.js';

describe('feedback records', () => {
  it('writes the mail draft line by line, the description as typed', () => {
    const draft = feedbackMailDraft('feature', '  Dark mode\nfor the radar ', 'Mozilla/5.0 (X11)');
    assert.equal(draft.subject, 'Zorvane Desktop Issue: [FEATURE]');
    // Splitting at line breaks turns the two-line description into two entries, whose outer spaces
    // show that the draft is not trimmed, unlike the report's message.
    assert.deepEqual(draft.body.split('\n'), [
      'Issue Category: feature',
      '',
      'Description:',
      '  Dark mode',
      'for the radar ',
      '',
      'App Version: 1.0.3 (Windows Desktop)',
      'System: Mozilla/5.0 (X11)',
    ]);
    // Encoding "&", "?" and "=" keeps typed text from starting another field of the address.
    assert.equal(
      mailtoAddress('support@zorvane.com', { subject: 'A & B?', body: 'x=1\ny' }),
      'mailto:support@zorvane.com?subject=A%20%26%20B%3F&body=x%3D1%0Ay',
    );
  });

  it('takes a mail draft only as two texts within their limits', () => {
    // Both limits are inclusive: 200 and 8,000 characters pass, one more fails. A line break is
    // refused in the subject, where it could begin another mail header.
    const cases: [unknown, boolean][] = [
      [{ subject: 'S', body: 'B' }, true],
      [{ subject: 'x'.repeat(200), body: 'y'.repeat(8000) }, true],
      [{ subject: 'x'.repeat(201), body: '' }, false],
      [{ subject: 'S', body: 'y'.repeat(8001) }, false],
      [{ subject: 'S\nBcc: someone@example.com', body: '' }, false],
      [{ subject: 'S\r', body: '' }, false],
      [{ subject: 'S', body: 42 }, false],
      [{ body: 'B' }, false],
      ['mailto:someone@example.com', false],
      [null, false],
    ];
    for (const [given, accepted] of cases) assert.equal(readMailDraft(given) !== null, accepted, JSON.stringify(given)?.slice(0, 60));
    // The result is built from the two known fields, so a recipient sent along is dropped.
    assert.deepEqual(readMailDraft({ subject: 'S', body: 'B', to: 'someone@example.com' }), { subject: 'S', body: 'B' });
  });

  it('fills the report and counts the cooldown down from 300 s', () => {
    const report = feedbackReport({
      category: 'bug',
      description: ' crash ',
      email: '  ',
      userAgent: '',
      placeholderEmail: 'anon@x.example',
    });
    assert.deepEqual([report.email, report.message, report.os], ['anon@x.example', 'crash', 'Windows PC']);
    assert.equal(cooldownSentence(125), 'Please wait 2m 5s before submitting another report.');
    // Elapsed time is floored to whole seconds: 999 ms still leaves 300, 299,999 ms leaves 300 -
    // 299 = 1, and 400,000 ms would give -100 but is held at 0.
    assert.deepEqual(
      [0, 999, 1000, 299_999, 300_000, 400_000].map((elapsed) => cooldownLeft(1_000_000, 1_000_000 + elapsed)),
      [300, 300, 299, 1, 0, 0],
    );
    // Zero is the marker for no accepted report; counted as a real time, it would leave 295
    // seconds here.
    assert.equal(cooldownLeft(0, 5_000), 0, 'no accepted report, no cooldown');
  });
});
