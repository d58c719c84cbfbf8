/*
 * These tests pin down how society ids are recognised, enforced and put into one form. The yes/no
 * check and the throwing check take only version 4 and 7 UUIDs, while the normaliser also takes
 * other UUID versions and short codes. So a normalised id need not pass the stricter checks.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from './errors.js';
import { isCanonicalRecordId } from './record-ids.js';
import { assertCanonicalSocietyId, isCanonicalSocietyId, normalizeSocietyId } from './society-id.js';
/**
 * The version is the first digit of the third group: 11ec is 1, 4320 is 4, 53eb is 5 and 7a3b is
 * 7.
 */
const V1 = 'c232ab00-9414-11ec-b3c8-9f6bdeced846';
const V4 = '919108f7-52d1-4320-9bac-f847db4148a8';
const V5 = 'd0b3c985-4318-53eb-aaff-8d3853b5b822';
const V7 = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
describe('isCanonicalSocietyId', () => {
    it.each([V4, V7, V4.toUpperCase(), V7.toUpperCase()])('accepts %s', (value) => {
        expect(isCanonicalSocietyId(value)).toBe(true);
    });
    // Asserting both answers for one value shows that the society rule is narrower than the record
    // id rule, so the two checks cannot be swapped.
    it('refuses a name-based id even though it is an acceptable record id', () => {
        expect(isCanonicalRecordId(V5)).toBe(true);
        expect(isCanonicalSocietyId(V5)).toBe(false);
    });
    // In the wrong variant the fourth group starts with c, where a standard UUID has 8, 9, a or b.
    // The padded V4 shows that this check does not trim.
    it.each([
        ['version 1', V1],
        ['wrong variant', '919108f7-52d1-4320-cbac-f847db4148a8'],
        ['surrounding blanks', ` ${V4}`],
        ['a short code', 'AB12'],
        ['undefined', undefined],
        ['a number', 7],
    ])('refuses %s', (_case, value) => {
        expect(isCanonicalSocietyId(value)).toBe(false);
    });
});
describe('assertCanonicalSocietyId', () => {
    it('passes a version 4 or 7 id', () => {
        expect(() => assertCanonicalSocietyId(V4)).not.toThrow();
        expect(() => assertCanonicalSocietyId(V7, 'Runtime society ID')).not.toThrow();
    });
    it.each([
        [V5, undefined, 'Society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.'],
        ['AB12', 'Runtime society ID', 'Runtime society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.'],
        [null, 'New society ID', 'New society ID must be an opaque UUIDv4 or UUIDv7 tenant ID.'],
    ])('refuses %j labelled %j', (value, label, message) => {
        // Calling with one argument exercises the default label, which the first row expects to
        // read "Society ID".
        const check = () => (label === undefined ? assertCanonicalSocietyId(value) : assertCanonicalSocietyId(value, label));
        expect(check).toThrow(new InputValidationError(message));
    });
});
describe('normalizeSocietyId', () => {
    // Codes lose blanks and punctuation and go to upper case, while UUIDs go to lower case and
    // keep their hyphens.
    it.each([
        ['ab-12', 'AB12'],
        ['  soc 42/b ', 'SOC42B'],
        ['6BD6EDC2-3F29-4A72-A360-F9E861B53FC2', '6bd6edc2-3f29-4a72-a360-f9e861b53fc2'],
        [` ${V7.toUpperCase()}\t`, V7],
        // Any UUID shape keeps its hyphens, not just the versions a new society may take.
        [V1.toUpperCase(), V1],
        // Version digit 0 is not a UUID, so it is reduced like any other code.
        ['00000000-0000-0000-8000-000000000000', '00000000000000008000000000000000'],
    ])('normalises %j to %j', (value, expected) => {
        expect(normalizeSocietyId(value)).toBe(expected);
    });
    // Blank input counts as missing. Input that has text but no A to Z letter or digit gets the
    // other message, which quotes it untrimmed.
    it.each([
        ['nothing', undefined, 'Society ID is required.'],
        ['null', null, 'Society ID is required.'],
        ['empty text', '', 'Society ID is required.'],
        ['blanks', ' \t ', 'Society ID is required.'],
        ['only hyphens', '--', 'Invalid Society ID: "--". It must contain alphanumeric characters.'],
        ['punctuation with blanks (quoted as passed)', ' -/ ', 'Invalid Society ID: " -/ ". It must contain alphanumeric characters.'],
        ['letters outside A to Z', 'ஆஇ', 'Invalid Society ID: "ஆஇ". It must contain alphanumeric characters.'],
    ])('refuses %s', (_case, value, message) => {
        expect(() => normalizeSocietyId(value)).toThrow(new InputValidationError(message));
    });
});
