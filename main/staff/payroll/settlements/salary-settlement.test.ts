/*
 * Exercises salary payments and refunds, and the combined post and pay, against a real store,
 * checking both the answer returned and what reached the tables. Each test starts from an empty
 * payroll: draftMonth or postedMonth must run first, because they fill the shared book and runId
 * that the input builders read. Those builders give a valid request, and each test overrides just
 * the fields it is about. Refusals are proved by comparing a snapshot of the written rows before
 * and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE, PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';
import {
  COMBINED_ALREADY_POSTED_MESSAGE,
  COMBINED_SINGLE_EMPLOYEE_MESSAGE,
  REVERSAL_EVIDENCE_MISSING_MESSAGE,
  SETTLEMENT_RETRY_CONFLICT_MESSAGE,
  SETTLEMENT_STALE_RUN_MESSAGE,
  payrollRunReversalSourceId,
  postAndPayStaffPayrollRun,
  settleStaffPayrollSalary,
} from './salary-settlement.js';

// April 2025 drafted from real pay profiles and posted through the real
// posting on the pay date. By default one employee earning Rs 1,500 and
// nothing else, so his line is due exactly Rs 1,500.

const dir = useTempDir('marrowgate-payroll-settlement-');
/**
 * Amounts are held in paise, so rupee figures are multiplied here: 1_500 * RUPEE is 150000 paise.
 */
const RUPEE = 100;
const ONE_EMPLOYEE: PayrollMonthOptions = { borrowerBasicRupees: 1_500, epf: false, loan: null, otherStaff: [] };
/**
 * Later than the pay date the run is posted on, so the check against the accrual date passes
 * unless a test overrides the payment date.
 */
const AFTER_PAY_DATE = '2025-05-05';

/**
 * Reassigned for every test. The helpers below read these three variables when called, not when
 * defined, so they follow whichever run the test has prepared.
 */
let store: LocalStore;
let book: PayrollMonthBook;
let runId: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Stops at the draft and records book and runId on the way. Tests that need a run still unposted
 * call this directly; the others go through postedMonth.
 */
function draftMonth(options: PayrollMonthOptions = ONE_EMPLOYEE): StaffPayrollRunDetail {
  book = preparePayrollMonth(store, options);
  const draft = generateStaffPayrollDraft(store, book.draftInput());
  runId = draft.run.id;
  return draft;
}
function postedMonth(options: PayrollMonthOptions = ONE_EMPLOYEE): StaffPayrollRunDetail {
  draftMonth(options);
  return postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
}

/**
 * Reads the run afresh on each call, so a version or balance taken from it reflects whatever the
 * test has written so far.
 */
const current = () => getStaffPayrollRun(store, { runId });
/**
 * Builds a valid full payment for the first line, carrying the version the run has at this moment.
 * A test about a stale view or a resent request must therefore hold on to an earlier input or
 * override the version. Overrides are spread last, so they win over each default, runId included.
 */
const settlementInput = (overrides: Record<string, unknown> = {}) => {
  const detail = current();
  return {
    runId,
    version: detail.run.version,
    lineId: detail.lines[0]!.id,
    kind: 'PAYMENT',
    amountPaise: 1_500 * RUPEE,
    paymentDate: AFTER_PAY_DATE,
    mode: 'CASH',
    voucherNumber: 'SAL-SET-1',
    operatorId: book.operator,
    retryId: 'settle-1',
    ...overrides,
  };
};
const settle = (overrides: Record<string, unknown> = {}) => settleStaffPayrollSalary(store, settlementInput(overrides));

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; pass fixed names only.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
// Everything a settlement (or a combined post and pay) writes.
const written = () => ({
  journals: count('journal_entries'),
  settlements: count('payroll_salary_settlements'),
  audit: count('audit_events'),
  runs: store.db.prepare('SELECT id, status, version FROM payroll_runs ORDER BY id').all(),
  lines: store.db.prepare('SELECT id, status FROM payroll_employee_lines ORDER BY id').all(),
});

/**
 * Returns the lines of all settlement journals, oldest posting date first and in line order within
 * a journal. Tests pick lines by position, so a second settlement dated later adds its two lines
 * after the first pair.
 */
const settlementJournalLines = () =>
  store.db
    .prepare(
      `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account, l.debit_paise AS debit, l.credit_paise AS credit, l.memo
         FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.source_type = ? ORDER BY e.posting_date, e.id, l.line_number`,
    )
    .all(PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE);

describe('settling one employee salary', () => {
  it('refuses a rupee above the due, pays exactly the due once, turns the run PAID and answers a retried identity without writing', () => {
    postedMonth();
    // The excess is a whole-rupee amount, so it passes the input checks and is refused by the
    // balance comparison: 150100 paise against 150000 due.
    const before = written();
    expect(() => settle({ amountPaise: 1_501 * RUPEE })).toThrow('The amount exceeds the recorded salary due of Rs 1500.');
    expect(written()).toEqual(before);

    // Kept from before the payment, both to measure the version step and to rebuild the exact
    // input for the retry further down.
    const posted = current();
    const paid = settle();
    // The version goes up by one although the status changes too, because marking the run PAID is
    // a separate update that leaves the version alone.
    expect(paid.run).toMatchObject({ status: 'PAID', version: posted.run.version + 1 });
    expect(paid.lines.map((line) => line.status)).toEqual(['PAID']);
    expect(paid.salaryBalances[0]).toMatchObject({ paidPaise: 1_500 * RUPEE, duePaise: 0, recoverablePaise: 0 });
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    const payable = resolvePostingSubhead(store, 'salary_payable').accountCode;
    // The salary account line comes first, then cash. A payment debits the payable and credits
    // cash for the same 150000 paise.
    expect(settlementJournalLines()).toEqual([
      { account: payable, debit: 1_500 * RUPEE, credit: 0, memo: 'Salary payment: Staff 41' },
      { account: cash, debit: 0, credit: 1_500 * RUPEE, memo: 'Salary payment: Staff 41' },
    ]);
    expect(store.db.prepare('SELECT action, entity_type FROM audit_events WHERE action = ?').all('STAFF_PAYROLL_SALARY_SETTLED')).toEqual([
      { action: 'STAFF_PAYROLL_SALARY_SETTLED', entity_type: 'payroll_salary_settlement' },
    ]);

    // The page resends what it sent before the answer was lost: same identity, same input (its version as it was then).
    const afterPaying = written();
    // The input hash covers the version, and settlementInput would now supply the raised one.
    // Without the earlier version put back, this would be refused as a different settlement
    // instead of answered as a retry.
    const retried = settleStaffPayrollSalary(store, { ...settlementInput(), version: posted.run.version });
    expect(retried.run).toMatchObject({ id: runId, status: 'PAID', version: paid.run.version });
    expect(written()).toEqual(afterPaying);

    // The same identity under any other input is a different settlement.
    for (const changed of [{ amountPaise: 1_000 * RUPEE }, { voucherNumber: 'SAL-SET-2' }, { runId: 'another-run' }]) {
      // The retry identity is looked up before the run is loaded, so even an unknown run id gives
      // the retry conflict and not a missing run.
      expect(() => settleStaffPayrollSalary(store, { ...settlementInput(), version: posted.run.version, ...changed })).toThrow(
        SETTLEMENT_RETRY_CONFLICT_MESSAGE,
      );
    }
    expect(written()).toEqual(afterPaying);
  });

  it('clears the payable account the run was posted to when salary payable has been mapped elsewhere since', () => {
    postedMonth();
    // Noted before the mapping changes, since resolving the subhead afterwards gives the new
    // account.
    const postedTo = resolvePostingSubhead(store, 'salary_payable').accountCode;
    // The chart now sends salary payable to another liability subhead; April's accrual stays where it was posted.
    store.db
      .prepare(
        `UPDATE gl_posting_mappings SET subhead_id = (SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'other_payroll_deductions_payable')
          WHERE society_id = ? AND posting_key = 'salary_payable'`,
      )
      .run(store.activeSocietyId, store.activeSocietyId);
    // Confirms the remapping took effect; otherwise the assertions below would pass without
    // testing anything.
    expect(resolvePostingSubhead(store, 'salary_payable').accountCode).not.toBe(postedTo);
    settle();
    expect(settlementJournalLines()[0]).toEqual({ account: postedTo, debit: 1_500 * RUPEE, credit: 0, memo: 'Salary payment: Staff 41' });
    // Credits less debits on the old account across all journals: the accrual credited 150000
    // paise and the settlement debits 150000, leaving 0. A payment sent to the newly mapped
    // account would leave 150000 standing here.
    const owed = store.db
      .prepare(
        `SELECT COALESCE(SUM(l.credit_paise - l.debit_paise), 0) FROM journal_lines l
          WHERE l.head_code_snapshot || '/' || l.sub_code_snapshot = ?`,
      )
      .pluck()
      .get(postedTo);
    expect(owed).toBe(0);
  });

  it('leaves a partly paid run POSTED, raises its version and refuses a second settlement prepared from the same view', () => {
    postedMonth();
    // Captured once and used twice, as a page would do that was not reloaded after the first
    // payment.
    const view = settlementInput({ amountPaise: 500 * RUPEE });
    const first = settleStaffPayrollSalary(store, view);
    expect(first.run).toMatchObject({ status: 'POSTED', version: view.version + 1 });
    expect(first.salaryBalances[0]).toMatchObject({ duePaise: 1_000 * RUPEE });
    // The new retry identity matters: under the first one the changed voucher would raise the
    // retry conflict before the version is compared. The amount would still fit, 500 rupees
    // against 1,000 due, so only the stale version stops it.
    expect(() => settleStaffPayrollSalary(store, { ...view, retryId: 'settle-2', voucherNumber: 'SAL-SET-2' })).toThrow(SETTLEMENT_STALE_RUN_MESSAGE);
    // The rest, settled from the fresh balance, closes the run.
    expect(settle({ amountPaise: 1_000 * RUPEE, retryId: 'settle-2', voucherNumber: 'SAL-SET-2' }).run.status).toBe('PAID');
  });

  it('refuses each bad settlement before writing anything', () => {
    postedMonth();
    // Each case spoils one aspect of an otherwise valid payment. Some are stopped while the input
    // is parsed, such as the zero amount or the impossible date; others only inside the
    // transaction, such as the unknown line or the early date. An expected text need only be
    // contained in the thrown message.
    const cases: [string, Record<string, unknown>, string][] = [
      ['nothing to pay', { amountPaise: 0 }, 'Salary settlement amount must be more than zero.'],
      ['a negative amount', { amountPaise: -100 * RUPEE }, 'Salary settlement amount must be more than zero.'],
      ['part of a rupee', { amountPaise: 1_000 * RUPEE + 50 }, 'Salary settlement must be a whole-rupee amount'],
      ['a line of no run of it', { lineId: 'no-such-line' }, 'Select the employee whose salary is being settled.'],
      ['a stale version', { version: 1 }, SETTLEMENT_STALE_RUN_MESSAGE],
      ['a refund of nothing overpaid', { kind: 'REFUND', amountPaise: 100 * RUPEE }, 'The amount exceeds the recorded staff recoverable of Rs 0.'],
      ['the day before the accrual', { paymentDate: '2025-04-29' }, 'Salary settlement date cannot precede the payroll posting date.'],
      ['a day that does not exist', { paymentDate: '2025-04-31' }, 'Payroll date must be a valid date.'],
      ['no voucher', { voucherNumber: '  ' }, 'Voucher number is required.'],
      ['no retry identity', { retryId: '' }, 'Retry identity is required.'],
      ['a cheque', { mode: 'CHEQUE' }, 'Choose cash or bank adjustment.'],
      ['a run that is not there', { runId: 'no-such-run' }, 'Payroll run was not found.'],
    ];
    const before = written();
    // All but the case with an empty identity use the same retry identity, and the accepted
    // payment below uses it again. That works because a refused settlement stores no identity.
    for (const [, overrides, message] of cases) expect(() => settle(overrides)).toThrow(message);
    expect(written()).toEqual(before);
    // Dated on the accrual itself it is accepted.
    expect(settle({ paymentDate: PAYROLL_MONTH.payDate }).run.status).toBe('PAID');
  });

  it('refuses a draft, and a run that an edit replaced even at its latest version', () => {
    draftMonth({ ...ONE_EMPLOYEE, otherStaff: [{ staffNumber: 42, basicRupees: 2_000 }] });
    // The version sent is the draft's current one, so the refusal comes from the status: a payment
    // needs a run that is POSTED or PAID.
    expect(() => settle()).toThrow(SETTLEMENT_STALE_RUN_MESSAGE);
    postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
    // A later run of the month stands in the original's place in the lineage.
    const replacement = writeTestPayrollDraft(store, {
      year: 2025,
      month: 4,
      runNumber: 2,
      employees: [
        {
          staffEmployeeId: book.borrower.borrower,
          components: [{ componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_500 * RUPEE }],
        },
      ],
    }).runId;
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
           reason, before_json, desired_json, recorded_at)
         VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-04-30', 1, 'clerk', 'edit', '{}', '{}', ?)`,
      )
      .run(caseId, store.activeSocietyId, runId, store.nowInstant());
    // This row links the original run to its replacement, which is what makes the original no
    // longer the current run. It refers to the correction case, so that is inserted first.
    store.db
      .prepare(
        `INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
         VALUES (?, ?, ?, ?, ?, 'retry', ?, 'edit', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, caseId, runId, replacement, 'b'.repeat(64), store.nowInstant());
    // Establishes the precondition. The original is still POSTED and settlementInput sends its
    // latest version, so the refusal below can come only from the run not being the current one.
    expect(current().currentRunId).toBe(replacement);
    const before = written();
    expect(() => settle()).toThrow(SETTLEMENT_STALE_RUN_MESSAGE);
    expect(written()).toEqual(before);
  });
});

describe('refunding against a reversed run', () => {
  // Sets the reversed status directly in the tables, after a full payment, and writes no reversal
  // journal. That lets one test check the missing journal and the other add it. The payment has
  // used up settle-1 as an identity, so later settlements need their own.
  function paidThenReversed(): void {
    postedMonth();
    settle();
    store.db.prepare("UPDATE payroll_runs SET status = 'REVERSED', reversed_at = ?, reversal_reason = 'Wrong month', version = version + 1 WHERE id = ?").run(store.nowInstant(), runId);
    store.db.prepare("UPDATE payroll_employee_lines SET status = 'REVERSED', reversed_at = ? WHERE payroll_run_id = ?").run(store.nowInstant(), runId);
  }
  // The amount stays at the default 1,500 rupees, which is the whole sum paid before the reversal.
  const refund = (overrides: Record<string, unknown> = {}) =>
    settle({ kind: 'REFUND', retryId: 'refund-1', voucherNumber: 'SAL-REF-1', paymentDate: '2025-05-20', ...overrides });

  it('stays refused while no whole-run reversal has written its journal', () => {
    paidThenReversed();
    // Once the run is reversed nothing is due any more, so the 1,500 rupees already paid become
    // recoverable. The refund therefore passes the amount check and is stopped by the missing
    // journal.
    expect(current().salaryBalances[0]).toMatchObject({ recoverablePaise: 1_500 * RUPEE });
    const before = written();
    expect(() => refund()).toThrow(REVERSAL_EVIDENCE_MISSING_MESSAGE);
    expect(written()).toEqual(before);
    // A payment against it is a changed payroll, not a refund.
    expect(() => settle({ retryId: 'pay-2', amountPaise: 100 * RUPEE })).toThrow(SETTLEMENT_STALE_RUN_MESSAGE);
  });

  it('with the run reversal journal: dated before it refused, then taken up to the recoverable into the receivable, the run kept REVERSED', () => {
    paidThenReversed();
    const accrual = store.db
      .prepare('SELECT id FROM journal_entries WHERE source_type = ? AND source_id = ?')
      .pluck()
      .get(PAYROLL_ACCRUAL_SOURCE_TYPE, runId) as string;
    // The refund check finds this journal by source type and source id and reads only its posting
    // date, so two balancing lines of one paisa are enough.
    store.runInTransaction(() =>
      postOperationalJournal(store, {
        entries: [
          { accountCode: 'X/X', debitPaise: 1, creditPaise: 0, memo: '' },
          { accountCode: 'X/X', debitPaise: 0, creditPaise: 1, memo: '' },
        ],
        sourceType: PAYROLL_REVERSAL_SOURCE_TYPE,
        sourceId: payrollRunReversalSourceId(runId),
        voucherNumber: 'REV-RUN-1',
        postingDate: '2025-05-15',
        postedBy: 'clerk',
        reversalOfEntryId: accrual,
        reversalReason: 'Wrong month',
      }),
    );
    // One day before the reversal's posting date, though after the accrual, so it is the reversal
    // date that refuses it.
    expect(() => refund({ paymentDate: '2025-05-14' })).toThrow('Salary refund date cannot precede the payroll reversal date 2025-05-15.');
    expect(() => refund({ amountPaise: 1_501 * RUPEE })).toThrow('The amount exceeds the recorded staff recoverable of Rs 1500.');
    const version = current().run.version;
    const refunded = refund();
    // Contrast with a payment that empties the due: the version still rises by one, but the status
    // is left alone because only a POSTED run can turn PAID.
    expect(refunded.run).toMatchObject({ status: 'REVERSED', version: version + 1 });
    expect(refunded.salaryBalances[0]).toMatchObject({ refundedPaise: 1_500 * RUPEE, recoverablePaise: 0 });
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    const receivable = resolvePostingSubhead(store, 'receivable_from_staff').accountCode;
    // Skips the two lines of the original payment, dated 5 May; the refund of 20 May sorts after
    // them.
    expect(settlementJournalLines().slice(2)).toEqual([
      { account: receivable, debit: 0, credit: 1_500 * RUPEE, memo: 'Salary refund: Staff 41' },
      { account: cash, debit: 1_500 * RUPEE, credit: 0, memo: 'Salary refund: Staff 41' },
    ]);
  });
});

describe('posting and paying a single-employee payroll together', () => {
  // Carries no version, line or kind: the combined call takes the version from the run it has just
  // posted and fills in the other two itself. Paying on the posting date is allowed, as only an
  // earlier date is refused.
  const payment = (overrides: Record<string, unknown> = {}) => ({
    staffEmployeeId: book.borrower.borrower,
    retryId: 'post-pay-1',
    amountPaise: 1_500 * RUPEE,
    paymentDate: PAYROLL_MONTH.payDate,
    mode: 'CASH',
    voucherNumber: 'SAL-PP-1',
    ...overrides,
  });
  // Overrides reach the payment part only; run, posting date and operator stay fixed.
  const postAndPay = (overrides: Record<string, unknown> = {}) =>
    postAndPayStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator, payment: payment(overrides) });

  it('posts the draft and pays its one line in one go', () => {
    draftMonth();
    const detail = postAndPay();
    expect(detail.run).toMatchObject({ id: runId, status: 'PAID' });
    expect(count('payroll_salary_settlements')).toBe(1);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries WHERE source_type = ?').pluck().get(PAYROLL_ACCRUAL_SOURCE_TYPE)).toBe(1);
  });

  it('refuses another employee, a posted run and an excess payment, leaving the draft unposted and without journal', () => {
    draftMonth();
    const before = written();
    // The employee is compared before the run's status and before any posting, so nothing has to
    // be rolled back here.
    expect(() => postAndPay({ staffEmployeeId: 'someone-else' })).toThrow(COMBINED_SINGLE_EMPLOYEE_MESSAGE);
    // The posting happens first inside the transaction; the refused payment takes it back with it.
    expect(() => postAndPay({ amountPaise: 1_501 * RUPEE })).toThrow('The amount exceeds the recorded salary due of Rs 1500.');
    expect(written()).toEqual(before);
    expect(current().run.status).toBe('DRAFT');

    postStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
    const posted = written();
    // The default payment names the right employee and amount, so the status alone refuses it. The
    // snapshot taken after the separate posting shows that no second accrual or payment is added.
    expect(() => postAndPay()).toThrow(COMBINED_ALREADY_POSTED_MESSAGE);
    expect(written()).toEqual(posted);
  });

  it('refuses a run of two employees before writing anything', () => {
    draftMonth({ ...ONE_EMPLOYEE, otherStaff: [{ staffNumber: 42, basicRupees: 2_000 }] });
    const before = written();
    // The payment names an employee who does have a line in this run; having two lines is enough
    // to refuse it.
    expect(() => postAndPay()).toThrow(COMBINED_SINGLE_EMPLOYEE_MESSAGE);
    expect(written()).toEqual(before);
  });

  it('without a payment is the plain posting', () => {
    draftMonth();
    // With payment left out, the call goes straight to the ordinary posting, and the run stops at
    // POSTED with its salary still due.
    const detail = postAndPayStaffPayrollRun(store, { runId, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
    expect(detail.run.status).toBe('POSTED');
    expect(count('payroll_salary_settlements')).toBe(0);
  });
});
