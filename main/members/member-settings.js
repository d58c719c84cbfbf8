/*
 * Holds the SQL for a society's member settings and turns stored rows and operator input into
 * plain objects. readMemberSettings throws when the society has no row, so the default insert must
 * have run before it. Screen preferences are kept as JSON text and parsed on the way out.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
// The society's member settings row and the operators' stored screen
// preferences, as the member configuration service reads and writes them.
export const RETIREMENT_CALCULATION_CONVENTION = 'BIRTH_MONTH_END';
export const DEFAULT_RETIREMENT_AGE_YEARS = 60;
/**
 * Both statements bind by position. The insert takes the society and the time, and leaves an
 * existing row untouched; the update takes age, demand flag, user, time and then society, and does
 * not alter the convention.
 */
export const MEMBER_SETTINGS_STATEMENTS = Object.freeze({
    insertDefault: `INSERT INTO member_settings
      (society_id, default_retirement_age_years, retirement_calculation_convention, default_demand_enabled, updated_by, updated_at)
    VALUES (?, ${DEFAULT_RETIREMENT_AGE_YEARS}, '${RETIREMENT_CALCULATION_CONVENTION}', 1, 'system', ?)
    ON CONFLICT (society_id) DO NOTHING`,
    update: `UPDATE member_settings
      SET default_retirement_age_years = ?, default_demand_enabled = ?, updated_by = ?, updated_at = ?
    WHERE society_id = ?`,
});
export function toMemberSettings(row) {
    return {
        societyId: row.society_id,
        defaultRetirementAgeYears: row.default_retirement_age_years,
        retirementCalculationConvention: row.retirement_calculation_convention,
        defaultDemandEnabled: row.default_demand_enabled === 1,
        updatedBy: row.updated_by,
        updatedAt: row.updated_at,
    };
}
export function readMemberSettings(sqlite, societyId) {
    const row = sqlite
        .prepare(`SELECT society_id, default_retirement_age_years, retirement_calculation_convention, default_demand_enabled,
              updated_by, updated_at
         FROM member_settings WHERE society_id = ?`)
        .get(societyId);
    if (!row)
        throw new BusinessRuleError('Member settings could not be loaded for this society.');
    return toMemberSettings(row);
}
/**
 * Ages 18 and 100 are accepted; 60.5 and the text '60' are refused. A demand flag other than true,
 * a missing one included, becomes false.
 */
export function requireMemberSettingsUpdate(input) {
    const age = input.defaultRetirementAgeYears;
    if (typeof age !== 'number' || !Number.isInteger(age) || age < 18 || age > 100) {
        throw new InputValidationError('Default retirement age must be a whole number between 18 and 100.', 'defaultRetirementAgeYears');
    }
    return { defaultRetirementAgeYears: age, defaultDemandEnabled: input.defaultDemandEnabled === true };
}
export function toOperatorUiPreference(row) {
    let value;
    // A parse failure is wrapped so that the message names the surface, with the first error kept
    // as its cause.
    try {
        value = JSON.parse(row.value_json);
    }
    catch (error) {
        throw new UnexpectedStateError(`The stored preference ${row.surface_key} is not valid JSON.`, { cause: error });
    }
    return {
        societyId: row.society_id,
        operatorUserId: row.operator_user_id,
        surfaceKey: row.surface_key,
        value,
        updatedAt: row.updated_at,
    };
}
/** The colour scheme an "appearance" value asks for, or null when it asks for none the shell knows. */
export function appearanceColorScheme(surfaceKey, value) {
    // null and arrays also have the type object, so they are ruled out before mode is read. A mode
    // of 'dark' is returned as it is, while 'Dark' gives null.
    if (surfaceKey !== 'appearance' || typeof value !== 'object' || value === null || Array.isArray(value))
        return null;
    const mode = value.mode;
    return mode === 'dark' || mode === 'light' || mode === 'system' ? mode : null;
}
