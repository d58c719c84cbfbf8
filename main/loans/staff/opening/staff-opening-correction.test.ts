/*
 * Drives the correction of a staff loan's retained opening through its context, preview and post
 * calls, on a store opened anew for each test. Loan rows are put in by plain SQL in the shape an
 * import leaves, and results are read back from the tables. A correction needs the hash from a
 * context read just before it, so a second one on the same loan reads the context again. Refusals
 * and previews are judged by comparing table contents before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import {
  HAS_ISSUE_MESSAGE,
  NOT_RETAINED_MESSAGE,
  OPERATOR_REQUIRED_MESSAGE,
  STALE_MESSAGE,
  getStaffLoanOpeningCorrectionContext,
  postStaffLoanOpeningCorrection,
  previewStaffLoanOpeningCorrection,
} from './staff-opening-correction.js';

// Staff loan 31, brought over at cut-over: Rs 50,000 owing on 31 March 2024,
// then two imported receipts of Rs 5,000 principal each.

const dir = useTempDir('marrowgate-staff-opening-correction-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * The tables hold paise, so the tests write rupees times this: 50_000 * RUPEE is 5,000,000 paise.
 */
const RUPEE = 100;
const run = (sql: string, ...params: unknown[]) => store.db.prepare(sql).run(...params);
const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const TABLES = ['loan_accounts', 'loan_transactions', 'loan_balance_snapshots', 'journal_entries', 'journal_lines', 'audit_events', 'correction_cases', 'staff_loan_opening_corrections'];
/**
 * Copies every row of the listed tables in rowid order, so an added, removed or altered row in one
 * of them breaks the equality. A new table that the correction writes to must join TABLES to be
 * covered.
 */
const footprint = () => Object.fromEntries(TABLES.map((table) => [table, rows(`SELECT * FROM ${table} ORDER BY rowid`)]));

/**
 * The figures must agree with one another: 50,000 opening less two receipts of 5,000 gives running
 * balances of 45,000 and 40,000, and the account's own balance is that last 40,000. The 60,000 is
 * the original loan amount. No ISSUE movement is written, since one of this system would have the
 * loan refused.
 */
function retainedLoan(): string {
  const loan = store.createId();
  run(
    `INSERT INTO loan_accounts (id, society_id, borrower_kind, staff_number, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise,
       interest_due_paise, status, is_pre_cutover_record)
     VALUES (?, ?, 'STAFF', '31', 'ST_PERSONAL-31', '31', 'ST_PERSONAL', '2022-06-01', ?, ?, 0, 'ACTIVE', 1)`,
    loan, store.activeSocietyId, 60_000 * RUPEE, 40_000 * RUPEE,
  );
  // The pre-cutover flag and the full ISO date are what let the correction take this snapshot as
  // the loan's opening.
  run(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, interest_due_paise,
       entry_kind, correlation_id, is_pre_cutover_record)
     VALUES (?, ?, ?, 'ST_PERSONAL', '31', '2024-03-31', ?, 0, 'import', 'opening:31', 1)`,
    store.createId(), store.activeSocietyId, loan, 50_000 * RUPEE,
  );
  for (const [voucher, date, after] of [['OLD-1', '2024-05-31', 45_000], ['OLD-2', '2024-06-30', 40_000]] as const) {
    run(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, voucher_number,
         principal_credit_paise, balance_after_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, 'ST_PERSONAL', '31', 'REPAYMENT', ?, ?, ?, ?, 1)`,
      store.createId(), store.activeSocietyId, loan, date, voucher, 5_000 * RUPEE, after * RUPEE,
    );
  }
  return loan;
}

describe('a retained staff loan opening corrected', () => {
  it('lowers every later running balance by the change and leaves the receipts as they were; the preview leaves nothing', () => {
    const loan = retainedLoan();
    const context = getStaffLoanOpeningCorrectionContext(store, loan);
    expect(context).toMatchObject({ loanNumber: '31', openingDate: '2024-03-31', version: 0, principalPaise: 50_000 * RUPEE, interestPaise: 0 });
    const input = { loanAccountId: loan, sourceStateHash: context.sourceStateHash, principalPaise: 45_000 * RUPEE, interestPaise: 0, reason: ' ledger misread ', operatorId: 'staff-1' };
    // Taken after the context is read and before the preview, so the comparison covers only what
    // the preview leaves behind.
    const before = footprint();
    const previewed = previewStaffLoanOpeningCorrection(store, input);
    expect(footprint()).toEqual(before);
    const posted = postStaffLoanOpeningCorrection(store, input);
    // Preview and post each create their own snapshot id, and the state hash covers that id, so
    // these two fields differ between runs. Both are overwritten with one fixed value to compare
    // the rest.
    const withoutNewIds = (result: typeof posted) => ({ ...result, opening: { ...result.opening, sourceSnapshotId: '', sourceStateHash: '' } });
    expect(withoutNewIds(posted)).toEqual(withoutNewIds(previewed));
    // The two receipts still take 10,000 off, so 45,000 leaves 35,000. The difference is new less
    // old: 45,000 less 50,000 is minus Rs 5,000, or -500,000 paise. No interest is involved, so no
    // journal amount moves.
    expect(posted).toMatchObject({ principalBalancePaise: 35_000 * RUPEE, principalOpeningDifferencePaise: -500_000, journalMovementPaise: 0 });
    // The result carries this key only when a GL comparison was found, so the key itself must be
    // missing.
    expect(posted).not.toHaveProperty('glOpeningReconciliation');
    expect(rows('SELECT voucher_number, principal_credit_paise, balance_after_paise FROM loan_transactions ORDER BY transaction_date')).toEqual([
      { voucher_number: 'OLD-1', principal_credit_paise: 5_000 * RUPEE, balance_after_paise: 40_000 * RUPEE },
      { voucher_number: 'OLD-2', principal_credit_paise: 5_000 * RUPEE, balance_after_paise: 35_000 * RUPEE },
    ]);
    // The reason went in with spaces at both ends and is stored trimmed.
    expect(rows('SELECT version, principal_paise, reason FROM staff_loan_opening_corrections')).toEqual([{ version: 1, principal_paise: 45_000 * RUPEE, reason: 'ledger misread' }]);
    // A second correction takes version 2 on the first one's snapshot.
    const again = getStaffLoanOpeningCorrectionContext(store, loan);
    expect(again).toMatchObject({ version: 1, principalPaise: 45_000 * RUPEE });
    // The first post added a snapshot and a version row, so the old hash would now be stale. With
    // 46,000 as the opening, the balance ends at 36,000.
    postStaffLoanOpeningCorrection(store, { ...input, sourceStateHash: again.sourceStateHash, principalPaise: 46_000 * RUPEE });
    expect(rows('SELECT version, source_snapshot_id = ? AS on_first FROM staff_loan_opening_corrections ORDER BY version', again.sourceSnapshotId)).toEqual([
      { version: 1, on_first: 0 }, { version: 2, on_first: 1 },
    ]);
    expect(rows('SELECT balance_paise FROM loan_accounts')).toEqual([{ balance_paise: 36_000 * RUPEE }]);
  });

  it('refuses a stale hash, a blank operator, bad amounts and a loan that is not a retained opening, writing nothing', () => {
    const loan = retainedLoan();
    const context = getStaffLoanOpeningCorrectionContext(store, loan);
    const input = { loanAccountId: loan, sourceStateHash: context.sourceStateHash, principalPaise: 45_000 * RUPEE, interestPaise: 0, operatorId: 'staff-1' };
    // Altering a receipt after the context was read changes the hashed state, which is what makes
    // the first case stale.
    run("UPDATE loan_transactions SET voucher_number = 'OLD-1A' WHERE voucher_number = 'OLD-1'");
    const book = staffBorrowerBook(store);
    const native = issueTestStaffLoan(store, book);
    const before = footprint();
    // Operator, paise and hash shape are refused while the input is parsed, before the loan is
    // read. The native loan is refused while its state is read, ahead of the hash comparison, so
    // the stale hash does not mask that message.
    const cases: [string, unknown, string | RegExp][] = [
      ['stale', input, STALE_MESSAGE],
      ['blank operator', { ...input, operatorId: '  ' }, OPERATOR_REQUIRED_MESSAGE],
      ['paise', { ...input, principalPaise: 45_000 * RUPEE + 50 }, /principalPaise/],
      ['hash', { ...input, sourceStateHash: 'ABC' }, /sourceStateHash/],
      ['native issue', { ...input, loanAccountId: native }, NOT_RETAINED_MESSAGE],
    ];
    for (const [label, attempt, message] of cases) expect(() => postStaffLoanOpeningCorrection(store, attempt), label).toThrow(message);
    expect(() => getStaffLoanOpeningCorrectionContext(store, 'no-such-loan')).toThrow(NOT_RETAINED_MESSAGE);
    expect(footprint()).toEqual(before);
  });

  it('refuses a retained opening that also carries an issue of this system, since its opening is no longer all it owes', () => {
    const native = issueTestStaffLoan(store, staffBorrowerBook(store));
    // A loan brought over at cut-over on which this system then posted an issue of its own.
    run('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?', native);
    // Taken after the flag is changed, so the set-up itself does not count as a write.
    const before = footprint();
    expect(() => getStaffLoanOpeningCorrectionContext(store, native)).toThrow(HAS_ISSUE_MESSAGE);
    // Sixty-four hex digits pass the input check, so the refusal comes from the recorded issue and
    // not from the shape of the hash.
    expect(() => postStaffLoanOpeningCorrection(store, {
      loanAccountId: native, sourceStateHash: 'a'.repeat(64), principalPaise: 45_000 * RUPEE, interestPaise: 0, operatorId: 'staff-1',
    })).toThrow(HAS_ISSUE_MESSAGE);
    expect(footprint()).toEqual(before);
  });
  it('opens a closed loan again when its corrected opening leaves principal, and closes none that is left owing nothing', () => {
    const loan = retainedLoan();
    // Imported as settled: the two receipts cleared an opening of Rs 10,000.
    run('UPDATE loan_balance_snapshots SET principal_balance_paise = ? WHERE loan_account_id = ?', 10_000 * RUPEE, loan);
    // Running balances follow the smaller opening: 10,000 less 5,000 is 5,000, then zero.
    run("UPDATE loan_transactions SET balance_after_paise = CASE voucher_number WHEN 'OLD-1' THEN ? ELSE 0 END WHERE loan_account_id = ?", 5_000 * RUPEE, loan);
    run("UPDATE loan_accounts SET balance_paise = 0, status = 'CLOSED', closed_on = '2024-06-30' WHERE id = ?", loan);
    const context = getStaffLoanOpeningCorrectionContext(store, loan);
    // An opening of 12,000 less the 10,000 received leaves 2,000 owing, so the loan must be active
    // again with its closing date cleared.
    const posted = postStaffLoanOpeningCorrection(store, { loanAccountId: loan, sourceStateHash: context.sourceStateHash, principalPaise: 12_000 * RUPEE, interestPaise: 0, operatorId: 'staff-1' });
    expect(posted.principalBalancePaise).toBe(2_000 * RUPEE);
    expect(rows('SELECT status, closed_on FROM loan_accounts WHERE id = ?', loan)).toEqual([{ status: 'ACTIVE', closed_on: null }]);
    const again = getStaffLoanOpeningCorrectionContext(store, loan);
    // Back at 10,000 the balance is zero again, yet the status stays ACTIVE, because the
    // correction only reopens loans.
    postStaffLoanOpeningCorrection(store, { loanAccountId: loan, sourceStateHash: again.sourceStateHash, principalPaise: 10_000 * RUPEE, interestPaise: 0, operatorId: 'staff-1' });
    expect(rows('SELECT balance_paise, status FROM loan_accounts WHERE id = ?', loan)).toEqual([{ balance_paise: 0, status: 'ACTIVE' }]);
  });
});
