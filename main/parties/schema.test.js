/*
 * Checks the database rules behind the party account tables: the form and permanence of ids,
 * whole-rupee money, one use of a voucher number, and the index on an entry's origin. The helpers
 * write rows with plain SQL, so a refusal comes from the schema and not from a service function.
 * Rows build on one another: the party first, then its account, then entries on that account.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
const PARTY_ID = '00000000-0000-4000-8000-0000000000a1';
const ACCOUNT_ID = '00000000-0000-4000-8000-0000000000b1';
function insertParty(store, id = PARTY_ID) {
    store.db
        .prepare(`INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, 'STAFF', 'Ravi', 'ravi', 'op', ?, ?)`)
        .run(id, TEST_SOCIETY_ID, TEST_START_INSTANT, TEST_START_INSTANT);
}
/**
 * The opening doubles as the current balance, which fits an account without entries. The row
 * refers to PARTY_ID, so insertParty must have run with its default id.
 */
function insertAccount(store, openingPaise, id = ACCOUNT_ID) {
    store.db
        .prepare(`INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, opening_balance_paise, current_balance_paise, opened_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DUE_FROM', ?, ?, '2024-04-01', 'op', ?, ?)`)
        .run(id, TEST_SOCIETY_ID, PARTY_ID, openingPaise, openingPaise, TEST_START_INSTANT, TEST_START_INSTANT);
}
/**
 * The amount is also stored as the balance after the entry, which is right for a first increase on
 * an opening of 0.
 */
function insertEntry(store, id, voucher, amountPaise = 10000) {
    store.db
        .prepare(`INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
         amount_paise, balance_after_paise, operator_id, posting_status, created_at)
       VALUES (?, ?, ?, 'DUE_FROM', 'INCREASE', '2024-04-02', 'CASH', ?, ?, ?, 'op', 'POSTED', ?)`)
        .run(id, TEST_SOCIETY_ID, ACCOUNT_ID, voucher, amountPaise, amountPaise, TEST_START_INSTANT);
}
describe('the party account tables of a new society database', () => {
    const dir = useTempDir();
    it('keeps ids canonical and money in whole rupees on every party table', () => {
        const { store } = openTestStore(dir());
        try {
            expect(() => insertParty(store, 'party-1')).toThrow('Desktop operational IDs must be canonical UUIDs');
            insertParty(store);
            // 250,050 paise is Rs 2,500.50 and is refused; 250,000 paise is Rs 2,500 and goes in.
            expect(() => insertAccount(store, 250050)).toThrow('counterparty_obligations operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.');
            insertAccount(store, 250000);
            // The new id is itself a canonical UUID, so its form gives no ground for refusal and
            // immutability is what gets tested.
            expect(() => store.db.prepare('UPDATE counterparties SET id = ? WHERE id = ?').run(ACCOUNT_ID, PARTY_ID)).toThrow('Desktop operational IDs are immutable');
            const guarded = store.db
                .prepare("SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'wr_operational_%' ORDER BY tbl_name")
                .pluck()
                .all();
            expect(guarded).toEqual(expect.arrayContaining(['counterparty_obligation_entries', 'counterparty_obligations', 'receipt_charge_entries']));
        }
        finally {
            store.close();
        }
    });
    it('holds each voucher once per society over all party entries and indexes entries by their origin', () => {
        const { store } = openTestStore(dir());
        try {
            insertParty(store);
            insertAccount(store, 0);
            insertEntry(store, '00000000-0000-4000-8000-0000000000c1', 'CP-000001');
            // The second entry has its own id, so the voucher number is the value that collides.
            expect(() => insertEntry(store, '00000000-0000-4000-8000-0000000000c2', 'CP-000001')).toThrow(/UNIQUE constraint failed/);
            // EXPLAIN QUERY PLAN names the chosen index without running the select, so no matching
            // row is needed.
            const plan = store.db
                .prepare("EXPLAIN QUERY PLAN SELECT id FROM counterparty_obligation_entries WHERE origin_source_type = 'counter_receipt' AND origin_source_id = 'x'")
                .all();
            expect(plan.map((row) => row.detail).join(' ')).toContain('counterparty_obligation_entries_origin_idx');
        }
        finally {
            store.close();
        }
    });
});
