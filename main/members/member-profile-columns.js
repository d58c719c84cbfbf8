import { MEMBER_COLUMNS } from './member-record.js';
import { MEMBER_PROFILE_AUDIT_FIELDS } from './member-schemas.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
// The profile fields as the profile read, the registry and the maintenance
// list select them from a `members` row. Fields with a rule of their own are
// derived here once.
const DERIVED = Object.freeze({
    employeeCode: (m) => `COALESCE(NULLIF(TRIM(${m}.organization_employee_number), ''), CAST(${m}.employee_code AS TEXT))`,
    dateOfJoiningOrganization: (m) => `COALESCE(${m}.date_of_joining_organization, ${m}.join_date)`,
    demandEnabled: (m) => `COALESCE(${m}.demand_enabled, 1)`,
});
function columnOf(field) {
    const column = MEMBER_COLUMNS.find((entry) => entry.field === field && entry.kind !== 'employeeCodeCopy');
    if (!column)
        throw new Error(`Member field ${field} has no column.`);
    return column.column;
}
/** The (field, column) pairs of the profile, without the paying office in force, which has no column. */
export const MEMBER_PROFILE_FIELD_COLUMNS = Object.freeze(MEMBER_PROFILE_AUDIT_FIELDS.filter((field) => field !== 'payingOfficeId' && !(field in DERIVED)).map((field) => ({
    field,
    column: columnOf(field),
})));
/** The select list of the profile fields of the `members` row under the alias. */
export function memberProfileSelectSql(memberAlias) {
    const m = assertSqlIdentifier(memberAlias, 'Member alias');
    return [
        `${m}.id AS "id"`,
        ...MEMBER_PROFILE_FIELD_COLUMNS.map(({ field, column }) => `${m}.${column} AS "${field}"`),
        ...Object.entries(DERIVED).map(([field, sql]) => `${sql(m)} AS "${field}"`),
        `${m}.member_number AS "memberReferenceNumber"`,
        `CASE WHEN TRIM(COALESCE(${m}.aadhaar_card, '')) <> '' THEN 1 ELSE 0 END AS "aadhaarOnFile"`,
        `CASE WHEN TRIM(COALESCE(${m}.pan_card, '')) <> '' THEN 1 ELSE 0 END AS "panOnFile"`,
        `CASE WHEN TRIM(COALESCE(${m}.bank_account_no, '')) = '' THEN NULL
          ELSE substr(TRIM(${m}.bank_account_no), -4) END AS "bankAccountLastFour"`,
    ].join(',\n       ');
}
