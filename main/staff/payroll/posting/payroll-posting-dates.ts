import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  PAYROLL_ACCRUAL_SOURCE_TYPE,
  PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE,
  PAYROLL_PAYMENT_SOURCE_TYPE,
  PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
} from '../payroll-ledger/payroll-ledger-helpers.js';

// The last day the books saw a run's salary. A payment, settlement or
// reclassification recorded against an earlier run of the lineage belongs to
// the current run: an edit that replaces a run carries its evidence over, so
// a later edit must not date itself before that evidence.
//
// CROSS JOIN holds SQLite to the written order: from the lineage to the
// run's own evidence rows and only then to their journals, never from every
// journal of a source type back to the run.

export const LATEST_POSTING_DATE_SQL = `SELECT MAX(posting_date) AS postingDate FROM (
    SELECT j.posting_date FROM journal_entries j
     WHERE j.society_id = @society AND j.source_type = @accrual AND j.source_id = @run
    UNION ALL
    SELECT j.posting_date FROM payroll_run_lineage l
      CROSS JOIN payroll_payments p ON p.society_id = l.society_id AND p.payroll_run_id = l.original_run_id AND p.status = 'POSTED'
      CROSS JOIN journal_entries j ON j.society_id = p.society_id AND j.source_type = @payment AND j.source_id = p.id
     WHERE l.society_id = @society AND l.current_run_id = @run
    UNION ALL
    SELECT j.posting_date FROM payroll_run_lineage l
      CROSS JOIN payroll_salary_settlements s ON s.society_id = l.society_id AND s.payroll_run_id = l.original_run_id
      CROSS JOIN journal_entries j ON j.society_id = s.society_id AND j.source_type = @settlement AND j.source_id = s.id
     WHERE l.society_id = @society AND l.current_run_id = @run
       AND NOT EXISTS (
         SELECT 1 FROM payroll_evidence_replacements r
          WHERE r.society_id = s.society_id AND r.family = 'SALARY_SETTLEMENT' AND r.original_id = s.id
       )
    UNION ALL
    SELECT j.posting_date FROM payroll_run_lineage l
      CROSS JOIN payroll_balance_reclassifications b ON b.society_id = l.society_id AND b.payroll_run_id = l.original_run_id AND b.owner_type = 'STAFF'
      CROSS JOIN journal_entries j ON j.society_id = b.society_id AND j.source_type = @reclassification AND j.source_id = b.id
     WHERE l.society_id = @society AND l.current_run_id = @run
  )`;

/** The latest date among the run's accrual and the salary postings its lineage owns, or null when there is none. */
export function latestPayrollPostingDate(store: LocalStore, runId: string): string | null {
  const row = cachedStatement(store.db, LATEST_POSTING_DATE_SQL).get({
    society: store.activeSocietyId,
    run: runId,
    accrual: PAYROLL_ACCRUAL_SOURCE_TYPE,
    payment: PAYROLL_PAYMENT_SOURCE_TYPE,
    settlement: PAYROLL_SALARY_SETTLEMENT_SOURCE_TYPE,
    reclassification: PAYROLL_BALANCE_RECLASSIFICATION_SOURCE_TYPE,
  }) as { postingDate: string | null } | undefined;
  return row?.postingDate ?? null;
}
