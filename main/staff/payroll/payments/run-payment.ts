/*
 * Pays a whole posted payroll run in one step and returns the run's detail as read afterwards. The
 * run, its existing balances, the voucher number, dates, accounts and operator are checked first,
 * and the two ledger entries are built before anything is written. One transaction then writes the
 * payment, its journal, the allocations, the run and line statuses and the audit record, so a
 * throw part way leaves none of them. Within it the allocations must come before the line statuses
 * change, because they pick lines that are still POSTED.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { resolveSettlementBankAccount } from '../../../ledger/banking/settlement-accounts.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import { getRun, listEmployeeLines } from '../payroll-runs.js';
import { parseAccountingConfig, standardPostingAccount } from '../statutory-components.js';
import {
  PAYROLL_PAYMENT_SOURCE_TYPE,
  assertDate,
  insertAudit,
  insertPayrollLedgerEntries,
  payrollAccrualPostingDate,
  requiredAccount,
} from '../payroll-ledger/payroll-ledger-helpers.js';
import { getStaffPayrollRun, RUN_NOT_FOUND_MESSAGE, type StaffPayrollRunDetail } from '../run-views/payroll-run-detail.js';
import { payrollSalaryBalances } from './salary-balances.js';

// A posted run is paid in one go: one payment of its whole net pay, debiting
// salary payable and crediting cash or the current account, allocated to each
// posted line. Anything less than the whole run (one employee, part of a
// salary, a refund) is a settlement against the employee's balance instead,
// so a run that already carries any such evidence is refused here.

export const STAFF_PAYROLL_PAID_ACTION = 'STAFF_PAYROLL_PAID';
export const PAYROLL_PAYMENT_ENTITY_TYPE = 'payroll_payment';

export interface StaffPayrollRunPaymentInput {
  runId: string;
  paymentDate: string;
  /**
   * Free text from the caller: case and surrounding spaces don't matter, and ADJ is accepted for
   * ADJUSTMENT.
   */
  mode: string;
  settlementBankId?: string | null;
  voucherNumber: string;
  referenceNumber?: string | null;
  operatorId: string;
}

type PaymentMode = 'CASH' | 'ADJUSTMENT';

/**
 * Turns null, undefined and other non-strings into an empty string, so the callers need only one
 * test for a missing value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// The clerk's "ADJ" is the bank adjustment the settlement code knows by both names.
function paymentMode(mode: unknown): string {
  const upper = text(mode).toUpperCase();
  // For example " adj " becomes ADJUSTMENT, while an unknown word passes through in upper case,
  // which is why the return type is a plain string.
  return upper === 'ADJ' ? 'ADJUSTMENT' : upper;
}

/**
 * There is no filter on status, so a voucher number counts as taken within the society whatever
 * state its payment is in.
 */
const VOUCHER_TAKEN_SQL = 'SELECT 1 AS taken FROM payroll_payments WHERE society_id = ? AND voucher_number = ? LIMIT 1';

export interface SettlementChoice {
  mode: PaymentMode;
  /**
   * Null for cash, even when the caller named a bank.
   */
  bankAccountId: string | null;
  accountCode: string;
}

/** Cash on hand for a cash payment; for an adjustment the current bank account named, else the primary adjustment account. */
export function settlementAccount(store: LocalStore, mode: string, settlementBankId: string | null): SettlementChoice {
  if (mode === 'CASH') {
    // A bank named with a cash payment is not the clerk's intent to use it.
    return { mode, bankAccountId: null, accountCode: requiredAccount(store, standardPostingAccount(store, 'cash_on_hand'), 'Payroll cash settlement') };
  }
  const bank = mode === 'ADJUSTMENT' ? resolveSettlementBankAccount(store, { mode, settlementBankId }) : null;
  const accountCode = requiredAccount(store, bank?.accountCode ?? '', 'Payroll bank settlement');
  return { mode: 'ADJUSTMENT', bankAccountId: bank?.bankAccountId ?? null, accountCode };
}

/** Pays a posted run as a whole and answers with the run as it then reads. */
export function markStaffPayrollRunPaid(store: LocalStore, input: StaffPayrollRunPaymentInput): StaffPayrollRunDetail {
  const paymentDate = assertDate(input?.paymentDate, 'Payment date');
  const runId = text(input.runId);
  const run = runId === '' ? null : getRun(store, runId);
  if (run === null) throw new BusinessRuleError(RUN_NOT_FOUND_MESSAGE);
  if (run.status !== 'POSTED') throw new BusinessRuleError(`Only a posted payroll run can be paid; this run is ${run.status}.`);
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (!(run.netPayPaise > 0)) throw new BusinessRuleError('This payroll run has no positive net salary to pay.');
  // Paid and refunded are tested separately because they can cancel out: 50000 paid and 50000
  // refunded leaves the full salary due, yet the run already has evidence. The balances also count
  // payments recorded against earlier runs of the same lineage.
  if (payrollSalaryBalances(store, runId).some((balance) => balance.paidPaise !== 0 || balance.refundedPaise !== 0)) {
    throw new BusinessRuleError('This payroll already has recorded payment evidence. Record the remaining salary against the employee balance.');
  }
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Payment voucher number is required.', 'voucherNumber');
  if (cachedStatement(store.db, VOUCHER_TAKEN_SQL).get(store.activeSocietyId, voucherNumber) !== undefined) {
    throw new BusinessRuleError(`Payroll payment voucher ${voucherNumber} already exists.`);
  }
  // The payable account comes from the configuration stored with the run, whereas the cash or bank
  // account is resolved from the store at payment time.
  const snapshot = parseAccountingConfig(run.accountingConfigJson);
  const accrualDate = payrollAccrualPostingDate(store, runId);
  if (accrualDate === null) throw new BusinessRuleError('Payroll accrual posting was not found.');
  // The dates are compared as strings, which follows calendar order for year-first dates such as
  // 2035-03-31. Paying on the posting date itself is allowed.
  if (paymentDate < accrualDate) throw new BusinessRuleError(`Salary payment date cannot be before payroll posting date ${accrualDate}.`);
  const settlementBankId = text(input.settlementBankId) || null;
  const settlement = settlementAccount(store, paymentMode(input.mode), settlementBankId);
  const payableAccount = requiredAccount(store, snapshot.payrollPayableAccountCode, 'Payroll payable');
  const memo = `Salary payment ${run.periodId}`;
  // Net pay of 125000 paise gives a debit of 125000 to salary payable and a credit of 125000 to
  // the settlement account.
  const entries: LedgerEntry[] = [
    { accountCode: payableAccount, debitPaise: run.netPayPaise, creditPaise: 0, memo },
    { accountCode: settlement.accountCode, debitPaise: 0, creditPaise: run.netPayPaise, memo },
  ];
  assertBalancedLedgerEntries(entries, 'Payroll payment');
  // The period checked is the one holding the payment date, which may be later than that of the
  // accrual.
  assertAccountingPeriodOpen(store, paymentDate, PAYROLL_PAYMENT_SOURCE_TYPE);
  assertOpeningBalanceAuditEditable(store, paymentDate);
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required to pay a payroll run.', 'operatorId');
  const referenceNumber = text(input.referenceNumber);

  store.runInTransaction(() => {
    const paymentId = store.createId();
    // One instant is shared by the payment, the run and its lines, so their timestamps agree.
    const now = store.nowInstant();
    const societyId = store.activeSocietyId;
    // The employee line is NULL because this payment covers the run; the allocations below carry
    // each employee's share.
    cachedStatement(
      store.db,
      `INSERT INTO payroll_payments (id, society_id, payroll_run_id, payroll_employee_line_id, payment_date, amount_paise, mode,
         bank_account_id, settlement_account_code, voucher_number, reference_number, status, posted_by, posted_at, created_at)
       VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 'POSTED', ?, ?, ?)`,
    ).run(
      paymentId, societyId, runId, paymentDate, run.netPayPaise, settlement.mode, settlement.mode === 'ADJUSTMENT' ? settlement.bankAccountId : null,
      settlement.accountCode, voucherNumber, referenceNumber, operatorId, now, now,
    );
    // The payment id is passed as the journal's source id, tying the entries to the row just
    // inserted.
    insertPayrollLedgerEntries(store, PAYROLL_PAYMENT_SOURCE_TYPE, paymentId, voucherNumber, paymentDate, entries, operatorId);
    const allocate = cachedStatement(
      store.db,
      'INSERT INTO payroll_payment_allocations (id, society_id, payment_id, staff_employee_id, amount_paise) VALUES (?, ?, ?, ?, ?)',
    );
    for (const line of listEmployeeLines(store, runId)) {
      // Lines in another state, such as HELD, get no allocation. The salary balances read these
      // rows to work out what each employee was paid.
      if (line.status === 'POSTED') allocate.run(store.createId(), societyId, paymentId, line.staffEmployeeId, line.netPayPaise);
    }
    // The status condition repeats the earlier check at the moment of writing, so a run that is no
    // longer POSTED matches no row.
    const paid = cachedStatement(
      store.db,
      `UPDATE payroll_runs SET status = 'PAID', paid_by = ?, paid_at = ?, version = version + 1, updated_by = ?, updated_at = ?
        WHERE society_id = ? AND id = ? AND status = 'POSTED'`,
    ).run(operatorId, now, operatorId, now, societyId, runId);
    // Another writer may have settled or edited the run since it was read.
    if (paid.changes !== 1) {
      // Read again so the message gives the present status rather than the one loaded at the
      // start.
      const status = getRun(store, runId)?.status ?? 'missing';
      throw new BusinessRuleError(`Only a posted payroll run can be paid; this run is ${status}.`);
    }
    // Only POSTED lines move to PAID, the same set that was allocated above; held lines keep their
    // status.
    cachedStatement(
      store.db,
      `UPDATE payroll_employee_lines SET status = 'PAID', paid_at = ?, updated_at = ?
        WHERE society_id = ? AND payroll_run_id = ? AND status = 'POSTED'`,
    ).run(now, now, societyId, runId);
    // The details keep the bank the caller named, even for a cash payment, where the payment row
    // stores null.
    insertAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: STAFF_PAYROLL_PAID_ACTION,
      entityType: PAYROLL_PAYMENT_ENTITY_TYPE,
      entityId: paymentId,
      happenedOn: paymentDate,
      details: {
        runId,
        paymentDate,
        mode: settlement.mode,
        settlementBankId,
        voucherNumber,
        referenceNumber,
        operatorId,
        settlementAccountCode: settlement.accountCode,
        amountPaise: run.netPayPaise,
      },
    });
  });
  return getStaffPayrollRun(store, { runId });
}
