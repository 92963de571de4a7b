/*
 * Checks the PowerShell texts built by the script and runner modules as plain strings, without
 * starting PowerShell. One table of scripts, built from sample values when the module loads, feeds
 * both the comparison with recorded files and the grammar check. A second table puts one difficult
 * value at a time into a builder's text argument and checks that it stays inside a quoted literal.
 * The last test measures the elevated command line for a long publish request, since encoding
 * makes the script much longer.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Parser from 'tree-sitter';
import CSharp from 'tree-sitter-c-sharp';
import PowerShell from 'tree-sitter-powershell';
import { APP_ROOT } from '../../service/host/app-root.js';
import { encodePowerShell } from '../data-protection.js';
import { CLOSE, OPEN, hostileValues, problems, singleQuotedLiterals } from '../../../test/helpers/powershell-checks.js';
import { windowsPowerShellPath } from './powershell-path.js';
import { quotePowerShell } from './quote.js';
import { COMMAND_LINE_LIMIT, elevatedCommandLine, elevatedWrapper, elevationLauncher, runWrapper } from './runner.js';
import {
  asJsonText,
  checkLaunchScript,
  connectScript,
  disconnectScript,
  inUseScript,
  mappingsScript,
  publishScript,
  sharesScript,
  unpublishScript,
  wnetHelperSource,
} from './scripts.js';

const GOLDEN_DIR = join(APP_ROOT, 'test', 'golden', 'windows-sharing');
const ROOT = '\\\\192.168.1.20\\ZVNGame_0123456789abcdef';
/**
 * PowerShell also accepts the curly apostrophe as a single quote, so this folder name would end
 * its literal early if the quoting handled only the straight one.
 */
const PUBLISH = { name: 'ZVNGame_0123456789abcdef', folder: 'C:\\Games\\Tom’s Game', account: 'LAB\\tom', appPort: 5000 };

/** Every script as the platform runs it, built from sample values. */
const SCRIPTS: Record<string, string> = {
  shares: asJsonText(sharesScript),
  mappings: asJsonText(mappingsScript),
  connect: connectScript,
  disconnect: disconnectScript('Z', ROOT),
  inUse: inUseScript('Z', ROOT),
  checkLaunch: checkLaunchScript('Z', ROOT, 'bin\\game.exe'),
  publish: publishScript(PUBLISH),
  unpublish: unpublishScript(PUBLISH),
};

describe('Windows sharing scripts: golden text', () => {
  for (const [name, script] of Object.entries(SCRIPTS)) {
    it(`builds the ${name} script as recorded`, () => {
      const path = join(GOLDEN_DIR, `${name}.ps1`);
      // With the variable set to 1, the file is rewritten before the comparison below reads it, so
      // such a run records the current text and cannot detect a change.
      if (process.env['ZORVANE_UPDATE_GOLDEN'] === '1') {
        mkdirSync(GOLDEN_DIR, { recursive: true });
        writeFileSync(path, `${script}\n`);
      }
      assert.equal(`${script}\n`, readFileSync(path, 'utf8'));
    });
  }
});

/** Each builder with one text argument replaced by `value`, the others plain. */
const SLOTS: [string, (value: string) => string][] = [
  ['disconnect drive', (v) => disconnectScript(v, ROOT)],
  ['disconnect root', (v) => disconnectScript('Z', v)],
  ['inUse drive', (v) => inUseScript(v, ROOT)],
  ['inUse root', (v) => inUseScript('Z', v)],
  ['checkLaunch drive', (v) => checkLaunchScript(v, ROOT, 'game.exe')],
  ['checkLaunch root', (v) => checkLaunchScript('Z', v, 'game.exe')],
  ['checkLaunch path', (v) => checkLaunchScript('Z', ROOT, v)],
  ['publish name', (v) => publishScript({ ...PUBLISH, name: v })],
  ['publish folder', (v) => publishScript({ ...PUBLISH, folder: v })],
  ['publish account', (v) => publishScript({ ...PUBLISH, account: v })],
  ['unpublish name', (v) => unpublishScript({ ...PUBLISH, name: v })],
  ['unpublish folder', (v) => unpublishScript({ ...PUBLISH, folder: v })],
  ['elevated result path', (v) => elevatedWrapper('$true', v)],
  ['elevation command path', (v) => elevationLauncher(v)],
  ['the quoting itself', (v) => `Start-Process -FilePath ${quotePowerShell(v)}`],
];

describe('Windows sharing scripts: no value escapes its literal', () => {
  const values = hostileValues();
  for (const [slot, build] of SLOTS) {
    it(`keeps every hostile ${slot} inside one single-quoted literal`, () => {
      for (const value of values) {
        const script = build(value);
        const literals = singleQuotedLiterals(script);
        // Selecting by either marker, not by the whole value, also catches a literal that holds
        // only a piece of the value; the check on each selected literal then fails. A builder may
        // use its argument twice, as checkLaunchScript does with the drive, so several literals
        // can qualify.
        const holding = literals.filter((literal) => literal.value.includes(OPEN) || literal.value.includes(CLOSE));
        assert.ok(holding.length > 0, `found in no literal: ${JSON.stringify(value)}`);
        for (const literal of holding) assert.ok(literal.value.includes(value), `split across literals: ${JSON.stringify(value)}`);
        // Collects what lies between the literals, which is the part PowerShell would run as code.
        // This relies on the literals coming in script order without overlapping.
        let code = '';
        let from = 0;
        for (const literal of literals) {
          code += script.slice(from, literal.start);
          from = literal.end;
        }
        // Adds the text after the last literal, which the loop never reaches; a value that broke
        // out there would otherwise go unnoticed.
        code += script.slice(from);
        assert.ok(!code.includes(OPEN) && !code.includes(CLOSE), `reached the code: ${JSON.stringify(value)}`);
      }
    });
  }

  it('refuses ports that are no whole number from 1 to 65535 before building', () => {
    // The string '5000' is refused although it looks like a valid port, because checkedPort tests
    // the type before the range.
    for (const appPort of [0, 65_536, -1, 1.5, Number.NaN, '5000;x', '5000'] as unknown[])
      assert.throws(() => publishScript({ ...PUBLISH, appPort: appPort as number }), RangeError, String(appPort));
    assert.ok(publishScript({ ...PUBLISH, appPort: 65_535 }).includes("'Zorvane-Game-App-65535'"));
  });
});

describe('Windows sharing scripts: they parse', () => {
  const powerShell = new Parser();
  powerShell.setLanguage(PowerShell as Parser.Language);
  const wrapped: Record<string, string> = {
    ...SCRIPTS,
    'run wrapper': runWrapper(SCRIPTS['publish']!),
    'elevated wrapper': elevatedWrapper(SCRIPTS['publish']!, 'C:\\Temp\\zvn-game-share-ab\\result.json'),
    'elevation launcher': elevationLauncher('C:\\Temp\\zvn-game-share-ab\\command.txt'),
  };
  for (const [name, script] of Object.entries(wrapped)) {
    it(`parses the ${name} script with the PowerShell grammar`, () => {
      // Tree-sitter recovers from syntax errors and still returns a tree, so parsing without an
      // exception proves nothing; the tree itself must be searched.
      assert.deepEqual(problems(powerShell.parse(script)), []);
    });
  }

  // In the connect and disconnect scripts this source is just a string literal, so the PowerShell
  // grammar cannot see a C# mistake in it.
  it('parses the mpr.dll helper with the C# grammar', () => {
    const csharp = new Parser();
    csharp.setLanguage(CSharp as Parser.Language);
    assert.deepEqual(problems(csharp.parse(wnetHelperSource)), []);
  });
});

describe('the elevated publish fits on one Windows command line', () => {
  it('stays under the limit for a folder of 260 characters', () => {
    // Three characters of drive root plus 257 make 260; the account below adds 15 + 1 + 104 = 120.
    const folder = `C:\\${'G'.repeat(257)}`;
    const script = publishScript({ ...PUBLISH, folder, account: `${'D'.repeat(15)}\\${'u'.repeat(104)}` });
    const resultPath = 'C:\\Users\\someone\\AppData\\Local\\Temp\\zvn-game-share-0123456789abcdef01234567\\result.json';
    const line = elevatedCommandLine(encodePowerShell(elevatedWrapper(script, resultPath)), windowsPowerShellPath({}));
    // Strictly less, because the limit counts the closing null: 32,766 characters is the longest
    // line that passes, matching the refusal in runElevatedPowerShell.
    assert.ok(line.length < COMMAND_LINE_LIMIT, `${line.length} characters`);
  });
});
