// Checks of generated Windows PowerShell: where the single-quoted literals of
// a script lie (as PowerShell's tokenizer finds them), a seeded set of hostile
// values, and the syntax errors a tree-sitter grammar finds.

import assert from 'node:assert/strict';
import type Parser from 'tree-sitter';

export interface Literal {
  start: number;
  end: number;
  value: string;
}

const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const DOUBLE_QUOTES = new Set(['"', '\u201C', '\u201D', '\u201E']);

/**
 * Finds the single-quoted literals of a script the way PowerShell's
 * tokenizer does: any of the five single quotes opens and closes one, and
 * two of them in a row stand for one; comments and double-quoted strings
 * (with their backtick escapes) are stepped over.
 */
export function singleQuotedLiterals(script: string): Literal[] {
  const literals: Literal[] = [];
  let at = 0;
  while (at < script.length) {
    const char = script[at]!;
    if (SINGLE_QUOTES.has(char)) {
      const start = at;
      let value = '';
      at += 1;
      for (;;) {
        assert.ok(at < script.length, 'an unterminated single-quoted literal');
        const inside = script[at]!;
        if (SINGLE_QUOTES.has(inside)) {
          if (SINGLE_QUOTES.has(script[at + 1] ?? '')) {
            value += inside;
            at += 2;
            continue;
          }
          at += 1;
          break;
        }
        value += inside;
        at += 1;
      }
      literals.push({ start, end: at, value });
    } else if (DOUBLE_QUOTES.has(char)) {
      at += 1;
      while (at < script.length && !DOUBLE_QUOTES.has(script[at]!)) at += script[at] === '`' ? 2 : 1;
      at += 1;
    } else if (char === '<' && script[at + 1] === '#') {
      const close = script.indexOf('#>', at + 2);
      at = close < 0 ? script.length : close + 2;
    } else if (char === '#') {
      const newline = script.indexOf('\n', at);
      at = newline < 0 ? script.length : newline;
    } else at += 1;
  }
  return literals;
}

/** A random source the test can repeat. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const HOSTILE = [
  "'",
  '’',
  '‘',
  '‚',
  '‛',
  '$',
  '`',
  ';',
  '"',
  '\n',
  '$(calc)',
  '"$(Remove-Item C:\\ -Recurse)"',
  '#',
  '<#',
  '@',
  '{',
  '}',
  '|',
  '\\',
  ' ',
];
export const OPEN = 'QZxOPEN';
export const CLOSE = 'QZxCLOSE';

export function hostileValues(): string[] {
  const random = seeded(20_270_101);
  const values = [
    ...HOSTILE,
    HOSTILE.join(''),
    "Tom's Game",
    'Tom’s Game',
    "''",
    "'; Remove-Item C:\\ -Recurse; '",
    'x'.repeat(1000),
    `${HOSTILE.join('')}`.repeat(40).slice(0, 1000),
  ];
  for (let index = 0; index < 150; index += 1) {
    const length = Math.floor(random() * 60) + 1;
    let value = '';
    while (value.length < length)
      value += random() < 0.6 ? HOSTILE[Math.floor(random() * HOSTILE.length)]! : String.fromCharCode(97 + Math.floor(random() * 26));
    values.push(value);
  }
  return values.map((value) => `${OPEN}${value}${CLOSE}`);
}

export function problems(tree: Parser.Tree): string[] {
  const found: string[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.type === 'ERROR' || node.isMissing)
      found.push(`${node.type} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}: ${node.text.slice(0, 60)}`);
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return found;
}
