/*
 * Checks the deposit product catalogue and the parsers for pre-cut-over account numbers. The
 * product tests each open a store in a temporary directory, act through the exported functions,
 * then read back the product list or the audit_events table, so they cover what was written as
 * well as what was returned. The parser tests need no store and run as tables of input against
 * expected number or message.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { ensureDepositProduct, listDepositProducts, parseCcPreCutoverAccountNumber, parseFdPreCutoverAccountNumber, parseRdPreCutoverAccountNumber, updateDepositProductName, } from './deposit-products.js';
const tempDir = useTempDir();
describe('deposit products', () => {
    it('are made on first need and keep a clerk’s name when made sure of again', () => {
        const { store } = openTestStore(tempDir());
        expect(listDepositProducts(store)).toEqual([]);
        ensureDepositProduct(store, 'FD');
        expect(listDepositProducts(store).map(({ code, name, preCutoverFamily, active }) => ({ code, name, preCutoverFamily, active }))).toEqual([
            { code: 'FD', name: 'Fixed Deposit', preCutoverFamily: 'FD_Account', active: true },
        ]);
        const staff = insertTestStaff(store);
        // The padded name goes in with spaces around it and is expected back without them, both in
        // the row and in the audit details.
        updateDepositProductName(store, 'FD', '  Society Fixed Deposit ', { actorId: staff });
        // The row already exists here, so this call takes the conflict branch of the insert, which
        // must leave the clerk's name alone.
        ensureDepositProduct(store, 'FD');
        ensureDepositProduct(store, 'CC_MD');
        ensureDepositProduct(store, 'CC');
        // The rows were made in the order FD, CC_MD, CC but come back sorted by code, a shorter
        // code ahead of one that extends it.
        expect(listDepositProducts(store).map(({ code, name }) => [code, name])).toEqual([
            ['CC', 'Cash Certificate'],
            ['CC_MD', 'Matured Cash Certificate'],
            ['FD', 'Society Fixed Deposit'],
        ]);
        const audit = store.db
            .prepare("SELECT actor_id AS actorId, entity_type AS entityType, entity_id AS entityId, details_json AS details FROM audit_events WHERE action = 'DEPOSIT_PRODUCT_NAME_UPDATED'")
            .all();
        // One rename gives one event; the four ensure calls around it must add none under this
        // action.
        expect(audit).toHaveLength(1);
        expect(audit[0]).toMatchObject({ actorId: staff, entityType: 'deposit_product', entityId: 'FD' });
        expect(JSON.parse(audit[0].details)).toMatchObject({ before: { name: 'Fixed Deposit' }, after: { name: 'Society Fixed Deposit' } });
        store.close();
    });
    it('renames a product that has no row yet from its default name', () => {
        const { store } = openTestStore(tempDir());
        const staff = insertTestStaff(store);
        updateDepositProductName(store, 'RD', 'Monthly Savings', { actorId: staff });
        // No ensure call comes first: the rename has to create the RD row itself, which is why the
        // audited earlier name is the default.
        const details = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'DEPOSIT_PRODUCT_NAME_UPDATED'").pluck().get();
        expect(JSON.parse(details)).toMatchObject({ before: { name: 'Recurring Deposit' }, after: { name: 'Monthly Savings' } });
        store.close();
    });
    // Each case passes the checks before the one it names: authority, code, name, then membership
    // of the catalogue. The blank name is paired with the valid code FD, so the empty list
    // afterwards shows that the name is checked before a row is made.
    it.each([
        [{ actorId: ' ' }, 'FD', 'X', 'Deposit product name update staff authority is required.'],
        [{ actorId: 'staff' }, '', 'X', 'Deposit product code is required to update deposit product name.'],
        [{ actorId: 'staff' }, 'FD', '   ', 'Deposit product name cannot be empty.'],
        [{ actorId: 'staff' }, 'SB', 'Savings', "Deposit product SB is not one of the society's deposit products."],
    ])('refuses %o %j %j and writes nothing', (authority, code, name, message) => {
        const { store } = openTestStore(tempDir());
        expect(() => updateDepositProductName(store, code, name, authority)).toThrow(message);
        expect(listDepositProducts(store)).toEqual([]);
        store.close();
    });
});
describe('pre-cut-over account numbers', () => {
    // Covers the prefix in either case, with spaces, a hyphen or nothing after it, leading zeros,
    // and a bare number with blanks around it.
    it.each([
        [parseRdPreCutoverAccountNumber, 'rd - 0042', 42],
        [parseFdPreCutoverAccountNumber, 'FD12', 12],
        [parseCcPreCutoverAccountNumber, 'cc-7', 7],
        [parseFdPreCutoverAccountNumber, ' 900 ', 900],
    ])('%#: %j is %d', (parse, text, value) => {
        expect(parse(text)).toBe(value);
    });
    // The first message is for text that is not all digits once one prefix is gone, the second for
    // digits out of range: zero, or twenty nines, which exceed the largest safe integer.
    it.each([
        [parseRdPreCutoverAccountNumber, 'RD-', 'RD account number must be numeric or use the RD-<number> format.'],
        [parseRdPreCutoverAccountNumber, 'RD 12a', 'RD account number must be numeric or use the RD-<number> format.'],
        [parseRdPreCutoverAccountNumber, '0', 'RD account number must be a positive whole number.'],
        [parseRdPreCutoverAccountNumber, 'RD-000', 'RD account number must be a positive whole number.'],
        [parseCcPreCutoverAccountNumber, 'CC-CC-5', 'CC account number must be numeric or use the CC-<number> format.'],
        [parseFdPreCutoverAccountNumber, '9'.repeat(20), 'FD account number must be a positive whole number.'],
    ])('%#: %j is refused', (parse, text, message) => {
        expect(() => parse(text)).toThrow(message);
    });
});
