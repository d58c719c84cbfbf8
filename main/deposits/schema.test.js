/*
 * Exercises rules that the deposit tables enforce in the database: whole-rupee amounts, unique
 * account numbers, index use and account ownership. Each test opens its own store, puts in the
 * rows it needs and closes the store as its last step. Accounts go in through one helper, while
 * movements, updates and query plans run as plain SQL on the store's connection, so a refusal
 * there comes from the schema. Accepted statements run before or beside refused ones, which ties
 * each refusal to the one value that differs.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../testing/society-database.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestRow, testRowId as rid } from '../testing/society-rows.js';
const tempDir = useTempDir();
/**
 * The key also serves as the account number and the status defaults to ACTIVE, but row is spread
 * last, so a test can override either. Later statements find the account again with
 * rid('deposit_accounts', key).
 */
function insertAccount(store, key, row) {
    insertTestRow(store, 'deposit_accounts', key, { account_number: key, status: 'ACTIVE', ...row });
}
describe('deposit base tables in the society template', () => {
    it('hold whole rupees only in their money columns', () => {
        const { store } = openTestStore(tempDir());
        insertAccount(store, 'td-1', { product_code: 'TD', member_id: 'm-1', member_number: 1 });
        const insertMovement = store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, transaction_type, transaction_date, amount_paise)
       VALUES (?, ?, ?, 'TD', 'RECEIPT', '2024-04-10', ?)`);
        // Only the key and the amount vary between calls, so a refusal can't be blamed on the
        // other columns.
        const move = (key, paise) => insertMovement.run(rid('deposit_transactions', key), TEST_SOCIETY_ID, rid('deposit_accounts', 'td-1'), paise);
        // 50,000 paise is exactly 500 rupees. This has to succeed first, as it shows the statement
        // and its account reference are valid.
        move('tx-1', 50_000);
        // 50,050 paise is 500.50 rupees, which leaves 50 paise over.
        expect(() => move('tx-2', 50_050)).toThrow('deposit_transactions operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.');
        // Zero leaves no odd paise, so a separate CHECK constraint has to refuse it.
        expect(() => move('tx-3', 0)).toThrow(/CHECK constraint failed/);
        store.close();
    });
    it('keep account numbers unique within a product in any status', () => {
        const { store } = openTestStore(tempDir());
        insertAccount(store, 'a-1', { product_code: 'TD', account_number: '101', status: 'CLOSED' });
        // The same number under another product must be accepted; a throw here would fail the
        // test.
        insertAccount(store, 'a-2', { product_code: 'RD', account_number: '101' });
        // This clashes only with a-1, which is CLOSED, so closing an account does not free its
        // number.
        expect(() => insertAccount(store, 'a-3', { product_code: 'TD', account_number: '101' })).toThrow('This account or master number already belongs to another record in this society and product.');
        store.close();
    });
    it('serve the latest-snapshot lookup from the as-of index', () => {
        const { store } = openTestStore(tempDir());
        // EXPLAIN QUERY PLAN returns the plan instead of data, so no snapshots are needed. SQLite
        // uses an index on an expression only when the query repeats that expression, so the
        // COALESCE text matters. It turns a null or empty date into '0000-00-00', which sorts
        // before real dates.
        const plan = store.db
            .prepare(`EXPLAIN QUERY PLAN SELECT principal_balance_paise FROM deposit_balance_snapshots
          WHERE society_id = ? AND product_code = 'TD' AND deposit_account_id = ?
            AND COALESCE(NULLIF(as_of_date, ''), '0000-00-00') <= ?
          ORDER BY COALESCE(NULLIF(as_of_date, ''), '0000-00-00') DESC, id DESC LIMIT 1`)
            .all(TEST_SOCIETY_ID, 'td-1', '2024-12-31');
        const details = plan.map((row) => row.detail).join('\n');
        expect(details).toContain('deposit_balance_snapshots_asof_owner_idx');
        // SQLite reports a TEMP B-TREE when it must sort separately. Without one, the index
        // already supplies the order and LIMIT 1 can stop at the first row.
        expect(details).not.toContain('TEMP B-TREE');
        store.close();
    });
    it('find the interest events that name a member through the member index', () => {
        const { store } = openTestStore(tempDir());
        // json_each unpacks the member list from one bound parameter, so the SQL stays the same
        // for any number of members.
        const plan = store.db
            .prepare(`EXPLAIN QUERY PLAN SELECT rowid FROM deposit_interest_events
          WHERE society_id = ? AND member_id IN (SELECT value FROM json_each(?))`)
            .all(TEST_SOCIETY_ID, '["m-1"]');
        expect(plan.map((row) => row.detail).join('\n')).toContain('deposit_interest_events_member_idx');
        store.close();
    });
});
describe('deposit account ownership', () => {
    // Each row is a function because the staff id exists only after the test has inserted the
    // employee. A null error means the insert must succeed.
    const ownerCases = [
        { label: 'a member TD', row: () => ({ product_code: 'TD', member_id: 'm-1' }), error: null },
        { label: 'a staff fund of a staff employee', row: (staff) => ({ product_code: 'ST_GRATUITY', staff_employee_id: staff }), error: null },
        { label: 'an imported staff fund without owner', row: () => ({ product_code: 'ST_WELFARE', is_pre_cutover_record: 1 }), error: null },
        {
            label: 'a member TD with a staff owner',
            row: (staff) => ({ product_code: 'TD', staff_employee_id: staff }),
            error: 'A member deposit cannot be assigned to a staff contribution owner.',
        },
        {
            label: 'a desktop staff fund without owner',
            // Differs from the accepted ownerless fund in lacking is_pre_cutover_record.
            row: () => ({ product_code: 'ST_EPF_CON' }),
            error: 'Select the recorded staff owner for this contribution account.',
        },
        {
            label: 'a staff fund held by a member',
            // The staff owner is valid here, so the added member alone causes the refusal.
            row: (staff) => ({ product_code: 'ST_EPF_CON', staff_employee_id: staff, member_id: 'm-1' }),
            error: 'Select the recorded staff owner for this contribution account.',
        },
        {
            label: 'a staff fund of an unknown owner',
            // A filled-in staff id is not enough; it must belong to a recorded employee.
            row: () => ({ product_code: 'ST_EPF_CON', staff_employee_id: 'no-such-staff' }),
            error: 'Select the recorded staff owner for this contribution account.',
        },
    ];
    it.each(ownerCases)('insert of $label', ({ row, error }) => {
        const { store } = openTestStore(tempDir());
        const staff = insertTestStaff(store);
        // Wrapped in a function so that expect makes the call and can catch what it throws.
        const insert = () => insertAccount(store, 'acc-1', row(staff));
        if (error === null)
            expect(insert).not.toThrow();
        else
            expect(insert).toThrow(error);
        store.close();
    });
    it('refuses an update that moves an account to the wrong owner', () => {
        const { store } = openTestStore(tempDir());
        const staff = insertTestStaff(store);
        insertAccount(store, 'td-1', { product_code: 'TD', member_id: 'm-1' });
        insertAccount(store, 'st-1', { product_code: 'ST_GRATUITY', staff_employee_id: staff });
        expect(() => store.db.prepare('UPDATE deposit_accounts SET staff_employee_id = ? WHERE id = ?').run(staff, rid('deposit_accounts', 'td-1'))).toThrow('A member deposit cannot be assigned to a staff contribution owner.');
        // The staff owner stays in place and a member is added, the same mix refused on insert,
        // but the update has its own message.
        expect(() => store.db.prepare("UPDATE deposit_accounts SET member_id = 'm-1' WHERE id = ?").run(rid('deposit_accounts', 'st-1'))).toThrow('Select a staff owner in this society for the contribution account.');
        // A change that leaves the owner columns alone is not the guard's business.
        store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(rid('deposit_accounts', 'st-1'));
        store.close();
    });
});
