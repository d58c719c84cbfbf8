import { createHash } from 'node:crypto';
import { InputValidationError } from '../primitives/errors.js';
// The text a saved report's digest is taken over. Member order, absent
// members and blanks must not change it, or the same document saved twice,
// or rebuilt in another order, would read as tampered with.
export const UNSUPPORTED_DOCUMENT_VALUE = 'Saved report document contains an unsupported value.';
function canonical(value) {
    if (value === null)
        return 'null';
    switch (typeof value) {
        case 'string':
            return JSON.stringify(value);
        case 'boolean':
            return value ? 'true' : 'false';
        case 'number':
            if (!Number.isFinite(value))
                throw new InputValidationError(UNSUPPORTED_DOCUMENT_VALUE);
            return JSON.stringify(value);
        case 'object':
            break;
        default:
            throw new InputValidationError(UNSUPPORTED_DOCUMENT_VALUE);
    }
    if (Array.isArray(value)) {
        const items = [];
        for (let index = 0; index < value.length; index += 1) {
            if (!(index in value) || value[index] === undefined)
                throw new InputValidationError(UNSUPPORTED_DOCUMENT_VALUE);
            items.push(canonical(value[index]));
        }
        return `[${items.join(',')}]`;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null)
        throw new InputValidationError(UNSUPPORTED_DOCUMENT_VALUE);
    const record = value;
    // Default sort compares UTF-16 code units, which is the order wanted.
    const names = Object.keys(record)
        .filter((name) => record[name] !== undefined)
        .sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(record[name])}`).join(',')}}`;
}
/** Canonical JSON: members sorted by name, absent members left out, no blanks. */
export function stableStringify(value) {
    return canonical(value);
}
/** SHA-256 in lower-case hex of the canonical JSON. */
export function reportDocumentHash(value) {
    return createHash('sha256').update(stableStringify(value), 'utf8').digest('hex');
}
/** Refuses what JSON cannot carry faithfully, naming where it sits. */
export function assertJsonSafe(value, path) {
    if (value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean')
        return;
    if (typeof value === 'number') {
        if (!Number.isFinite(value))
            throw new InputValidationError(`Saved report ${path} contains a non-finite number.`);
        return;
    }
    if (Array.isArray(value)) {
        value.forEach((item, index) => assertJsonSafe(item, `${path}[${index}]`));
        return;
    }
    if (typeof value === 'object') {
        const prototype = Object.getPrototypeOf(value);
        if (prototype === Object.prototype || prototype === null) {
            for (const [name, member] of Object.entries(value))
                assertJsonSafe(member, `${path}.${name}`);
            return;
        }
    }
    throw new InputValidationError(`Saved report ${path} contains an unsupported value.`);
}
