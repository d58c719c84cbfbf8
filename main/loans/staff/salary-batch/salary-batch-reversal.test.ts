/*
 * Runs payroll batch reversal against a real test store, so the results are read back from the
 * tables and not from mocks. Each case issues one or two loans, posts the April batch through the
 * generate and post pair, reverses it by voucher and then compares accounts, movements, interest
 * events or audit rows with what stood before. The shared store, its path and the borrower book
 * are rebuilt before each case. Together the cases cover the written rows, reposting on the same
 * day, closed loans, counter repayments around the batch, and refusals that must leave the tables
 * as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { latestLoanEntryDate } from '../../loan-posting-guards.js';
import { activeStaffSalaryInterestFinalizations } from '../chain/staff-interest-chain.js';
import { postStaffRepayment } from '../repayment/staff-repayment.js';
import type { StaffSalaryBatchInput } from './salary-batch-line.js';
import { STAFF_LOAN_SALARY_REVERSAL_AUTHORITY, STAFF_LOAN_SALARY_REVERSAL_EVENT_REF, assertedEmbeddedEvidenceHash } from './salary-batch-authority.js';
import { generateStaffSalaryBatch, getStaffSalaryRecoveryLine, postStaffSalaryBatchFromPayroll, staffSalaryBatchId } from './salary-batch-posting.js';
import { reverseStaffSalaryBatchFromPayroll, type StaffSalaryBatchReversalInput } from './salary-batch-reversal.js';

const dir = useTempDir('marrowgate-salary-batch-reversal-');
let store: LocalStore;
let dbPath: string;
let book: StaffBorrowerBook;
/**
 * Set by a case that closes the store itself, so that the clean-up below does not close it a
 * second time.
 */
let closed: boolean;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  closed = false;
  book = staffBorrowerBook(store);
});
afterEach(() => {
  if (!closed) store.close();
});

const APRIL = '2025-04-30';
/**
 * The batch date and mode are fixed, so two batches built from this differ only in voucher, which
 * is what a replacement posting needs.
 */
const header = (voucherNumber = 'PAY-LOAN-1'): Omit<StaffSalaryBatchInput, 'lines'> => ({
  batchDate: APRIL, voucherNumber, mode: 'ADJUSTMENT', operatorId: book.operator,
});
/**
 * Valid as it stands for the default batch, with the reversal on the batch date itself, the
 * earliest day allowed. A case overrides just the field it is about.
 */
const reversal = (overrides: Partial<StaffSalaryBatchReversalInput> = {}): StaffSalaryBatchReversalInput => ({
  voucherNumber: 'PAY-LOAN-1', reversalDate: APRIL, reason: 'Basic pay corrected', operatorId: book.operator, ...overrides,
});

/** Posts the month's generated batch under the voucher and gives back its lines. */
function postApril(voucherNumber = 'PAY-LOAN-1') {
  // The generated lines are posted unchanged under the same header, so the batch takes exactly the
  // recommended amounts.
  const generated = generateStaffSalaryBatch(store, header(voucherNumber));
  return postStaffSalaryBatchFromPayroll(store, { ...header(voucherNumber), lines: generated.lines });
}

/**
 * Picks the account columns that a batch line or its reversal can move. Comparing two of these
 * results shows whether a loan is back where it was, including its closing date and latest entry
 * date.
 */
const account = (id: string) =>
  store.db
    .prepare('SELECT balance_paise AS balance, interest_due_paise AS due, status, closed_on AS closedOn, last_transaction_date AS last FROM loan_accounts WHERE id = ?')
    .get(id);
const TABLES = ['loan_accounts', 'loan_transactions', 'loan_interest_events', 'staff_loan_salary_batches', 'staff_loan_salary_interest_finalizations', 'audit_events'];
/**
 * Whole rows in insertion order, so an added row, a removed row or a changed column in these
 * tables shows up as a difference between two snapshots.
 */
const everything = () => TABLES.map((table) => store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

/** Rs 10,000 over 3 months at 10% (Rs 3,333 and Rs 83 in April) and Rs 6,000 over 2 months free of interest. */
function twoLoans(): { bearing: string; free: string } {
  const bearing = issueTestStaffLoan(store, book);
  // The zero rate gives a line with principal but no interest, the case in which a reversal must
  // leave no interest event.
  const free = issueTestStaffLoan(store, book, {
    voucherNumber: 'STL-ISS-000002', loanNumber: '2', applicationAmountPaise: 6_000 * RUPEE, issueAmountPaise: 6_000 * RUPEE, installmentCount: 2, rateBasisPoints: 0,
  });
  return { bearing, free };
}

describe('reversing a posted payroll batch', () => {
  it('lends each principal back and takes back its interest, marks the batch reversed and puts each loan back where the line found it', () => {
    const { bearing, free } = twoLoans();
    // Taken after issue and before the batch, this is the state the reversal has to bring back.
    const before = [account(bearing), account(free)];
    postApril();
    // The spaces around the voucher check that it is trimmed before the batch is looked up.
    reverseStaffSalaryBatchFromPayroll(store, reversal({ voucherNumber: ' PAY-LOAN-1 ' }));

    const batchId = staffSalaryBatchId(store.activeSocietyId, 'PAY-LOAN-1');
    expect(store.db.prepare('SELECT status FROM staff_loan_salary_batches WHERE id = ?').pluck().get(batchId)).toBe('REVERSED');
    // The comparison in ORDER BY yields 1 for the bearing loan and 0 for the other, so descending
    // order puts the bearing loan first and rows[0] below is its reversal.
    const rows = store.db
      .prepare(
        `SELECT r.id, r.loan_account_id AS loan, r.transaction_date AS date, r.voucher_number AS voucher, r.principal_debit_paise AS debit,
                r.principal_credit_paise AS credit, r.interest_paise AS interest, r.balance_after_paise AS balanceAfter, r.entry_kind AS kind,
                r.correlation_id AS correlation, r.operation_group_id AS groupId, r.details_json AS details
           FROM loan_transactions r WHERE r.transaction_type = 'SALARY_BATCH_REVERSAL' ORDER BY r.loan_account_id = ? DESC`,
      )
      .all(bearing) as Record<string, unknown>[];
    // The id, correlation and details are left out here because they are checked separately below.
    // For the bearing loan the batch left 10,000 - 3,333 = Rs 6,667, and lending Rs 3,333 back
    // gives the Rs 10,000 expected; its interest is stored as a negative amount.
    expect(rows.map(({ id: _id, details: _details, correlation: _correlation, ...row }) => row)).toEqual([
      { loan: bearing, date: APRIL, voucher: 'PAY-LOAN-1-1', debit: 3_333 * RUPEE, credit: 0, interest: -83 * RUPEE, balanceAfter: 10_000 * RUPEE, kind: 'posting_reversal', groupId: batchId },
      { loan: free, date: APRIL, voucher: 'PAY-LOAN-1-2', debit: 3_000 * RUPEE, credit: 0, interest: 0, balanceAfter: 6_000 * RUPEE, kind: 'posting_reversal', groupId: batchId },
    ]);
    for (const row of rows) {
      expect(String(row.correlation).startsWith('reversal:staff_loan_salary_batch:PAY-LOAN-1:')).toBe(true);
      const authority = JSON.parse(String(row.details));
      expect(authority).toMatchObject({ authority: STAFF_LOAN_SALARY_REVERSAL_AUTHORITY, originalBatchId: batchId, reason: 'Basic pay corrected', postingOrigin: 'PAYROLL' });
      // The first finalisation of the line it undoes, and a closure that verifies.
      const first = store.db
        .prepare('SELECT evidence_hash FROM staff_loan_salary_interest_finalizations WHERE batch_line_id = ? AND original_finalization_id IS NULL')
        .pluck()
        .get(authority.originalBatchLineId);
      expect(authority.originalFinalizationHash).toBe(first);
      expect(() => assertedEmbeddedEvidenceHash(authority.closureResolution, 'closure')).not.toThrow();
      expect(authority.closureResolution).toMatchObject({ requested: false, permitted: false });
    }
    const events = store.db.prepare("SELECT * FROM loan_interest_events WHERE event_type = 'CURRENT_INTEREST_REVERSAL'").all() as Record<string, unknown>[];
    // Two lines are reversed but one event is expected, since the free loan's line took no
    // interest. The event carries the id of the movement it belongs to and the batch id as its
    // group.
    expect(events.map((event) => [event.loan_transaction_id, event.amount_paise, event.event_date, event.operation_group_id])).toEqual([[rows[0]!.id, -83 * RUPEE, APRIL, batchId]]);
    // An exact match, so the event may hold references only: the reason and the closure stay on
    // the movement's own details.
    expect(JSON.parse(String(events[0]!.details_json))).toEqual({
      schemaVersion: 1, authority: STAFF_LOAN_SALARY_REVERSAL_EVENT_REF, reversalTransactionId: rows[0]!.id, originalBatchId: batchId,
      originalBatchLineId: JSON.parse(String(rows[0]!.details)).originalBatchLineId, originalFinalizationHash: JSON.parse(String(rows[0]!.details)).originalFinalizationHash,
    });
    // One audit row is expected for the whole batch, although it had two lines.
    expect(store.db.prepare("SELECT actor_id, entity_id, happened_on FROM audit_events WHERE action = 'STAFF_LOAN_SALARY_BATCH_REVERSED'").all()).toEqual([
      { actor_id: book.operator, entity_id: 'PAY-LOAN-1', happened_on: APRIL },
    ]);

    expect([account(bearing), account(free)]).toEqual(before);
    expect(activeStaffSalaryInterestFinalizations(store, bearing, APRIL)).toEqual([]);
    // The batch movement and its reversal are both dated 30 April, yet neither counts as an entry
    // any more, which leaves 1 April as the latest.
    expect(latestLoanEntryDate(store, bearing)).toBe('2025-04-01');
  });

  it('lets the edit post its replacement on the same day, recommending what the reversed batch took, and the book opens', () => {
    const { bearing, free } = twoLoans();
    // Read before anything is posted, so the same call after the reversal must find nothing left
    // over from the first batch.
    const recommended = [getStaffSalaryRecoveryLine(store, bearing, APRIL), getStaffSalaryRecoveryLine(store, free, APRIL)];
    const first = postApril();
    const after = [account(bearing), account(free)];
    reverseStaffSalaryBatchFromPayroll(store, reversal());
    expect([getStaffSalaryRecoveryLine(store, bearing, APRIL), getStaffSalaryRecoveryLine(store, free, APRIL)]).toEqual(recommended);
    // A new voucher is used because the reversed batch keeps its own.
    const replacement = postApril('PAY-LOAN-2');
    expect(replacement.lines.map((line) => [line.principalPaise, line.interestPaise])).toEqual(first.lines.map((line) => [line.principalPaise, line.interestPaise]));
    expect([account(bearing), account(free)]).toEqual(after);
    // Looking as far as the end of May finds a single active finalisation, the replacement's; the
    // reversed batch's no longer counts.
    expect(activeStaffSalaryInterestFinalizations(store, bearing, '2025-05-31')).toHaveLength(1);

    // The store has to be closed before the same database file is opened again, and the flag tells
    // the clean-up that this has been done.
    store.close();
    closed = true;
    reopenTestStore(dbPath).close();
  });

  it('reopens a loan the batch closed', () => {
    // With a single instalment the April line takes the whole Rs 10,000, which brings the balance
    // to zero and closes the loan.
    const loan = issueTestStaffLoan(store, book, { installmentCount: 1 });
    postApril();
    expect(account(loan)).toMatchObject({ balance: 0, status: 'CLOSED', closedOn: APRIL });
    // Reversing on a later day shows that the movement takes the reversal date, while the
    // account's latest entry date still goes back to 1 April.
    reverseStaffSalaryBatchFromPayroll(store, reversal({ reversalDate: '2025-05-02' }));
    expect(account(loan)).toEqual({ balance: 10_000 * RUPEE, due: 0, status: 'ACTIVE', closedOn: null, last: '2025-04-01' });
    expect(store.db.prepare("SELECT transaction_date FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH_REVERSAL'").pluck().get()).toBe('2025-05-02');
  });

  it('lends back only what the line took when the loan was repaid at the counter since, and keeps that repayment as its latest entry', () => {
    const { free } = twoLoans();
    postApril();
    // The balance runs 6,000 - 3,000 by the batch, then - 1,000 here, leaving Rs 2,000.
    postStaffRepayment(store, {
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: free, loanNumber: '2', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
      transactionDate: '2025-05-10', principalPaise: 1_000 * RUPEE, interestPaise: 0, mode: 'CASH', operatorId: book.operator,
    });
    // Adding the line's Rs 3,000 to the current Rs 2,000 gives Rs 5,000. Restoring the balance
    // from before the batch would give Rs 6,000 and lose the counter repayment.
    reverseStaffSalaryBatchFromPayroll(store, reversal({ reversalDate: '2025-05-12' }));
    expect(account(free)).toEqual({ balance: 5_000 * RUPEE, due: 0, status: 'ACTIVE', closedOn: null, last: '2025-05-10' });
  });

  it('no longer holds a counter repayment to the reversed batch date', () => {
    const { free } = twoLoans();
    postApril();
    // Dated ten days before the batch, so it would fall behind the loan's latest entry if the
    // batch still counted.
    const repayment = {
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: free, loanNumber: '2', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
      transactionDate: '2025-04-20', principalPaise: 1_000 * RUPEE, interestPaise: 0, mode: 'CASH', operatorId: book.operator,
    };
    reverseStaffSalaryBatchFromPayroll(store, reversal());
    // 6,000 - 1,000 leaves Rs 5,000, so the batch's Rs 3,000 plays no part in the balance.
    expect(postStaffRepayment(store, repayment)).toMatchObject({ balanceAfterPaise: 5_000 * RUPEE });
  });

  it('refuses, writing nothing, a blank or unknown voucher, a batch already reversed, an early date and a missing reason', () => {
    twoLoans();
    postApril();
    reverseStaffSalaryBatchFromPayroll(store, reversal());
    // A second batch is left standing so that the date and reason cases below get past the voucher
    // lookup and reach their own checks.
    postApril('PAY-LOAN-2');
    const before = everything();
    // A reversed voucher gives the same message as an unknown one, because the lookup finds posted
    // batches only.
    const cases: [Partial<StaffSalaryBatchReversalInput>, string][] = [
      [{ voucherNumber: '  ' }, 'Staff loan payroll recovery voucher number is required.'],
      [{ voucherNumber: 'PAY-LOAN-7' }, 'Posted payroll Staff loan recovery batch was not found.'],
      [{ voucherNumber: 'PAY-LOAN-1' }, 'Posted payroll Staff loan recovery batch was not found.'],
      [{ voucherNumber: 'PAY-LOAN-2', reversalDate: '2025-04-29' }, 'Staff loan salary batch reversal date cannot be before the batch date 2025-04-30.'],
      [{ voucherNumber: 'PAY-LOAN-2', reversalDate: '30/04/2025' }, 'Staff loan salary batch reversal date must be a valid date in YYYY-MM-DD form.'],
      [{ voucherNumber: 'PAY-LOAN-2', reason: ' ' }, 'A reason is required to reverse a payroll Staff loan recovery batch.'],
    ];
    for (const [overrides, message] of cases) expect(() => reverseStaffSalaryBatchFromPayroll(store, reversal(overrides))).toThrow(message);
    // Compared once after all the refusals, so a write by any one of them would fail here.
    expect(everything()).toEqual(before);
  });
});
