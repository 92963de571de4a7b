// The shell, picker and window commands of the real service run without a
// window: dialogs answered by a script, openings recorded, the page's path
// question answered over the bridge socket.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';

describe('shell commands of the service', () => {
  // One service and one page connection serve all the tests below, so the settings, the dialog log
  // and the list of openings carry over from one test to the next.
  let service: ServiceProcess;
  let bridge: RawBridge;
  let answers: string;
  let opened: string;

  before(async () => {
    // The home is made first because both file paths lie in it and must be in the settings when
    // the service starts.
    const home = newHome();
    answers = join(home, 'dialog-answers.json');
    opened = join(home, 'opened.jsonl');
    service = await startServiceProcess({ home, settings: { scriptedDialogs: answers, recordOpener: opened } });
    bridge = await connectAsMainWindow(service.launchUrl());
  });

  after(async () => {
    // The bridge is still undefined if the start or the connection failed, hence the optional
    // call.
    bridge?.close();
    assert.equal(await service.stop(), 0);
    service.cleanup();
  });

  it('answers false to the window commands when the service runs without a window', async () => {
    // The channel is the assertion message, so a failure names the command that caused it.
    for (const channel of ['window-minimize', 'window-maximize', 'window-close', 'window-is-maximized'])
      assert.equal(await bridge.call(channel), false, channel);
  });

  it('takes the chosen download folder, stores it and tells the screens', async () => {
    const chosen = join(service.home, 'chosen', 'downloads');
    // One entry per dialog, in order: the first call gets the chosen path, the second an empty
    // answer, which counts as a cancel and gives null.
    writeFileSync(answers, JSON.stringify([{ paths: [chosen] }, {}]));
    assert.equal(await bridge.call('select-download-folder'), chosen);
    assert.equal(await bridge.call('select-download-folder'), null, 'a cancel changes nothing');
    assert.equal(await bridge.call('get-download-dir'), chosen);
    assert.equal(JSON.parse(readFileSync(join(service.appDir, 'settings.json'), 'utf8')).downloadDir, chosen);
    // Exactly one event for two dialogs: the cancelled one must not announce a change.
    assert.deepEqual(bridge.events('download-dir-changed'), [chosen]);
    // The log beside the answer file holds one JSON object per line. Without trim() the final
    // newline would leave an empty last piece that JSON.parse rejects. The list matches exactly
    // because no earlier test opens a dialog; a picker test placed before this one would add an
    // entry.
    const asked = readFileSync(`${answers}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { request: { title: string } });
    assert.deepEqual(
      asked.map((entry) => entry.request.title),
      ['Select Download Folder for Zorvane', 'Select Download Folder for Zorvane'],
    );
  });

  it('picks files and opens folders, files and addresses through the desktop', async () => {
    // Writing the file anew sets the answer for the next dialog; the two earlier ones have been
    // used.
    writeFileSync(answers, JSON.stringify([{ paths: ['/a/one.txt', '/a/two.txt'] }]));
    assert.deepEqual(await bridge.call('pick-files-to-send'), ['/a/one.txt', '/a/two.txt']);
    const folder = join(service.home, 'share');
    mkdirSync(folder);
    writeFileSync(join(folder, 'notes.txt'), 'hello');
    assert.equal(await bridge.call('open-download-folder', folder), null);
    // A file where a folder is expected: the call still answers null, but the record below shows
    // the download folder being opened, not the file.
    assert.equal(await bridge.call('open-download-folder', join(folder, 'notes.txt')), null);
    assert.deepEqual(await bridge.call('open-file-path', join(folder, 'notes.txt')), { success: true });
    // The refused address answers null just like the accepted one after it. Only the log line and
    // the missing record tell them apart.
    assert.equal(await bridge.call('open-external-url', 'mailto:someone@zorvane.example'), null);
    assert.equal(await bridge.call('open-external-url', 'https://zorvane.example/privacy-policy'), null);
    await service.waitForLine('[Security] Blocked non-http external URL: mailto:someone@zorvane.example');
    // Five calls, but four records, as the mailto address never reaches the opener. The wait comes
    // before the read because a record may be written after its call has answered.
    await service.waitForLines('[Opener] Recorded a request to open', 4);
    // Comparing the whole list checks the order too. The second target is asked from the service,
    // since an earlier test changed the download folder.
    assert.deepEqual(
      readFileSync(opened, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
      [
        { action: 'folder', target: folder },
        { action: 'folder', target: await bridge.call('get-download-dir') },
        { action: 'path', target: join(folder, 'notes.txt') },
        { action: 'external', target: 'https://zorvane.example/privacy-policy' },
      ],
    );
  });

  it('serves the application icon as the page favicon', async () => {
    // Only the origin is kept, so page and icon are fetched without the launch key.
    const { origin } = new URL(service.launchUrl());
    const page = await (await fetch(`${origin}/`)).text();
    assert.match(page, /<link rel="icon" type="image\/png" href="\/__zorvane\/app-icon">/);
    const icon = await fetch(`${origin}/__zorvane/app-icon`);
    assert.equal(icon.headers.get('content-type'), 'image/png');
    // The served bytes must equal the icon in the checkout. The path climbs three levels: out of
    // service, test and the build folder.
    assert.deepEqual(
      Buffer.from(await icon.arrayBuffer()),
      readFileSync(fileURLToPath(new URL('../../../resources/icon.png', import.meta.url))),
    );
    await service.waitForLine('[main] Loaded app icon from:');
  });

  it('answers the page question for file paths with nothing while there is no window', async () => {
    const url = new URL(service.launchUrl());
    // The origin is right, so what is wrong with this socket is only that it sends another message
    // where its ticket should be.
    const ws = new WebSocket(`ws://${url.host}/bridge`, { origin: url.origin });
    await new Promise((resolve) => ws.once('open', resolve));
    // A socket that never became the main window is shut for any message but its ticket.
    const closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    // The close listener is attached before this send, so the event cannot be missed. 4403 lies in
    // the range that WebSocket leaves to applications.
    ws.send(JSON.stringify({ t: 'paths', id: 1, tokens: ['abc'] }));
    assert.equal(await closed, 4403);

    // Sent over the real main-window connection. Each token gets an answer at its own position, an
    // empty string even for the malformed one, so callers can match answers to tokens by index.
    const answer = await bridge.paths(['token-1', 'not a token!', 'token-2']);
    assert.deepEqual(answer, ['', '', '']);
  });
});
