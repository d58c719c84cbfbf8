/*
 * Builds a small ledger, closes its months, and reads back the rows, balances and audit events
 * that a test wants to compare. openCloseBook comes first, because closeMonths needs both the
 * store and the clock it returns. The three readers take only the store and run plain queries, so
 * they can be called before or after a close.
 */
import { postOperationalJournal } from '../ledger/journal-posting.js';
import { runMonthlyCloseChecks } from '../corrections/monthly-close-checks.js';
import { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, confirmTestOpening } from './ledger-read-fixture.js';
import { openTestStore } from './society-database.js';
export { CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT } from './ledger-read-fixture.js';
export function postEntry(store, postingDate, lines, sourceType = 'test_entry', postedBy = 'staff-1') {
    // A fresh id for each call keeps two identical entries apart as sources, and its last four
    // characters make the voucher number.
    const sourceId = store.createId();
    return postOperationalJournal(store, {
        entries: lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo: 'Test' })),
        sourceType,
        sourceId,
        postingDate,
        voucherNumber: `TV-${sourceId.slice(-4)}`,
        postedBy,
    });
}
export function openCloseBook(dir) {
    const opened = openTestStore(dir);
    const { store } = opened;
    confirmTestOpening(store, '2024-04-01', [
        [CASH, 1_000_000, 0],
        [SHARE_CAPITAL, 0, 1_000_000],
    ]);
    // Cash stands at 1,000,000 + 500,000 = 1,500,000 paise after this entry, and at 1,470,000
    // after the May payment below.
    postEntry(store, '2024-04-10', [[CASH, 500_000, 0], [THRIFT_DEPOSIT, 0, 500_000]]);
    postEntry(store, '2024-05-15', [[STATIONERY, 30_000, 0], [CASH, 0, 30_000]]);
    return opened;
}
/** Closes each month in order as staff-1, a second apart. */
export function closeMonths(opened, periodIds) {
    return periodIds.map((periodId) => {
        opened.clock.advanceMs(1_000);
        return runMonthlyCloseChecks(opened.store, { periodId, operator: 'staff-1' });
    });
}
/**
 * The table and condition are pasted into the SQL text and only params are bound, so where needs
 * one ? for each extra argument.
 */
export function countRows(store, table, where = '1 = 1', ...params) {
    return store.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get(...params);
}
export function storedBalances(store, periodId) {
    const rows = store.db
        .prepare('SELECT account_code, closing_balance_paise FROM accounting_period_balances WHERE period_id = ? ORDER BY account_code')
        .all(periodId);
    // An account with no stored row for the period is absent from the result, not present as zero.
    return Object.fromEntries(rows.map((row) => [row.account_code, row.closing_balance_paise]));
}
export function auditEventsOf(store, action) {
    return store.db
        .prepare('SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid')
        .all(action).map((row) => ({ actorId: row.actor_id, entityId: row.entity_id, details: JSON.parse(row.details_json) }));
}
