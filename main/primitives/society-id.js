import { InputValidationError } from './errors.js';
// A society id names the society's database file and every row's society_id. A new
// society always gets an opaque random or time-ordered UUID, never a name-based one;
// older databases may still carry a short code, which normalisation keeps usable.
const CANONICAL_SOCIETY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Any RFC 9562 UUID shape (versions 1 to 8), kept as given apart from case.
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export function isCanonicalSocietyId(value) {
    return typeof value === 'string' && CANONICAL_SOCIETY_ID.test(value);
}
export function assertCanonicalSocietyId(value, label = 'Society ID') {
    if (!isCanonicalSocietyId(value)) {
        throw new InputValidationError(`${label} must be an opaque UUIDv4 or UUIDv7 tenant ID.`);
    }
}
/**
 * The society id as the store and the database file name use it: a UUID in lower
 * case, or an older code reduced to upper-case letters and digits ("ab-12" → "AB12").
 */
export function normalizeSocietyId(societyId) {
    const trimmed = typeof societyId === 'string' ? societyId.trim() : '';
    if (trimmed === '')
        throw new InputValidationError('Society ID is required.');
    if (ANY_UUID.test(trimmed))
        return trimmed.toLowerCase();
    const reduced = trimmed.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (reduced === '') {
        throw new InputValidationError(`Invalid Society ID: "${String(societyId)}". It must contain alphanumeric characters.`);
    }
    return reduced;
}
