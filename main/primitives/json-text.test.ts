/*
 * Checks that splicing pre-serialised text into an object yields exactly the string JSON.stringify
 * would give for the whole object, for nested, empty, null and undefined values and for a key that
 * needs escaping.
 */
import { describe, expect, it } from 'vitest';
import { jsonObjectText, SerializedJson, serializedJson } from './json-text.js';

describe('a JSON object with fields spliced from their text', () => {
  const awkward = { name: 'Rāman "R" \\ \u2028', when: new Date(Date.UTC(2025, 3, 10)), list: [1, undefined, null], nested: { gone: undefined, n: -0 } };
  it.each([
    ['an awkward value', awkward],
    ['null', null],
    ['undefined', undefined],
    ['an empty object', {}],
    ['a list', [awkward, 'x']],
  ])('gives what JSON.stringify gives for %s', (_label, value) => {
    const fields = { id: 'c-1', before: value, desired: undefined, skipped: () => 1, after: 7 };
    const spliced = { ...fields, before: serializedJson(value) };
    // An undefined value is serialised as null, so the spliced field stays as "before":null,
    // whereas plain undefined would drop the key.
    expect(jsonObjectText(spliced)).toBe(JSON.stringify({ ...fields, before: value ?? null }));
    expect(jsonObjectText(fields)).toBe(JSON.stringify(fields));
  });

  it('writes a serialised text as it stands, at any key', () => {
    expect(jsonObjectText({ 'a"b': new SerializedJson('{"k":[1,2]}'), z: 'y' })).toBe('{"a\\"b":{"k":[1,2]},"z":"y"}');
  });
});
