/*
 * These tests check that values survive the trip through tagged text and that both directions
 * refuse what they cannot carry. Most cases encode and decode in one go; the refusals feed the
 * decoder handwritten text or give the encoder an unsupported value. Messages are matched too, so
 * rewording an error breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { decodeStructuredValue, encodeStructuredValue, STRUCTURED_CODEC_MAX_DEPTH } from './structured-codec.js';
const roundTrip = (value) => decodeStructuredValue(encodeStructuredValue(value));
describe('structured codec', () => {
    // Strict equality tells { a: undefined } from {} and -0 from 0. The byte arrays reach each
    // padding case: [255] travels as "/w==", [0, 1] as "AAE=" and [250, 0, 7] as "+gAH".
    it.each([
        ['text that looks like a tag', ['u'], ['u']],
        ['negative zero', -0, -0],
        ['NaN', NaN, NaN],
        ['infinities', [Infinity, -Infinity], [Infinity, -Infinity]],
        ['a big integer beyond doubles', 123456789012345678901234567890n, 123456789012345678901234567890n],
        ['undefined inside a list and a record', [undefined, { a: undefined }], [undefined, { a: undefined }]],
        ['an invalid date', new Date(NaN), new Date(NaN)],
        ['a date', new Date('2024-04-01T05:30:00.000Z'), new Date('2024-04-01T05:30:00.000Z')],
        ['bytes of every length mod 3', [new Uint8Array([]), new Uint8Array([255]), new Uint8Array([0, 1]), new Uint8Array([250, 0, 7])], [new Uint8Array([]), new Uint8Array([255]), new Uint8Array([0, 1]), new Uint8Array([250, 0, 7])]],
        ['nested records', { amountPaise: 150_000, lines: [{ ok: true, memo: null }] }, { amountPaise: 150_000, lines: [{ ok: true, memo: null }] }],
    ])('carries %s', (_label, value, expected) => {
        expect(roundTrip(value)).toStrictEqual(expected);
    });
    it('keeps -0 apart from 0 and a byte array as bytes', () => {
        expect(Object.is(roundTrip(-0), -0)).toBe(true);
        // Buffer is a subclass of Uint8Array, so it takes the byte path and not that of a plain
        // record.
        expect(roundTrip(Buffer.from('hi'))).toBeInstanceOf(Uint8Array);
    });
    it('keeps a "__proto__" key an ordinary key in both directions', () => {
        // JSON.parse makes "__proto__" an own key, whereas an object literal would set the
        // prototype.
        const sent = JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}');
        const received = roundTrip(sent);
        expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
        expect(Object.keys(received)).toEqual(['__proto__', 'name']);
        expect({}.polluted).toBeUndefined();
        // Handwritten text tests the decoder alone, as a page could send what the encoder would
        // not write.
        const fromPage = decodeStructuredValue('["o",{"__proto__":["o",{"isAdmin":true}]}]');
        expect(fromPage.isAdmin).toBeUndefined();
        expect(Object.hasOwn(fromPage, '__proto__')).toBe(true);
    });
    // With the bound at 256 the last text opens 258 lists. The outermost is at depth 0, so the
    // innermost is at 257 and is refused.
    it.each([
        ['an unknown tag', '["x", 1]', 'Unknown structured value tag: "x".'],
        ['an untagged record', '{"a": 1}', 'Structured value is not tagged.'],
        ['a malformed big integer', '["b", "12e3"]', 'Structured value tag "b" is malformed.'],
        ['a malformed special number', '["n", "1"]', 'Structured value tag "n" is malformed.'],
        ['broken bytes', '["y", "abc"]', 'Byte array text is not valid.'],
        ['text that is not JSON', '["a",', 'Structured value text is not valid JSON.'],
        ['nesting beyond the bound', `${'["a",'.repeat(STRUCTURED_CODEC_MAX_DEPTH + 2)}1${']'.repeat(STRUCTURED_CODEC_MAX_DEPTH + 2)}`, 'Value is nested too deeply to travel.'],
    ])('refuses %s', (_label, text, message) => {
        expect(() => decodeStructuredValue(text)).toThrow(message);
    });
    // The list holding itself must fail with its own message, before the depth bound is reached.
    it.each([
        ['a function', () => 1, 'A function cannot travel between the host and its pages.'],
        ['a map', new Map(), 'A Map object cannot travel between the host and its pages.'],
        ['a value that contains itself', (() => { const a = []; a.push(a); return a; })(), 'A value that contains itself cannot travel.'],
    ])('refuses to send %s', (_label, value, message) => {
        expect(() => encodeStructuredValue(value)).toThrow(message);
    });
});
