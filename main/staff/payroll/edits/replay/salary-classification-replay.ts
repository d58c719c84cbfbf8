import type { LocalStore } from '../../../../store/local-store.js';
import { cachedStatement } from '../../../../store/statement-cache.js';
import { getRun } from '../../payroll-runs.js';
import { assertEditable, payrollAccrualPostingDate } from '../../payroll-ledger/payroll-ledger-helpers.js';
import { reconcilePayrollSalaryClassificationAtDate } from '../../payments/salary-classification.js';

// A replacement may have earned less than what was already paid against its
// lineage, or more. Its salary classification is brought up to date on every
// day the balance could have changed: its accrual, each payment and
// settlement that counts for it, and each day an earlier classification of
// the lineage was posted (a later one may now be owed back). Posting day by
// day keeps each day's books right, not only today's.

// The lineage's live salary evidence, as the edit context lists it: posted
// whole-run payments and settlements no replacement names.
const EVIDENCE_DATES_SQL = `WITH lineage AS MATERIALIZED (
    SELECT original_run_id AS run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId
  )
  SELECT p.payment_date AS date FROM payroll_payments p
   WHERE p.society_id = @societyId AND p.status = 'POSTED' AND p.payroll_run_id IN (SELECT run_id FROM lineage)
  UNION
  SELECT s.payment_date FROM payroll_salary_settlements s
   WHERE s.society_id = @societyId AND s.payroll_run_id IN (SELECT run_id FROM lineage)
     AND NOT EXISTS (
       SELECT 1 FROM payroll_evidence_replacements r
        WHERE r.society_id = s.society_id AND r.family = 'SALARY_SETTLEMENT' AND r.original_id = s.id
     )
  UNION
  SELECT j.posting_date FROM payroll_balance_reclassifications c
    JOIN journal_entries j ON j.id = c.journal_entry_id AND j.society_id = c.society_id
   WHERE c.society_id = @societyId AND c.owner_type = 'STAFF' AND c.payroll_run_id IN (SELECT run_id FROM lineage)`;

/** The days on which the run's salary classification is worked again, oldest first. */
export function salaryClassificationDates(store: LocalStore, runId: string, fallbackDate: string): string[] {
  const accrual = payrollAccrualPostingDate(store, runId) ?? fallbackDate;
  const dates = cachedStatement(store.db, EVIDENCE_DATES_SQL).pluck().all({ societyId: store.activeSocietyId, runId }) as string[];
  return [...new Set([accrual, ...dates])].sort();
}

/** Posts what the replacement's salary balances need classified on each of its days; nothing for a draft. */
export function reconcileSalaryClassification(store: LocalStore, runId: string, correctionCaseId: string, actor: string, fallbackDate: string): void {
  const run = getRun(store, runId);
  if (run === null || run.status === 'DRAFT') return;
  for (const date of salaryClassificationDates(store, runId, fallbackDate)) {
    reconcilePayrollSalaryClassificationAtDate(store, runId, date, actor, correctionCaseId, () => assertEditable(store, date));
  }
}
