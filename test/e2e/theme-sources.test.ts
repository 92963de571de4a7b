// The screens colour themselves only through the theme tokens: no colour
// literal outside the token blocks of theme.css, both themes define the same
// tokens, and every var(--…) a screen uses names a defined token.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { THEME_TOKENS } from './theme-tokens.js';

/**
 * The path climbs three folders up from the running module's folder and has to land on the folder
 * that holds src. The screen walk and the theme path both start from here.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const THEME_FILE = join(ROOT, 'src', 'ui', 'shell', 'theme.css');

function screenSources(): string[] {
  const found: string[] = [];
  // inUi turns true at the first folder named ui and stays true below it, so
  // src/ui/shell/theme.css is collected while a file directly in src is not.
  const walk = (dir: string, inUi: boolean) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, inUi || entry.name === 'ui');
      else if (inUi && /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
    }
  };
  walk(join(ROOT, 'src'), false);
  return found;
}

/**
 * Without the g flag, test() keeps no position between calls, so one pattern can serve every line.
 */
const COLOUR_LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/;
const NAMED_COLOUR = /\b(?:white|black|red|green|blue|gr[ae]y|yellow|orange|purple|pink|silver|navy|teal)\b/i;

/**
 * Matches innermost brace pairs only, so a rule inside an at-rule is filed under its own selector.
 * A later block with the same selector replaces the earlier one, but a block without tokens is
 * left out and replaces nothing. A declaration counts only if a semicolon ends it.
 */
function blocks(css: string): Map<string, Map<string, string>> {
  const result = new Map<string, Map<string, string>>();
  for (const match of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = match[1]!.replace(/\/\*[\s\S]*?\*\//g, '').trim();
    const tokens = new Map<string, string>();
    for (const declaration of match[2]!.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)) tokens.set(declaration[1]!, declaration[2]!.trim());
    if (tokens.size > 0) result.set(selector, tokens);
  }
  return result;
}

describe('theme tokens in the sources', () => {
  const theme = readFileSync(THEME_FILE, 'utf8');
  const tokenBlocks = blocks(theme);

  it('defines every token in the dark set on :root and again under [data-theme="light"]', () => {
    const dark = tokenBlocks.get(':root');
    const light = tokenBlocks.get('[data-theme="light"]');
    assert.ok(dark && light, 'both token blocks exist');
    assert.deepEqual([...dark.keys()].sort(), [...THEME_TOKENS].sort());
    // Fonts are left out because the light block must not repeat them. filter() returns a new
    // array, so sorting it in place below leaves the shared THEME_TOKENS order alone.
    const colours = THEME_TOKENS.filter((name) => !name.startsWith('font-'));
    assert.deepEqual([...light.keys()].sort(), colours.sort(), 'the light set replaces every colour token');
  });

  it('keeps colour literals inside the token declarations only', () => {
    const offenders: string[] = [];
    for (const file of screenSources()) {
      const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      text.split('\n').forEach((line, index) => {
        const code = line.replace(/\/\/.*$/, '');
        const tokenDeclaration = file === THEME_FILE && /^\s*--[\w-]+\s*:/.test(code);
        if (tokenDeclaration) return;
        // References are removed first because a token name can hold a colour word:
        // var(--accent-blue) would otherwise match blue.
        const value = file.endsWith('.css') ? (/:\s*([^;{]+)/.exec(code)?.[1] ?? '').replace(/var\(--[\w-]+\)/g, '') : code;
        // Scripts are not searched for colour words. Dropping a # piece that runs into a
        // placeholder keeps an id such as #add-${id} from passing for the hex colour #add.
        const literal = file.endsWith('.css')
          ? COLOUR_LITERAL.test(value) || NAMED_COLOUR.test(value)
          : /['"`]\s*#[0-9a-fA-F]{3,8}\s*['"`]/.test(code) || COLOUR_LITERAL.test(code.replace(/#[\w-]*\$\{/g, ''));
        if (literal) offenders.push(`${relative(ROOT, file)}:${index + 1}: ${line.trim()}`);
      });
    }
    assert.deepEqual(offenders, []);
  });

  it('uses no token that the theme does not define', () => {
    // Without a :root block this set is empty, and every var() in the screens is then reported.
    const defined = new Set(tokenBlocks.get(':root')?.keys());
    const unknown: string[] = [];
    for (const file of screenSources()) {
      for (const match of readFileSync(file, 'utf8').matchAll(/var\(--([\w-]+)/g)) {
        if (!defined.has(match[1]!)) unknown.push(`${relative(ROOT, file)}: --${match[1]}`);
      }
    }
    assert.deepEqual(unknown, []);
  });
});
