/*
 * Posts contributions and withdrawals to one employee's welfare fund, reverses them through the
 * store and checks the reversing rows, the dated balances and the refusals. The helpers work on a
 * store opened anew for each test: post returns the id of the entry it made, and request turns
 * that id into a reversal. Balances are read through the same latest-snapshot lookup that the
 * reversal code uses. One test calls the check directly with a table of cases, while the others
 * mostly go through the full post, so that rows in the other tables are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postStaffFundTransaction, type StaffFundTransactionInput } from '../../staff/funds/staff-fund-transactions.js';
import { rebuildStaffFundBalances } from '../../staff/funds/staff-fund-balances.js';
import { staffFundStatementMovements } from '../../staff/funds/staff-fund-statement.js';
import { latestDepositBalanceSnapshot } from './staff-fund-balance-snapshots.js';
import { STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES as M, staffFundTransactionReversalUnsupportedReason } from './staff-fund-transaction-reversal.js';

// A staff fund entry is undone newest first, with an opposite movement and a
// balance on the reversal's date that the fund's own rebuild derives again.

const dir = useTempDir('marrowgate-staff-fund-reversal-');
let store: LocalStore;
let staff12: string;
let operator: string;
// The business date is the same 2024-08-01 that request gives as the reversal date, and lies after
// the dates of the entries posted below.
beforeEach(() => {
  store = openTestStore(dir()).store;
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
  setBusinessDate(store, { businessDate: '2024-08-01', updatedBy: 'seed' });
});
afterEach(() => store.close());

/**
 * The counter is not reset between tests. The first test relies on that start at zero: its second
 * entry is STF-2, the number its narration is compared with.
 */
let voucher = 0;
/**
 * Overrides are spread last and so replace the defaults. The posting's own result is not used; the
 * id comes from the highest rowid, which is right as long as nothing else inserts a transaction in
 * between.
 */
function post(overrides: Partial<StaffFundTransactionInput> = {}): string {
  voucher += 1;
  postStaffFundTransaction(store, {
    staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
    amountPaise: 50_000, mode: 'CASH', voucherNumber: `STF-${voucher}`, operatorId: operator, ...overrides,
  });
  return store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
}
/**
 * The lookup names no employee, which is enough because staff 12 alone gets a welfare account
 * here.
 */
const accountId = () => store.db.prepare("SELECT id FROM deposit_accounts WHERE product_code = 'ST_WELFARE'").pluck().get() as string;
const request = (sourceId: string) => ({ sourceType: 'STAFF_FUND_TRANSACTION', sourceId, reversalDate: '2024-08-01', reason: 'Keyed twice', operatorId: operator });
const TABLES = ['deposit_transactions', 'deposit_balance_snapshots', 'journal_entries', 'posting_reversals', 'posting_reversal_effect_links'];
/**
 * Comparing the row counts of all five tables before and after a refused post shows whether part
 * of a reversal stayed behind.
 */
const counts = () => TABLES.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
const latestBalance = () => latestDepositBalanceSnapshot(store, accountId())?.principalBalancePaise;

describe('reversing a staff fund entry', () => {
  it('undoes the latest contribution with an opposite row and balance that the rebuild derives again', () => {
    post({ amountPaise: 80_000, transactionDate: '2024-06-01' });
    const second = post({ transactionDate: '2024-07-15', chequeNumber: 'CH-9' });
    const record = store.postPostingReversal(request(second));
    // The two entries brought the fund to 80,000 + 50,000 = 130,000, and undoing the second takes
    // it back to 80,000.
    expect(latestBalance()).toBe(80_000);
    const reversing = store.db
      .prepare(`SELECT transaction_type AS type, transaction_date AS date, voucher_number AS voucher, cheque_number AS cheque, amount_paise AS amount,
          due_applied_paise AS due, entry_kind AS kind, correlation_id AS correlation, operation_group_id AS grp, member_number AS number, details_json AS details
        FROM deposit_transactions WHERE entry_kind = 'posting_reversal'`)
      .get() as Record<string, unknown>;
    // The direction turns round through the type, RECEIPT to PAYMENT, while the amount stays
    // positive. The cheque number is carried over from the original. The link to the reversal sits
    // in the correlation id, and the operation group stays null, unlike the debits of an interest
    // run, which put the reversal's source id there.
    expect(reversing).toMatchObject({
      type: 'PAYMENT', date: '2024-08-01', voucher: record.reversal.voucherNumber, cheque: 'CH-9', amount: 50_000, due: 0, kind: 'posting_reversal',
      correlation: record.reversal.sourceId, grp: null, number: 12,
    });
    const details = JSON.parse(reversing.details as string) as Record<string, unknown>;
    expect(details).toMatchObject({ originalTransactionId: second, narration: 'Reversal of STF-2' });
    expect((details.record as { id: string }).id).toBe(record.id);
    // The statement shows the stored reversing row once, not a derived one beside it.
    const movements = staffFundStatementMovements(store, accountId(), '0001-01-01');
    expect(movements.map((movement) => [movement.date, movement.deltaPaise, movement.sourceType])).toEqual([
      ['2024-06-01', 80_000, 'STAFF_FUND_TRANSACTION'],
      ['2024-07-15', 50_000, 'STAFF_FUND_TRANSACTION'],
      ['2024-08-01', -50_000, 'posting_reversal'],
    ]);
    // The rebuild derives every stored day's balance again, the reversal's among them.
    const days = () => store.db.prepare(`SELECT as_of_date AS day, principal_balance_paise AS balance FROM deposit_balance_snapshots s
      WHERE rowid = (SELECT max(rowid) FROM deposit_balance_snapshots t WHERE t.as_of_date = s.as_of_date) ORDER BY as_of_date`).all();
    // The query keeps the last inserted snapshot of each date, the same tie rule as the
    // latest-balance lookup, so extra rows for a day do not disturb the comparison after the
    // rebuild.
    const stored = days();
    expect(stored).toEqual([{ day: '2024-06-01', balance: 80_000 }, { day: '2024-07-15', balance: 130_000 }, { day: '2024-08-01', balance: 80_000 }]);
    rebuildStaffFundBalances(store, 'check');
    expect(days()).toEqual(stored);
    // The journal is mirrored, and the first entry is now the latest live one.
    expect(store.db.prepare("SELECT count(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get()).toBe(1);
    // An entry that has been reversed no longer counts as the latest live one, so the same refusal
    // that guards the order also stops a second reversal.
    expect(staffFundTransactionReversalUnsupportedReason(store, second)).toBe(M.notLatest);
    expect(store.previewPostingReversal(request(store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid LIMIT 1').pluck().get() as string)))
      .toMatchObject({ canReverse: true });
  });

  it('reverses a withdrawal that left the fund at zero, raising it back', () => {
    post();
    const withdrawal = post({ transactionType: 'PAYMENT', transactionDate: '2024-07-01' });
    // 50,000 went in and 50,000 came out, so the reversal has to work from a zero balance; the
    // opposite of a PAYMENT adds money and needs none to be there.
    expect(latestBalance()).toBe(0);
    store.postPostingReversal(request(withdrawal));
    expect(latestBalance()).toBe(50_000);
    expect(store.db.prepare("SELECT transaction_type FROM deposit_transactions WHERE entry_kind = 'posting_reversal'").pluck().get()).toBe('RECEIPT');
  });

  it('carries a reversal dated inside the fund history into every later balance', () => {
    const first = post({ amountPaise: 80_000, transactionDate: '2024-06-01' });
    store.postPostingReversal(request(post({ transactionDate: '2024-07-15' })));
    // The business date stepped back before the latest stored balance (08-01); on 07-20 the second entry still stood.
    setBusinessDate(store, { businessDate: '2024-07-20', updatedBy: 'seed' });
    // This reversal is dated before a balance that is already stored, so one new snapshot would
    // not do: the lookup goes by date first and would still return the 80,000 of 2024-08-01.
    store.postPostingReversal({ ...request(first), reversalDate: '2024-07-20' });
    expect(latestBalance()).toBe(0);
    const stored = store.db.prepare("SELECT as_of_date, principal_balance_paise FROM deposit_balance_snapshots WHERE entry_kind = 'posting_reversal' ORDER BY rowid").raw().all();
    // The first row belongs to the earlier reversal. The second is the fund on 2024-07-20, 130,000
    // - 80,000 = 50,000, and the third takes the same 80,000 off the later balance, 80,000 -
    // 80,000 = 0.
    expect(stored).toEqual([['2024-08-01', 80_000], ['2024-07-20', 50_000], ['2024-08-01', 0]]);
  });

  // The cases share one store and are not reset, so each builds on the changes of those before it
  // and their order matters. The reversed run lifts the block of the interest credit, for
  // instance, and marking the maturity event as imported lifts the next one.
  it('refuses in order, and a refused post writes nothing', () => {
    const first = post({ transactionDate: '2024-06-01' });
    const second = post({ transactionDate: '2024-07-01' });
    const account = accountId();
    const society = store.activeSocietyId;
    // The credit of 2024-07-20 comes after the second entry of 2024-07-01. Its group run-1 is the
    // source id that the reversal row in a later case names.
    const interest = () =>
      store.db.prepare(`INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year,
          voucher_number, amount_paise, entry_kind, operation_group_id) VALUES (?, ?, ?, 'ST_WELFARE', 'INTEREST_CREDIT', '2024-07-20', '2024-25', 'SFI-1', 100, 'desktop_operational', 'run-1')`)
        .run(store.createId(), society, account);
    // Each case holds a label, the entry asked about, the change to make first and the expected
    // message, with an empty text for no refusal. The snapshot of 49,900 falls 100 paise short of
    // the 50,000 contribution. Once the snapshots are deleted they stay gone, yet the last three
    // cases get other messages, which fixes those tests ahead of the balance test. The final row
    // still has the type TRANSFER, so the product is tested before the type.
    const cases: [string, string, () => void, string][] = [
      ['no such row', 'missing', () => {}, M.notFound],
      ['not the latest', first, () => {}, M.notLatest],
      ['a later interest credit', second, interest, M.laterActivity],
      // A run reversed under its own source no longer blocks.
      ['a reversed later run', second, () => store.db.prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id,
          original_voucher_number, original_posting_date, reversal_date, reversal_source_type, reversal_source_id, reversal_voucher_number, reason,
          operator_id, created_at, raw_json) VALUES (?, ?, 'STAFF_FUND_INTEREST', 'run-1', 'SFI-1', '2024-07-20', '2024-08-01', 'posting_reversal',
          'reversal:run-1', 'RV-SFI-1', 'x', 'op', '2024-08-01', '{}')`).run(store.createId(), society), ''],
      ['a maturity event of any date', second, () => store.db.prepare(`INSERT INTO deposit_maturity_events (id, society_id, deposit_account_id, product_code,
          original_product_code, member_id, account_reference_number, maturity_reference_number, event_type, collection_date, effective_date, mode,
          amount_paise, entry_kind, correlation_id) VALUES (?, ?, ?, 'FD_MD', 'FD', 'x', 1, 1, 'CR', '2023-01-01', '2023-01-01', 'CASH', 100, 'desktop_operational', 'm-1')`)
        .run(store.createId(), society, account), M.laterActivity],
      ['an imported maturity', second, () => store.db.prepare('UPDATE deposit_maturity_events SET is_pre_cutover_record = 1').run(), ''],
      ['a balance below the contribution', second, () => store.db.prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id,
          product_code, member_number, as_of_date, principal_balance_paise, interest_due_paise, fine_paise, entry_kind) VALUES (?, ?, ?, 'ST_WELFARE', 12, '2024-07-31', 49_900, 0, 0, 'staff_fund_projection')`)
        .run(store.createId(), society, account), M.insufficient],
      ['no snapshot at all', second, () => store.db.prepare('DELETE FROM deposit_balance_snapshots').run(), M.noSnapshot],
      ['an imported row', second, () => store.db.prepare('UPDATE deposit_transactions SET is_pre_cutover_record = 1 WHERE id = ?').run(second), M.imported],
      ['another type', second, () => store.db.prepare("UPDATE deposit_transactions SET transaction_type = 'TRANSFER', is_pre_cutover_record = 0 WHERE id = ?").run(second), M.otherType],
      ['a row of another product', second, () => store.db.prepare("UPDATE deposit_transactions SET product_code = 'SB' WHERE id = ?").run(second), M.notFound],
    ];
    // The check returns null when nothing stands in the way, which is turned into the empty text
    // used in the table. The label names the failing case in the test output.
    for (const [label, id, arrange, message] of cases) {
      arrange();
      expect(staffFundTransactionReversalUnsupportedReason(store, id) ?? '', label).toBe(message);
    }
  });

  it('leaves nothing behind when the post is refused, and names a payroll entry as having no journal', () => {
    post({ transactionDate: '2024-06-01' });
    // The payroll entry is the newest, so it blocks the first entry by order, while its own
    // reversal gets as far as the ledger and fails there for want of a journal entry.
    const payroll = post({ transactionDate: '2024-07-01', postingOrigin: 'PAYROLL', mode: 'ADJUSTMENT', payrollRunId: 'run-7' });
    const first = store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid LIMIT 1').pluck().get() as string;
    const before = counts();
    expect(() => store.postPostingReversal(request(first))).toThrow(M.notLatest);
    expect(() => store.postPostingReversal(request(payroll))).toThrow('Entry was not found in the ledger.');
    // One comparison covers both failed posts, as the counts were taken before the first of them.
    expect(counts()).toEqual(before);
  });
});
