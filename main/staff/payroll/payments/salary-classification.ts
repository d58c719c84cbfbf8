import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE, insertPayrollLedgerEntries } from '../payroll-ledger/payroll-ledger-helpers.js';
import { payrollSalaryBalances } from './salary-balances.js';

// A salary paid beyond what the run now says was earned is no longer owed by
// the society: it is owed to it. The books follow that by moving the overpaid
// amount from salary payable into the receivable from staff, and back as it
// is refunded or earned again, date by date as the balances change. The
// receivable already stands at what was moved less what was refunded (a
// refund credits it), so each date posts only the difference.

export const SALARY_RECEIVABLE_ROLE = 'receivable_from_staff';
export const SALARY_PAYABLE_ROLE = 'salary_payable';

// CROSS JOIN keeps the run's reclassifications first whatever the planner's
// statistics say: led by the journal's date instead, the read walks every
// journal before the date (two seconds a call on ten years of books).
export const CLASSIFIED_SQL = `SELECT c.owner_id AS staffEmployeeId, SUM(c.amount_paise) AS classifiedPaise
  FROM payroll_balance_reclassifications c
  CROSS JOIN journal_entries j ON j.id = c.journal_entry_id AND j.society_id = c.society_id
 WHERE c.society_id = @societyId AND c.owner_type = 'STAFF' AND j.posting_date <= @postingDate
   AND c.payroll_run_id IN (SELECT original_run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId)
 GROUP BY c.owner_id`;

const INSERT_SQL = `INSERT INTO payroll_balance_reclassifications
  (id, society_id, payroll_run_id, owner_type, owner_id, amount_paise, journal_entry_id, correction_case_id, created_at)
  VALUES (?, ?, ?, 'STAFF', ?, ?, ?, ?, ?)`;

/**
 * Posts what the run's salary balances need classified at the date; nothing
 * when nothing changed. The caller's guard runs before each journal and may
 * refuse it, which ends the caller's transaction with everything undone.
 */
export function reconcilePayrollSalaryClassificationAtDate(
  store: LocalStore,
  runId: string,
  postingDate: string,
  actor: string,
  correctionCaseId: string,
  guard: () => void,
): void {
  const societyId = store.activeSocietyId;
  const classified = new Map<string, number>();
  for (const row of cachedStatement(store.db, CLASSIFIED_SQL).all({ societyId, postingDate, runId }) as {
    staffEmployeeId: string;
    classifiedPaise: number;
  }[]) {
    classified.set(row.staffEmployeeId, row.classifiedPaise);
  }
  let accounts: { receivable: string; payable: string } | null = null;
  for (const balance of payrollSalaryBalances(store, runId, postingDate)) {
    const delta = balance.recoverablePaise - ((classified.get(balance.staffEmployeeId) ?? 0) - balance.refundedPaise);
    if (delta === 0) continue;
    guard();
    accounts ??= {
      receivable: resolvePostingSubhead(store, SALARY_RECEIVABLE_ROLE).accountCode,
      payable: resolvePostingSubhead(store, SALARY_PAYABLE_ROLE).accountCode,
    };
    const amount = Math.abs(delta);
    const toReceivable = delta > 0;
    const entries: LedgerEntry[] = [
      {
        accountCode: accounts.receivable,
        debitPaise: toReceivable ? amount : 0,
        creditPaise: toReceivable ? 0 : amount,
        memo: `Salary recoverable: ${balance.staffName}`,
      },
      {
        accountCode: accounts.payable,
        debitPaise: toReceivable ? 0 : amount,
        creditPaise: toReceivable ? amount : 0,
        memo: `Salary balance: ${balance.staffName}`,
      },
    ];
    const id = store.createId();
    const journal = insertPayrollLedgerEntries(
      store,
      PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE,
      id,
      `SAL-BAL-${id}`,
      postingDate,
      entries,
      actor,
    );
    cachedStatement(store.db, INSERT_SQL).run(id, societyId, runId, balance.staffEmployeeId, delta, journal.id, correctionCaseId, store.nowInstant());
  }
}
