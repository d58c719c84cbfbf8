import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { PAYROLL_LIABILITY_COMPONENT_CONDITION } from '../../../schema/payroll-liability-remittances/payroll-liability-remittance-tables.js';
import { STAFF_FUND_PAYROLL_COMPONENT_CODES } from '../statutory-components.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';

// What the society owes the recipients of its payroll's deductions and
// employer contributions, one row per run, component and liability account.
// Money that stays in the society's own staff funds, and staff loan
// recoveries, is owed to no outside recipient and is left out. Remittances
// were recorded against whichever run stood when they were made; through the
// lineage they count for the run that stands now, and for it alone.

export { STAFF_FUND_PAYROLL_COMPONENT_CODES };

export interface PayrollLiabilityAccrual {
  payrollRunId: string;
  periodId: string;
  runNumber: number;
  componentCode: string;
  componentName: string;
  liabilityAccountCode: string;
  accrualPostingDate: string;
  accruedPaise: number;
  remittedPaise: number;
  outstandingPaise: number;
}

/** The register's id of the liability that one account is: stable, one per society and account. */
export function liabilityIdentifier(societyId: string, accountCode: string): string {
  return createStableOperationalId(`payroll-liability:${societyId.trim()}`, accountCode.trim().toUpperCase());
}

/** What a row owes back: remitted beyond what it accrued. */
export function recipientCreditPaise(row: Pick<PayrollLiabilityAccrual, 'accruedPaise' | 'remittedPaise'>): number {
  return Math.max(row.remittedPaise - row.accruedPaise, 0);
}

const FUND_CODES_JSON = JSON.stringify(STAFF_FUND_PAYROLL_COMPONENT_CODES);

// A run's accrual date is its accrual journal's; a run is posted with one,
// and a run without one has nothing on the books to owe. Read run by run
// through the partial index of owed components, so ten years of earnings
// and recoveries are never visited.
export const ACCRUAL_ROWS_SQL = `WITH accruals AS MATERIALIZED (
    SELECT j.source_id AS run_id, MAX(j.posting_date) AS posting_date
      FROM journal_entries j
     WHERE j.society_id = @societyId AND j.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}'
       AND (@runId IS NULL OR j.source_id = @runId)
     GROUP BY j.source_id
  )
  SELECT c.payroll_run_id AS payrollRunId, r.period_id AS periodId, r.run_number AS runNumber,
         c.component_code AS componentCode, c.component_name AS componentName,
         upper(trim(c.liability_or_receivable_account_code)) AS liabilityAccountCode,
         a.posting_date AS accrualPostingDate, SUM(c.amount_paise) AS accruedPaise, MIN(c.display_order) AS displayOrder
    FROM accruals a
    CROSS JOIN payroll_runs r ON r.id = a.run_id
    CROSS JOIN payroll_component_lines c ON c.society_id = r.society_id AND c.payroll_run_id = r.id
    CROSS JOIN payroll_employee_lines l ON l.id = c.payroll_employee_line_id AND l.society_id = c.society_id
   WHERE r.society_id = @societyId AND r.status IN ('POSTED', 'PAID') AND (@runId IS NULL OR r.id = @runId)
     AND l.status IN ('POSTED', 'PAID')
     AND ${PAYROLL_LIABILITY_COMPONENT_CONDITION}
     AND c.component_code NOT IN (SELECT value FROM json_each(@fundCodes))
     AND length(trim(COALESCE(c.liability_or_receivable_account_code, ''))) > 0
   GROUP BY c.payroll_run_id, r.period_id, r.run_number, c.component_code, c.component_name,
            upper(trim(c.liability_or_receivable_account_code)), a.posting_date
   ORDER BY a.posting_date, r.period_id, r.run_number, MIN(c.display_order), c.component_code, c.component_name, upper(trim(c.liability_or_receivable_account_code))`;

/**
 * The remittance allocations that still count: neither named by a posting
 * reversal nor replaced in a posted edit. Shared by every reader of remitted
 * amounts so that all of them leave out the same rows.
 */
export const LIVE_REMITTANCE_CONDITION_SQL = (alias: string) => `NOT EXISTS (
       SELECT 1 FROM payroll_evidence_replacements x
        WHERE x.society_id = ${alias}.society_id AND x.family = 'REMITTANCE' AND x.original_id = ${alias}.id
     )
     AND NOT EXISTS (
       SELECT 1 FROM posting_reversals pr
        WHERE pr.society_id = ${alias}.society_id AND pr.original_source_type = '${PAYROLL_LIABILITY_REMITTANCE_SOURCE_TYPE}'
          AND pr.original_source_id = ${alias}.id
     )`;

export const REMITTED_SQL = `SELECT lg.current_run_id AS payrollRunId, a.component_code AS componentCode, a.liability_account_code AS liabilityAccountCode,
         SUM(CASE WHEN m.kind = 'REFUND' THEN -a.amount_paise ELSE a.amount_paise END) AS remittedPaise
    FROM payroll_liability_remittances m
    JOIN payroll_liability_remittance_allocations a ON a.society_id = m.society_id AND a.remittance_id = m.id
    JOIN payroll_run_lineage lg ON lg.society_id = a.society_id AND lg.original_run_id = a.payroll_run_id
   WHERE m.society_id = @societyId AND (@asOfDate IS NULL OR m.remittance_date <= @asOfDate)
     AND (@runId IS NULL OR lg.current_run_id = @runId)
     AND ${LIVE_REMITTANCE_CONDITION_SQL('m')}
   GROUP BY lg.current_run_id, a.component_code, a.liability_account_code`;

// Whatever the run's status: a remitted sum outlives the accrual an edit took away.
const RUN_AND_ACCRUAL_SQL = `SELECT r.period_id AS periodId, r.run_number AS runNumber,
         (SELECT MAX(j.posting_date) FROM journal_entries j
           WHERE j.society_id = r.society_id AND j.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND j.source_id = r.id) AS accrualPostingDate
    FROM payroll_runs r WHERE r.society_id = ? AND r.id = ?`;

interface AccrualRow {
  payrollRunId: string;
  periodId: string;
  runNumber: number;
  componentCode: string;
  componentName: string;
  liabilityAccountCode: string;
  accrualPostingDate: string;
  accruedPaise: number;
}

const keyOf = (runId: string, componentCode: string, accountCode: string) => `${runId}\u0000${componentCode}\u0000${accountCode}`;

/**
 * The liability rows of the society, or of one current run, in accrual order;
 * rows whose accrual is gone but whose remittances still count follow them.
 * The date limits the remittances counted, never the accruals.
 */
export function liabilityAccruals(store: LocalStore, asOfDate?: string | null, runId?: string | null): PayrollLiabilityAccrual[] {
  const societyId = store.activeSocietyId;
  const params = { societyId, runId: runId ?? null };
  const accrued = cachedStatement(store.db, ACCRUAL_ROWS_SQL).all({ ...params, fundCodes: FUND_CODES_JSON }) as (AccrualRow & { displayOrder: number })[];
  const remitted = cachedStatement(store.db, REMITTED_SQL).all({ ...params, asOfDate: asOfDate ?? null }) as {
    payrollRunId: string;
    componentCode: string;
    liabilityAccountCode: string;
    remittedPaise: number;
  }[];
  const remittedByKey = new Map<string, number>();
  for (const row of remitted) remittedByKey.set(keyOf(row.payrollRunId, row.componentCode, row.liabilityAccountCode), row.remittedPaise);

  const rows: PayrollLiabilityAccrual[] = [];
  for (const row of accrued) {
    const key = keyOf(row.payrollRunId, row.componentCode, row.liabilityAccountCode);
    // A component renamed within one run gives two accrual rows of one key;
    // its remittances count once, on the first.
    const remittedPaise = remittedByKey.get(key) ?? 0;
    remittedByKey.delete(key);
    rows.push(liabilityRow(row, remittedPaise));
  }
  const extras: PayrollLiabilityAccrual[] = [];
  const runStatement = cachedStatement(store.db, RUN_AND_ACCRUAL_SQL);
  for (const row of remitted) {
    const key = keyOf(row.payrollRunId, row.componentCode, row.liabilityAccountCode);
    if (!remittedByKey.has(key)) continue;
    const run = runStatement.get(societyId, row.payrollRunId) as { periodId: string; runNumber: number; accrualPostingDate: string | null } | undefined;
    if (run === undefined || run.accrualPostingDate === null) continue;
    extras.push(
      liabilityRow(
        {
          payrollRunId: row.payrollRunId,
          periodId: run.periodId,
          runNumber: run.runNumber,
          componentCode: row.componentCode,
          componentName: row.componentCode,
          liabilityAccountCode: row.liabilityAccountCode,
          accrualPostingDate: run.accrualPostingDate,
          accruedPaise: 0,
        },
        row.remittedPaise,
      ),
    );
  }
  extras.sort(
    (left, right) =>
      compareText(left.accrualPostingDate, right.accrualPostingDate) ||
      compareText(left.periodId, right.periodId) ||
      left.runNumber - right.runNumber ||
      compareText(left.componentCode, right.componentCode) ||
      compareText(left.liabilityAccountCode, right.liabilityAccountCode),
  );
  for (const extra of extras) rows.push(extra);
  return rows;
}

function liabilityRow(row: AccrualRow, remittedPaise: number): PayrollLiabilityAccrual {
  return {
    payrollRunId: row.payrollRunId,
    periodId: row.periodId,
    runNumber: row.runNumber,
    componentCode: row.componentCode,
    componentName: row.componentName,
    liabilityAccountCode: row.liabilityAccountCode,
    accrualPostingDate: row.accrualPostingDate,
    accruedPaise: row.accruedPaise,
    remittedPaise,
    outstandingPaise: Math.max(row.accruedPaise - remittedPaise, 0),
  };
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}
