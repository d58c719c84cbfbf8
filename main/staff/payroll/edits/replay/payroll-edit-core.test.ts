/*
 * Applies payroll edits to a store opened for the test and reads the tables back to see what was
 * reversed, replayed and left alone. A case builds its input from the edit context of one run,
 * changes a line or a header field, and hands it to applyCore with the ids of the runs the edit
 * touches. That helper opens one transaction, nests the deferral, fund and loan scopes, writes the
 * case row and calls the core. The store, the book and the case id are shared variables filled
 * before each test, so helpers that read them work only once a test is running. Figures meant as
 * "before" have to be read ahead of applyCore, because drafts are rewritten in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../testing/temp-dir.js';
import { openTestStore } from '../../../../testing/society-database.js';
import type { LocalStore } from '../../../../store/local-store.js';
import { withPayrollLoanCorrection } from '../../../../loans/loan-correction-scopes.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../../../ledger/loan-interest/classification-replay.js';
import { runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from '../../../../corrections/historical-evidence.js';
import { runWithStaffFundReconciliation } from '../../../funds/interest-run/reconciliation.js';
import { preparePostedMarchAprilDraftMay, type PayrollThreeMonthBook } from '../../testing/payroll-month-fixture.js';
import { parseAccountingConfig } from '../../statutory-components.js';
import { getRun, listComponentLines, listEmployeeLines, payrollCurrentRunId } from '../../payroll-runs.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE } from '../../payroll-ledger/payroll-ledger-helpers.js';
import { getStaffPayrollEditContext } from '../payroll-edit-context.js';
import type { StaffPayrollEditInput, StaffPayrollEditLineChange, StaffPayrollEditResult } from '../payroll-edit-types.js';
import { getStaffSalaryRecoveryLine } from '../../../../loans/staff/salary-batch/salary-batch-posting.js';
import { buildPayrollPreview } from '../../posting/payroll-preview.js';
import { markStaffPayrollRunPaid } from '../../payments/run-payment.js';
import { payrollSalaryBalances } from '../../payments/salary-balances.js';
import { applyPayrollEditCore } from './payroll-edit-core.js';

// March and April 2025 posted, May a draft, a staff loan issued on 1 April
// that April recovers and May is set to recover: the edit core run on the
// real store, inside the scopes the save opens, with the case row the
// correction framework would have recorded.

const dir = useTempDir('marrowgate-payroll-edit-core-');
let store: LocalStore;
let book: PayrollThreeMonthBook;
/**
 * Amounts are whole paise, so Rs 21,000 is written 21_000 * RUPEE and compared as 2,100,000.
 */
const RUPEE = 100;
let CASE_ID: string;
/**
 * The last eight characters of the case id. Accrual reversal vouchers end with this short mark,
 * while fund reversal vouchers carry the whole id.
 */
let MARK: string;

// The order matters: the book is prepared in the open store, and the case id comes from that store
// too. A new id for each test keeps the expected voucher marks tied to its own case.
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = preparePostedMarchAprilDraftMay(store);
  CASE_ID = store.createId();
  MARK = CASE_ID.slice(-8);
});
afterEach(() => store.close());

/**
 * Builds an edit that asks for no change unless the caller passes one. Version, source hash,
 * payments and remittances are read from the store at the moment of the call, so anything the test
 * does to the run first, such as paying it, must come before this.
 */
function editInput(runId: string, changes: Partial<StaffPayrollEditInput> = {}, lineChange?: (line: StaffPayrollEditLineChange) => StaffPayrollEditLineChange): StaffPayrollEditInput {
  const context = getStaffPayrollEditContext(store, { runId });
  const run = context.detail.run;
  const lines = context.detail.lines.map((line) => {
    // Stored days are hundredths, so 3000 goes into the edit as 30. A held line is sent as not
    // included, which keeps an otherwise untouched edit from asking for it to be paid.
    const change: StaffPayrollEditLineChange = {
      lineId: line.id,
      staffEmployeeId: line.staffEmployeeId,
      payableDays: line.payableDaysX100 / 100,
      included: line.status !== 'HELD',
      componentOverrides: {},
    };
    return lineChange === undefined ? change : lineChange(change);
  });
  // The caller's changes are spread last and therefore win over the values read from the run. A
  // changed period does not adjust the dates or payable days by itself; tests that move a run pass
  // all of them.
  return {
    runId,
    version: run.version,
    sourceHash: context.sourceHash,
    periodId: run.periodId,
    payDate: run.payDate,
    postingDate: context.postingDate,
    operatorId: book.operator,
    reason: 'Staff 42 basic pay was keyed short',
    retryId: 'retry-1',
    lines,
    payments: context.payments,
    remittances: context.remittances,
    ...changes,
  };
}

/**
 * Writes the correction case that the core is given by id. The before side holds just the affected
 * run ids and the desired side the whole input; the effective date is the wanted posting date, not
 * the pay date.
 */
function recordCase(input: StaffPayrollEditInput, affectedRunIds: string[], caseId: string): void {
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason,
         before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(caseId, store.activeSocietyId, input.runId, input.postingDate, input.version, input.operatorId, input.reason,
      JSON.stringify({ affectedRunIds }), JSON.stringify(input), store.nowInstant());
}

// The scopes of the save, from the outside in, around the core as the adapter's apply calls it.
function applyCore(input: StaffPayrollEditInput, affectedRunIds: string[], caseId: string = CASE_ID): StaffPayrollEditResult {
  // The transaction is the outermost layer, so an error thrown in the core or in a scope also
  // takes back the case row. The refusal tests depend on this when they compare row counts.
  return store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () =>
      runWithDeferredHistoricalReconciliation(store, () =>
        runWithDeferredLoanInterestAllocationChronology(store, () => {
          // The case row goes in before the fund and loan scopes open, since both scopes and the
          // core are handed its id.
          recordCase(input, affectedRunIds, caseId);
          return runWithStaffFundReconciliation(store, input.postingDate, input.operatorId, caseId, () =>
            withPayrollLoanCorrection(store, caseId, () => applyPayrollEditCore(store, input, caseId)),
          );
        }),
      ),
    ),
  );
}

/**
 * Stores an active pay register whose metadata names the payroll runs and revisions it was drawn
 * from, and returns its id so that a test can look at its status after an edit. The id doubles as
 * the scope key, which keeps two saved snapshots apart.
 */
function saveSnapshot(payrollSources: unknown): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id, version,
         content_hash, row_count, document_json, immutable, created_by, created_at)
       VALUES (?, ?, 'STAFF_PAY_REGISTER', 'STAFF_PAYROLL', 'AD_HOC', 'ACTIVE', '2025-04', ?, '', 1, ?, 1, ?, 0, 'payroll-clerk', '2025-05-01T10:00:00.000Z')`,
    )
    .run(id, store.activeSocietyId, id, 'a'.repeat(64), JSON.stringify({ metadata: { templateVersion: '1.0', payrollSources } }));
  return id;
}

/**
 * A function rather than a constant, because the book does not exist until the setup has run.
 */
const staff42 = () => book.staff.find((member) => member.staffNumber === 42)!;
/**
 * Sets the basic pay of staff 42 to Rs 21,000, against the Rs 20,000 that April keeps. Other lines
 * are returned as they came, with their empty overrides.
 */
const raiseStaff42Basic = (line: StaffPayrollEditLineChange): StaffPayrollEditLineChange =>
  line.staffEmployeeId === staff42().id ? { ...line, componentOverrides: { BASIC: 21_000 * RUPEE } } : line;

/**
 * Finds a journal by what caused it. An accrual has the run id as its source id, so the same
 * lookup serves an original run and its replacement; undefined means nothing was posted for that
 * source.
 */
const journal = (sourceType: string, sourceId: string) =>
  store.db
    .prepare('SELECT id, voucher_number AS voucherNumber, posting_date AS postingDate FROM journal_entries WHERE source_type = ? AND source_id = ?')
    .get(sourceType, sourceId) as { id: string; voucherNumber: string; postingDate: string } | undefined;
const loanState = () =>
  store.db.prepare('SELECT balance_paise AS balance, interest_due_paise AS interestDue FROM loan_accounts WHERE id = ?').get(book.loanAccountId) as {
    balance: number;
    interestDue: number;
  };
/**
 * A run keeps its loan recovery batch inside its accounting config JSON. The value is null when
 * the run recovers no loan.
 */
const batchOf = (runId: string) => JSON.parse(getRun(store, runId)!.accountingConfigJson).staffLoanBatch as Record<string, unknown> | null;
/**
 * Net movement by account, debits positive and credits negative, keyed as head/sub code. Accounts
 * that net to zero are left out, so a caller comparing two results must read a missing account as
 * zero.
 */
const trialBalance = () =>
  store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, SUM(debit_paise) - SUM(credit_paise) AS net
         FROM journal_lines GROUP BY account HAVING net <> 0 ORDER BY account`,
    )
    .all() as { account: string; net: number }[];

describe('editing March with April posted and May drafted after it', () => {
  it('reverses April then March, replays March and April as run 2 of their months and May in place', () => {
    const aprilAccrual = journal(PAYROLL_ACCRUAL_SOURCE_TYPE, book.april)!;
    const marchAccrual = journal(PAYROLL_ACCRUAL_SOURCE_TYPE, book.march)!;
    const loanBefore = loanState();
    const aprilBatch = batchOf(book.april)!;
    const input = editInput(book.march, {}, raiseStaff42Basic);
    // The register names April at the version it has before the edit. The edit itself is on March,
    // so finding the register superseded shows that a run replayed as a consequence retires its
    // reports as well.
    const aprilReport = saveSnapshot([{ runId: book.april, revision: getRun(store, book.april)!.version }]);

    const result = applyCore(input, [book.march, book.april, book.may]);
    expect(store.db.prepare('SELECT status FROM report_snapshots WHERE id = ?').pluck().get(aprilReport)).toBe('SUPERSEDED');

    // Latest first: April's accrual is turned round before March's, each on its own date with the case's mark.
    const reversals = store.db
      .prepare('SELECT source_id AS sourceId, voucher_number AS voucherNumber, posting_date AS postingDate FROM journal_entries WHERE source_type = ? ORDER BY rowid')
      .all(PAYROLL_REVERSAL_SOURCE_TYPE) as { sourceId: string; voucherNumber: string; postingDate: string }[];
    expect(reversals).toEqual([
      { sourceId: `${CASE_ID}:${PAYROLL_ACCRUAL_SOURCE_TYPE}:${book.april}`, voucherNumber: `REV-${aprilAccrual.voucherNumber}-${MARK}`, postingDate: '2025-04-30' },
      { sourceId: `${CASE_ID}:${PAYROLL_ACCRUAL_SOURCE_TYPE}:${book.march}`, voucherNumber: `REV-${marchAccrual.voucherNumber}-${MARK}`, postingDate: '2025-03-31' },
    ]);

    // Pairs come back in the order of replay, earliest month first, the opposite of the order in
    // which the accruals were reversed.
    const [march, april, may] = result.affectedRuns;
    expect(result.affectedRuns.map((pair) => pair.originalRunId)).toEqual([book.march, book.april, book.may]);
    // A draft has no posted entries to preserve, so it is rewritten under its own id and both
    // sides of the pair are the same.
    expect(may).toEqual({ originalRunId: book.may, replacementRunId: book.may });
    for (const [pair, periodId, postingDate] of [
      [march!, '2025-03', '2025-03-31'],
      [april!, '2025-04', '2025-04-30'],
    ] as const) {
      expect(pair.replacementRunId).not.toBe(pair.originalRunId);
      // Versions follow the state of a run: a rewritten draft stands at 1, a posted replacement at
      // 2 and a reversed original at 3. The original also keeps the reason given for the edit.
      expect(getRun(store, pair.originalRunId)).toMatchObject({ status: 'REVERSED', version: 3, reversalReason: input.reason });
      expect(listEmployeeLines(store, pair.originalRunId).map((line) => line.status)).toEqual(['REVERSED', 'REVERSED']);
      expect(getRun(store, pair.replacementRunId)).toMatchObject({ periodId, runNumber: 2, status: 'POSTED', version: 2 });
      expect(journal(PAYROLL_ACCRUAL_SOURCE_TYPE, pair.replacementRunId)?.postingDate).toBe(postingDate);
      // An id held from before the edit must still lead to the run that now counts.
      expect(payrollCurrentRunId(store, pair.originalRunId)).toBe(pair.replacementRunId);
    }
    expect(getRun(store, book.may)).toMatchObject({ periodId: '2025-05', runNumber: 1, status: 'DRAFT' });

    const corrections = store.db
      .prepare('SELECT original_run_id AS originalRunId, replacement_run_id AS replacementRunId, retry_id AS retryId FROM payroll_run_corrections ORDER BY rowid')
      .all();
    // One row for each run that got a new id, both under the retry id of the single edit. May is
    // absent because its id did not change.
    expect(corrections).toEqual([
      { originalRunId: book.march, replacementRunId: march!.replacementRunId, retryId: 'retry-1' },
      { originalRunId: book.april, replacementRunId: april!.replacementRunId, retryId: 'retry-1' },
    ]);

    // The change reaches the corrected month only; April is worked again unchanged.
    const basicOf = (runId: string) =>
      listComponentLines(store, runId).find((component) => component.componentCode === 'BASIC' && component.amountPaise >= 20_000 * RUPEE)?.amountPaise;
    // The Rs 20,000 floor in basicOf skips lower basic pay, so it finds 2,100,000 paise in March
    // and 2,000,000 in April. Had the override leaked into the next month, April would show the
    // higher figure.
    expect(basicOf(march!.replacementRunId)).toBe(21_000 * RUPEE);
    expect(basicOf(april!.replacementRunId)).toBe(20_000 * RUPEE);
    expect(result.corrected.run.id).toBe(march!.replacementRunId);
    expect(result.original.run.id).toBe(book.march);
    expect(result.differencePaise).toBe(0);
    // A zero difference would also hold if nothing had been posted, so the total has to be above
    // zero too.
    expect(result.totalDebitPaise).toBeGreaterThan(0);

    // April's recovery was taken back and recovered again on April's date by a batch of the replacement; May's draft batch was rebuilt at its pay date.
    const replacedBatch = batchOf(april!.replacementRunId)!;
    expect(replacedBatch).toMatchObject({ batchDate: '2025-04-30', voucherNumber: `PAY-LOAN-${april!.replacementRunId}`, totalAmountPaise: aprilBatch.totalAmountPaise });
    expect(batchOf(book.may)).toMatchObject({ batchDate: '2025-05-31', voucherNumber: `PAY-LOAN-${book.may}` });
    // The edit changed March's basic pay and not the April recovery, so taking the recovery back
    // and making it again must leave balance and interest due exactly where they were.
    expect(loanState()).toEqual(loanBefore);
    const movements = store.db
      .prepare(`SELECT transaction_type AS type, transaction_date AS date FROM loan_transactions WHERE loan_account_id = ? AND transaction_type <> 'ISSUE' ORDER BY rowid`)
      .all(book.loanAccountId) as { type: string; date: string }[];
    // Original recovery, its reversal and the new recovery, all on April's own date. May adds no
    // movement, because a draft's batch is planned in its config and not posted to the loan.
    expect(movements).toEqual([
      { type: 'SALARY_BATCH', date: '2025-04-30' },
      { type: 'SALARY_BATCH_REVERSAL', date: '2025-04-30' },
      { type: 'SALARY_BATCH', date: '2025-04-30' },
    ]);

    // Each reversed run's fund receipts are paid back on its own accrual date under the case's voucher.
    const fundReversals = store.db
      .prepare(`SELECT voucher_number AS voucher, transaction_date AS date FROM deposit_transactions WHERE voucher_number LIKE 'REV-%' ORDER BY rowid`)
      .all() as { voucher: string; date: string }[];
    // Compared as a set because several fund receipts of one run can share a voucher; what matters
    // is that each run's voucher goes with its own date.
    expect(new Set(fundReversals.map((row) => `${row.voucher}@${row.date}`))).toEqual(
      new Set([`REV-${book.april}-${CASE_ID}@2025-04-30`, `REV-${book.march}-${CASE_ID}@2025-03-31`]),
    );

    const receipt = store.db.prepare('SELECT run_id AS runId, result_run_id AS resultRunId, retry_id AS retryId, correction_case_id AS caseId FROM payroll_edit_receipts').all();
    // One receipt covers the whole edit, although two runs were replaced. It points from the
    // edited run to its replacement.
    expect(receipt).toEqual([{ runId: book.march, resultRunId: march!.replacementRunId, retryId: 'retry-1', caseId: CASE_ID }]);
  });

  it('moves the books and staff 42\'s provident fund by exactly what the raise moves', () => {
    // The configured account codes have the same head/sub form as the keys of trialBalance, so
    // they can be used directly as the expected keys below.
    const accounts = parseAccountingConfig(getRun(store, book.march)!.accountingConfigJson);
    // Receipts add and other transaction types subtract, so a receipt and its reversal cancel.
    // With no rows the sum is taken as zero.
    const fundOf42 = () =>
      store.db
        .prepare(
          `SELECT COALESCE(SUM(CASE transaction_type WHEN 'RECEIPT' THEN amount_paise ELSE -amount_paise END), 0)
             FROM deposit_transactions WHERE member_number = 42 AND product_code = 'ST_EPF_CON'`,
        )
        .pluck()
        .get() as number;
    const before = new Map(trialBalance().map((row) => [row.account, row.net]));
    const fundBefore = fundOf42();
    applyCore(editInput(book.march, {}, raiseStaff42Basic), [book.march, book.april, book.may]);
    const after = new Map(trialBalance().map((row) => [row.account, row.net]));
    // Walks the accounts of both balances, since one may appear or fall to zero through the edit.
    // For the raise, debits of 1,000 and 120 meet credits of 880 net pay (1,000 less 120) and 240
    // provident fund, so both sides move by Rs 1,120.
    const moved = Object.fromEntries(
      [...new Set([...before.keys(), ...after.keys()])]
        .map((account) => [account, (after.get(account) ?? 0) - (before.get(account) ?? 0)] as const)
        .filter(([, by]) => by !== 0),
    );
    // Rs 1,000 more basic with 12% provident fund each side: every reversal and replay of April and the loan nets to nothing.
    expect(moved).toEqual({
      [accounts.salaryExpenseAccountCode]: 1_000 * RUPEE,
      [accounts.epfEmployerExpenseAccountCode]: 120 * RUPEE,
      [accounts.payrollPayableAccountCode]: -880 * RUPEE,
      [accounts.epfPayableAccountCode]: -240 * RUPEE,
    });
    // The fund receives both halves, Rs 120 from the salary and Rs 120 from the employer, which
    // equals the rise in the provident fund payable.
    expect(fundOf42() - fundBefore).toBe(240 * RUPEE);
  });
});

/**
 * Wraps a change so that it reaches the borrower's line alone. The book is looked up when a line
 * is handled, not when the wrapper is made.
 */
const borrowerChange = (change: (line: StaffPayrollEditLineChange) => StaffPayrollEditLineChange) => (line: StaffPayrollEditLineChange) =>
  line.staffEmployeeId === book.borrower.borrower ? change(line) : line;
/**
 * Reads what was really posted to the loan, not what the config planned. A run without a batch, or
 * whose batch has no batchId, gives an empty list.
 */
const postedLoanLines = (runId: string) => {
  const batch = batchOf(runId) as { batchId?: string } | null;
  return batch?.batchId === undefined
    ? []
    : (store.db
        .prepare('SELECT principal_posted_paise AS principal, interest_posted_paise AS interest FROM staff_loan_salary_batch_lines WHERE batch_id = ? ORDER BY rowid')
        .all(batch.batchId) as { principal: number; interest: number }[]);
};
/**
 * A table name cannot be a bound parameter, so it is placed in the SQL text; callers pass fixed
 * names from the tests.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('the staff loan recovery of a replayed month', () => {
  it('takes a changed recovery interest first, the rest as principal, and posts it on the month\'s own date', () => {
    const [recorded] = postedLoanLines(book.april);
    // An override is keyed by component code, so the code of the loan recovery is taken from the
    // run's own lines.
    const code = listComponentLines(store, book.april).find((component) => component.sourceType === 'STAFF_LOAN')!.componentCode;
    // Rs 100 more than the interest April recorded. Interest is met first, which leaves exactly Rs
    // 100 for principal and brings the loan from Rs 10,000 to Rs 9,900.
    const lowered = recorded!.interest + 100 * RUPEE;
    // Must be summed before the edit, because May's batch is rebuilt in the same run and its
    // earlier figures are gone afterwards.
    const mayRecordedPaise = (batchOf(book.may) as { lines: { principalPaise: number; interestPaise: number }[] }).lines.reduce(
      (sum, line) => sum + line.principalPaise + line.interestPaise,
      0,
    );
    const input = editInput(book.april, {}, borrowerChange((line) => ({ ...line, componentOverrides: { [code]: lowered } })));

    const result = applyCore(input, [book.april, book.may]);

    const replacement = result.affectedRuns[0]!.replacementRunId;
    expect(postedLoanLines(replacement)).toEqual([{ principal: 100 * RUPEE, interest: recorded!.interest }]);
    expect(journal(PAYROLL_ACCRUAL_SOURCE_TYPE, replacement)?.postingDate).toBe('2025-04-30');
    const loan = loanState();
    expect(loan.balance).toBe(10_000 * RUPEE - 100 * RUPEE);
    // May is worked again on the loan as April now leaves it, never above what the loan now allows.
    const mayLine = (batchOf(book.may) as { batchDate: string; lines: { loanAccountId: string; principalPaise: number; interestPaise: number }[] });
    expect(mayLine.batchDate).toBe('2025-05-31');
    // Asked after the edit, so it reflects the loan with the smaller April recovery, as of May's
    // pay date.
    const recommended = getStaffSalaryRecoveryLine(store, book.loanAccountId!, '2025-05-31');
    // The lower of two amounts stands: what May had recorded, and what the loan allows on that
    // date. A recommendation that has grown since does not raise the recovery by itself.
    expect(mayLine.lines.map((line) => line.principalPaise + line.interestPaise)).toEqual([
      Math.min(mayRecordedPaise, recommended.principalPaise + recommended.interestPaise),
    ]);
    // The rebuilt draft must still be ready to post; a batch out of step with the loan would be a
    // reason for a blocker here.
    expect(buildPayrollPreview(store, { runId: book.may }).blockers).toEqual([]);
  });

  it('drops the recovery of a borrower the edit leaves out, and holds his line', () => {
    const input = editInput(book.april, {}, borrowerChange((line) => ({ ...line, included: false })));
    const result = applyCore(input, [book.april, book.may]);
    const replacement = result.affectedRuns[0]!.replacementRunId;
    expect(batchOf(replacement)).toBeNull();
    expect(listComponentLines(store, replacement).filter((component) => component.sourceType === 'STAFF_LOAN')).toEqual([]);
    expect(listEmployeeLines(store, replacement).find((line) => line.staffEmployeeId === book.borrower.borrower)?.status).toBe('HELD');
    // April's was the one posted recovery, so without it the loan stands at the full Rs 10,000
    // again.
    expect(loanState().balance).toBe(10_000 * RUPEE);
    // April alone is replaced. May is replayed too but keeps its id, so it adds no correction row.
    expect(store.db.prepare("SELECT COUNT(*) FROM payroll_run_corrections").pluck().get()).toBe(1);
  });

  it('refuses the whole edit, writing nothing, when a recovered loan has no dated recommendation', () => {
    const input = editInput(book.march, {}, raiseStaff42Basic);
    // Chosen across runs, lines, journals, loan, fund, case and receipt, so that a partial write
    // in one of these areas shows up as a changed count.
    const tables = ['payroll_runs', 'payroll_employee_lines', 'journal_entries', 'loan_transactions', 'deposit_transactions', 'correction_cases', 'payroll_edit_receipts'];
    // A loan whose terms no longer read: the staff loan rules cannot say what salary may recover of it.
    store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = installment_principal_paise + 100 WHERE loan_account_id = ?').run(book.loanAccountId);
    // Counted after the loan terms are altered, as that update belongs to the test and is not part
    // of the edit.
    const before = tables.map(count);
    // The edit touches March's pay, yet it fails over the loan that April recovers: a later month
    // that cannot be replayed stops the edit as a whole.
    expect(() => applyCore(input, [book.march, book.april, book.may])).toThrow(
      'Loan 1 has no valid dated recovery authority. Open its Staff Loan ledger to correct its balance.',
    );
    expect(tables.map(count)).toEqual(before);
    // Row counts do not reveal a status changed in place, so April is checked to be still posted.
    expect(getRun(store, book.april)?.status).toBe('POSTED');
  });
});

describe('editing the May draft', () => {
  it('keeps its id and run number within its month and writes no correction row', () => {
    const input = editInput(book.may, { retryId: 'retry-may' }, raiseStaff42Basic);
    const result = applyCore(input, [book.may]);
    expect(result.affectedRuns).toEqual([{ originalRunId: book.may, replacementRunId: book.may }]);
    expect(getRun(store, book.may)).toMatchObject({ periodId: '2025-05', runNumber: 1, status: 'DRAFT', version: 1 });
    // The floor of Rs 15,000 serves to pick out the basic pay of staff 42 among the run's
    // component lines.
    expect(listComponentLines(store, book.may).find((component) => component.componentCode === 'BASIC' && component.amountPaise > 15_000 * RUPEE)?.amountPaise).toBe(
      21_000 * RUPEE,
    );
    expect(count('payroll_run_corrections')).toBe(0);
    expect(getRun(store, book.march)?.status).toBe('POSTED');
    expect(store.db.prepare('SELECT result_run_id FROM payroll_edit_receipts').pluck().all()).toEqual([book.may]);
  });

  it('moved to June takes the next run number there, June\'s days and a recovery batch at the new pay date', () => {
    // Period, pay date, posting date and payable days move together: June has 30 days, so each
    // line is given 30.
    const input = editInput(book.may, { periodId: '2025-06', payDate: '2025-06-30', postingDate: '2025-06-30' }, (line) => ({ ...line, payableDays: 30 }));
    applyCore(input, [book.may]);
    // Run number 1, because June held no run before; numbering belongs to the month and not to the
    // run's past.
    expect(getRun(store, book.may)).toMatchObject({ periodId: '2025-06', periodStart: '2025-06-01', periodEnd: '2025-06-30', payDate: '2025-06-30', runNumber: 1 });
    expect(listEmployeeLines(store, book.may).map((line) => line.calendarDaysX100)).toEqual([3000, 3000]);
    expect(batchOf(book.may)).toMatchObject({ batchDate: '2025-06-30', voucherNumber: `PAY-LOAN-${book.may}` });
  });
});

describe('the salary balances of a paid month replayed', () => {
  // Pays April in cash on 2 May. Call it before editInput, so that the payment is among those the
  // edit carries.
  const paid = () =>
    markStaffPayrollRunPaid(store, { runId: book.april, paymentDate: '2025-05-02', mode: 'CASH', voucherNumber: 'SAL-APR-1', operatorId: book.operator });
  const classifications = (runId: string) =>
    store.db
      .prepare(
        `SELECT c.amount_paise AS amountPaise, j.posting_date AS postingDate FROM payroll_balance_reclassifications c
           JOIN journal_entries j ON j.id = c.journal_entry_id WHERE c.payroll_run_id = ? ORDER BY c.rowid`,
      )
      .all(runId);

  // Rs 1,000 of basic pay moves the net by Rs 880, since the 12% provident fund share of Rs 120
  // moves with it. Against an unchanged payment, 19,000 leaves 88,000 paise paid too much and
  // 21,000 leaves the same amount unpaid.
  it.each([
    // Net pay fell below what was paid: nothing is due, the excess is owed by staff 42 and moved to the receivable on the payment day.
    { basicRupees: 19_000, status: 'PAID', due: 0, recoverable: 880 * RUPEE, moves: [{ amountPaise: 880 * RUPEE, postingDate: '2025-05-02' }] },
    // Net pay rose after a full payment: the rest is still due and nothing is reclassified.
    { basicRupees: 21_000, status: 'POSTED', due: 880 * RUPEE, recoverable: 0, moves: [] },
  ])('basic pay of Rs $basicRupees leaves the replacement $status', ({ basicRupees, status, due, recoverable, moves }) => {
    paid();
    const input = editInput(book.april, {}, (line) =>
      line.staffEmployeeId === staff42().id ? { ...line, componentOverrides: { BASIC: basicRupees * RUPEE } } : line,
    );
    const result = applyCore(input, [book.april, book.may]);
    const replacement = result.affectedRuns[0]!.replacementRunId;
    // The status follows what is still owed to staff: an overpaid run counts as paid, while one
    // with a balance due falls back to posted.
    expect(getRun(store, replacement)?.status).toBe(status);
    const balance = payrollSalaryBalances(store, replacement).find((row) => row.staffEmployeeId === staff42().id)!;
    expect({ due: balance.duePaise, recoverable: balance.recoverablePaise }).toEqual({ due, recoverable });
    expect(classifications(replacement)).toEqual(moves);
  });

  it('replaces a payment whose date the clerk corrected, and the replacement stays paid on the new day', () => {
    paid();
    const input = editInput(book.april);
    const payment = input.payments[0]!;
    // Amount and other details of the payment stay as read from the context; the date is the one
    // thing the edit changes.
    const result = applyCore({ ...input, payments: [{ ...payment, paymentDate: '2025-05-03' }] }, [book.april, book.may]);
    const replacement = result.affectedRuns[0]!.replacementRunId;
    const payments = store.db.prepare('SELECT status, payment_date AS date FROM payroll_payments ORDER BY rowid').all();
    // The old payment is kept and marked reversed, with a new row beside it, so the history shows
    // both days.
    expect(payments).toEqual([
      { status: 'REVERSED', date: '2025-05-02' },
      { status: 'POSTED', date: '2025-05-03' },
    ]);
    expect(getRun(store, replacement)?.status).toBe('PAID');
    // Asked as of 2 May, the day before the corrected date, nothing may count as paid. Without a
    // date the next check sees the new payment, and nothing is due or recoverable.
    expect(payrollSalaryBalances(store, replacement, '2025-05-02').every((balance) => balance.paidPaise === 0)).toBe(true);
    expect(payrollSalaryBalances(store, replacement).every((balance) => balance.duePaise === 0 && balance.recoverablePaise === 0)).toBe(true);
  });
});

describe('moving posted April to a later month', () => {
  it('replays the May draft first, then April as a run of June posted on the wanted date with its loan recovery', () => {
    const input = editInput(book.april, { periodId: '2025-06', payDate: '2025-06-30', postingDate: '2025-06-30' }, (line) => ({ ...line, payableDays: 30 }));
    const result = applyCore(input, [book.april, book.may]);
    // Replay goes by the month a run ends up in. April now belongs to June, so May comes first
    // even though April is the run being edited.
    expect(result.affectedRuns.map((pair) => pair.originalRunId)).toEqual([book.may, book.april]);
    // Taken from the corrected run in the result, because the edited run is no longer the first
    // pair.
    const moved = getRun(store, result.corrected.run.id)!;
    expect(moved).toMatchObject({ periodId: '2025-06', runNumber: 1, payDate: '2025-06-30', status: 'POSTED' });
    expect(journal(PAYROLL_ACCRUAL_SOURCE_TYPE, moved.id)?.postingDate).toBe('2025-06-30');
    expect(batchOf(moved.id)).toMatchObject({ batchDate: '2025-06-30' });
    expect(batchOf(book.may)).toMatchObject({ batchDate: '2025-05-31' });
  });

  it('is refused whole when the wanted month holds a draft numbered before the moved run', () => {
    // The moved run would be finalised as the month's second run ahead of its first, which the exact streams refuse.
    const input = editInput(book.march, { periodId: '2025-05', payDate: '2025-05-31', postingDate: '2025-05-31' }, (line) => ({ ...line, payableDays: 31 }));
    // Any reversal journals written before the refusal must be gone again, so the count has to
    // come out the same.
    const before = count('journal_entries');
    expect(() => applyCore(input, [book.march, book.april, book.may])).toThrow();
    expect(count('journal_entries')).toBe(before);
    expect(getRun(store, book.march)?.status).toBe('POSTED');
  });
});

describe('a draft edited with a posting date apart from its pay date', () => {
  it('reviews its recoveries on the pay date it will be posted on', () => {
    const input = editInput(book.may, { postingDate: '2025-06-02' });
    applyCore(input, [book.may]);
    // The batch stays on the pay date of 31 May, although the edit names 2 June for posting. Loan
    // interest depends on the date, so a batch worked out for another day could differ from what
    // the posting expects.
    expect(batchOf(book.may)).toMatchObject({ batchDate: '2025-05-31' });
    expect(buildPayrollPreview(store, { runId: book.may }).blockers).toEqual([]);
  });
});
