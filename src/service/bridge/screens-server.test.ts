/*
 * Feeds small pages to the bridge injection and compares the whole resulting HTML, so both the
 * place of the tag and the untouched rest of the page are checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { injectBridge } from './screens-server.js';

describe('bridge injection', () => {
  it('puts the bridge before every page script, after a title that comes first', () => {
    const tag = '<script nonce="n">(function (__ZV_BOOT__) {\nB\n})({"ticket":null});</script><link rel="icon">';
    // Without a head the tag goes first. A title moves it only when inside the head and ahead of
    // any script: the svg title lies after the closing head tag, so the tag stays right behind the
    // opening one.
    const cases: [string, string][] = [
      ['<p>no head</p>', `${tag}<p>no head</p>`],
      ['<html><head><meta charset="utf-8"></head></html>', `<html><head>${tag}<meta charset="utf-8"></head></html>`],
      [
        '<html><head><meta charset="utf-8"><title>Zorvane</title><script src="a.js"></script></head></html>',
        `<html><head><meta charset="utf-8"><title>Zorvane</title>${tag}<script src="a.js"></script></head></html>`,
      ],
      [
        '<html><head><script src="a.js"></script><title>Zorvane</title></head></html>',
        `<html><head>${tag}<script src="a.js"></script><title>Zorvane</title></head></html>`,
      ],
      [
        '<html><head></head><body><svg><title>icon</title></svg></body></html>',
        `<html><head>${tag}</head><body><svg><title>icon</title></svg></body></html>`,
      ],
    ];
    for (const [html, expected] of cases) assert.equal(injectBridge(html, 'B', 'n', { ticket: null }, '<link rel="icon">'), expected, html);
  });
});
