/*
 * Finds the Tamil or English text to show for names in report cells, from a list of recorded text
 * pairs. The constructor sorts the entries into one map by intent and English key and three maps
 * by record, reference and field, which the query methods only read. forRow answers from the ids
 * or numbers a row carries, soleEntityField from an entity type and field, and exact from the text
 * alone, which localizeTextValue applies to the whole value and then to its pieces. These three
 * methods answer only when one distinct text is left, and otherwise return undefined.
 */
import { cellText } from './band-working-fields.js';
export const VALUE_INTENTS = Object.freeze([
    'society_name',
    'address',
    'department_name',
    'sub_department_name',
    'person_name',
    'designation',
]);
/** The hidden row cells that carry a record's id, per kind of record, first one preferred. */
export const IDENTITY_KEYS = Object.freeze({
    society: ['__societyId'],
    department: ['__departmentId', 'departmentId'],
    section: ['__sectionId', 'sectionId'],
    member: ['__memberId', 'memberId'],
    staff: ['__staffId', 'staffId'],
});
/** The row cells that carry a record's display number. */
export const IDENTITY_REFERENCE_KEYS = Object.freeze({
    society: [],
    department: ['__departmentNumber', 'departmentNumber'],
    section: ['__sectionNumber', 'officeCode'],
    member: ['__memberNumber', 'memberNumber', 'member'],
    staff: ['__staffNumber', 'staffNumber'],
});
/**
 * Stands in the texts map for an English key recorded with two different Tamil texts. It is not a
 * string, so exact passes over it, and no later entry can turn it back into a text.
 */
const AMBIGUOUS = Symbol('ambiguous');
function isValueIntent(value) {
    return VALUE_INTENTS.includes(value);
}
function trimmed(value) {
    // Numbers count as missing too, so an entry with a numeric recordId never reaches the record
    // maps.
    return typeof value === 'string' ? value.trim() : '';
}
/**
 * Texts compare case-blind, with punctuation and runs of blanks reduced to
 * one blank, so that a longer value (an office, a dash, a name) contains the
 * key of a name inside it.
 */
export function lookupKey(text, _intent) {
    return text
        .normalize('NFKC')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}\p{M}]+/gu, ' ')
        .trim();
}
export function semanticKey(text) {
    // Keeps ASCII letters and digits alone: "__memberId" gives "memberid", while null or a purely
    // Tamil text gives an empty key.
    return (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}
/**
 * A missing text must come in as an empty string, because null or undefined would pass the test
 * and be returned. Locales other than ta-IN prefer English.
 */
export function textForLocale(english, tamil, locale) {
    if (locale === 'ta-IN')
        return tamil !== '' ? tamil : english;
    return english !== '' ? english : tamil;
}
/** Value separators: a dash, middle dot, slash or bar between blanks, or a line break. */
export const VALUE_SEPARATOR = /(\s+[-\u2013\u2014\u00b7/|]\s+|\r?\n)/u;
const NON_ALPHANUMERIC_RUN = /[^\p{L}\p{N}]+/gu;
function stripped(text) {
    return text.replace(NON_ALPHANUMERIC_RUN, '');
}
export class ReportValueLookup {
    texts = new Map();
    byRecord = new Map();
    byReference = new Map();
    byField = new Map();
    constructor(entries = []) {
        for (const entry of entries) {
            if (!isValueIntent(entry?.intent))
                continue;
            const englishText = trimmed(entry.englishText);
            const tamilText = trimmed(entry.tamilText);
            const entityType = trimmed(entry.entityType);
            const recordId = trimmed(entry.recordId);
            const field = trimmed(entry.field);
            // The record maps accept a text in just one language, while the texts map below needs
            // both, so an entry with Tamil alone can still be found through its row.
            if (entityType !== '' && recordId !== '' && field !== '' && (englishText !== '' || tamilText !== '')) {
                const identity = {
                    intent: entry.intent,
                    englishText,
                    tamilText,
                    entityType,
                    recordId,
                    recordReference: trimmed(entry.recordReference),
                    field,
                };
                push(this.byRecord, `${entityType}\u0000${recordId}`, identity);
                if (identity.recordReference !== '')
                    push(this.byReference, `${entityType}\u0000${identity.recordReference}`, identity);
                push(this.byField, `${entityType}\u0000${field}`, identity);
            }
            const key = lookupKey(englishText, entry.intent);
            if (englishText === '' || tamilText === '' || key === '')
                continue;
            let map = this.texts.get(entry.intent);
            if (!map) {
                map = new Map();
                this.texts.set(entry.intent, map);
            }
            const known = map.get(key);
            if (known === undefined)
                map.set(key, tamilText);
            else if (known !== tamilText)
                map.set(key, AMBIGUOUS);
        }
    }
    /** The Tamil text of the whole value under one of the intents, when exactly one is recorded. */
    exact(value, intents) {
        const found = new Set();
        for (const intent of intents) {
            if (!isValueIntent(intent))
                continue;
            const text = this.texts.get(intent)?.get(lookupKey(value, intent));
            if (typeof text === 'string')
                found.add(text);
        }
        // Intents that lead to different texts cancel each other out, but an ambiguous key under
        // one intent does not stop another intent from answering.
        return found.size === 1 ? [...found][0] : undefined;
    }
    forRow(row, fields, currentValue, locale) {
        if (fields.length === 0)
            return undefined;
        const current = cellText(currentValue).trim();
        const answers = new Set();
        for (const entityType of Object.keys(IDENTITY_KEYS)) {
            const recordId = rowIdentity(row, entityType);
            const reference = rowReference(row, entityType);
            // A record id decides alone: when the row has one that is not on record, the reference
            // is not tried instead.
            const candidates = recordId !== ''
                ? (this.byRecord.get(`${entityType}\u0000${recordId}`) ?? [])
                : reference !== ''
                    ? (this.byReference.get(`${entityType}\u0000${reference}`) ?? [])
                    : [];
            for (const candidate of candidates) {
                if (!fields.includes(candidate.field))
                    continue;
                const answer = resolveCandidate(candidate, current, reference, locale);
                if (answer !== undefined)
                    answers.add(answer);
            }
        }
        return answers.size === 1 ? [...answers][0] : undefined;
    }
    soleEntityField(entityType, field, currentValue, locale) {
        const current = cellText(currentValue).trim();
        const answers = new Set();
        for (const entry of this.byField.get(`${entityType}\u0000${field}`) ?? []) {
            // A blank cell lets every entry of the field take part, so an answer then needs all
            // their texts for the locale to agree.
            if (current !== '' && lookupKey(entry.englishText, entry.intent) !== lookupKey(current, entry.intent))
                continue;
            const text = textForLocale(entry.englishText, entry.tamilText, locale);
            if (text !== '')
                answers.add(text);
        }
        return answers.size === 1 ? [...answers][0] : undefined;
    }
}
function push(map, key, value) {
    const list = map.get(key);
    if (list)
        list.push(value);
    else
        map.set(key, [value]);
}
function firstCell(row, keys) {
    for (const key of keys) {
        const value = cellText(row[key]).trim();
        if (value !== '')
            return value;
    }
    return '';
}
export function rowIdentity(row, entityType) {
    return firstCell(row, IDENTITY_KEYS[entityType] ?? []);
}
export function rowReference(row, entityType) {
    return firstCell(row, IDENTITY_REFERENCE_KEYS[entityType] ?? []);
}
function isTheReference(current, reference) {
    const wanted = stripped(reference);
    // Splitting "(12)" leaves empty pieces, which a reference without letters or digits would
    // match.
    if (wanted === '')
        return false;
    // "M-102" matches reference "M102" as a whole, and "Member 102" matches "102" through one of
    // its pieces.
    return stripped(current) === wanted || current.split(NON_ALPHANUMERIC_RUN).some((piece) => piece === wanted);
}
/**
 * Undefined means the candidate does not fit the cell. Returning the current text unchanged is a
 * real answer and counts among those forRow compares.
 */
function resolveCandidate(candidate, current, reference, locale) {
    const englishKey = lookupKey(candidate.englishText, candidate.intent);
    const currentKey = lookupKey(current, candidate.intent);
    const currentIsReference = isTheReference(current, reference);
    // A filled cell must hold the candidate's English key, alone or inside a longer text;
    // otherwise the row's id is not enough to replace what the cell shows.
    if (current !== '' && englishKey !== '' && currentKey !== englishKey && !currentKey.includes(englishKey))
        return undefined;
    if (current !== '' && englishKey === '' && !currentIsReference)
        return undefined;
    const resolved = textForLocale(candidate.englishText, candidate.tamilText, locale);
    if (resolved === '')
        return undefined;
    if (current === '')
        return resolved;
    // The cell already shows the best text for the locale, so its own spelling and any extra words
    // are kept.
    if ((locale === 'en-IN' && candidate.englishText !== '') || (locale === 'ta-IN' && candidate.tamilText === ''))
        return current;
    if (englishKey !== '' && currentKey === englishKey)
        return resolved;
    if (englishKey !== '' && currentKey.includes(englishKey)) {
        // The separator pattern has a capturing group, so split keeps separators at odd indexes
        // and join restores them. "Office 3 - Main Branch" becomes "Office 3", " - ", "Main
        // Branch", and only the piece whose key equals the English key is replaced.
        const pieces = current.split(VALUE_SEPARATOR);
        let changed = false;
        const replaced = pieces.map((piece, index) => {
            if (index % 2 === 1)
                return piece;
            if (lookupKey(piece, candidate.intent) !== englishKey)
                return piece;
            changed = true;
            const lead = /^\s*/u.exec(piece)[0];
            const trail = /\s*$/u.exec(piece)[0];
            return `${lead}${resolved}${trail}`;
        });
        // When the name is not a piece of its own, its first literal occurrence is replaced. This
        // is case-sensitive, so a name that matched by key alone may leave the text unchanged and
        // give no answer.
        const result = changed ? replaced.join('') : current.replace(candidate.englishText, resolved);
        return result !== current ? result : undefined;
    }
    // Reached when the candidate has no English key to compare: a cell showing "102" keeps its
    // number and gains the name after a dash.
    if (currentIsReference)
        return `${current} - ${resolved}`;
    return undefined;
}
/** A value in Tamil by the text alone; a value without Latin letters is already what it is. */
export function localizeTextValue(value, intents, lookup) {
    if (!/[A-Za-z]/.test(value))
        return value;
    // The whole value goes first, so a recorded name that itself contains a separator is not cut
    // up.
    const whole = lookup.exact(value, intents);
    if (whole !== undefined)
        return whole;
    const pieces = value.split(VALUE_SEPARATOR);
    let changed = false;
    const replaced = pieces.map((piece, index) => {
        if (index % 2 === 1 || piece.trim() === '')
            return piece;
        const answer = lookup.exact(piece.trim(), intents);
        // Pieces without an answer stay as they are, so the result can mix both languages.
        if (answer === undefined)
            return piece;
        changed = true;
        return `${/^\s*/u.exec(piece)[0]}${answer}${/\s*$/u.exec(piece)[0]}`;
    });
    return changed ? replaced.join('') : value;
}
export function localizationIdentityRow(identity) {
    if (!identity)
        return undefined;
    const recordId = trimmed(identity.recordId);
    const reference = trimmed(identity.recordReference);
    if (recordId === '' && reference === '')
        return undefined;
    // Builds a row that rowIdentity and rowReference can read, using the preferred cell name of
    // each list. A society has no reference cell, so a society with only a reference gives an
    // empty row.
    const row = {};
    const idKey = IDENTITY_KEYS[identity.entityType]?.[0];
    const referenceKey = IDENTITY_REFERENCE_KEYS[identity.entityType]?.[0];
    if (recordId !== '' && idKey)
        row[idKey] = recordId;
    if (reference !== '' && referenceKey)
        row[referenceKey] = reference;
    return row;
}
