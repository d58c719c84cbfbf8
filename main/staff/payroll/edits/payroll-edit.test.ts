/*
 * Exercises posted and draft payroll edits end to end against a real store, from the loaded
 * context through preview or save to the rows left in the tables. Fixture helpers first build the
 * months under test, then `editInput` turns the current context into an edit that changes nothing
 * unless told. The tests share `store` and `book`, so a test must fill `book` before it drafts a
 * run or names a staff member. Results are read mostly with plain SQL rather than through the
 * edit's own answer, and refusals are proved by comparing whole tables before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { basicPay, issuePayrollMonthLoan, preparePayrollMonth, savePayProfile, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../payments/run-payment.js';
import { settleStaffPayrollSalary } from '../settlements/salary-settlement.js';
import { getRun } from '../payroll-runs.js';
import { lockAccountingPeriod } from '../../../store/period-locks/accounting-period-locks.js';
import { getStaffPayrollRun } from '../run-views/payroll-run-detail.js';
import { getStaffPayrollEditContext } from './payroll-edit-context.js';
import { payrollEditTail } from './payroll-edit-tail.js';
import {
  PAYROLL_EDIT_ADDED_STAFF_MESSAGE,
  PAYROLL_EDIT_CHANGED_MESSAGE,
  PAYROLL_EDIT_LINES_CHANGED_MESSAGE,
  PAYROLL_EDIT_PAYMENTS_CHANGED_MESSAGE,
  PAYROLL_REFUND_EXCEEDS_PAYMENTS_MESSAGE,
} from './payroll-edit-correction.js';
import { PAYROLL_EDIT_ALREADY_SAVED_MESSAGE, PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE, previewStaffPayrollEdit, saveStaffPayrollEdit } from './payroll-edit-save.js';
import type { StaffPayrollEditInput } from './payroll-edit-types.js';

// Posted months corrected the way the clerk corrects them: February, March
// and April drafted from real pay profiles with statutory provident fund and
// a staff loan recovered from April, posted, March paid in full, and May left
// a draft. An edit of March must carry April and May along with it.

const dir = useTempDir('marrowgate-payroll-edit-');
/**
 * Paise in a rupee. Tests speak in rupees and multiply where a stored amount is meant, so a basic
 * of 21_000 becomes 2,100,000 paise.
 */
const RUPEE = 100;
let store: LocalStore;
/**
 * Filled by `postedMonths` or by the test itself, not by `beforeEach`, because the tests need
 * different profiles, staff and loans. The helpers below read it when they are called, so calling
 * one before it is assigned would use the book of an earlier test or none.
 */
let book: PayrollMonthBook;

// A new store for each test keeps retry identities, run numbers and voucher numbers from meeting
// those of another test; `edit-1` and `SAL-2025-03` are used again and again below.
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * The run ids as first drafted. After an edit they still name the original runs, which is what
 * lets a test tell an original from its replacement. `loanId` is null only when the caller asked
 * for no loan.
 */
interface Months {
  loanId: string | null;
  feb: string;
  mar: string;
  apr: string;
  may: string;
}

/**
 * Drafts one month and, when `post` is set, posts it on its pay date. The returned id is that of
 * the draft, and it goes on naming the run after posting. Months must be created in calendar
 * order, since later figures build on earlier ones.
 */
function month(periodId: string, payDate: string, post: boolean): string {
  const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId, payDate })).run.id;
  if (post) postStaffPayrollRun(store, { runId, postingDate: payDate, operatorId: book.operator });
  return runId;
}

const payWholeRun = (runId: string, voucherNumber: string, paymentDate: string) =>
  markStaffPayrollRunPaid(store, { runId, paymentDate, mode: 'CASH', voucherNumber, operatorId: book.operator });

/**
 * Builds the February to May scene in the order a clerk would meet it. Passing `loan: null` in the
 * options leaves the loan out altogether, while leaving `loan` unset issues one with the fixture's
 * defaults.
 */
function postedMonths(options: PayrollMonthOptions = {}): Months {
  // `loan: null` stands after the spread on purpose: it overrides any loan in the options, so the
  // fixture does not issue one up front. The caller's loan options are used further down, once
  // March is posted and paid.
  book = preparePayrollMonth(store, { profileFrom: '2025-02-01', ...options, loan: null });
  const feb = month('2025-02', '2025-02-28', true);
  const mar = month('2025-03', '2025-03-31', true);
  payWholeRun(mar, 'SAL-2025-03', '2025-03-31');
  // The loan is issued in April, after March is on the books, as the clerk keys it.
  const loanId = options.loan === null ? null : issuePayrollMonthLoan(store, book.borrower, options.loan ?? {});
  // April has to be posted after the loan is issued, or there would be no recovery in it for an
  // edit of March to take back and replay.
  const apr = month('2025-04', '2025-04-30', true);
  const may = month('2025-05', '2025-05-31', false);
  return { loanId, feb, mar, apr, may };
}

/**
 * Functions rather than constants, because `book` is replaced from test to test and an id read
 * once at load time would not exist. The fixture's staff order matters here: index 0 is staff
 * number 41, the borrower, and index 1 is 42.
 */
const staff42 = () => book.staff[1]!.id;
const staff41 = () => book.staff[0]!.id;

/** The edit of the run as loaded, every line unchanged unless told. */
function editInput(runId: string, overrides: Partial<StaffPayrollEditInput> = {}, basicOf: Record<string, number> = {}): StaffPayrollEditInput {
  // Version, source hash and evidence rows all come from this one read, so the input matches the
  // books as they stand now. Anything that alters those books between this call and the save makes
  // the input stale, which several tests below rely on.
  const context = getStaffPayrollEditContext(store, { runId });
  const run = context.detail.run;
  // Days go from hundredths to days, so 3,100 becomes 31. `basicOf` is in rupees: 21_000 for an
  // employee sends a BASIC override of 2,100,000 paise, and an employee not named there sends an
  // empty override map. `overrides` is spread last and replaces whole fields, so passing `lines`
  // would discard the lines built here.
  return {
    runId: run.id,
    version: run.version,
    sourceHash: context.sourceHash,
    periodId: run.periodId,
    payDate: run.payDate,
    postingDate: context.postingDate,
    operatorId: book.operator,
    reason: 'Basic pay corrected from the appointment order',
    retryId: 'edit-1',
    lines: context.detail.lines.map((line) => ({
      lineId: line.id,
      staffEmployeeId: line.staffEmployeeId,
      payableDays: line.payableDaysX100 / 100,
      included: line.status !== 'HELD',
      componentOverrides: (basicOf[line.staffEmployeeId] === undefined ? {} : { BASIC: basicOf[line.staffEmployeeId]! * RUPEE }) as Record<string, number>,
    })),
    payments: context.payments,
    remittances: context.remittances,
    ...overrides,
  };
}

// Everything an edit may write, read whole, so "nothing was left" is checked row for row.
const WRITTEN_TABLES = [
  'payroll_runs', 'payroll_employee_lines', 'payroll_component_lines', 'payroll_run_corrections', 'payroll_edit_receipts',
  'payroll_payments', 'payroll_payment_allocations', 'payroll_salary_settlements', 'payroll_evidence_replacements',
  'payroll_balance_reclassifications', 'journal_entries', 'journal_lines', 'correction_cases', 'loan_accounts', 'loan_transactions',
  'staff_loan_salary_batches', 'staff_loan_salary_batch_lines', 'deposit_accounts', 'deposit_transactions', 'deposit_balance_snapshots',
  'audit_events',
];
/**
 * Whole rows in rowid order make the comparison strict: an inserted, deleted or altered row in a
 * listed table shows up as a difference. A table that an edit begins to write must be added to the
 * list, or the "nothing was left" tests will not notice it.
 */
const books = () => Object.fromEntries(WRITTEN_TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));

/**
 * Reads runs of every status, reversed ones included, in run number order. The tests destructure
 * the answer as original first and replacement second, so this ordering is part of what they
 * depend on.
 */
const runsOf = (periodId: string) =>
  store.db.prepare('SELECT id, run_number AS runNumber, status FROM payroll_runs WHERE period_id = ? ORDER BY run_number').all(periodId) as {
    id: string;
    runNumber: number;
    status: string;
  }[];
const grossOf = (runId: string, staffId: string) =>
  store.db.prepare('SELECT gross_pay_paise FROM payroll_employee_lines WHERE payroll_run_id = ? AND staff_employee_id = ?').pluck().get(runId, staffId);
/**
 * Groups journal lines by entry and keeps the entries whose debits and credits differ, so an empty
 * list means each entry balances by itself. A total over all entries would let two opposite errors
 * cancel out.
 */
const unbalancedJournals = () =>
  store.db
    .prepare('SELECT journal_entry_id FROM journal_lines GROUP BY journal_entry_id HAVING SUM(debit_paise) <> SUM(credit_paise)')
    .all();

describe('the tail of a posted run', () => {
  it('starts at the run for its own or a later month and at the first live run of an earlier one', () => {
    const { feb, mar, apr, may } = postedMonths();
    const tail = (wanted: string) => payrollEditTail(store, mar, wanted).map((run) => run.id);
    // The wanted month equals the run's own, so the tail starts at March from this run's number
    // upwards and February stays out.
    expect(tail('2025-03')).toEqual([mar, apr, may]);
    // "2025-02" sorts before "2025-03", so the start moves back to February. The run number no
    // longer limits anything there, and February's own run joins the tail ahead of March.
    expect(tail('2025-02')).toEqual([feb, mar, apr, may]);
    // A later wanted month does not move the start forward: March must still be reversed where it
    // stands, so the tail is the same as for its own month.
    expect(tail('2025-06')).toEqual([mar, apr, may]);
  });
});

describe('a posted edit of an earlier month', () => {
  it('reverses April then March, replays both as run 2 of their months and recalculates May in place', () => {
    const { loanId, feb, mar, apr, may } = postedMonths();
    const loan = () => store.db.prepare('SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loanId);
    // Taken after April was posted, so the balance already reflects April's recovery. Equality
    // with it at the end shows that the reversal and the replay cancel out exactly.
    const loanBefore = loan();
    // Voucher numbers of the original accruals, needed because each reversal is looked up further
    // down under a number built from them.
    const marchVoucher = getRun(store, mar)!.accrualVoucherNumber!;
    const aprilVoucher = getRun(store, apr)!.accrualVoucherNumber!;
    const detail = saveStaffPayrollEdit(store, editInput(mar, {}, { [staff42()]: 21_000 }));

    expect(runsOf('2025-02')).toEqual([{ id: feb, runNumber: 1, status: 'POSTED' }]);
    const [oldMarch, newMarch] = runsOf('2025-03');
    expect([oldMarch!.id, oldMarch!.status, newMarch!.runNumber]).toEqual([mar, 'REVERSED', 2]);
    const [oldApril, newApril] = runsOf('2025-04');
    expect([oldApril!.id, oldApril!.status, newApril!.runNumber, newApril!.status]).toEqual([apr, 'REVERSED', 2, 'POSTED']);
    // A draft has no posting to reverse, so May keeps its id and run number, where March and April
    // each gain a second run.
    expect(runsOf('2025-05')).toEqual([{ id: may, runNumber: 1, status: 'DRAFT' }]);

    // The answer is the replacement of March: the raise is on it, and the raise is still owed.
    expect(detail.run.id).toBe(newMarch!.id);
    expect(grossOf(newMarch!.id, staff42())).toBe(21_000 * RUPEE);
    expect(detail.run.status).toBe('POSTED');
    // The input returns March's payment at its old amount while the gross has risen, so part of
    // the new salary is unpaid. That is also why the replacement stands at POSTED although the
    // original had been paid in full.
    expect(detail.salaryBalances.find((balance) => balance.staffEmployeeId === staff42())!.duePaise).toBeGreaterThan(0);
    // The old id still opens and points on to its replacement, so a reference kept from before the
    // edit is not a dead end.
    expect(getStaffPayrollRun(store, { runId: mar }).currentRunId).toBe(newMarch!.id);

    // Rowid order shows the order of replay, March before April. May has no row because a run
    // recalculated in place has no replacement to link to.
    const corrections = store.db.prepare('SELECT original_run_id, replacement_run_id FROM payroll_run_corrections ORDER BY rowid').raw().all();
    expect(corrections).toEqual([
      [mar, newMarch!.id],
      [apr, newApril!.id],
    ]);
    const caseId = store.db.prepare("SELECT id FROM correction_cases WHERE adapter_key = 'STAFF_PAYROLL_EDIT'").pluck().all() as string[];
    expect(caseId).toHaveLength(1);
    // The last eight characters of the case id end each reversal voucher number, tying it to the
    // case that caused it. A voucher V is therefore looked up as REV-V- followed by this mark.
    const mark = caseId[0]!.slice(-8);
    // The case is the staff loans' authority: it names every run whose recoveries the edit may replay.
    const before = JSON.parse(store.db.prepare('SELECT before_json FROM correction_cases WHERE id = ?').pluck().get(caseId[0]) as string);
    expect(before.affectedRunIds).toEqual([mar, apr, may]);

    // Each accrual is turned round on its own date, the later month first.
    const reversal = (voucher: string) =>
      store.db.prepare('SELECT rowid AS at, posting_date AS postingDate FROM journal_entries WHERE voucher_number = ?').get(`REV-${voucher}-${mark}`) as
        | { at: number; postingDate: string }
        | undefined;
    expect(reversal(marchVoucher)?.postingDate).toBe('2025-03-31');
    expect(reversal(aprilVoucher)?.postingDate).toBe('2025-04-30');
    // Rowids stand in for the order of writing: April's reversal must have the smaller one.
    // Comparing posting dates could not show this, as each reversal keeps the date of its own
    // accrual.
    expect(reversal(aprilVoucher)!.at).toBeLessThan(reversal(marchVoucher)!.at);
    expect(unbalancedJournals()).toEqual([]);
    // April's recovery is taken back and taken again, not twice.
    expect(loan()).toEqual(loanBefore);

    const receipt = store.db.prepare('SELECT run_id, result_run_id, retry_id, correction_case_id FROM payroll_edit_receipts').raw().all();
    // The receipt is stored under the run the clerk edited and points to that run's replacement.
    // April and May get no receipts of their own, although the same edit carried them.
    expect(receipt).toEqual([[mar, newMarch!.id, 'edit-1', caseId[0]]]);
  });

  it('replays the months before a loan keyed ahead of its issue without recovering it there', () => {
    // The loan of 1 April is on the books before February and March are drafted.
    book = preparePayrollMonth(store, { profileFrom: '2025-02-01', loan: null });
    const loanId = issuePayrollMonthLoan(store, book.borrower);
    const feb = month('2025-02', '2025-02-28', true);
    month('2025-03', '2025-03-31', true);
    const apr = month('2025-04', '2025-04-30', true);
    const recoveredBy = () =>
      store.db
        .prepare('SELECT b.batch_date FROM staff_loan_salary_batch_lines l JOIN staff_loan_salary_batches b ON b.id = l.batch_id WHERE l.loan_account_id = ? ORDER BY b.batch_date')
        .pluck()
        .all(loanId);
    // One batch line, dated in April, is the baseline: the loan exists while February and March
    // are drafted, yet neither month recovers from it.
    expect(recoveredBy()).toEqual(['2025-04-30']);
    const loanBefore = store.db.prepare('SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loanId);

    // Editing February replays February, March and April with the loan already on the books. If a
    // replayed month before the issue recovered from it, the loan figures compared below would
    // move.
    const detail = saveStaffPayrollEdit(store, editInput(feb, {}, { [staff42()]: 21_000 }));
    expect(grossOf(detail.run.id, staff42())).toBe(21_000 * RUPEE);
    expect(runsOf('2025-04').map((run) => run.status)).toEqual(['REVERSED', 'POSTED']);
    expect(runsOf('2025-04')[0]!.id).toBe(apr);
    expect(store.db.prepare('SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loanId)).toEqual(loanBefore);
    expect(unbalancedJournals()).toEqual([]);
  });

  it('previews the same edit without leaving a run, journal, fund account, case or receipt, and then saves it alike', () => {
    const { mar, apr, may } = postedMonths();
    const input = editInput(mar, {}, { [staff42()]: 21_000 });
    // The snapshot is taken after the input is built and before the preview, so any difference
    // found afterwards can only come from the preview.
    const before = books();
    const preview = previewStaffPayrollEdit(store, input);
    expect(books()).toEqual(before);

    expect(preview.original.run.id).toBe(mar);
    expect(preview.affectedRuns.map((pair) => pair.originalRunId)).toEqual([mar, apr, may]);
    // A draft is paired with itself, whereas a posted run is paired with a new id. Code reading
    // these pairs cannot take the two ids to be different.
    expect(preview.affectedRuns[2]).toEqual({ originalRunId: may, replacementRunId: may });
    expect(preview.corrected.run.periodId).toBe('2025-03');
    expect(preview.totalDebitPaise).toBe(preview.totalCreditPaise);
    expect(preview.differencePaise).toBe(0);

    // The very same input can be saved because the preview was rolled back: its source hash still
    // matches the books and its retry identity has no receipt yet.
    const saved = saveStaffPayrollEdit(store, input);
    // Only amounts and staff ids are compared. The replacement run seen in the preview was rolled
    // back with everything else, so its id is no guide to the saved one.
    expect(saved.run.netPayPaise).toBe(preview.corrected.run.netPayPaise);
    expect(saved.lines.map((line) => [line.staffEmployeeId, line.grossPayPaise])).toEqual(
      preview.corrected.lines.map((line) => [line.staffEmployeeId, line.grossPayPaise]),
    );
  });

  // Both kinds of run matter because they end differently: March is replaced by a new run, while
  // May keeps its id. The receipt is found by the edited run's id in either case, so the refusal
  // has to be the same.
  it.each([
    ['a posted month', (months: Months) => months.mar],
    ['a draft', (months: Months) => months.may],
  ])('refuses to preview again, in the clerk’s words, an edit of %s already saved under its retry identity', (_case, runOf) => {
    const runId = runOf(postedMonths());
    const input = editInput(runId, {}, { [staff42()]: 21_000 });
    saveStaffPayrollEdit(store, input);
    const after = books();
    // The receipt is checked before the edit runs, and its hash decides the wording. An identical
    // input is told it is already saved; changing just the reason changes the hash, so the next
    // call meets the conflict message instead.
    expect(() => previewStaffPayrollEdit(store, input)).toThrow(PAYROLL_EDIT_ALREADY_SAVED_MESSAGE);
    expect(() => previewStaffPayrollEdit(store, { ...input, reason: 'Another reason' })).toThrow(PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
    expect(books()).toEqual(after);
  });

  it('previews a further edit of a draft under a spent retry identity as its save would answer it, and under a fresh one as usual', () => {
    const { may } = postedMonths();
    saveStaffPayrollEdit(store, editInput(may, {}, { [staff42()]: 21_000 }));
    // The clerk reloads the draft and changes it again, but the page still carries the identity of the first save.
    const further = editInput(may, {}, { [staff42()]: 22_000 });
    const after = books();
    // The draft kept its id, so the run and `edit-1` lead to the first save's receipt, but the
    // basic of 22,000 gives another hash. Preview and save must refuse alike, or the clerk could
    // confirm a preview that cannot be saved.
    expect(() => previewStaffPayrollEdit(store, further)).toThrow(PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
    expect(() => saveStaffPayrollEdit(store, further)).toThrow(PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
    expect(books()).toEqual(after);
    // Under `edit-2` no receipt is found, so the same changes go through the full edit and answer
    // with the draft itself.
    expect(previewStaffPayrollEdit(store, { ...further, retryId: 'edit-2' }).corrected.run.id).toBe(may);
  });

  it('answers a retry with the current run, refuses a changed input under its identity and a save on the replaced run', () => {
    const { mar, may } = postedMonths();
    const input = editInput(mar, {}, { [staff42()]: 21_000 });
    const first = saveStaffPayrollEdit(store, input);
    const after = books();

    // The input's version and source hash describe books that the first save has since changed,
    // yet the retry succeeds, because the receipt is looked up before the edit is planned.
    // Checking staleness first would refuse a page that merely lost its answer.
    expect(saveStaffPayrollEdit(store, input).run.id).toBe(first.run.id);
    expect(books()).toEqual(after);
    expect(() => saveStaffPayrollEdit(store, { ...input, reason: 'Another reason' })).toThrow(PAYROLL_EDIT_RETRY_CONFLICT_MESSAGE);
    // With a fresh identity there is no receipt to answer from, so the unchanged input reaches the
    // planning step and is refused as out of date.
    expect(() => saveStaffPayrollEdit(store, { ...input, retryId: 'edit-2' })).toThrow(PAYROLL_EDIT_CHANGED_MESSAGE);
    expect(books()).toEqual(after);

    // The replaced run opens as its replacement, with the history that led there.
    const context = getStaffPayrollEditContext(store, { runId: mar });
    expect(context.detail.run.id).toBe(first.run.id);
    expect(context.history.map((entry) => [entry.originalRunId, entry.replacementRunId])).toEqual([[mar, first.run.id]]);
    expect(new Set(context.runLineageIds)).toEqual(new Set([mar, first.run.id]));

    // The same identity on another run is that run's own edit.
    expect(saveStaffPayrollEdit(store, editInput(may, { retryId: 'edit-1' })).run.id).toBe(may);
    // Two receipts share `edit-1`, one for each run, because the lookup matches the run as well as
    // the retry identity.
    expect(store.db.prepare('SELECT run_id FROM payroll_edit_receipts ORDER BY rowid').pluck().all()).toEqual([mar, may]);

    // After a later edit of the lineage the first retry still answers, now with the newest run.
    const second = saveStaffPayrollEdit(store, editInput(first.run.id, { retryId: 'edit-2' }, { [staff42()]: 22_000 }));
    expect(second.run.id).not.toBe(first.run.id);
    // The first receipt still names the first replacement. The answer is found by following the
    // lineage on from there, so it lands on the second replacement without the receipt being
    // rewritten.
    expect(saveStaffPayrollEdit(store, input).run.id).toBe(second.run.id);
  });
});

describe('the edit context', () => {
  it('shows a payment whose allocations fall short with the unassigned rest and every paid line of its run at 0', () => {
    book = preparePayrollMonth(store, { profileFrom: '2025-03-01', loan: null, otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: 18_000 }] });
    const mar = month('2025-03', '2025-03-31', true);
    // A payment brought over with only one employee's share recorded.
    const paymentId = store.createId();
    // Written straight to the tables instead of through `markStaffPayrollRunPaid`, so that the
    // payment can total 30,000 rupees while the only share recorded for it is 10,000.
    store.db
      .prepare(
        `INSERT INTO payroll_payments (id, society_id, payroll_run_id, payment_date, amount_paise, mode, settlement_account_code, voucher_number,
           status, posted_by, posted_at, created_at)
         VALUES (?, ?, ?, '2025-03-31', ?, 'CASH', '101/001', 'SAL-OLD-1', 'POSTED', 'clerk', 't', 't')`,
      )
      .run(paymentId, store.activeSocietyId, mar, 30_000 * RUPEE);
    store.db
      .prepare('INSERT INTO payroll_payment_allocations (id, society_id, payment_id, staff_employee_id, amount_paise) VALUES (?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, paymentId, staff42(), 10_000 * RUPEE);

    const [payment] = getStaffPayrollEditContext(store, { runId: mar }).payments;
    // 30,000 rupees paid less 10,000 allocated leaves 20,000, or 2,000,000 paise. The two
    // employees without an allocation row are listed at 0 rather than left out, which gives the
    // clerk a line to assign the rest to.
    expect(payment!.unassignedPaise).toBe(20_000 * RUPEE);
    const shares = new Map(payment!.staffAllocations!.map((share) => [share.staffEmployeeId, share.amountPaise]));
    expect(Object.fromEntries(shares)).toEqual({ [staff41()]: 0, [staff42()]: 10_000 * RUPEE, [book.staff[2]!.id]: 0 });
  });
});

describe('an edit of a draft', () => {
  it('recalculates it in place under its own id and freezes it alone, later runs or not', () => {
    const { apr, may } = postedMonths();
    const detail = saveStaffPayrollEdit(store, editInput(may, {}, { [staff42()]: 21_000 }));
    expect([detail.run.id, detail.run.status, detail.run.runNumber]).toEqual([may, 'DRAFT', 1]);
    expect(grossOf(may, staff42())).toBe(21_000 * RUPEE);
    expect(getRun(store, apr)!.status).toBe('POSTED');
    expect(store.db.prepare('SELECT COUNT(*) FROM payroll_run_corrections').pluck().get()).toBe(0);
    const before = JSON.parse(store.db.prepare("SELECT before_json FROM correction_cases WHERE adapter_key = 'STAFF_PAYROLL_EDIT'").pluck().get() as string);
    // An edit of a draft names that draft alone among the affected runs. April stays posted, no
    // correction link is written, and the receipt gives the same id as edited run and as result.
    expect(before.affectedRunIds).toEqual([may]);
    expect(store.db.prepare('SELECT run_id, result_run_id FROM payroll_edit_receipts').raw().all()).toEqual([[may, may]]);
  });
});

describe('a component added by an edit', () => {
  it('opens the staff fund account it pays into on the posting date, and a preview opens none', () => {
    book = preparePayrollMonth(store, { profileFrom: '2025-03-01', loan: null });
    const mar = month('2025-03', '2025-03-31', true);
    // The welfare fund deduction came onto a new profile version for March only after March was posted.
    savePayProfile(store, staff41(), [basicPay(15_000), { componentCode: 'FWF', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 100 * RUPEE }], book.operator, '2025-03-02');
    const context = getStaffPayrollEditContext(store, { runId: mar });
    expect(context.availableComponents).toContainEqual(expect.objectContaining({ staffEmployeeId: staff41(), componentCode: 'FWF', amountPaise: 100 * RUPEE }));
    const input = editInput(mar);
    // Only staff member 41's line gains the component; the others are returned as loaded. The
    // amount, 100 rupees or 10,000 paise, is the one the context offered from the new pay profile.
    input.lines = input.lines.map((line) => (line.staffEmployeeId === staff41() ? { ...line, addedComponents: [{ componentCode: 'FWF', amountPaise: 100 * RUPEE }] } : line));
    const welfareAccounts = () =>
      store.db.prepare("SELECT id, account_number AS accountNumber, opened_on AS openedOn FROM deposit_accounts WHERE product_code = 'ST_WELFARE' AND staff_employee_id = ?").all(staff41()) as {
        id: string;
        accountNumber: string;
        openedOn: string;
      }[];

    // The preview must come first: once the save has opened the account, an empty list could no
    // longer show that a preview leaves none behind.
    previewStaffPayrollEdit(store, input);
    expect(welfareAccounts()).toEqual([]);
    saveStaffPayrollEdit(store, input);
    const [account] = welfareAccounts();
    expect(account?.accountNumber).toMatch(new RegExp(`^ST-ST_WELFARE-41-${account!.id.slice(-8)}$`));
    expect(account?.openedOn).toBe('2025-03-31');
    const receipts = store.db.prepare("SELECT amount_paise FROM deposit_transactions WHERE deposit_account_id = ? AND transaction_type = 'RECEIPT'").pluck().all(account!.id);
    // One receipt of 10,000 paise shows that the deduction reached the new account, and reached it
    // once.
    expect(receipts).toEqual([100 * RUPEE]);
  });
});

describe('an edit refused at planning', () => {
  // Each case gives a label, a change to the loaded input, the expected message and, optionally,
  // something done to the books after loading. The cases with that last step cover books that move
  // under an open page; the others cover inputs that do not fit the books.
  const cases: [string, (input: StaffPayrollEditInput) => StaffPayrollEditInput, string | RegExp, (() => void)?][] = [
    ['a stale version', (input) => ({ ...input, version: input.version - 1 }), PAYROLL_EDIT_CHANGED_MESSAGE],
    ['a digest of other books', (input) => ({ ...input, sourceHash: 'f'.repeat(64) }), PAYROLL_EDIT_CHANGED_MESSAGE],
    [
      'a register changed after loading',
      (input) => input,
      PAYROLL_EDIT_CHANGED_MESSAGE,
      () => store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 99, ?)').run(store.createId(), store.activeSocietyId, 'Staff 99'),
    ],
    ['one line named twice', (input) => ({ ...input, lines: [input.lines[0]!, { ...input.lines[0]! }] }), PAYROLL_EDIT_LINES_CHANGED_MESSAGE],
    ['a line of another employee', (input) => ({ ...input, lines: input.lines.map((line) => ({ ...line, staffEmployeeId: input.lines[0]!.staffEmployeeId })) }), PAYROLL_EDIT_LINES_CHANGED_MESSAGE],
    ['the payment left out', (input) => ({ ...input, payments: [] }), PAYROLL_EDIT_PAYMENTS_CHANGED_MESSAGE],
    ['an added employee who is already paid in the run', (input) => ({ ...input, addedStaffEmployeeIds: [input.lines[0]!.staffEmployeeId] }), PAYROLL_EDIT_ADDED_STAFF_MESSAGE],
    ['a posting date on no real day', (input) => ({ ...input, postingDate: '2025-02-30' }), 'Payroll date must be a valid date.'],
    [
      'a month locked since it was loaded, whatever the wanted posting date',
      (input) => ({ ...input, postingDate: '2025-04-01' }),
      /on 2025-03-31 falls in the locked accounting period 2025-03/,
      () => lockAccountingPeriod(store, { periodId: '2025-03', periodStart: '2025-03-01', periodEnd: '2025-03-31', lockedBy: 'secretary' }),
    ],
  ];

  it.each(cases)('for %s, before anything is written', (_label, change, message, meanwhile) => {
    book = preparePayrollMonth(store, { profileFrom: '2025-03-01', loan: null });
    const mar = month('2025-03', '2025-03-31', true);
    payWholeRun(mar, 'SAL-2025-03', '2025-03-31');
    // The input has to be built before `meanwhile` runs. Loaded afterwards, it would carry the new
    // source hash and the case of the changed register would no longer be stale.
    const input = change(editInput(mar));
    meanwhile?.();
    // Taken after `meanwhile`, so that the step's own writes count as the starting state and not
    // as something the edit left behind.
    const before = books();
    expect(() => saveStaffPayrollEdit(store, input)).toThrow(message);
    // The refused save leaves no receipt, so the preview gets past the retry check and is refused
    // for the same reason as the save.
    expect(() => previewStaffPayrollEdit(store, input)).toThrow(message);
    expect(books()).toEqual(before);
  });
});

describe('the proof of an edit', () => {
  it('refuses a refund above what was paid and keeps nothing of the edit', () => {
    book = preparePayrollMonth(store, { profileFrom: '2025-03-01', loan: null });
    const mar = month('2025-03', '2025-03-31', true);
    payWholeRun(mar, 'SAL-2025-03', '2025-03-31');
    // A lower basic after the whole salary was paid leaves the borrower owing the excess back, which he refunds.
    const lowered = saveStaffPayrollEdit(store, editInput(mar, {}, { [staff41()]: 14_000 }));
    // Pay fell to a basic of 14,000 after the higher salary had been paid out, so this balance
    // carries an amount to recover instead of one due. The refund that follows settles exactly
    // that amount, which puts a settlement row among the evidence.
    const line = lowered.salaryBalances.find((balance) => balance.staffEmployeeId === staff41())!;
    expect(line.recoverablePaise).toBeGreaterThan(0);
    const refunded = settleStaffPayrollSalary(store, {
      runId: lowered.run.id, version: lowered.run.version, lineId: line.lineId, kind: 'REFUND', amountPaise: line.recoverablePaise,
      paymentDate: '2025-04-05', mode: 'CASH', voucherNumber: 'SAL-REF-1', retryId: 'refund-1', operatorId: book.operator,
    });

    const input = editInput(refunded.run.id, { retryId: 'edit-2' });
    const paid = refunded.salaryBalances.find((balance) => balance.staffEmployeeId === staff41())!.paidPaise;
    // Only the amount of the settlement row changes; its id and the other rows go back as loaded.
    // The refund is set 1,000 rupees, or 100,000 paise, above the employee's paid figure, so the
    // refusal turns on the amount and not on a missing or foreign row.
    input.payments = input.payments.map((row) => (row.family === 'SALARY_SETTLEMENT' ? { ...row, amountPaise: paid + 1_000 * RUPEE } : row));
    const before = books();
    expect(() => saveStaffPayrollEdit(store, input)).toThrow(PAYROLL_REFUND_EXCEEDS_PAYMENTS_MESSAGE);
    // The snapshot already holds the lowered run and the real refund, so equality shows that the
    // refused edit is gone while the earlier work stays.
    expect(books()).toEqual(before);
  });
});
