/*
 * Exercises staff loan salary recovery against a store in a temporary directory: which loans a
 * batch recommends, what posting writes, and what is refused. The tests issue loans through the
 * fixture, generate or edit recovery lines, and feed them to the preview or posting call. Results
 * are then read back with plain SQL, so column values, hashes and row order are checked as stored.
 * The store, the borrower book and the closed flag are set up afresh before each test, which is
 * why the tests can reuse the same voucher numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore, reopenTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { activeStaffSalaryInterestFinalizations } from '../chain/staff-interest-chain.js';
import { postStaffRepayment } from '../repayment/staff-repayment.js';
import type { StaffSalaryBatchInput, StaffSalaryBatchLine } from './salary-batch-line.js';
import {
  STAFF_LOAN_SALARY_BATCH_AUDIT_REF,
  STAFF_LOAN_SALARY_BATCH_AUTHORITY,
  buildStaffLoanSalaryBatchAuthority,
  buildStaffLoanSalaryLineAuthority,
  buildStaffLoanSalaryPostingRef,
} from './salary-batch-authority.js';
import {
  generateStaffSalaryBatch,
  getStaffSalaryRecoveryLine,
  hasFullyWrittenOffPrincipal,
  postStaffSalaryBatchFromPayroll,
  previewStaffSalaryBatch,
  staffSalaryBatchId,
  staffSalaryBatchLineId,
} from './salary-batch-posting.js';

const dir = useTempDir('marrowgate-salary-batch-');
let store: LocalStore;
let dbPath: string;
let book: StaffBorrowerBook;
/**
 * Set by a test that closes the store itself, so that the teardown does not close the same store
 * twice.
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
 * Sixty-four lower-case hex characters, the shape of a SHA-256 digest. The content is arbitrary,
 * but the same pattern in capitals is refused further down.
 */
const REVIEW_HASH = 'ab'.repeat(32);
/**
 * Reads book.operator when called, so it must be called inside a test, after beforeEach has filled
 * book. Overrides come last and win over the defaults.
 */
const header = (overrides: Partial<StaffSalaryBatchInput> = {}) => ({
  batchDate: APRIL, voucherNumber: 'PAY-LOAN-1', mode: 'ADJUSTMENT', operatorId: book.operator, ...overrides,
});
const batchOf = (lines: StaffSalaryBatchLine[], overrides: Partial<StaffSalaryBatchInput> = {}): StaffSalaryBatchInput => ({ ...header(overrides), lines });

/**
 * Balances, the rows a posting adds and the audit trail. The refusal tests compare these before
 * and after, so a further table written by posting has to be listed here for its leftovers to
 * show.
 */
const TABLES = [
  'loan_accounts', 'loan_transactions', 'loan_interest_events', 'staff_loan_salary_batches', 'staff_loan_salary_batch_lines',
  'staff_loan_salary_interest_finalizations', 'audit_events',
];
/**
 * Full rows in rowid order: two snapshots are equal only when no row of the listed tables was
 * added, removed or altered between them.
 */
const everything = () => TABLES.map((table) => store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
const account = (id: string) =>
  store.db
    .prepare('SELECT balance_paise AS balance, interest_due_paise AS due, status, closed_on AS closedOn, last_transaction_date AS last FROM loan_accounts WHERE id = ?')
    .get(id);

/** Rs 10,000 over 3 months at 10%: Rs 3,333 of principal and Rs 83 of interest fall due in April. */
const bearingLoan = () => issueTestStaffLoan(store, book);
/** Rs 6,000 over 2 months free of interest, the borrower's second loan. */
const freeLoan = () =>
  issueTestStaffLoan(store, book, {
    voucherNumber: 'STL-ISS-000002', loanNumber: '2', applicationAmountPaise: 6_000 * RUPEE, issueAmountPaise: 6_000 * RUPEE, installmentCount: 2, rateBasisPoints: 0,
  });

describe('the generated batch', () => {
  it('recommends each loan on its schedule and its exact interest, and the next month continues the posted chain', () => {
    const bearing = bearingLoan();
    const free = freeLoan();
    const generated = generateStaffSalaryBatch(store, header());
    // The totals add up the lines: 3,333 + 3,000 = 6,333 of principal, and the bearing loan's 83
    // of interest brings the amount to Rs 6,416.
    expect(generated).toMatchObject({
      batchDate: APRIL, voucherNumber: 'PAY-LOAN-1', mode: 'ADJUSTMENT', lineCount: 2, ledgerEntries: [],
      totalPrincipalPaise: 6_333 * RUPEE, totalInterestPaise: 83 * RUPEE, totalAmountPaise: 6_416 * RUPEE,
    });
    expect(generated.lines.map((line) => [line.loanAccountId, line.principalPaise, line.interestPaise])).toEqual([
      [bearing, 3_333 * RUPEE, 83 * RUPEE],
      [free, 3_000 * RUPEE, 0],
    ]);
    // The call for a single loan and the generator share one line builder, so a draft for one loan
    // starts from the same figures as the batch.
    expect(getStaffSalaryRecoveryLine(store, bearing, APRIL)).toEqual(generated.lines[0]);

    // Posting the lines unaltered takes the bearing loan from 10,000 to 6,667 and stores April's
    // finalisation. The May figures below rest on both.
    postStaffSalaryBatchFromPayroll(store, batchOf(generated.lines));
    // 8,333 1/3 paise of April and 5,555 5/6 of May make 13,889 1/6: Rs 139 in all, Rs 56 of it new.
    expect(getStaffSalaryRecoveryLine(store, bearing, '2025-05-31')).toMatchObject({ principalPaise: 3_334 * RUPEE, interestPaise: 56 * RUPEE });
    // Asking for May's line stored nothing: the chain up to the end of May still holds April's
    // finalisation alone.
    expect(activeStaffSalaryInterestFinalizations(store, bearing, '2025-05-31')).toHaveLength(1);
  });

  it('leaves out closed, settled and other products, and refuses when nothing is left', () => {
    const bearing = bearingLoan();
    const free = freeLoan();
    // Both fixture loans are ST_PERSONAL, so naming that product drops neither.
    expect(generateStaffSalaryBatch(store, { ...header(), productCodes: ['ST_PERSONAL'] }).lineCount).toBe(2);
    // Status and balance are altered directly in the table, which reaches one condition of the
    // filter at a time without a repayment or closure changing other columns.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(free);
    expect(generateStaffSalaryBatch(store, header()).lines.map((line) => line.loanAccountId)).toEqual([bearing]);
    // An empty selection is refused, not returned as a batch of zero lines: the filter removes
    // both loans, and the totalling step then throws.
    expect(() => generateStaffSalaryBatch(store, { ...header(), productCodes: ['ST_EPF'] })).toThrow('Staff loan salary batch has no lines to post.');
    // No interest is due on this loan yet, so a zero balance leaves nothing to recover although
    // its status is still ACTIVE.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 0 WHERE id = ?').run(bearing);
    expect(() => generateStaffSalaryBatch(store, header())).toThrow('Staff loan salary batch has no lines to post.');
  });

  it('has nothing to recover from a loan on a day before its issue, recommended, generated or proposed', () => {
    // Issued on 1 April and keyed in advance: March's salary must not touch it.
    const bearing = bearingLoan();
    const march = '2025-03-31';
    const notYetIssued = 'Staff loan 1 is issued on 01/04/2025; salary has nothing to recover from it on 31/03/2025.';
    // A direct request names the loan and both dates in its refusal. The generator filters the
    // loan out instead, and so ends with the general message about having no lines.
    expect(() => getStaffSalaryRecoveryLine(store, bearing, march)).toThrow(notYetIssued);
    expect(() => generateStaffSalaryBatch(store, header({ batchDate: march }))).toThrow('Staff loan salary batch has no lines to post.');
    // The line April would recover, offered for March, is refused before anything is dated or written.
    const april = getStaffSalaryRecoveryLine(store, bearing, APRIL);
    const before = everything();
    expect(() => previewStaffSalaryBatch(store, batchOf([april], { batchDate: march }))).toThrow(notYetIssued);
    expect(everything()).toEqual(before);
    // The issue date itself is a day the loan stands on the books.
    expect(getStaffSalaryRecoveryLine(store, bearing, '2025-04-01').loanAccountId).toBe(bearing);
  });

  it('recovers the interest a repaid loan still owes, unless its principal was written off and the write-off stands', () => {
    // One installment makes the whole Rs 10,000 fall due in April, so a single batch can bring the
    // principal to zero.
    const loan = issueTestStaffLoan(store, book, { installmentCount: 1 });
    const [line] = generateStaffSalaryBatch(store, header()).lines;
    // All principal and Rs 82 of the Rs 83: a rupee stays due on a zero balance.
    postStaffSalaryBatchFromPayroll(store, batchOf([{ ...line!, interestPaise: 82 * RUPEE }]));
    expect(account(loan)).toMatchObject({ balance: 0, due: RUPEE, status: 'ACTIVE' });
    // May adds no interest on a zero balance: Rs 83 in all less the Rs 82 taken leaves one rupee,
    // and that alone keeps the loan recoverable.
    expect(getStaffSalaryRecoveryLine(store, loan, '2025-05-31')).toMatchObject({ principalPaise: 0, interestPaise: RUPEE });
    // A zero balance by itself is not a write-off; the loan must also have a write-off event.
    expect(hasFullyWrittenOffPrincipal(store, loan)).toBe(false);

    const writeOffId = store.createId();
    // A write-off row as the bad debt writer leaves it; its parents are beside the point here.
    store.db.pragma('foreign_keys = OFF');
    store.db
      .prepare(
        `INSERT INTO loan_principal_write_off_events (id, society_id, loan_account_id, classification_event_id, product_code, loan_number, write_off_date,
           voucher_number, amount_paise, reserve_available_paise, reserve_used_paise, expense_paise, principal_balance_before_paise, principal_balance_after_paise,
           principal_account_code, loan_transaction_id, journal_entry_id, narration, operator_id, posted_at, raw_json)
         VALUES (?, ?, ?, 'grade', 'ST_PERSONAL', '1', '2025-04-30', 'LWO-1', 100, 0, 0, 100, 100, 0, '210/001', 'movement', 'journal', '', 'staff', ?, '{}')`,
      )
      .run(writeOffId, store.activeSocietyId, loan, store.nowInstant());
    store.db.pragma('foreign_keys = ON');
    expect(hasFullyWrittenOffPrincipal(store, loan)).toBe(true);
    // A second loan keeps the May batch from being empty. Without it the generator would throw
    // instead of showing that the written-off loan is left out.
    const other = issueTestStaffLoan(store, book, { voucherNumber: 'STL-ISS-000002', loanNumber: '2' });
    const may = { ...header(), batchDate: '2025-05-31' };
    expect(generateStaffSalaryBatch(store, may).lines.map((each) => each.loanAccountId)).toEqual([other]);

    // The reversal names the write-off by source type and event id, while the write-off row itself
    // stays. The loan then returns to the May batch for its remaining rupee.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date,
           created_at, raw_json) VALUES (?, ?, 'loan_bad_debt_write_off', ?, 'posting_reversal', ?, '2025-05-02', ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, writeOffId, store.createId(), store.nowInstant());
    expect(hasFullyWrittenOffPrincipal(store, loan)).toBe(false);
    expect(generateStaffSalaryBatch(store, may).lines.map((each) => each.loanAccountId)).toEqual([loan, other]);
  });
});

interface StoredBatch {
  id: string;
  society_id: string;
  batch_date: string;
  mode: string;
  voucher_number: string;
  operator_id: string;
  correlation_id: string;
  /**
   * Holds the payroll run id, or null when the batch was posted without a payroll authority.
   */
  operation_group_id: string | null;
  details_json: string;
}

interface StoredLine {
  id: string;
  batch_id: string;
  loan_account_id: string;
  staff_employee_id: string;
  product_code: string;
  staff_number: number;
  loan_number: string;
  principal_suggested_paise: number;
  interest_suggested_paise: number;
  principal_posted_paise: number;
  interest_posted_paise: number;
  interest_date: string;
  balance_after_paise: number;
  details_json: string;
  /**
   * This field and movement_details are not columns of the line table; the rebuilding query joins
   * them in from the finalisation and the loan movement.
   */
  finalization_hash: string;
  movement_details: string;
}

describe('the posted batch', () => {
  it('writes the batch, a line, a movement and a finalisation per loan, an interest event only where interest was taken, and one audit', () => {
    const bearing = bearingLoan();
    const free = freeLoan();
    const generated = generateStaffSalaryBatch(store, header());
    // Previewed before posting, since afterwards the same lines no longer fit the loans. The
    // comparison below then shows that posting returns exactly what was previewed.
    const reviewed = previewStaffSalaryBatch(store, batchOf(generated.lines));
    // The run id is padded with spaces here and expected back as 'run-1' in both the batch row and
    // the authority, so it must be trimmed before it is hashed.
    const posted = postStaffSalaryBatchFromPayroll(store, batchOf(generated.lines), { payrollRunId: ' run-1 ', payrollReviewHash: REVIEW_HASH });
    expect(posted).toEqual(reviewed);
    // Neither recovery brings the principal to zero (6,667 and 3,000 remain), so no closure is
    // requested.
    expect(posted.lines.map((line) => line.closureResolution?.requested)).toEqual([false, false]);

    const society = store.activeSocietyId;
    const batchId = staffSalaryBatchId(society, 'PAY-LOAN-1');
    const batch = store.db.prepare('SELECT * FROM staff_loan_salary_batches').get() as Record<string, string>;
    expect(batch).toMatchObject({
      id: batchId, batch_date: APRIL, mode: 'ADJUSTMENT', voucher_number: 'PAY-LOAN-1', status: 'POSTED', operator_id: book.operator, entry_kind: 'payroll',
      correlation_id: 'payroll:PAY-LOAN-1', operation_group_id: 'run-1', is_pre_cutover_record: 0,
    });
    const batchAuthority = JSON.parse(batch.details_json!);
    expect(batchAuthority).toMatchObject({
      authority: STAFF_LOAN_SALARY_BATCH_AUTHORITY, postingOrigin: 'PAYROLL', batchId, payrollRunId: 'run-1', payrollReviewHash: REVIEW_HASH, lineCount: 2,
      totalPrincipalPaise: 6_333 * RUPEE, totalInterestPaise: 83 * RUPEE, totalAmountPaise: 6_416 * RUPEE,
    });

    const lines = store.db.prepare('SELECT * FROM staff_loan_salary_batch_lines ORDER BY rowid').all() as Record<string, unknown>[];
    expect(lines.map((line) => [line.id, line.loan_account_id, line.principal_posted_paise, line.interest_posted_paise, line.interest_suggested_paise,
      line.balance_after_paise, line.correlation_id])).toEqual([
      [staffSalaryBatchLineId(society, 'PAY-LOAN-1', 0), bearing, 3_333 * RUPEE, 83 * RUPEE, 83 * RUPEE, 6_667 * RUPEE, 'payroll:PAY-LOAN-1:0'],
      [staffSalaryBatchLineId(society, 'PAY-LOAN-1', 1), free, 3_000 * RUPEE, 0, 0, 3_000 * RUPEE, 'payroll:PAY-LOAN-1:1'],
    ]);
    const movements = store.db
      .prepare("SELECT * FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH' ORDER BY rowid")
      .all() as Record<string, unknown>[];
    // Movement vouchers count from 1 and correlation ids from 0, so PAY-LOAN-1-1 belongs to
    // payroll:PAY-LOAN-1:0. Movements are grouped under the batch id, whereas the batch row is
    // grouped under the payroll run.
    expect(movements.map((row) => [row.voucher_number, row.transaction_date, row.interest_date, row.mode, row.member_number, row.principal_credit_paise,
      row.principal_debit_paise, row.interest_paise, row.balance_after_paise, row.entry_kind, row.correlation_id, row.operation_group_id])).toEqual([
      ['PAY-LOAN-1-1', APRIL, null, 'ADJUSTMENT', '41', 3_333 * RUPEE, 0, 83 * RUPEE, 6_667 * RUPEE, 'payroll', 'payroll:PAY-LOAN-1:0', batchId],
      ['PAY-LOAN-1-2', APRIL, null, 'ADJUSTMENT', '41', 3_000 * RUPEE, 0, 0, 3_000 * RUPEE, 'payroll', 'payroll:PAY-LOAN-1:1', batchId],
    ]);
    const events = store.db.prepare('SELECT * FROM loan_interest_events ORDER BY rowid').all() as Record<string, unknown>[];
    // One event for two loans: the free loan paid no interest, and no event of zero paise is
    // stored for it.
    expect(events.map((event) => [event.loan_transaction_id, event.event_type, event.event_date, event.amount_paise, event.correlation_id, event.operation_group_id]))
      .toEqual([[movements[0]!.id, 'CURRENT_INTEREST', APRIL, 83 * RUPEE, 'payroll:PAY-LOAN-1:0:interest', batchId]]);
    // The event repeats its movement's reference text unchanged, so both rows point at the same
    // batch and line hashes.
    expect(events[0]!.details_json).toBe(movements[0]!.details_json);

    const finalizations = store.db.prepare('SELECT batch_id, batch_line_id, loan_account_id, batch_date, evidence_hash FROM staff_loan_salary_interest_finalizations ORDER BY rowid').all();
    // Unlike interest events, finalisations are written for the interest-free loan too, each tied
    // to its batch line by id.
    expect(finalizations).toEqual(lines.map((line) => expect.objectContaining({ batch_id: batchId, batch_line_id: line.id, loan_account_id: line.loan_account_id, batch_date: APRIL })));

    const audits = store.db.prepare("SELECT * FROM audit_events WHERE action = 'STAFF_LOAN_SALARY_BATCH_POSTED'").all() as Record<string, string>[];
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ actor_id: book.operator, entity_type: 'staff_loan_salary_batch', entity_id: 'PAY-LOAN-1', happened_on: APRIL });
    // The audit row has the voucher number as its entity id and reaches the batch row through the
    // batch id and authority hash in its details.
    expect(JSON.parse(audits[0]!.details_json!)).toMatchObject({ authority: STAFF_LOAN_SALARY_BATCH_AUDIT_REF, batchId, batchAuthorityHash: batchAuthority.authorityHash });

    expect(account(bearing)).toEqual({ balance: 6_667 * RUPEE, due: 0, status: 'ACTIVE', closedOn: null, last: APRIL });
    expect(account(free)).toEqual({ balance: 3_000 * RUPEE, due: 0, status: 'ACTIVE', closedOn: null, last: APRIL });
  });

  it('writes references that rebuild from the typed columns alone, and the book still opens', () => {
    bearingLoan();
    freeLoan();
    postStaffSalaryBatchFromPayroll(store, batchOf(generateStaffSalaryBatch(store, header()).lines));
    const batch = store.db.prepare('SELECT * FROM staff_loan_salary_batches').get() as StoredBatch;
    // A line and its movement carry the same correlation id, which is what lets the query pair
    // them.
    const lines = store.db
      .prepare(
        `SELECT line.*, f.evidence_hash AS finalization_hash, t.details_json AS movement_details FROM staff_loan_salary_batch_lines line
           JOIN staff_loan_salary_interest_finalizations f ON f.batch_line_id = line.id
           JOIN loan_transactions t ON t.correlation_id = line.correlation_id AND t.loan_account_id = line.loan_account_id ORDER BY line.rowid`,
      )
      .all() as StoredLine[];
    const lineAuthorities = lines.map((line) => {
      const stored = JSON.parse(line.details_json);
      // Identities and amounts come from the row's columns and the finalisation hash from the
      // joined table. The closure resolution has no column and is read back from the stored JSON.
      const rebuilt = buildStaffLoanSalaryLineAuthority({
        id: line.id, batchId: line.batch_id, loanAccountId: line.loan_account_id, staffEmployeeId: line.staff_employee_id, productCode: line.product_code,
        staffNumber: line.staff_number, loanNumber: line.loan_number, principalSuggestedPaise: line.principal_suggested_paise,
        interestSuggestedPaise: line.interest_suggested_paise, principalPostedPaise: line.principal_posted_paise, interestPostedPaise: line.interest_posted_paise,
        interestDate: line.interest_date, balanceAfterPaise: line.balance_after_paise, finalizationHash: line.finalization_hash, closureResolution: stored.closureResolution,
      });
      // Text is compared, not parsed objects, so a changed key order breaks this as surely as a
      // changed value.
      expect(JSON.stringify(rebuilt)).toBe(line.details_json);
      return rebuilt;
    });
    const sum = (key: 'principal_posted_paise' | 'interest_posted_paise') => lines.reduce((total, line) => total + line[key], 0);
    // This batch was posted without a payroll authority: the run id is null in its column, and the
    // review hash, which has no column, is passed as null.
    const batchAuthority = buildStaffLoanSalaryBatchAuthority({
      batchId: batch.id, societyId: batch.society_id, batchDate: batch.batch_date, mode: batch.mode, voucherNumber: batch.voucher_number,
      operatorId: batch.operator_id, correlationId: batch.correlation_id, payrollRunId: batch.operation_group_id, payrollReviewHash: null, lineCount: lines.length,
      totalPrincipalPaise: sum('principal_posted_paise'), totalInterestPaise: sum('interest_posted_paise'),
      totalAmountPaise: sum('principal_posted_paise') + sum('interest_posted_paise'), lineAuthorityHashes: lineAuthorities.map((line) => line.authorityHash),
    });
    expect(JSON.stringify(batchAuthority)).toBe(batch.details_json);
    lines.forEach((line, index) => {
      // The hashes build on one another: a finalisation goes into its line, the lines go into the
      // batch, and all three go into this reference. Altering one line amount therefore changes
      // the text expected on the movements.
      const reference = buildStaffLoanSalaryPostingRef({
        batchId: batch.id, batchLineId: line.id, batchAuthorityHash: batchAuthority.authorityHash, lineAuthorityHash: lineAuthorities[index]!.authorityHash,
        finalizationHash: line.finalization_hash,
      });
      expect(JSON.stringify(reference)).toBe(line.movement_details);
    });

    // The store is closed before the same database file is opened again, and the test fails if
    // opening it throws.
    store.close();
    closed = true;
    reopenTestStore(dbPath).close();
  });

  // Both cases repay the full Rs 10,000 and differ by one rupee of interest: 83 of 83 closes the
  // loan on the batch date, while 82 leaves Rs 1 due and the loan ACTIVE.
  it.each([
    ['the last principal and all interest', 83, { balance: 0, due: 0, status: 'CLOSED', closedOn: APRIL }],
    ['the last principal with a rupee of interest left', 82, { balance: 0, due: RUPEE, status: 'ACTIVE', closedOn: null }],
  ])('closes a loan on %s only when nothing stays payable', (_case, interestRupees, expected) => {
    const loan = issueTestStaffLoan(store, book, { installmentCount: 1 });
    const [line] = generateStaffSalaryBatch(store, header()).lines;
    const posted = postStaffSalaryBatchFromPayroll(store, batchOf([{ ...line!, interestPaise: interestRupees * RUPEE }]));
    // A closure is requested in both cases because the principal reaches zero; whether it is
    // permitted depends on the interest left.
    expect(posted.lines[0]!.closureResolution).toMatchObject({ requested: true, permitted: expected.status === 'CLOSED' });
    expect(account(loan)).toMatchObject(expected);
  });

  it('refuses, before writing anything, a voucher already taken, an incomplete payroll authority and a line the loan no longer allows', () => {
    const loan = bearingLoan();
    const lines = generateStaffSalaryBatch(store, header()).lines;
    // One snapshot spans the whole list of cases, so a row left behind by any of them fails the
    // comparison at the end.
    const refusesAll = (cases: [() => unknown, string | RegExp][]) => {
      const before = everything();
      for (const [run, message] of cases) expect(run).toThrow(message);
      expect(everything()).toEqual(before);
    };
    // The first case takes the voucher of the loan's own issue, so a number is shared ground
    // between issues and salary batches. The others use a blank run id, a hash in capitals and an
    // empty list of lines.
    refusesAll([
      [() => postStaffSalaryBatchFromPayroll(store, batchOf(lines, { voucherNumber: 'STL-ISS-000001' })), 'Staff loan voucher number already exists.'],
      [() => postStaffSalaryBatchFromPayroll(store, batchOf(lines), { payrollRunId: ' ', payrollReviewHash: REVIEW_HASH }), 'Staff loan payroll review authority is incomplete.'],
      [() => postStaffSalaryBatchFromPayroll(store, batchOf(lines), { payrollRunId: 'run-1', payrollReviewHash: 'AB'.repeat(32) }), 'Staff loan payroll review authority is incomplete.'],
      [() => postStaffSalaryBatchFromPayroll(store, batchOf([])), 'Staff loan salary batch has no lines to post.'],
    ]);
    // This posting succeeds and changes the ground for the next two cases: one repeats its
    // voucher, the other brings the same month again under an unused one.
    postStaffSalaryBatchFromPayroll(store, batchOf(lines, { voucherNumber: 'PAY-LOAN-9' }));
    refusesAll([
      [() => postStaffSalaryBatchFromPayroll(store, batchOf(lines, { voucherNumber: 'PAY-LOAN-9' })), 'Staff loan voucher number already exists.'],
      // The same month's lines once more: the loan's chain already stands on that day.
      [() => postStaffSalaryBatchFromPayroll(store, batchOf(lines)), 'Staff loan salary interest chronology changed; reverse and replay later repayment or payroll baselines first.'],
    ]);
    // 10,000 less a single recovery of 3,333: the month was taken once.
    expect(account(loan)).toMatchObject({ balance: 6_667 * RUPEE });
  });

  it('leaves nothing behind when the payroll posting around it fails after it', () => {
    bearingLoan();
    const lines = generateStaffSalaryBatch(store, header()).lines;
    const before = everything();
    // The posting opens its transaction within the caller's, so an error the caller raises later
    // must undo batch, lines, movements and balances together.
    expect(() =>
      store.runInTransaction(() => {
        postStaffSalaryBatchFromPayroll(store, batchOf(lines), { payrollRunId: 'run-1', payrollReviewHash: REVIEW_HASH });
        throw new Error('The accrual journal does not balance.');
      }),
    ).toThrow('The accrual journal does not balance.');
    expect(everything()).toEqual(before);
    // The same voucher and lines go through now, so the failed attempt left neither the voucher
    // taken nor the loan's chain advanced.
    expect(postStaffSalaryBatchFromPayroll(store, batchOf(lines)).lineCount).toBe(1);
  });

  it('refuses a line whose loan was repaid at the counter after it was reviewed', () => {
    const loan = freeLoan();
    const lines = generateStaffSalaryBatch(store, header()).lines;
    // The lines were built on a balance of 6,000. This Rs 1,000 counts towards the Rs 3,000
    // scheduled by the end of April, so the recommendation falls to 3,000 - 1,000 = 2,000 and the
    // old line is too high.
    postStaffRepayment(store, {
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: loan, loanNumber: '2', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
      transactionDate: '2025-04-15', principalPaise: 1_000 * RUPEE, interestPaise: 0, mode: 'CASH', operatorId: book.operator,
    });
    const before = everything();
    // The message must name the loan and both amounts; the pattern leaves the date's format and
    // trailing decimals open.
    expect(() => postStaffSalaryBatchFromPayroll(store, batchOf(lines))).toThrow(
      /^Staff loan 2 on .+: Principal Rs 3,000(\.00)? exceeds the cumulative schedule recommendation Rs 2,000(\.00)?\. Correct this recovery amount\.$/,
    );
    expect(everything()).toEqual(before);
  });
});
