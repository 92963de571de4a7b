import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  filledText,
  finiteNumber,
  isRecord,
  listenPort,
  nonBlank,
  nonBlankOrNumber,
  numeric,
  portNumber,
  record,
  text,
  textOrNumber,
  texts,
  wholeNumber,
} from './readers.js';

// [given, answer] per reader; undefined is "missing".
const cases: { reader: (value: unknown) => unknown; table: [unknown, unknown][] }[] = [
  {
    reader: text,
    table: [
      ['a b', 'a b'],
      ['', ''],
      ['  ', '  '],
      [5, undefined],
      [null, undefined],
      [undefined, undefined],
    ],
  },
  {
    reader: nonBlank,
    table: [
      [' a b ', 'a b'],
      ['', undefined],
      [' \t\n', undefined],
      [5, undefined],
      [{}, undefined],
    ],
  },
  {
    reader: filledText,
    table: [
      [' a ', ' a '],
      ['', undefined],
      ['   ', undefined],
      [true, undefined],
    ],
  },
  {
    reader: textOrNumber,
    table: [
      [' a ', ' a '],
      ['', ''],
      [8080, '8080'],
      [1.5, '1.5'],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
      [null, undefined],
    ],
  },
  {
    reader: nonBlankOrNumber,
    table: [
      [' 1.2.0 ', '1.2.0'],
      ['  ', undefined],
      [2, '2'],
      [Number.NaN, undefined],
      [[], undefined],
    ],
  },
  {
    reader: texts,
    table: [
      [
        ['a', 1, 'b', null],
        ['a', 'b'],
      ],
      [[], []],
      ['a', undefined],
      [{ 0: 'a' }, undefined],
    ],
  },
  {
    reader: record,
    table: [
      [{ a: 1 }, { a: 1 }],
      [[], undefined],
      [null, undefined],
      ['{}', undefined],
    ],
  },
  {
    reader: finiteNumber,
    table: [
      [0, 0],
      [-2.5, -2.5],
      [Number.NaN, undefined],
      [Number.NEGATIVE_INFINITY, undefined],
      ['1', undefined],
    ],
  },
  {
    reader: wholeNumber,
    table: [
      [0, 0],
      [-3, -3],
      [1.5, undefined],
      [2 ** 53, undefined],
      ['3', undefined],
    ],
  },
  {
    reader: numeric,
    table: [
      [8081, 8081],
      [' 8081 ', 8081],
      ['0x10', 16],
      ['', undefined],
      ['  ', undefined],
      ['80a', undefined],
      [Number.NaN, undefined],
      [null, undefined],
    ],
  },
  {
    reader: portNumber,
    table: [
      [1, 1],
      [65_535, 65_535],
      [0, undefined],
      [65_536, undefined],
      [80.5, undefined],
      ['80', undefined],
    ],
  },
  {
    reader: listenPort,
    table: [
      [0, 0],
      [47_534, 47_534],
      [-1, undefined],
      [65_536, undefined],
      ['0', undefined],
    ],
  },
];

describe('input readers', () => {
  for (const { reader, table } of cases) {
    it(`${reader.name} reads its form and answers undefined for a missing value`, () => {
      for (const [given, answer] of table) assert.deepEqual(reader(given), answer, `${reader.name}(${JSON.stringify(given)})`);
    });
  }

  it('isRecord tells JSON objects from arrays, null and other values', () => {
    assert.deepEqual(
      [{}, { a: 1 }, [], null, 'x', 1].map((value) => isRecord(value)),
      [true, true, false, false, false, false],
    );
  });
});
