import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The first tables of the society's own payroll: one row per monthly run of
// the staff's salary, and one row for each posted run that an edit reversed
// and replaced. Payroll writes them; the staff loan interest replay guard and
// the loan correction scopes read them, and a trigger cannot be prepared over
// a table that is absent, so they stand in the books before payroll's writers.

export const PAYROLL_RUN_TABLES = Object.freeze(['payroll_runs', 'payroll_run_corrections']);

const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;
// Run totals are money in paise; the house's whole-rupee guards hold them to rupees.
const TOTAL = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0`;

export const PAYROLL_RUNS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_runs (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    period_id TEXT NOT NULL CHECK (length(period_id) = 7 AND date(period_id || '-01') IS period_id || '-01'),
    period_start TEXT NOT NULL ${DATE_CHECK('period_start')},
    period_end TEXT NOT NULL ${DATE_CHECK('period_end')},
    pay_date TEXT NOT NULL ${DATE_CHECK('pay_date')},
    run_number INTEGER NOT NULL CHECK (run_number >= 1),
    run_type TEXT NOT NULL CHECK (run_type IN ('REGULAR', 'SUPPLEMENTARY')),
    status TEXT NOT NULL CHECK (status IN ('DRAFT', 'POSTED', 'PAID', 'REVERSED')),
    origin TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
    ${TOTAL('gross_pay_paise')},
    ${TOTAL('deduction_paise')},
    ${TOTAL('recovery_paise')},
    ${TOTAL('total_deduction_paise')},
    ${TOTAL('employer_contribution_paise')},
    ${TOTAL('net_pay_paise')},
    warnings_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(warnings_json) AND json_type(warnings_json) = 'array'),
    accounting_config_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(accounting_config_json) AND json_type(accounting_config_json) = 'object'),
    accrual_voucher_number TEXT,
    posted_by TEXT,
    posted_at TEXT,
    paid_by TEXT,
    paid_at TEXT,
    reversed_by TEXT,
    reversed_at TEXT,
    reversal_reason TEXT,
    reversal_run_id TEXT REFERENCES payroll_runs(id),
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_by TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`;

export const PAYROLL_RUN_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_run_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL REFERENCES correction_cases(id),
    original_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    replacement_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    retry_id TEXT NOT NULL,
    input_hash TEXT NOT NULL CHECK (length(input_hash) = 64 AND input_hash NOT GLOB '*[^0-9a-f]*'),
    reason TEXT NOT NULL,
    recorded_at TEXT NOT NULL
  )`;

// Correction rows are the history of an edit: written once, never changed.
export const PAYROLL_RUN_CORRECTIONS_IMMUTABLE_SQL: readonly string[] = Object.freeze(
  (['UPDATE', 'DELETE'] as const).map((event) =>
    appendOnlyGuardTriggerSql('payroll_run_corrections', event, 'Payroll run corrections are append-only; record a new edit instead.'),
  ),
);

export const PAYROLL_RUN_SCHEMA_SQL: readonly string[] = Object.freeze([
  PAYROLL_RUNS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_runs_status_idx ON payroll_runs (society_id, status, period_id)',
  PAYROLL_RUN_CORRECTIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_run_corrections_case_idx ON payroll_run_corrections (society_id, correction_case_id)',
  'CREATE INDEX IF NOT EXISTS payroll_run_corrections_original_idx ON payroll_run_corrections (society_id, original_run_id)',
  ...PAYROLL_RUN_CORRECTIONS_IMMUTABLE_SQL,
]);
