/*
 * Checks the chat's mention functions with plain strings and a fixed peer list, so no screen is
 * needed. Two tables cover finding mentions in a typed text and the popup's query, and direct
 * cases cover inserting a picked name, cutting a message into pieces and deciding whether it
 * addresses this PC. Sending and drawing treat capitals differently, and the cases pin both
 * behaviours.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mentionQuery, mentionsIn, mentionsThisPc, renderChatMentions, withMention } from './chat-mentions.js';

const PEERS = [{ deviceName: 'Lab' }, { deviceName: 'Office PC' }, { deviceName: 'Studio' }];

describe('the mentions of a typed text', () => {
  const cases: [string, string[]][] = [
    ['@everyone look', ['everyone']],
    // "@allhands" holds "@all".
    ['meet @allhands', ['everyone']],
    // As typed: a capital E is no mention of everyone.
    ['@Everyone hi', []],
    // "@labs" holds "@lab".
    ['ask @labs', ['Lab']],
    ['ping @office pc now', ['Office PC']],
    ['ping @OFFICE_PC now', ['Office PC']],
    ['@studio and @lab', ['Lab', 'Studio']],
    ['email me at x@y', []],
    ['', []],
  ];
  for (const [text, mentions] of cases) it(JSON.stringify(text), () => assert.deepEqual(mentionsIn(text, PEERS), mentions));
});

describe('the composer’s mention popup', () => {
  const cases: [string, string | null][] = [
    ['@', ''],
    ['hi @Off', 'off'],
    ['hi @office pc', null],
    ['mail@host', null],
    ['no at sign', null],
    ['@lab then @', ''],
  ];
  for (const [text, query] of cases)
    it(`${JSON.stringify(text)} → ${JSON.stringify(query)}`, () => assert.equal(mentionQuery(text), query));

  it('puts the picked name after the last "@" as one word with a space', () => {
    assert.equal(withMention('hello @off', 'Office PC'), 'hello @Office_PC ');
    assert.equal(withMention('hello ', '  Lab  '), 'hello @Lab ');
    assert.equal(withMention('@a and @b', 'everyone'), '@a and @everyone ');
  });
});

describe('drawing a message’s mentions', () => {
  it('marks mentions of this PC, of everyone and of all apart from others, in order', () => {
    assert.deepEqual(renderChatMentions('Hi @office_pc, @Everyone and @lab-2.', 'Office PC'), [
      { kind: 'text', text: 'Hi ' },
      { kind: 'mention', text: '@office_pc', toThisPc: true },
      { kind: 'text', text: ', ' },
      { kind: 'mention', text: '@Everyone', toThisPc: true },
      { kind: 'text', text: ' and ' },
      { kind: 'mention', text: '@lab-2.', toThisPc: false },
    ]);
    assert.deepEqual(renderChatMentions('@all', 'x'), [{ kind: 'mention', text: '@all', toThisPc: true }]);
    assert.deepEqual(renderChatMentions('<b>@</b>', 'x'), [{ kind: 'text', text: '<b>@</b>' }]);
  });

  it('says whether a message mentions this PC', () => {
    assert.equal(mentionsThisPc(['office pc'], 'Office PC'), true);
    assert.equal(mentionsThisPc(['Everyone'], 'Lab'), true);
    assert.equal(mentionsThisPc(['Lab'], 'Office PC'), false);
    assert.equal(mentionsThisPc(undefined, 'Lab'), false);
  });
});
