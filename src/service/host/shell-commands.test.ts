/*
 * Runs the desktop commands through a real command registry and window gate, with fakes for the
 * dialogs and the opener. Each test takes fresh parts from setup over one shared temporary folder
 * and sends channel names through call, which acts as the admitted main window. Besides the
 * returned values, the tests compare what was recorded: opener targets, dialog requests, log
 * lines, saved folders and page events. The files are real, because the handlers look paths up on
 * disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import { ScriptedAnswers, ScriptedDialogs } from '../../platform/dialogs/scripted.js';
import { FakeOpener } from '../../../test/fakes/fake-opener.js';
import { MainWindowGate, type PageConnection } from '../bridge/main-window.js';
import { CommandRegistry } from '../bridge/registry.js';
import { DownloadFolder } from '../transfer/download-folder.js';
import { externalUrlVerdict, shellCommands } from './shell-commands.js';

function setup(dir: string, dialogs?: DialogProvider) {
  const gate = new MainWindowGate();
  const events: [string, unknown][] = [];
  const page: PageConnection = {
    id: 1,
    emit: (event, payload) => events.push([event, payload]),
    refuse: () => undefined,
    answerPaths: () => undefined,
  };
  // The page must be admitted first: while the gate has no main window, the pickers answer an
  // empty list and select-download-folder answers the current folder, both without asking the
  // dialogs.
  assert.ok(gate.admit(page, gate.grantDocument(gate.currentLaunchKey())!.ticket));
  const lines: string[] = [];
  // Warnings and errors land in one list with their parts joined by a space, so a tag and its
  // message are compared as one string.
  const log = { warn: (...parts: unknown[]) => lines.push(parts.join(' ')), error: (...parts: unknown[]) => lines.push(parts.join(' ')) };
  const registry = new CommandRegistry((sender) => gate.isMainWindow(sender), log);
  const answers = new ScriptedAnswers();
  const opener = new FakeOpener();
  const adopted: string[] = [];
  const store = { loadDownloadDir: (defaultDir: string) => defaultDir, saveDownloadDir: (folder: string) => void adopted.push(folder) };
  // A change of folder travels through the gate to the page's emit and so ends up in events.
  const downloadFolder = new DownloadFolder(join(dir, 'Downloads', 'Zorvane'), store, (folder) =>
    gate.send('download-dir-changed', folder),
  );
  registry.registerHandlers(
    shellCommands({
      gate,
      downloadFolder,
      dialogs: dialogs ?? new ScriptedDialogs(answers, { log: () => undefined }),
      opener,
      log,
    }),
  );
  // An answer that is not ok fails the test here, with the whole answer as the failure text, so
  // the tests below deal only with handler values.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.invoke(page, channel, args);
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.value;
  };
  return { call, answers, opener, lines, events, adopted, downloadFolder };
}

describe('shell commands', () => {
  let dir: string;
  // run.sh has to exist: a missing path also falls back to the download folder, so the test of
  // open-download-folder could not tell a file turned down for being a file from one not found.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-shell-'));
    mkdirSync(join(dir, 'photos'));
    writeFileSync(join(dir, 'photos', 'cat.jpg'), 'jpeg');
    writeFileSync(join(dir, 'run.sh'), '#!/bin/sh\n');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('opens only http and https addresses and logs the rest', async () => {
    const cases: [unknown, string | null, string | null][] = [
      ['https://zorvane.example/privacy-policy', 'https://zorvane.example/privacy-policy', null],
      ['  http://192.168.43.20:8080/?token=t  ', 'http://192.168.43.20:8080/?token=t', null],
      ['HTTPS://Zorvane.Example', 'https://zorvane.example/', null],
      ['mailto:someone@zorvane.example', null, '[Security] Blocked non-http external URL: mailto:someone@zorvane.example'],
      ['file:///etc/passwd', null, '[Security] Blocked non-http external URL: file:///etc/passwd'],
      ['javascript:alert(1)', null, '[Security] Blocked non-http external URL: javascript:alert(1)'],
      ['zorvane://pair?code=1', null, '[Security] Blocked non-http external URL: zorvane://pair?code=1'],
      ['just words', null, '[Security] Invalid URL passed to open-external-url: just words'],
      ['   ', null, null],
      [42, null, null],
      [undefined, null, null],
    ];
    for (const [address, opened, line] of cases) {
      const { call, opener, lines } = setup(dir);
      assert.equal(await call('open-external-url', address), null);
      assert.deepEqual(opener.opened, opened ? [{ action: 'external', target: opened }] : [], String(address));
      assert.deepEqual(lines, line ? [line] : [], String(address));
    }
    assert.deepEqual(externalUrlVerdict('ftp://host/file'), { blocked: 'scheme' });
  });

  it('opens and shows existing files only', async () => {
    const { call, opener } = setup(dir);
    const photo = join(dir, 'photos', 'cat.jpg');
    const missing = join(dir, 'nothing.txt');
    assert.deepEqual(await call('open-file-path', photo), { success: true });
    assert.deepEqual(await call('open-file-path', missing), { success: false, error: 'File does not exist' });
    assert.deepEqual(await call('open-file-path', '  '), { success: false, error: 'File does not exist' });
    // A text that starts with a capital and ends with a full stop passes through openFailure
    // unchanged.
    opener.openPathError = 'No application is registered for this file.';
    assert.deepEqual(await call('open-file-path', photo), { success: false, error: 'No application is registered for this file.' });
    // The system's own words name the file by its path on this computer.
    opener.openPathError = `gio: file://${photo}: No application is registered as handling this file`;
    // openFailure puts the quoted file name in place of the file address. What remains starts with
    // a lower-case gio, so it does not count as a sentence and gets the fixed opening and a
    // closing full stop.
    assert.deepEqual(await call('open-file-path', photo), {
      success: false,
      error: 'The file could not be opened: gio: "cat.jpg": No application is registered as handling this file.',
    });
    assert.deepEqual(await call('show-item-in-folder', photo), { success: true });
    assert.deepEqual(await call('show-item-in-folder', missing), { success: false, error: 'File does not exist' });
    assert.equal(await call('open-file-item', photo), null);
    assert.equal(await call('open-file-item', missing), null);
    assert.equal(await call('open-file-item', 7), null);
    // The three path entries are the one success and the two failures, since the fake records a
    // call even when it answers an error. The two item entries come from show-item-in-folder and
    // open-file-item. Missing, blank and non-text paths leave no entry because existingPath stops
    // them before the opener.
    assert.deepEqual(opener.opened, [
      { action: 'path', target: photo },
      { action: 'path', target: photo },
      { action: 'path', target: photo },
      { action: 'item', target: photo },
      { action: 'item', target: photo },
    ]);
  });

  it('opens a folder in the file manager, never a file: anything else opens the download folder', async () => {
    const { call, opener, downloadFolder } = setup(dir);
    const cases: [unknown, string][] = [
      [join(dir, 'photos'), join(dir, 'photos')],
      // Opening a file here would start its default program.
      [join(dir, 'run.sh'), downloadFolder.get()],
      [join(dir, 'missing'), downloadFolder.get()],
      ['', downloadFolder.get()],
      [undefined, downloadFolder.get()],
    ];
    for (const [path, folder] of cases) {
      opener.opened.length = 0;
      assert.equal(await call('open-download-folder', ...(path === undefined ? [] : [path])), null);
      assert.deepEqual(opener.opened, [{ action: 'folder', target: folder }], String(path));
    }
    assert.ok(existsSync(downloadFolder.get()), 'the download folder was created');
  });

  it('selects a download folder in a folder dialog', async () => {
    const { call, answers, events, adopted, downloadFolder } = setup(dir);
    const before = downloadFolder.get();
    // With no answer queued, the scripted dialog comes back empty, which the handler treats as a
    // cancel: nothing is created, saved or announced.
    assert.equal(await call('select-download-folder'), null, 'cancelled');
    assert.equal(downloadFolder.get(), before);
    const chosen = join(dir, 'new', 'place');
    // Two paths answer a request for one: the handler takes the first and ignores the second.
    answers.push({ paths: [chosen, join(dir, 'second')] });
    assert.equal(await call('select-download-folder'), chosen);
    assert.ok(existsSync(chosen));
    assert.deepEqual(adopted, [chosen]);
    assert.deepEqual(events, [['download-dir-changed', chosen]]);
    assert.deepEqual(
      answers.asked.map((asked) => asked.request),
      [
        { title: 'Select Download Folder for Zorvane', select: 'folders', multiple: false, defaultPath: before, createFolders: true },
        { title: 'Select Download Folder for Zorvane', select: 'folders', multiple: false, defaultPath: before, createFolders: true },
      ],
    );
  });

  it('picks files and folders with their titles, and answers an empty list on cancel or failure', async () => {
    const { call, answers } = setup(dir);
    // Answers are used up in order, one per dialog; the last has no paths and stands for a cancel.
    answers.push({ paths: ['/a/one.txt', '/a/two.txt'] }, { paths: ['/a/folder'] }, {});
    assert.deepEqual(await call('pick-files-to-send'), ['/a/one.txt', '/a/two.txt']);
    assert.deepEqual(await call('pick-folders-to-send'), ['/a/folder']);
    assert.deepEqual(await call('pick-desktop-files'), []);
    assert.deepEqual(
      answers.asked.map((asked) => asked.request),
      [
        { title: 'Select Files to Send', buttonLabel: 'Select Files', select: 'files', multiple: true },
        { title: 'Select Folder to Send', buttonLabel: 'Select Folder', select: 'folders', multiple: true },
        { title: 'Select Files to Share with Remote PC', buttonLabel: 'Share These Files', select: 'files', multiple: true },
      ],
    );

    const broken: DialogProvider = {
      messageBox: async () => 0,
      openDialog: () => Promise.reject(new Error('The file dialog could not be shown: zenity is not installed')),
      saveDialog: async () => null,
      close: () => undefined,
    };
    const failing = setup(dir, broken);
    for (const [channel, tag] of [
      ['pick-files-to-send', '[Pick files error]:'],
      ['pick-folders-to-send', '[Pick folders error]:'],
      ['pick-desktop-files', '[Pick desktop files error]:'],
    ] as const) {
      assert.deepEqual(await failing.call(channel), []);
      // pop takes the newest line, so each round checks the line its own channel wrote; the
      // handler logs only the error's message, without the Error prefix.
      assert.equal(failing.lines.pop(), `${tag} The file dialog could not be shown: zenity is not installed`);
    }
    assert.equal(await failing.call('select-download-folder'), null);
  });
});
