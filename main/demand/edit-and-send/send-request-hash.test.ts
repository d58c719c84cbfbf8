/*
 * Pins down the text and digest by which a repeated Send request is recognised. The first cases
 * fix the exact JSON text and its key order, the next ones the values that must be refused, and
 * the last one the digest built on that text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, editAndSendRequestSha256 } from './send-request-hash.js';

describe('the canonical text of a Send request', () => {
  it.each([
    ['null, booleans and numbers', [null, true, false, 0, -12.5, 1e21], '[null,true,false,0,-12.5,1e+21]'],
    ['texts as JSON strings', ['a"b', 'தமிழ்'], '["a\\"b","தமிழ்"]'],
    ['an absent map entry left out', { b: 1, a: undefined }, '{"b":1}'],
    ['nested maps and lists', { z: [{ y: 1, x: [] }], a: {} }, '{"a":{},"z":[{"x":[],"y":1}]}'],
  ])('writes %s', (_label, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('orders keys by the locale-aware comparison, not by code units', () => {
    const keys = ['b', 'B', 'a', 'A', '_x', 'a-b', 'ab'];
    const expected = [...keys].sort((left, right) => new Intl.Collator().compare(left, right));
    // Proves the sample can tell the two orders apart: by code units 'B' comes before 'a'. Without
    // this the next expectation could pass under either ordering.
    expect(expected).not.toEqual([...keys].sort());
    expect(canonicalJson(Object.fromEntries(keys.map((key) => [key, 1])))).toBe(`{${expected.map((key) => `"${key}":1`).join(',')}}`);
  });

  it.each([
    ['a number without a JSON text', Number.POSITIVE_INFINITY],
    ['an absent list entry', [1, undefined]],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole in a list', [1, , 2]],
    ['a date object', new Date(0)],
    ['a big integer', 1n],
    ['a function', () => 1],
  ])('refuses %s', (_label, value) => {
    // Each value sits inside a map, so the refusal is shown to reach below the top level.
    expect(() => canonicalJson({ values: value })).toThrow('The Send request contains an unsupported value.');
  });

  it('gives one digest for the same request however its maps were built', () => {
    const request = { requestId: 'send:1234', demandRowId: 'row-1', expectedVersion: 2, effectiveDate: '2026-04-20', operatorId: 'staff-1' };
    const one = editAndSendRequestSha256({ ...request, values: { fwfPaise: 1, deathPaise: 2 } });
    // Differs from the first in key order and in an undefined entry, neither of which reaches the
    // canonical text.
    const two = editAndSendRequestSha256({ ...request, values: { deathPaise: 2, fwfPaise: 1, insurancePaise: undefined } });
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(two).toBe(one);
    expect(editAndSendRequestSha256({ ...request, values: { fwfPaise: 1, deathPaise: 3 } })).not.toBe(one);
  });
});
