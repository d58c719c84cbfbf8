/*
 * Settles the coded fields of a member input so that each chosen id carries the texts of its own
 * reference row. The main function copies the input, walks the field bindings in order, and looks
 * each id up by the active society and the field's category. The first field that fails throws, so
 * a caller gets a complete result or none. With requireIds off, text without an id is let through
 * and its id is set to null.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { MEMBER_REFERENCE_FIELD_BINDINGS, commonMemberReferenceLabel, isCommonMemberReferenceCategory, } from './member-reference-categories.js';
/**
 * casteCategory becomes caste_category, the column name from which the SELECT on members is built.
 */
function snakeCase(field) {
    return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
function textOf(value) {
    return typeof value === 'string' ? value.trim() : '';
}
/**
 * A key the input leaves out counts as unchanged, and null, undefined and '' compare equal, so
 * sending '' for a stored null is not an edit.
 */
function sameAsStored(input, key, stored) {
    if (!Object.hasOwn(input, key))
        return true;
    const given = input[key] ?? '';
    return String(given) === String(stored ?? '');
}
function refuseTextWithoutId(binding) {
    throw new BusinessRuleError(isCommonMemberReferenceCategory(binding.category)
        ? `${binding.label} must be selected from the application choices.`
        : `${binding.label} must be selected from the society list or added with confirmation.`);
}
export function canonicalMemberReferenceSelections(store, input, requireIds, allowedInactiveReferenceIds = [], existingMemberId) {
    const result = { ...input };
    const commonBindings = MEMBER_REFERENCE_FIELD_BINDINGS.filter((binding) => isCommonMemberReferenceCategory(binding.category));
    let stored;
    if (existingMemberId) {
        const columns = commonBindings.flatMap((binding) => {
            const column = snakeCase(binding.englishKey);
            return [`${column} AS "${binding.englishKey}"`, `${column}_ta AS "${binding.tamilKey}"`, `${column}_reference_id AS "${binding.idKey}"`];
        });
        stored = store.db
            .prepare(`SELECT ${columns.join(', ')} FROM members WHERE society_id = ? AND id = ?`)
            .get(store.activeSocietyId, existingMemberId);
    }
    const readValue = store.db.prepare(`SELECT id, normalized_value, display_value, display_value_ta, active FROM member_reference_values
      WHERE society_id = ? AND id = ? AND category = ?`);
    const allowed = new Set(allowedInactiveReferenceIds);
    for (const binding of MEMBER_REFERENCE_FIELD_BINDINGS) {
        const common = isCommonMemberReferenceCategory(binding.category);
        const keys = [binding.idKey, binding.englishKey, binding.tamilKey];
        // All three keys must match before the stored texts and id are copied back. An old sex 'M'
        // without an id thus survives an edit of the phone number even when ids are required.
        if (common && stored && keys.every((key) => sameAsStored(input, key, stored[key]))) {
            for (const key of keys)
                result[key] = stored[key];
            continue;
        }
        const id = textOf(input[binding.idKey]);
        const english = textOf(input[binding.englishKey]);
        const tamil = textOf(input[binding.tamilKey]);
        if (id === '') {
            if (requireIds && (english !== '' || tamil !== ''))
                refuseTextWithoutId(binding);
            // Sending any of the three keys without an id clears the id; a field wholly absent
            // from the input stays absent.
            if (keys.some((key) => Object.hasOwn(input, key)))
                result[binding.idKey] = null;
            continue;
        }
        const value = readValue.get(store.activeSocietyId, id, binding.category);
        if (!value)
            throw new BusinessRuleError(`${binding.label} selection was not found for this society.`);
        const standard = commonMemberReferenceLabel(binding.category, value.normalized_value);
        if (requireIds && common && standard === null) {
            throw new BusinessRuleError(`${binding.label} must be selected from the application choices.`);
        }
        // An inactive row still passes when it denotes a standard value or the caller listed its
        // id.
        if (value.active !== 1 && standard === null && !allowed.has(value.id)) {
            throw new BusinessRuleError(`${binding.label} selection is inactive.`);
        }
        result[binding.idKey] = id;
        result[binding.englishKey] = standard ?? value.display_value;
        result[binding.tamilKey] = value.display_value_ta;
    }
    return result;
}
