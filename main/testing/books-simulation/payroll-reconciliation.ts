import type { LocalStore } from '../../store/local-store.js';
import { queryPayrollReconciliationRows } from '../../staff/payroll/reports/control-reports.js';
import type { SimulationInvariant } from './operation-contract.js';

// The payroll reconciliation is what the accountant trusts to say a posted
// run and its accrual journal agree. At the end of a run every posted or paid
// run must be on it, its accrual journal must balance, and a run that pays
// anyone must have an accrual journal at all: a balanced nothing would read
// as difference 0 while the posting itself was lost.
const POSTED_RUNS_SQL = `SELECT id, period_id AS periodId, run_number AS runNumber, gross_pay_paise AS grossPayPaise
  FROM payroll_runs WHERE society_id = ? AND status IN ('POSTED', 'PAID') ORDER BY period_id, run_number, id`;

export const postedRunsReconcileToTheirAccrual: SimulationInvariant = {
  name: "every posted run's reconciliation row shows ledger difference 0",
  check(store: LocalStore) {
    const runs = store.db.prepare(POSTED_RUNS_SQL).all(store.activeSocietyId) as { id: string; periodId: string; runNumber: number; grossPayPaise: number }[];
    const rows = queryPayrollReconciliationRows(store, {});
    if (rows.length !== runs.length) return `${runs.length} posted or paid run(s) but ${rows.length} reconciliation row(s)`;
    for (const [index, row] of rows.entries()) {
      const run = runs[index]!;
      const which = `run ${run.id} (${run.periodId} ${row.label})`;
      if (row.interestPaise !== 0 || row.debitPaise !== row.creditPaise) {
        return `${which}: ledger debit ${row.debitPaise} paise, credit ${row.creditPaise} paise, difference ${row.interestPaise} paise`;
      }
      if (row.grossPayPaise !== run.grossPayPaise) return `${which}: the reconciliation shows gross pay ${row.grossPayPaise} paise, the run ${run.grossPayPaise} paise`;
      if (run.grossPayPaise > 0 && row.debitPaise === 0) return `${which}: gross pay ${run.grossPayPaise} paise but no accrual journal`;
    }
    return null;
  },
};
