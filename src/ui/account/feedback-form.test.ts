/*
 * Exercises the feedback form controller against scripted requests and a hand-driven clock. One
 * test follows a report that fails at the first endpoint and is accepted by the second, then the
 * waiting time before another may be sent. The other lets the first endpoint time out and the
 * second refuse, and checks the error text and the mail draft offered instead. Requests are taken
 * one by one with http.next(), so their order is part of what is tested.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { scriptedFetch } from '../../../test/helpers/scripted-fetch.js';
import type { Clock } from '../../shared/clock.js';
import { FeedbackFormController, canSend } from './feedback-form.js';

function rig() {
  const timers = new ManualTimers();
  const start = 1_700_000_000_000;
  const clock: Clock = {
    now: () => start + timers.time,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
  const http = scriptedFetch();
  const drafts: unknown[] = [];
  const form = new FeedbackFormController({
    http,
    clock,
    account: { getApiBaseUrl: async () => 'https://api.example' },
    settings: {
      feedbackEndpoints: ['https://first.example/api/feedback'],
      supportEmail: 'help@example.com',
      feedbackPlaceholderEmail: 'anon@example.com',
      appSecret: 'the-secret',
    },
    // The comma expression records the draft and then yields true as the answer.
    bridge: () => ({ openSupportEmail: async (draft) => (drafts.push(draft), true) }),
    userAgent: 'Test Agent',
  });
  return { form, timers, http, drafts, state: () => form.store.get() };
}

describe('feedback form controller', () => {
  it('moves to the next endpoint, and holds the next report back for 300 s after one was accepted', async () => {
    const { form, timers, http, state } = rig();
    form.setDescription('Downloads stop at 99 %.');
    // Not awaited yet: the send cannot finish until the test has answered the requests below.
    const sending = form.send();
    const first = await http.next();
    assert.equal(first.headers['x-app-secret'], 'the-secret');
    assert.equal(first.url, 'https://first.example/api/feedback');
    // The first endpoint cannot be reached; the cloud API's own route takes the report.
    first.fail();
    const second = await http.next();
    assert.equal(second.url, 'https://api.example/api/feedback');
    second.answer(202, {});
    await sending;
    assert.deepEqual([state().sent, state().description, state().cooldownLeft], [true, '', 300]);

    form.open();
    assert.equal(state().sent, false);
    // With a description filled in, the cooldown is what keeps canSend false; the same text is
    // accepted once it has run out.
    form.setDescription('Another report, straight away.');
    assert.equal(canSend(state()), false);
    // 300 s less 299 s leaves 1, and one more second brings the cooldown to 0.
    timers.advance(299_000);
    assert.equal(state().cooldownLeft, 1);
    timers.advance(1_000);
    assert.equal(state().cooldownLeft, 0);
    assert.equal(canSend(state()), true);
    assert.equal(timers.pending(1000), 0, 'the ticker stops at 0');
  });

  it('gives each endpoint 10 s, names the support address when none takes the report, and drafts the mail as typed', async () => {
    const { form, timers, http, drafts, state } = rig();
    form.selectCategory('other');
    form.setDescription(' Keep me as typed ');
    const sending = form.send();
    const first = await http.next();
    // One millisecond short of the 10 s limit the first request is still open; the next advance
    // ends it, and the second endpoint is tried.
    timers.advance(9_999);
    assert.equal(first.settled, false);
    timers.advance(1);
    (await http.next()).answer(500, {});
    await sending;
    assert.equal(state().error, 'Could not send report online. You can also email us directly at help@example.com');
    assert.equal(state().description, ' Keep me as typed ');
    form.emailUs();
    // The category is in capitals in the subject but unchanged in the body, and the description
    // keeps its outer spaces.
    assert.deepEqual(drafts, [
      {
        subject: 'Zorvane Desktop Issue: [OTHER]',
        body: 'Issue Category: other\n\nDescription:\n Keep me as typed \n\nApp Version: 1.0.3 (Windows Desktop)\nSystem: Test Agent',
      },
    ]);
  });
});
