/*
 * Checks the PowerShell and C# text that the drive tool builds, without running any of it. Each
 * script is compared byte for byte with a recorded file and parsed by a real grammar, first bare
 * and then inside the wrapper that the sharing runner adds. The archive script is also built again
 * with difficult paths in each of its two slots, to show that a path stays data and never becomes
 * code.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Parser from 'tree-sitter';
import CSharp from 'tree-sitter-c-sharp';
import PowerShell from 'tree-sitter-powershell';
import { CLOSE, OPEN, hostileValues, problems, singleQuotedLiterals } from '../../../test/helpers/powershell-checks.js';
import { APP_ROOT } from '../../service/host/app-root.js';
import { runWrapper } from '../windows-sharing/runner.js';
import { driveListScript, expandArchiveScript, providerHelperSource } from './scripts.js';

const GOLDEN_DIR = join(APP_ROOT, 'test', 'golden', 'drive-tools');
/**
 * The typographic apostrophe is deliberate: PowerShell accepts it as a single quote, so an
 * unescaped one would end the literal early.
 */
const TEMP = 'C:\\Users\\Tom’s PC\\AppData\\Local\\Temp\\zvn-game-tool-ab12';
const SCRIPTS: Record<string, string> = {
  driveList: driveListScript,
  expandArchive: expandArchiveScript(`${TEMP}\\rclone-v1.75.1-windows-amd64.zip`, `${TEMP}\\extracted`),
};

describe('drive tool scripts', () => {
  for (const [name, script] of Object.entries(SCRIPTS)) {
    it(`builds the ${name} script as recorded, and it parses`, () => {
      const path = join(GOLDEN_DIR, `${name}.ps1`);
      // With the variable set to 1 the recording is rewritten before it is read, so the comparison
      // below passes trivially; only the parsing still tests anything in such a run.
      if (process.env['ZORVANE_UPDATE_GOLDEN'] === '1') {
        mkdirSync(GOLDEN_DIR, { recursive: true });
        writeFileSync(path, `${script}\n`);
      }
      assert.equal(`${script}\n`, readFileSync(path, 'utf8'));
      const powerShell = new Parser();
      powerShell.setLanguage(PowerShell as Parser.Language);
      assert.deepEqual(problems(powerShell.parse(script)), []);
      assert.deepEqual(problems(powerShell.parse(runWrapper(script))), []);
    });
  }

  it('parses the mpr.dll helper with the C# grammar', () => {
    const csharp = new Parser();
    csharp.setLanguage(CSharp as Parser.Language);
    assert.deepEqual(problems(csharp.parse(providerHelperSource)), []);
    assert.match(providerHelperSource, /StringBuilder\(length\)/);
    // The constant 32_768 reaches the C# text as plain 32768, and the same variable sizes the
    // buffer and is passed as its length.
    assert.match(providerHelperSource, /int length = 32768;/);
  });

  const slots: [string, (value: string) => string][] = [
    ['archive path', (v) => expandArchiveScript(v, 'C:\\x')],
    ['destination path', (v) => expandArchiveScript('C:\\a.zip', v)],
  ];
  for (const [slot, build] of slots) {
    it(`keeps every hostile ${slot} inside one single-quoted literal`, () => {
      for (const value of hostileValues()) {
        const script = build(value);
        const literals = singleQuotedLiterals(script);
        // A value that broke out of its quotes would leave its markers in several literals or in
        // none, so exactly one literal may hold them, and it must hold the whole value.
        const holding = literals.filter((literal) => literal.value.includes(OPEN) || literal.value.includes(CLOSE));
        assert.equal(holding.length, 1, JSON.stringify(value));
        assert.ok(holding[0]!.value.includes(value));
      }
    });
  }
});
