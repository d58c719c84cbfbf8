/*
 * Checks the role table and the reading and writing of stored permissions against a second,
 * hand-written copy of the table. The copy uses one letter per flag, which row turns into the
 * object form the module returns. Keeping the two apart is the point: an edit to the module's
 * table fails here until the expected strings are changed too.
 */
import { describe, expect, it } from 'vitest';
import { OPERATOR_PERMISSION_FLAGS, OPERATOR_ROLE_PERMISSIONS, OPERATOR_ROLES, parsePermissions, permissionsForRole, serializePermissions, } from './operator-roles.js';
// The role table as the society's rules give it, one string per role in flag
// order: setup, operators, business date, post, master data, reports, audit,
// export, close day, support tools.
const EXPECTED_ROWS = {
    FULL_ACCESS: 'TTTTTTTTTT',
    POSTING_REPORTS: 'FFFTFTFTTF',
    DATA_ENTRY_DRAFT_ONLY: 'FFFFTFFFFF',
    REPORTS_ONLY: 'FFFFFTFTFF',
    AUDITOR_READ_ONLY: 'FFFFFTTTFF',
    ADMIN_CONFIGURATION_ONLY: 'TTTFTTTTFF',
    DISABLED: 'FFFFFFFFFF',
};
/**
 * Letters are matched to flags by position, so "FFFTFTFTTF" grants the 4th, 6th, 8th and 9th
 * flags: post, reports, export and close day. Any letter but T, or a missing one, gives false.
 */
function row(letters) {
    return Object.fromEntries(OPERATOR_PERMISSION_FLAGS.map((flag, index) => [flag, letters[index] === 'T']));
}
const NONE = row('FFFFFFFFFF');
describe('role table', () => {
    it('lists the seven roles and the ten flags in their fixed order', () => {
        // Object.keys keeps the order in which the rows were written, so this compares the order
        // of the roles as well as their names.
        expect(OPERATOR_ROLES).toEqual(Object.keys(EXPECTED_ROWS));
        expect(OPERATOR_PERMISSION_FLAGS).toEqual([
            'canManageSetup',
            'canManageOperators',
            'canChangeBusinessDate',
            'canPostTransactions',
            'canEditMasterData',
            'canRunReports',
            'canViewAudit',
            'canExportData',
            'canCloseDay',
            'canAccessSupportTools',
        ]);
    });
    it.each(OPERATOR_ROLES)('%s has its row, and its stored form reads back as that row', (role) => {
        const expected = row(EXPECTED_ROWS[role]);
        expect(permissionsForRole(role)).toEqual(expected);
        expect(parsePermissions(serializePermissions(permissionsForRole(role)))).toEqual(expected);
    });
    it('stores the ten keys in order with JSON booleans', () => {
        // Compared as text because toEqual on objects ignores key order, and the order is part of
        // the stored form.
        expect(serializePermissions(permissionsForRole('POSTING_REPORTS'))).toBe('{"canManageSetup":false,"canManageOperators":false,"canChangeBusinessDate":false,' +
            '"canPostTransactions":true,"canEditMasterData":false,"canRunReports":true,"canViewAudit":false,' +
            '"canExportData":true,"canCloseDay":true,"canAccessSupportTools":false}');
    });
    it('a changed copy leaves the table and later copies alone; the table itself cannot be changed', () => {
        const copy = permissionsForRole('REPORTS_ONLY');
        copy.canAccessSupportTools = true;
        expect(permissionsForRole('REPORTS_ONLY').canAccessSupportTools).toBe(false);
        // Modules run in strict mode, so writing to a frozen object throws instead of being
        // ignored. Freezing is shallow, which is why a row and the table around it are tried
        // separately.
        expect(() => {
            OPERATOR_ROLE_PERMISSIONS.REPORTS_ONLY.canPostTransactions = true;
        }).toThrow(TypeError);
        expect(() => {
            OPERATOR_ROLE_PERMISSIONS.REPORTS_ONLY = row('TTTTTTTTTT');
        }).toThrow(TypeError);
        expect(OPERATOR_ROLE_PERMISSIONS.REPORTS_ONLY).toEqual(row(EXPECTED_ROWS.REPORTS_ONLY));
    });
    // "toString" and "__proto__" would find something in a plain property lookup on the table.
    // They are refused because a role is checked against the list of names.
    it.each(['full_access', 'ADMIN', '', 'toString', '__proto__'])('refuses the unknown role %j', (role) => {
        expect(() => permissionsForRole(role)).toThrow(`Unknown operator role: ${role}.`);
    });
});
describe('parsePermissions', () => {
    // Reading is looser than writing: 1 and "yes" grant a flag, while 0, null and empty text do
    // not. JSON.parse makes "__proto__" an ordinary own key, so the flag nested in it is ignored
    // like any unknown name.
    it.each([
        { stored: '', expected: NONE },
        { stored: null, expected: NONE },
        { stored: undefined, expected: NONE },
        { stored: '{}', expected: NONE },
        { stored: '{"canRunReports":true}', expected: row('FFFFFTFFFF') },
        { stored: '{"canRunReports":1,"canViewAudit":null,"canExportData":0}', expected: row('FFFFFTFFFF') },
        { stored: '{"canRunReports":"yes","canExportData":"","canCloseDay":false}', expected: row('FFFFFTFFFF') },
        // A flag of a later release, or anything else unknown, is ignored.
        { stored: '{"canRunReports":true,"canDoEverything":true}', expected: row('FFFFFTFFFF') },
        // Text that is no JSON object grants nothing.
        { stored: 'not json', expected: NONE },
        { stored: '[true,true,true]', expected: NONE },
        { stored: '42', expected: NONE },
        { stored: 'null', expected: NONE },
        { stored: '"FULL_ACCESS"', expected: NONE },
        { stored: '{"__proto__":{"canRunReports":true}}', expected: NONE },
    ])('$stored', ({ stored, expected }) => {
        const permissions = parsePermissions(stored);
        expect(permissions).toEqual(expected);
        // Shows that all ten keys are present in stored order and that an unknown key is not
        // carried over.
        expect(Object.keys(permissions)).toEqual(OPERATOR_PERMISSION_FLAGS);
    });
});
