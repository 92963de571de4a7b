/*
 * Checks how a file name from another PC becomes one segment below a download folder, and how a
 * folder path shortens to a label. Every name in the table runs against a Windows folder, a Linux
 * folder and a Linux folder with a trailing slash, so the replaced characters must not depend on
 * the folder's separator.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { saveToLabel, sharedFilePath } from './shared-file-path.js';

const WINDOWS = 'C:\\Users\\ada\\Downloads\\Zorvane';
const LINUX = '/home/ada/Downloads/Zorvane';

describe('where a saved file of another PC lies', () => {
  const names: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['..\\..\\evil.exe', '.._.._evil.exe'],
    ['../../bin/sh', '.._.._bin_sh'],
    ['a/b.txt', 'a_b.txt'],
    ['C:\\x', 'C__x'],
    ['con', '_con'],
    ['..', 'download'],
    ['', 'download'],
  ];
  for (const [folder, separator] of [
    [WINDOWS, '\\'],
    [LINUX, '/'],
    [`${LINUX}/`, '/'],
  ] as const)
    for (const [name, segment] of names)
      it(`${JSON.stringify(name)} in ${folder}`, () => {
        const path = sharedFilePath(folder, name);
        // A trailing separator is dropped before joining, so "/home/ada/Downloads/Zorvane/" with
        // "a/b.txt" still expects a single slash before "a_b.txt".
        const base = folder.endsWith(separator) ? folder.slice(0, -1) : folder;
        assert.equal(path, `${base}${separator}${segment}`);
        // One segment below the folder: nothing outside it is ever named.
        const rest = path!.slice(base.length + 1);
        assert.ok(!rest.includes('/') && !rest.includes('\\') && rest !== '..' && rest !== '.', path!);
      });

  it('names nothing without a folder', () => assert.equal(sharedFilePath('', 'report.pdf'), null));
});

describe('saveToLabel', () => {
  // "C:\Data\" splits into "C:", "Data" and an empty last part, so the whole path becomes the
  // label.
  for (const [folder, label] of [
    ['C:\\Data\\Incoming', 'Incoming'],
    ['C:\\Data\\', 'C:\\Data\\'],
    ['/home/u/Downloads/Zorvane', 'Zorvane'],
    ['Zorvane', 'Zorvane'],
  ] as const) {
    it(`shows ${JSON.stringify(label)} for ${JSON.stringify(folder)}`, () => assert.equal(saveToLabel(folder), label));
  }
});
