/*
 * These tests fix the exact text canonicalJsonText gives, since values are compared by it. The
 * first goes through the kinds of value one by one, the second builds equal objects in different
 * ways and expects equal text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonText } from './stable-json-text.js';

describe('canonical JSON text', () => {
  it('gives one text per value: keys in code-unit order at every depth, absent values null, no blanks', () => {
    // The gap makes index 1 a real hole, which array methods such as map skip; the text must still
    // show null there.
    const holed = [1, , 3];
    const cases: [string, unknown, string][] = [
      ['an absent value', undefined, 'null'],
      ['text with quotes and a line break', 'a "b"\n', '"a \\"b\\"\\n"'],
      ['a fraction and a negative zero', [0.5, -0], '[0.5,0]'],
      ['numbers JSON cannot hold', [Number.NaN, Number.POSITIVE_INFINITY], '[null,null]'],
      ['values JSON cannot represent', [() => 1, Symbol('s'), 10n], '[null,null,null]'],
      ['a list with a hole and an absent element', [holed, [undefined]], '[[1,null,3],[null]]'],
      ['keys out of order, capitals before small letters', { b: 1, a: { d: true, B: null }, A: [] }, '{"A":[],"a":{"B":null,"d":true},"b":1}'],
      ['a key without a value', { kept: 0, dropped: undefined }, '{"kept":0}'],
    ];
    for (const [label, value, text] of cases) expect(canonicalJsonText(value), label).toBe(text);
  });

  it('does not depend on the order in which an object’s keys were set', () => {
    const first: Record<string, unknown> = {};
    first.memberId = 'm-1';
    first.values = { tdPaise: 100, rdPaise: 50 };
    // The keys are set in another order at both levels, and the undefined reason must leave no
    // trace.
    const second: Record<string, unknown> = { values: { rdPaise: 50, tdPaise: 100 }, reason: undefined };
    second.memberId = 'm-1';
    expect(canonicalJsonText(second)).toBe(canonicalJsonText(first));
    expect(JSON.parse(canonicalJsonText(first))).toEqual(first);
  });
});
