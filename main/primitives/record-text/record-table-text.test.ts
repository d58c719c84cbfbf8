/*
 * Sends values through `encodeRecordTableText` and `decodeRecordTableText` and checks that they
 * come back unchanged, that repeated keys and texts are written once, and that both directions
 * refuse what they cannot represent. Round trips are compared in two ways, since neither
 * comparison sees every difference. The malformed texts are built by hand as a JSON list of the
 * format name, the record shapes and the value, so they depend on the layout of the format and
 * must change with it.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_TABLE_TEXT_FORMAT, decodeRecordTableText, encodeRecordTableText } from './record-table-text.js';
import { encodeStructuredValue } from '../structured-codec.js';

// The structured codec's text keeps key order, absent keys and undefined
// values apart, so two values with the same text are the same to a page.
const sameToAPage = (left: unknown, right: unknown) => expect(encodeStructuredValue(left)).toBe(encodeStructuredValue(right));

describe('the record table text', () => {
  // `extra` is spread last, so new keys follow the three fixed ones and a repeated key replaces
  // the value but keeps its place. Key order is part of a record's shape in these cases.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, amountPaise: 100, loanNumber: null, ...extra });

  // Plain JSON would turn -0 into 0, NaN and the infinities into null, and would throw on a
  // bigint. The "__proto__" records come from `JSON.parse` because it makes an own key of that
  // name, where an object literal would set the prototype. In the last list, rows 2 and 3 share
  // V-1, while row 5 has an id alone, so shapes and repeated texts alternate.
  it.each<[string, unknown]>([
    ['plain values', ['', 'a"b\\c\u2028', 0, -12.5, 9_007_199_254_740_991, true, false, null]],
    ['values JSON cannot carry', [undefined, -0, NaN, Infinity, -Infinity, 12n, -(2n ** 70n)]],
    ['a list of numbers that looks like a tagged node', [[0, 1], [1], [-1], [-2, 'NaN'], []]],
    ['records of one shape, of two key orders, with an undefined value and with a key absent', [
      row('A'),
      row('B'),
      { amountPaise: 1, id: 'C', loanNumber: null },
      row('D', { daybookReference: undefined }),
      { id: 'E', amountPaise: 2 },
    ]],
    ['records within records and lists within lists', {
      transactions: [row('P', { settlementChildren: [row('P:issue', { receiptEditRef: { owner: 'X', sourceId: 'P' } }), row('P:share:0')] })],
      dailyReports: [{ date: '2024-09-10', report: { rows: [{ label: 'Cash receipts', amountPaise: 5 }] } }],
      empty: {},
      none: [],
    }],
    ['a "__proto__" key and keys that look like numbers', JSON.parse('{"__proto__": {"polluted": true}, "2": "two", "1": "one", "x": 1}')],
    ['a long list of records of mixed shapes, a key absent here and undefined there, texts repeated and not', Array.from({ length: 40 }, (_, index) =>
      index % 3 === 0
        ? row(`R${index}`, { mode: index % 2 === 0 ? 'CASH' : 'ADJUSTMENT', memo: index % 4 === 0 ? undefined : 'Bench receipt' })
        : index % 3 === 1
          ? { amountPaise: index, id: `R${index}`, mode: 'CASH', loanNumber: index % 2 === 0 ? '' : null }
          : row(`R${index}`, { mode: 7, settlementChildren: Array.from({ length: 9 }, (_c, child) => row(`R${index}:${child}`, { mode: 'CASH' })) }),
    )],
    ['long lists of empty records, of records with a "__proto__" key, and of one text repeated', {
      empty: Array.from({ length: 9 }, () => ({})),
      proto: Array.from({ length: 9 }, (_, index) => JSON.parse(`{"__proto__": {"polluted": ${index}}, "id": "P${index}"}`)),
      same: Array.from({ length: 20 }, () => ({ date: '2024-09-10', label: 'Cash receipts' })),
    }],
    ['long lists whose columns hold few values of every plain kind, and -0, NaN and undefined among them', {
      few: Array.from({ length: 30 }, (_, index) => ({ mode: ['CASH', 'ADJUSTMENT'][index % 2], cleared: index % 3 === 0, bank: null, paise: [0, 100, -5][index % 3], ref: index % 4 === 0 ? 'X' : null })),
      odd: Array.from({ length: 30 }, (_, index) => ({ paise: index === 7 ? -0 : index % 2, rate: index === 9 ? NaN : 1, note: index === 11 ? undefined : 'n', one: index === 13 ? 1 : '1' })),
    }],
    ['a long list of postings in pairs, the first without a voucher, texts each repeated once', Array.from({ length: 70 }, (_, index) =>
      index % 5 === 0 ? { id: `P${index}` } : { id: `P${index}`, voucherNumber: `V-${Math.floor(index / 2)}`, sourceId: `S-${Math.floor(index / 2)}` },
    )],
  ])('gives back %s as they were', (_label, value) => {
    const back = decodeRecordTableText(encodeRecordTableText(value));
    sameToAPage(back, value);
    // Strict equality tells an absent key from an undefined one and -0 from 0, but ignores key
    // order; the comparison of codec texts above covers the order.
    expect(back).toStrictEqual(value);
    // A fresh object would show this key if decoding a "__proto__" record had written to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes each shape of record once, whatever the number of records, and a repeated text once', () => {
    const text = encodeRecordTableText(Array.from({ length: 1_000 }, (_, index) => row(`R${index}`, { memo: 'Bench receipt' })));
    // Splitting on a text gives one piece more than its occurrences, hence the subtraction. The
    // quotes are part of the search, so a longer key containing this name would not count.
    expect(text.split('"amountPaise"').length - 1).toBe(1);
    expect(text.split('"Bench receipt"').length - 1).toBe(1);
  });

  // `JSON.stringify` alone would drop the function, turn the date into a string and the map into
  // an empty object, all without an error. The encoder has to refuse them, since the reader could
  // not tell that anything was lost.
  it.each<[string, unknown]>([
    ['a function', { run: () => 1 }],
    ['a date', { at: new Date(0) }],
    ['a class instance', { at: new Map() }],
    ['a value that contains itself', (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })()],
  ])('refuses %s', (_label, value) => {
    // A value that contains itself has no finite text, so encoding must stop with an error; the
    // pattern accepts either message for all four cases.
    expect(() => encodeRecordTableText(value)).toThrow(/cannot travel|nested too deeply/);
  });

  // Apart from the first three, the texts carry the real format name, so they get past that check
  // and fail on the one flaw in their label. Shapes are numbered from 1: with the shape ["a",
  // "b"], the record [1, "x"] brings one value for two keys. The last case nests 300 lists, which
  // must end in a refusal and not in unbounded recursion.
  it.each<[string, unknown]>([
    ['a value that is not text', ['x']],
    ['text that is not JSON', '{'],
    ['another format', JSON.stringify(['other-format', [], 1])],
    ['a record of a shape the text does not declare', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [], [1, 'x']])],
    ['a record with fewer values than its shape has keys', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a', 'b']], [1, 'x']])],
    ['a shape with a key that is not text', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [[1]], [1, 'x']])],
    ['an unknown tag', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [], [-9]])],
    ['a special number that is not one', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [], [-2, '1']])],
    ['a JSON record, which the text never writes', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [], { a: 1 }])],
    ['a table column naming a text it never gave', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [1, 3]]])],
    ['a table column shorter than its rows', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 2, 1, 1, [0, 'x']]])],
    ['a table column of an unknown kind', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [7, 'x']]])],
    ['a text column of a table whose every row has its key, holding a number', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [2, 0]]])],
    ['a table row of a shape with a key the table has no column for', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a'], ['b']], [-4, 1, 2, 1, [0, 'x']]])],
    ['a listed column naming a value its list lacks', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [3, ['x'], 1]]])],
    ['a listed column naming a value by text', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [3, ['x'], '0']]])],
    ['a listed column whose list holds a list', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a']], [-4, 1, 1, 1, [3, [[0, 1]], 0]]])],
    ['a row with a key whose numbered column names no text yet', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [['a', 'b'], ['a']], [-4, 2, [1, 2], 1, [2, 'x', 'y'], [1, 0, 0]]])],
    ['nesting past the bound', JSON.stringify([RECORD_TABLE_TEXT_FORMAT, [], JSON.parse(`${'[0,'.repeat(300)}1${']'.repeat(300)}`)])],
  ])('refuses %s', (_label, text) => {
    // The pattern ties the failure to the decoder's own messages, so a bare `SyntaxError` or
    // `TypeError` escaping from broken input would not pass as a refusal.
    expect(() => decodeRecordTableText(text)).toThrow(/Record table text|nested too deeply/);
  });
});
