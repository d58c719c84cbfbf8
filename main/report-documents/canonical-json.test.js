/*
 * Checks the canonical text and digest of a saved report, and how unsupported values are refused:
 * the stringifier gives one fixed message, the safety check names the path.
 */
import { describe, expect, it } from 'vitest';
import { assertJsonSafe, reportDocumentHash, stableStringify } from './canonical-json.js';
describe('canonical JSON', () => {
    it('sorts members by UTF-16 code units, drops absent members and writes no blanks', () => {
        // By code unit "B" precedes "a", and "é" follows "b"; the undefined z disappears.
        expect(stableStringify({ b: 1, B: 2, a: [true, null, 'x y'], é: { z: undefined, y: -0.5 } })).toBe('{"B":2,"a":[true,null,"x y"],"b":1,"é":{"y":-0.5}}');
        expect(reportDocumentHash({ b: 1, a: 2 })).toBe(reportDocumentHash({ a: 2, b: 1 }));
        expect(reportDocumentHash({ a: 1 })).toBe('015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862');
    });
    it.each([
        ['a hole in a list', [1, , 3]],
        ['an absent list item', [1, undefined]],
        ['a non-finite number', { amount: Number.NaN }],
        ['a function', { f: () => 1 }],
        ['a date object', { at: new Date(0) }],
        ['a big integer', { paise: 10n }],
    ])('refuses %s', (_case, value) => {
        // JSON.stringify would quietly write null for a hole or NaN, so each case must throw
        // instead.
        expect(() => stableStringify(value)).toThrow('Saved report document contains an unsupported value.');
    });
    it('names the path of a value JSON cannot carry', () => {
        // The path grows on the way down: list positions in brackets, member names after a dot.
        expect(() => assertJsonSafe({ rows: [{}, { amount: Infinity }] }, 'document')).toThrow('Saved report document.rows[1].amount contains a non-finite number.');
        expect(() => assertJsonSafe({ at: new Date(0) }, 'document')).toThrow('Saved report document.at contains an unsupported value.');
    });
});
