import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { payrollSalaryBalances } from '../../../staff/payroll/payments/salary-balances.js';
import { liabilityAccruals } from '../../../staff/payroll/liabilities/liability-accruals.js';

// What the payroll says others owe the society, by the account that holds
// it: the salary an edited month overpaid its staff, in the receivable from
// staff, and what a recipient was remitted beyond an accrual an edit
// lowered, in the receivable from organisations. Both accounts are the
// sundry debtors' too, so the sundry control counts these beside its own.

const CURRENT_RUNS_SQL = `SELECT id FROM payroll_runs WHERE society_id = ? AND status IN ('POSTED', 'PAID')`;

export function payrollReceivablesByAccount(store: LocalStore, asOfDate: string): Map<string, number> {
  const receivables = new Map<string, number>();
  const add = (role: string, paise: number) => {
    if (paise === 0) return;
    const accountCode = resolvePostingSubhead(store, role).accountCode;
    receivables.set(accountCode, (receivables.get(accountCode) ?? 0) + paise);
  };
  let recoverable = 0;
  for (const runId of cachedStatement(store.db, CURRENT_RUNS_SQL).pluck().all(store.activeSocietyId) as string[]) {
    for (const balance of payrollSalaryBalances(store, runId, asOfDate)) recoverable += balance.recoverablePaise;
  }
  add('receivable_from_staff', recoverable);
  let credit = 0;
  for (const row of liabilityAccruals(store, asOfDate)) {
    // An accrual counts from its posting date; before it, all that was remitted against it is owed back.
    const accrued = row.accrualPostingDate <= asOfDate ? row.accruedPaise : 0;
    credit += Math.max(row.remittedPaise - accrued, 0);
  }
  add('receivable_from_organization', credit);
  return receivables;
}
