import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertDate, PAYROLL_ACCRUAL_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';

// What each employee line of a run is still owed, or has been overpaid, as of
// a date. Evidence is recorded against whichever run stood at the time; a
// posted edit replaces runs, so every payment and settlement of the run's
// lineage counts for the run that stands now, and for it alone.

export interface PayrollSalaryBalance {
  lineId: string;
  staffEmployeeId: string;
  staffName: string;
  earnedPaise: number;
  paidPaise: number;
  refundedPaise: number;
  duePaise: number;
  recoverablePaise: number;
}

// One statement for the whole run: the screens read it for every run they
// show, and the settlement and edit writers read it inside their transaction.
// A held or reversed line earns nothing; nor does any line before the run's
// accrual is on the books, so money paid ahead of it shows as recoverable.
export const PAYROLL_SALARY_BALANCES_SQL = `WITH lineage AS MATERIALIZED (
    SELECT original_run_id AS run_id FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId
  ),
  run_payments AS (
    SELECT a.staff_employee_id, SUM(a.amount_paise) AS paid
      FROM payroll_payments p
      JOIN payroll_payment_allocations a ON a.payment_id = p.id AND a.society_id = p.society_id
     WHERE p.society_id = @societyId AND p.status = 'POSTED' AND p.payroll_run_id IN (SELECT run_id FROM lineage)
       AND (@asOfDate IS NULL OR p.payment_date <= @asOfDate)
     GROUP BY a.staff_employee_id
  ),
  settlements AS (
    SELECT s.staff_employee_id,
           SUM(CASE WHEN s.kind = 'PAYMENT' THEN s.amount_paise ELSE 0 END) AS paid,
           SUM(CASE WHEN s.kind = 'REFUND' THEN s.amount_paise ELSE 0 END) AS refunded
      FROM payroll_salary_settlements s
     WHERE s.society_id = @societyId AND s.payroll_run_id IN (SELECT run_id FROM lineage)
       AND (@asOfDate IS NULL OR s.payment_date <= @asOfDate)
       AND NOT EXISTS (
         SELECT 1 FROM payroll_evidence_replacements r
          WHERE r.society_id = s.society_id AND r.family = 'SALARY_SETTLEMENT' AND r.original_id = s.id
       )
     GROUP BY s.staff_employee_id
  ),
  accrual AS (
    SELECT @asOfDate IS NULL OR EXISTS (
      SELECT 1 FROM journal_entries j
       WHERE j.society_id = @societyId AND j.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND j.source_id = @runId
         AND +j.posting_date <= @asOfDate
    ) AS accrued
  ),
  lines AS (
    SELECT l.id AS lineId, l.staff_employee_id AS staffEmployeeId, l.employee_name_snapshot AS staffName,
           CASE WHEN l.status IN ('HELD', 'REVERSED') OR NOT (SELECT accrued FROM accrual) THEN 0 ELSE l.net_pay_paise END AS earnedPaise,
           COALESCE(rp.paid, 0) + COALESCE(st.paid, 0) AS paidPaise,
           COALESCE(st.refunded, 0) AS refundedPaise,
           l.employee_code_snapshot AS staffCode
      FROM payroll_employee_lines l
      LEFT JOIN run_payments rp ON rp.staff_employee_id = l.staff_employee_id
      LEFT JOIN settlements st ON st.staff_employee_id = l.staff_employee_id
     WHERE l.society_id = @societyId AND l.payroll_run_id = @runId
  )
  SELECT lineId, staffEmployeeId, staffName, earnedPaise, paidPaise, refundedPaise,
         MAX(earnedPaise - paidPaise + refundedPaise, 0) AS duePaise,
         MAX(paidPaise - refundedPaise - earnedPaise, 0) AS recoverablePaise
    FROM lines
   ORDER BY CAST(staffCode AS INTEGER), staffName, lineId`;

/** One balance per employee line of the run, whatever its state; as of a date when one is given, else of everything recorded. */
export function payrollSalaryBalances(store: LocalStore, runId: string, asOfDate?: string | null): PayrollSalaryBalance[] {
  const date = asOfDate === undefined || asOfDate === null ? null : assertDate(asOfDate, 'Salary balance date');
  return cachedStatement(store.db, PAYROLL_SALARY_BALANCES_SQL).all({
    societyId: store.activeSocietyId,
    runId,
    asOfDate: date,
  }) as PayrollSalaryBalance[];
}
