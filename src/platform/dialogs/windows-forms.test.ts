/*
 * Checks the Windows dialogs without opening one. The first test inspects the program calls that
 * the builder functions return, decoding the script and the environment variable to see where the
 * request text went. The second feeds prepared program results through the provider and checks how
 * exit code, output and error text become an answer, a cancel or a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProgramCall, ProgramRunner } from '../programs.js';
import { REQUEST_VARIABLE, WindowsFormsDialogs, formsFilter, formsMessageBox, formsOpenDialog, formsSaveDialog } from './windows-forms.js';

/**
 * Takes the argument after `-EncodedCommand` and reverses its encoding, base64 over UTF-16LE, to
 * get the script text back.
 */
function script(call: ProgramCall): string {
  const at = call.args.indexOf('-EncodedCommand');
  return Buffer.from(call.args[at + 1]!, 'base64').toString('utf16le');
}

describe('Windows Forms dialogs', () => {
  it('runs a fixed script and passes the request only through the environment', () => {
    // Quotes, a semicolon and `$(...)` would end a string or run a command if this title were ever
    // pasted into PowerShell source.
    const tricky = `"; Remove-Item C:\\ -Recurse; $(whoami) '`;
    // Each case holds a call, a class name that occurs only in the script expected for it, and the
    // request fields to find in the JSON.
    const calls: [ProgramCall, string, Record<string, unknown>][] = [
      [
        formsMessageBox({
          kind: 'warning',
          title: tricky,
          message: 'M',
          buttons: ['Keep open', 'End sessions and close'],
          defaultId: 0,
          cancelId: 0,
        }),
        'System.Windows.Forms.Form',
        { title: tricky, buttons: ['Keep open', 'End sessions and close'], cancelId: 0 },
      ],
      [
        formsOpenDialog({ title: tricky, select: 'files', multiple: true, filters: [{ name: 'Games', extensions: ['exe'] }] }),
        'OpenFileDialog',
        { title: tricky, multiple: true, filter: 'Games|*.exe' },
      ],
      [
        formsOpenDialog({
          title: 'Select Download Folder for Zorvane',
          select: 'folders',
          multiple: false,
          defaultPath: 'C:\\Users\\u\\Downloads',
        }),
        'FolderBrowserDialog',
        { defaultPath: 'C:\\Users\\u\\Downloads', createFolders: true },
      ],
      [formsSaveDialog({ title: 'Save', defaultPath: 'C:\\a b\\c.txt' }), 'SaveFileDialog', { defaultPath: 'C:\\a b\\c.txt' }],
    ];
    for (const [call, dialog, request] of calls) {
      assert.equal(call.command, 'powershell.exe');
      assert.deepEqual(call.args.slice(0, -1), [
        '-NoProfile',
        '-NonInteractive',
        '-Sta',
        '-ExecutionPolicy',
        'Bypass',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
      ]);
      assert.ok(script(call).includes(dialog), dialog);
      assert.ok(
        !script(call).includes(tricky) && !call.args.join(' ').includes('Remove-Item'),
        'no request text in the script or the command line',
      );
      const sent = JSON.parse(call.env![REQUEST_VARIABLE]!) as Record<string, unknown>;
      // Only the listed fields are compared, so a call may send more, such as an empty `filter`.
      for (const [key, value] of Object.entries(request)) assert.deepEqual(sent[key], value, `${dialog} ${key}`);
    }
    // A bar separates the parts of a filter text, so the one inside the name has to become a slash
    // or it would shift every later pair.
    assert.equal(
      formsFilter([
        { name: 'Media | all', extensions: ['mp4', 'mkv'] },
        { name: 'All', extensions: ['*'] },
      ]),
      'Media / all|*.mp4;*.mkv|All|*.*',
    );
  });

  it('reads the answer lines and fails with PowerShell error text', async () => {
    // Each run takes the next result from the front, so results must be pushed in the order in
    // which the dialogs are asked.
    const answers: { code: number; stdout: string; stderr: string }[] = [];
    const programs: ProgramRunner = { run: async () => answers.shift()!, launch: async () => undefined, killAll: () => undefined };
    const dialogs = new WindowsFormsDialogs(programs);
    const box = {
      kind: 'warning' as const,
      title: 'T',
      message: 'M',
      buttons: ['Keep open', 'End sessions and close'],
      defaultId: 0,
      cancelId: 0,
    };
    // With two buttons the valid answers are 0 and 1, so 9 falls back to `cancelId`, which is 0
    // here.
    answers.push({ code: 0, stdout: '1\r\n', stderr: '' }, { code: 0, stdout: '9\r\n', stderr: '' });
    assert.equal(await dialogs.messageBox(box), 1);
    assert.equal(await dialogs.messageBox(box), 0, 'an answer out of range counts as dismissed');
    // Two output lines become two paths; no output at all is how a cancelled dialog looks.
    answers.push({ code: 0, stdout: 'C:\\a\\one.txt\r\nC:\\a\\two.txt\r\n', stderr: '' }, { code: 0, stdout: '', stderr: '' });
    assert.deepEqual(await dialogs.openDialog({ title: 'x', select: 'files', multiple: true }), ['C:\\a\\one.txt', 'C:\\a\\two.txt']);
    assert.equal(await dialogs.saveDialog({ title: 'x' }), null);
    // Only the first non-blank error line goes into the message; the position line after it is
    // dropped.
    answers.push({ code: 1, stdout: '', stderr: 'Add-Type : Cannot add type.\r\nAt line:3' });
    await assert.rejects(
      dialogs.openDialog({ title: 'x', select: 'files', multiple: true }),
      /could not be shown: Add-Type : Cannot add type\./,
    );
  });
});
