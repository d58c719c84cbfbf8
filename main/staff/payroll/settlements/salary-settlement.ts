import { z } from 'zod';
import { dateText, optionalText, requiredText } from '../payroll-ledger/payroll-input-text.js';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import {
  PAYROLL_REVERSAL_SOURCE_TYPE,
  PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
  assertEditable,
  insertAudit,
  insertPayrollLedgerEntries,
  payrollAccrualPostingDate,
  payrollHash,
  requiredAccount,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { getRun, payrollCurrentRunId } from '../payroll-runs.js';
import { parseAccountingConfig } from '../statutory-components.js';
import { getStaffPayrollRun, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { settlementAccount } from '../payments/run-payment.js';
import { payrollSalaryBalances } from '../payments/salary-balances.js';
import { SALARY_RECEIVABLE_ROLE } from '../payments/salary-classification.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';

// One employee's salary moves outside the whole-run payment: part or all of
// what is still due paid to him, or an overpayment refunded by him. The page
// settles from the balance it showed, so the run's version guards against a
// second settlement prepared from the same view, and the retry identity lets
// the page send the same settlement again after a lost answer without paying
// twice.

export const STAFF_PAYROLL_SALARY_SETTLED_ACTION = 'STAFF_PAYROLL_SALARY_SETTLED';
export const PAYROLL_SALARY_SETTLEMENT_ENTITY_TYPE = 'payroll_salary_settlement';

export const SETTLEMENT_RETRY_CONFLICT_MESSAGE = 'This retry identity belongs to a different salary settlement.';
export const SETTLEMENT_STALE_RUN_MESSAGE = 'Payroll changed. Reload its current salary balance.';
export const SETTLEMENT_LINE_MISSING_MESSAGE = 'Select the employee whose salary is being settled.';
export const SETTLEMENT_BEFORE_POSTING_MESSAGE = 'Salary settlement date cannot precede the payroll posting date.';
export const REVERSAL_EVIDENCE_MISSING_MESSAGE =
  'Payroll reversal evidence was not found. Open the payroll ledger to correct its evidence.';
export const COMBINED_SINGLE_EMPLOYEE_MESSAGE =
  "Salary and payment together require the selected employee's single-employee payroll. Open the existing payroll to record individual payments separately.";
export const COMBINED_ALREADY_POSTED_MESSAGE =
  'This salary is already posted. Open its salary record to verify the recorded payment before recording any further payment.';

/** The source id of the journal that reverses a whole run without replacing it. */
export function payrollRunReversalSourceId(runId: string): string {
  return `staff-payroll-reversal:${runId}`;
}

// ---------------------------------------------------------------------------
// Input schemas


// A settlement of nothing would post a journal of nothing; the clerk has nothing to record.
const settlementAmount = z
  .number({ error: 'Salary settlement amount must be an amount in paise.' })
  .int('Salary settlement amount must be an amount in paise.')
  .max(Number.MAX_SAFE_INTEGER, 'Salary settlement amount is too large.')
  .refine((value) => value > 0, 'Salary settlement amount must be more than zero.');

// "ADJ" is the clerk's shorthand for a bank adjustment everywhere else in the payroll.
const settlementMode = z
  .string({ error: 'Choose cash or bank adjustment.' })
  .trim()
  .transform((value) => value.toUpperCase())
  .transform((value) => (value === 'ADJ' ? 'ADJUSTMENT' : value))
  .pipe(z.enum(['CASH', 'ADJUSTMENT'], { error: 'Choose cash or bank adjustment.' }));

const paymentFields = {
  amountPaise: settlementAmount,
  paymentDate: dateText('Payment date'),
  mode: settlementMode,
  settlementBankId: optionalText('Bank account'),
  voucherNumber: requiredText('Voucher number', 120),
  referenceNumber: optionalText('Reference number'),
  retryId: requiredText('Retry identity'),
};

export const staffPayrollSalarySettlementInputSchema = z.object({
  runId: requiredText('Payroll run'),
  version: z
    .number({ error: SETTLEMENT_STALE_RUN_MESSAGE })
    .int(SETTLEMENT_STALE_RUN_MESSAGE)
    .min(1, SETTLEMENT_STALE_RUN_MESSAGE),
  lineId: requiredText('Employee line'),
  kind: z.enum(['PAYMENT', 'REFUND'], { error: 'Choose payment or refund.' }),
  ...paymentFields,
  operatorId: requiredText('Operator'),
});

export type StaffPayrollSalarySettlementInput = z.infer<typeof staffPayrollSalarySettlementInputSchema>;

export const staffPayrollPostRunPaymentSchema = z.object({
  staffEmployeeId: requiredText('Staff member'),
  ...paymentFields,
});

export const staffPayrollPostRunInputSchema = z.object({
  runId: requiredText('Payroll run'),
  postingDate: dateText('Posting date'),
  operatorId: requiredText('Operator'),
  payment: staffPayrollPostRunPaymentSchema.nullish(),
});

export type StaffPayrollPostRunInput = z.infer<typeof staffPayrollPostRunInputSchema>;

function parse<T>(schema: z.ZodType<T>, raw: unknown, fallback: string): T {
  const parsed = schema.safeParse(raw ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.filter((part): part is string => typeof part === 'string').at(-1) ?? null;
    throw new InputValidationError(issue?.message ?? fallback, field, { cause: parsed.error });
  }
  return parsed.data;
}

// ---------------------------------------------------------------------------
// Settlement

const RETRY_SQL = 'SELECT input_hash AS inputHash FROM payroll_salary_settlements WHERE society_id = ? AND retry_id = ?';

const REVERSAL_DATE_SQL = `SELECT posting_date AS postingDate FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?`;

const INSERT_SETTLEMENT_SQL = `INSERT INTO payroll_salary_settlements (id, society_id, payroll_run_id, staff_employee_id, kind, amount_paise,
    payment_date, mode, bank_account_id, settlement_account_code, voucher_number, reference_number, journal_entry_id, retry_id, input_hash,
    posted_by, posted_at)
  VALUES (@id, @societyId, @runId, @staffEmployeeId, @kind, @amountPaise, @paymentDate, @mode, @bankAccountId, @settlementAccountCode,
    @voucherNumber, @referenceNumber, @journalEntryId, @retryId, @inputHash, @postedBy, @postedAt)`;

const RAISE_VERSION_SQL = `UPDATE payroll_runs SET version = version + 1, updated_by = ?, updated_at = ?
  WHERE society_id = ? AND id = ? AND version = ?`;
const MARK_PAID_SQL = `UPDATE payroll_runs SET status = 'PAID', paid_by = ?, paid_at = ?
  WHERE society_id = ? AND id = ? AND status = 'POSTED'`;
const MARK_LINES_PAID_SQL = `UPDATE payroll_employee_lines SET status = 'PAID', paid_at = ?, updated_at = ?
  WHERE society_id = ? AND payroll_run_id = ? AND status = 'POSTED'`;

/**
 * The payable account the run's salaries were accrued to: the account of its
 * accounting snapshot, as the whole-run payment takes it. Salary payable
 * mapped to another subhead since must not leave the run's net pay standing
 * in the old account while its payments drain the new one.
 */
export function postedPayrollPayableAccount(store: LocalStore, runId: string): string {
  const run = getRun(store, runId);
  if (run === null) throw new BusinessRuleError('Payroll run was not found.');
  return requiredAccount(store, parseAccountingConfig(run.accountingConfigJson).payrollPayableAccountCode, 'Payroll payable');
}

/** The salary account a settlement of the kind moves: what the society owes the employee, or what he owes it. */
export function salarySettlementAccount(store: LocalStore, kind: 'PAYMENT' | 'REFUND', runId: string): string {
  return kind === 'REFUND' ? resolvePostingSubhead(store, SALARY_RECEIVABLE_ROLE).accountCode : postedPayrollPayableAccount(store, runId);
}

/** The two lines of a settlement: a payment clears salary payable against cash or bank, a refund the reverse into the receivable. */
export function salarySettlementEntries(
  kind: 'PAYMENT' | 'REFUND',
  salaryAccount: string,
  settlementAccountCode: string,
  amountPaise: number,
  memo: string,
): LedgerEntry[] {
  const payment = kind === 'PAYMENT';
  return [
    { accountCode: salaryAccount, debitPaise: payment ? amountPaise : 0, creditPaise: payment ? 0 : amountPaise, memo },
    { accountCode: settlementAccountCode, debitPaise: payment ? 0 : amountPaise, creditPaise: payment ? amountPaise : 0, memo },
  ];
}

// Rupees as a plain number, the way the clerk reads the capacity against what he typed.
const plainRupees = (paise: number): string => String(paise / 100);

/**
 * Records one employee's salary payment or refund against a posted run, in its
 * own transaction or the caller's, and answers with the run as it then reads.
 * A retried identity with the same input answers with the current run and
 * writes nothing.
 */
export function settleStaffPayrollSalary(store: LocalStore, raw: unknown): StaffPayrollRunDetail {
  const input = parse(staffPayrollSalarySettlementInputSchema, raw, 'Check the salary settlement.');
  const inputHash = payrollHash(input);
  return store.runInTransaction(() => {
    const societyId = store.activeSocietyId;
    const recorded = cachedStatement(store.db, RETRY_SQL).get(societyId, input.retryId) as { inputHash: string } | undefined;
    if (recorded !== undefined) {
      if (recorded.inputHash !== inputHash) throw new BusinessRuleError(SETTLEMENT_RETRY_CONFLICT_MESSAGE);
      return getStaffPayrollRun(store, { runId: payrollCurrentRunId(store, input.runId) });
    }

    const detail = getStaffPayrollRun(store, { runId: input.runId });
    const run = detail.run;
    const refundOnReversedRun = input.kind === 'REFUND' && run.status === 'REVERSED';
    if (
      run.version !== input.version ||
      detail.currentRunId !== run.id ||
      !(run.status === 'POSTED' || run.status === 'PAID' || refundOnReversedRun)
    ) {
      throw new BusinessRuleError(SETTLEMENT_STALE_RUN_MESSAGE);
    }
    const balance = detail.salaryBalances.find((candidate) => candidate.lineId === input.lineId);
    if (balance === undefined) throw new BusinessRuleError(SETTLEMENT_LINE_MISSING_MESSAGE);
    const capacity = input.kind === 'REFUND' ? balance.recoverablePaise : balance.duePaise;
    const amountPaise = assertWholeRupeePaise(input.amountPaise, 'Salary settlement');
    if (amountPaise > capacity) {
      throw new BusinessRuleError(
        input.kind === 'REFUND'
          ? `The amount exceeds the recorded staff recoverable of Rs ${plainRupees(capacity)}.`
          : `The amount exceeds the recorded salary due of Rs ${plainRupees(capacity)}.`,
      );
    }
    assertEditable(store, input.paymentDate);
    const accrualDate = payrollAccrualPostingDate(store, run.id);
    if (accrualDate !== null && input.paymentDate < accrualDate) throw new BusinessRuleError(SETTLEMENT_BEFORE_POSTING_MESSAGE);
    if (refundOnReversedRun) {
      const reversal = cachedStatement(store.db, REVERSAL_DATE_SQL).get(
        societyId,
        PAYROLL_REVERSAL_SOURCE_TYPE,
        payrollRunReversalSourceId(run.id),
      ) as { postingDate: string } | undefined;
      if (reversal === undefined) throw new BusinessRuleError(REVERSAL_EVIDENCE_MISSING_MESSAGE);
      if (input.paymentDate < reversal.postingDate) {
        throw new BusinessRuleError(`Salary refund date cannot precede the payroll reversal date ${reversal.postingDate}.`);
      }
    }

    const settlement = settlementAccount(store, input.mode, input.settlementBankId);
    const salaryAccount = salarySettlementAccount(store, input.kind, run.id);
    const memo = `${input.kind === 'REFUND' ? 'Salary refund' : 'Salary payment'}: ${balance.staffName}`;
    const settlementId = store.createId();
    const journal = insertPayrollLedgerEntries(
      store,
      PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
      settlementId,
      input.voucherNumber,
      input.paymentDate,
      salarySettlementEntries(input.kind, salaryAccount, settlement.accountCode, amountPaise, memo),
      input.operatorId,
    );
    const now = store.nowInstant();
    cachedStatement(store.db, INSERT_SETTLEMENT_SQL).run({
      id: settlementId,
      societyId,
      runId: run.id,
      staffEmployeeId: balance.staffEmployeeId,
      kind: input.kind,
      amountPaise,
      paymentDate: input.paymentDate,
      mode: settlement.mode,
      bankAccountId: settlement.bankAccountId,
      settlementAccountCode: settlement.accountCode,
      voucherNumber: input.voucherNumber,
      referenceNumber: input.referenceNumber ?? '',
      journalEntryId: journal.id,
      retryId: input.retryId,
      inputHash,
      postedBy: input.operatorId,
      postedAt: now,
    });
    // The version read above must still stand: a writer between the read and here would make this settlement stale.
    const raised = cachedStatement(store.db, RAISE_VERSION_SQL).run(input.operatorId, now, societyId, run.id, input.version);
    if (raised.changes !== 1) throw new BusinessRuleError(SETTLEMENT_STALE_RUN_MESSAGE);
    // A reversed run stays reversed whatever is refunded against it.
    if (run.status === 'POSTED' && payrollSalaryBalances(store, run.id).every((line) => line.duePaise === 0)) {
      cachedStatement(store.db, MARK_PAID_SQL).run(input.operatorId, now, societyId, run.id);
      cachedStatement(store.db, MARK_LINES_PAID_SQL).run(now, now, societyId, run.id);
    }
    insertAudit(store, {
      id: store.createId(),
      actorId: input.operatorId,
      action: STAFF_PAYROLL_SALARY_SETTLED_ACTION,
      entityType: PAYROLL_SALARY_SETTLEMENT_ENTITY_TYPE,
      entityId: settlementId,
      happenedOn: input.paymentDate,
      details: input,
    });
    return getStaffPayrollRun(store, { runId: run.id });
  });
}

// ---------------------------------------------------------------------------
// Combined post and pay

/**
 * Posts a single-employee draft and pays its salary in one transaction: a
 * refused payment leaves the draft unposted. Without a payment it is the plain
 * posting.
 */
export function postAndPayStaffPayrollRun(store: LocalStore, raw: unknown): StaffPayrollRunDetail {
  const input = parse(staffPayrollPostRunInputSchema, raw, 'Check the payroll posting.');
  const payment = input.payment ?? null;
  if (payment === null) return postStaffPayrollRun(store, { runId: input.runId, postingDate: input.postingDate, operatorId: input.operatorId });
  return store.runInTransaction(() => {
    const detail = getStaffPayrollRun(store, { runId: input.runId });
    const line = detail.lines.length === 1 ? detail.lines[0]! : null;
    if (line === null || line.staffEmployeeId !== payment.staffEmployeeId) throw new BusinessRuleError(COMBINED_SINGLE_EMPLOYEE_MESSAGE);
    if (detail.run.status !== 'DRAFT') throw new BusinessRuleError(COMBINED_ALREADY_POSTED_MESSAGE);
    const posted = postStaffPayrollRun(store, { runId: input.runId, postingDate: input.postingDate, operatorId: input.operatorId });
    const { staffEmployeeId: _employee, ...fields } = payment;
    return settleStaffPayrollSalary(store, {
      ...fields,
      runId: posted.run.id,
      version: posted.run.version,
      lineId: line.id,
      kind: 'PAYMENT',
      operatorId: input.operatorId,
    });
  });
}
