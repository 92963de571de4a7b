/*
 * Checks that the Store command opens one fixed address and how that address becomes a Windows
 * command line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { windowsCalls } from '../../platform/opener.js';
import { STORE_SEARCH_ADDRESS, storeSearchCommands } from './store-search.js';

describe('the Store search command', () => {
  it('opens exactly the Store search for Zorvane, whatever the page passes', async () => {
    const opened: string[] = [];
    const { 'open-store-search': open } = storeSearchCommands({ opener: { openExternal: async (url) => void opened.push(url) } });
    assert.equal(await open({} as never), true);
    // The handler declares no parameter for an address, so the cast is needed to pass one; the
    // second entry in opened shows that it was ignored.
    assert.equal(await (open as (...args: unknown[]) => Promise<boolean>)({}, 'https://elsewhere.example/'), true);
    assert.deepEqual(opened, ['ms-windows-store://search?query=Zorvane', 'ms-windows-store://search?query=Zorvane']);
  });

  it('hands the Store address to the Windows URL handler as one argument', () => {
    assert.deepEqual(windowsCalls('external', STORE_SEARCH_ADDRESS), [
      { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'ms-windows-store://search?query=Zorvane'] },
    ]);
  });
});
