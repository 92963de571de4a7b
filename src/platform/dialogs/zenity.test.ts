/*
 * Compares the argument lists the dialog builders return with literal expectations, then feeds
 * invented exit codes, stdout and stderr to `answer` and `chosenPaths`, so no window opens for
 * those checks. The last test alone goes through `ZenityDialogs` and a program runner, with an
 * environment that holds nothing but PATH, and expects both calls to reject.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { programRunner } from '../programs.js';
import type { MessageBoxRequest } from './dialogs.js';
import { ZenityDialogs, chosenPaths, zenityMessageBox, zenityOpenDialog, zenitySaveDialog } from './zenity.js';

/**
 * Default and cancel are the same button, 0, which is the case that yields `--default-cancel`. The
 * tags in the message must reach `--text` unchanged.
 */
const CLOSE_BOX: MessageBoxRequest = {
  kind: 'warning',
  title: 'End sharing sessions?',
  message: 'Closing Zorvane disconnects NAS shares and game drives. <b>not markup</b>',
  buttons: ['Keep open', 'End sessions and close'],
  defaultId: 0,
  cancelId: 0,
};
const result = (code: number | null, stdout = '', stderr = '') => ({ code, stdout, stderr });

describe('zenity command lines', () => {
  it('builds a question whose Return and Escape both keep the default button', () => {
    const call = zenityMessageBox(CLOSE_BOX);
    assert.equal(call.command, 'zenity');
    assert.deepEqual(call.args, [
      '--question',
      '--title=End sharing sessions?',
      `--text=${CLOSE_BOX.message}`,
      '--no-markup',
      '--modal',
      '--icon-name=dialog-warning',
      '--ok-label=End sessions and close',
      '--cancel-label=Keep open',
      '--default-cancel',
    ]);
    // Button 0 is the cancel button, so `others` is [1] and the default 0 is not in it: OK falls
    // to button 1, and exit 0 answers 1. Exit 1 with empty stdout matches no extra label and falls
    // back to `cancelId`, 0; a time-out, exit 5, takes the same path.
    const answers: [ReturnType<typeof result>, number][] = [
      [result(0), 1],
      [result(1), 0],
      [result(5), 0],
    ];
    for (const [run, button] of answers) assert.equal(call.answer(run), button, JSON.stringify(run));
    // The same exit code 1 answered 0 just above; only the display message in stderr turns it into
    // an error.
    assert.throws(
      () => call.answer(result(1, '', '(zenity:1): Gtk-WARNING **: cannot open display: ')),
      /could not be shown: .*cannot open display/,
    );
    // A code other than 0, 1 and 5 is a failure whatever was printed, and the last non-blank line
    // of stderr becomes the detail.
    assert.throws(() => call.answer(result(255, '', '--ok-label is not supported for this dialog')), /--ok-label is not supported/);
  });

  it('gives extra buttons their labels back and boxes of one button an info dialog', () => {
    const three = zenityMessageBox({
      kind: 'question',
      title: 'T',
      message: 'M',
      buttons: ['Cancel', 'Replace', 'Keep both'],
      defaultId: 2,
      cancelId: 0,
    });
    // With 0 as cancel, `others` is [1, 2]; the default 2 is among them and becomes OK, which
    // leaves 1 as the extra button. The default is not the cancel button, so no `--default-cancel`
    // follows and the labels stay the last three arguments.
    assert.deepEqual(three.args.slice(-3), ['--ok-label=Keep both', '--cancel-label=Cancel', '--extra-button=Replace']);
    // An extra button shares exit code 1 with Cancel, so the label on stdout decides. Its trailing
    // newline has to go before the comparison, or the press would count as a cancel.
    assert.equal(three.answer(result(1, 'Replace\n')), 1);
    assert.equal(three.answer(result(0)), 2);
    const one = zenityMessageBox({
      kind: 'info',
      title: 'Zorvane',
      message: 'Another internet game operation is in progress.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(one.args, [
      '--info',
      '--title=Zorvane',
      '--text=Another internet game operation is in progress.',
      '--no-markup',
      '--modal',
      '--ok-label=OK',
    ]);
    // A box of one button answers 0 for every exit that is not a failure, so Escape counts as
    // pressing it.
    assert.equal(one.answer(result(1)), 0);
  });

  it('builds file, folder and save dialogs, each value in its own argument', () => {
    // Pairs of built and expected arguments. A folder start path gains a closing slash, while a
    // save path keeps its file name as given. In filters, "|" in the name turns into "/" because
    // zenity splits there, and the extension "*" stays a bare "*" instead of "*.*".
    const cases: [string[], string[]][] = [
      [
        zenityOpenDialog({ title: 'Select Files to Send', buttonLabel: 'Select Files', select: 'files', multiple: true }).args,
        ['--file-selection', '--title=Select Files to Send', '--modal', '--separator=\n', '--multiple'],
      ],
      [
        zenityOpenDialog({
          title: 'Select Download Folder for Zorvane',
          select: 'folders',
          multiple: false,
          defaultPath: '/home/u/--weird dir',
          createFolders: true,
        }).args,
        [
          '--file-selection',
          '--title=Select Download Folder for Zorvane',
          '--modal',
          '--separator=\n',
          '--directory',
          '--filename=/home/u/--weird dir/',
        ],
      ],
      [
        zenityOpenDialog({
          title: 'Pick',
          select: 'files',
          multiple: false,
          filters: [
            { name: 'Games | apps', extensions: ['exe', 'bat'] },
            { name: 'All files', extensions: ['*'] },
          ],
        }).args.slice(-2),
        ['--file-filter=Games / apps | *.exe *.bat', '--file-filter=All files | *'],
      ],
      [
        zenitySaveDialog({ title: 'Save', defaultPath: '/home/u/Downloads/a.txt' }).args,
        ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--modal', '--filename=/home/u/Downloads/a.txt'],
      ],
    ];
    for (const [args, expected] of cases) assert.deepEqual(args, expected);
  });

  it('reads chosen paths one per line, and a cancel as none', () => {
    // The "|" inside the first name must survive, since only newlines split. The newline after the
    // last path leaves an empty piece, which is filtered out.
    assert.deepEqual(chosenPaths(result(0, '/a/one|two.txt\n/a/b c\n')), ['/a/one|two.txt', '/a/b c']);
    assert.deepEqual(chosenPaths(result(1)), []);
  });

  it('reports a failure when zenity cannot show anything', async () => {
    // The real program without a display exits 1, like a cancel; stderr tells them apart.
    const dialogs = new ZenityDialogs(programRunner({ PATH: process.env['PATH'] ?? '/usr/bin:/bin' }));
    await assert.rejects(dialogs.messageBox(CLOSE_BOX), /The message box could not be shown/);
    // No zenity can be found on this PATH, so the start fails with ENOENT, which `run` rewords
    // into a plain sentence.
    const missing = new ZenityDialogs(programRunner({ PATH: '/nonexistent' }));
    await assert.rejects(missing.openDialog({ title: 'x', select: 'files', multiple: true }), /zenity is not installed/);
  });
});
