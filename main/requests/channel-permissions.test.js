/*
 * Exercises the two checks of channel rights separately. The declaration check takes plain values
 * and is run from a table of cases. The request check runs against a store opened in a temporary
 * directory, and its tests are sequences: each step changes the operators or the session in that
 * store, and the next assertion reads the outcome through the same store. Reordering the steps
 * therefore changes what an assertion proves.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import { requireCurrentAccountingAuthority, requireCurrentStaffCreationAuthority, selectOperator } from '../operators/operator-sessions.js';
import { createStaffEmployee } from '../operators/staff-employees.js';
import { DesktopPermissionRefusal, assertDesktopChannelPermission, assertDesktopChannelRightsDeclaration, } from './channel-permissions.js';
describe('declared rights of a channel', () => {
    // Each row gives a case name, the access kind, the declared rights and the expected refusal,
    // where null means the declaration is accepted. A refused row breaks one rule and satisfies
    // those tested before it: the sign-in exemption beside a flag uses a known flag and a known
    // exemption, so it gets as far as the rule on combining them.
    it.each([
        ['a plain read', 'read', { permission: null }, null],
        ['a report read', 'read', { permission: 'canRunReports' }, null],
        ['a posting', 'write', { permission: 'canPostTransactions' }, null],
        ['the first operator', 'write', { permission: 'canManageOperators', bootstrapException: 'FIRST_OPERATOR_BOOTSTRAP' }, null],
        ['sign-in', 'write', { permission: null, rightsExemption: 'OPERATOR_SIGN_IN' }, null],
        ['a write without a flag', 'write', { permission: null }, 'Desktop IPC write x:save must declare the operator permission it requires.'],
        [
            'an unknown flag',
            'write',
            { permission: 'canDoAnything' },
            'Desktop IPC write x:save declares an unknown operator permission canDoAnything.',
        ],
        [
            'a bootstrap exception on a read',
            'read',
            { permission: 'canRunReports', bootstrapException: 'FIRST_OPERATOR_BOOTSTRAP' },
            'Desktop IPC read x:save can declare a bootstrap exception only for a write that needs a permission.',
        ],
        [
            'a sign-in exemption beside a flag',
            'write',
            { permission: 'canManageOperators', rightsExemption: 'OPERATOR_SIGN_IN' },
            'Desktop IPC write x:save can declare a rights exemption only for a write without a permission.',
        ],
    ])('%s', (_case, dbAccess, rights, refusal) => {
        // The call is wrapped so that expect can run it and catch the throw. The channel name
        // x:save must match the one written into the expected messages.
        const check = () => assertDesktopChannelRightsDeclaration('x:save', dbAccess, rights);
        if (refusal === null)
            expect(check).not.toThrow();
        else
            expect(check).toThrow(refusal);
    });
});
describe('the rights check of a request', () => {
    const dir = useTempDir();
    const createOperator = { permission: 'canManageOperators', bootstrapException: 'FIRST_OPERATOR_BOOTSTRAP' };
    it('waives the session for the first operator only while the society has none', () => {
        const { store } = openTestStore(dir());
        // The null comes from the bootstrap branch, since a flag is named but the active society
        // has no operator row yet.
        expect(assertDesktopChannelPermission(store, createOperator)).toBeNull();
        // In the same empty society, rights without the exception go on to the session lookup and
        // are refused.
        expect(() => assertDesktopChannelPermission(store, { permission: 'canManageSetup' })).toThrow('Select an active operator before you change the society setup.');
        // Creating the operator does not sign it in, so the next assertion finds the exception
        // spent and still no session.
        const first = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
        // Once an operator exists, creating another needs a signed-in operator with the flag.
        expect(() => assertDesktopChannelPermission(store, createOperator)).toThrow('Select an active operator before you manage operators.');
        selectOperator(store, { operatorUserId: first.id });
        // The optional chaining turns a null result into undefined, so a waived check would fail
        // here.
        expect(assertDesktopChannelPermission(store, createOperator)?.operatorUserId).toBe(first.id);
        // The first operator has full access, so the first staff record needs no exception of its own.
        expect(assertDesktopChannelPermission(store, { permission: 'canEditMasterData' })?.operatorUserId).toBe(first.id);
    });
    it('reads the role afresh and refuses a disabled operator', () => {
        const { store } = openTestStore(dir());
        const first = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
        selectOperator(store, { operatorUserId: first.id });
        // The staff record must exist before the role change, which uses its id as both the linked
        // employee and the verifier.
        const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' }, requireCurrentStaffCreationAuthority(store));
        const posting = { permission: 'canPostTransactions' };
        // Posting passes first, which ties the later refusal to the role change.
        expect(assertDesktopChannelPermission(store, posting)).not.toBeNull();
        // The operator is not selected again afterwards, so the new role has to reach the check
        // through the existing sign-in.
        saveOperatorStaffMapping(store, { operatorUserId: first.id, staffEmployeeId: staff.id, linkStatus: 'MANUAL_VERIFIED', role: 'AUDITOR_READ_ONLY', reason: 'Audit season', verifiedBy: staff.id }, requireCurrentAccountingAuthority(store));
        // Stays undefined if nothing is thrown, and the instance assertion then fails.
        let refusal;
        try {
            assertDesktopChannelPermission(store, posting);
        }
        catch (error) {
            refusal = error;
        }
        expect(refusal).toBeInstanceOf(DesktopPermissionRefusal);
        expect(refusal).toMatchObject({
            kind: 'business',
            permission: 'canPostTransactions',
            role: 'AUDITOR_READ_ONLY',
            message: "The signed-in operator's role (Auditor, read only) does not include permission to post transactions. Sign in as an operator who may post transactions, then try again.",
        });
        // The narrowed role still grants this flag, so the session survived the change.
        expect(assertDesktopChannelPermission(store, { permission: 'canViewAudit' })).not.toBeNull();
        // A disabled operator's session is no session at all.
        saveOperatorStaffMapping(store, { operatorUserId: first.id, linkStatus: 'DISABLED', role: 'DISABLED', reason: 'Left the society', verifiedBy: staff.id }, requireCurrentAccountingAuthority(store));
        // The flag that passed above now meets the no-session message, not the missing-permission
        // one.
        expect(() => assertDesktopChannelPermission(store, { permission: 'canViewAudit' })).toThrow('Select an active operator before you view the audit trail.');
    });
});
