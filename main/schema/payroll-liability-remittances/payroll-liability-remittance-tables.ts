import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// What the society paid to, or got back from, the recipients of the payroll's
// deductions and employer contributions, and which run and component each
// rupee of it settled. Liabilities are summed from these rows for years after,
// so they are written once: a reversal or a posted edit retires a remittance
// by naming it elsewhere, never by changing it.

export const PAYROLL_LIABILITY_REMITTANCE_TABLES = Object.freeze([
  'payroll_liability_remittances',
  'payroll_liability_remittance_allocations',
]);

const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;
const ACCOUNT_CODE = (column: string) =>
  `${column} TEXT NOT NULL CHECK (length(trim(${column})) > 0 AND ${column} = upper(trim(${column})))`;

export const PAYROLL_LIABILITY_REMITTANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_liability_remittances (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    ${ACCOUNT_CODE('liability_account_code')},
    liability_name_snapshot TEXT NOT NULL,
    remittance_date TEXT NOT NULL ${DATE_CHECK('remittance_date')},
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT')),
    bank_account_id TEXT REFERENCES bank_accounts(id),
    settlement_account_code TEXT NOT NULL CHECK (length(trim(settlement_account_code)) > 0),
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    reference_number TEXT NOT NULL DEFAULT '',
    journal_entry_id TEXT NOT NULL UNIQUE REFERENCES journal_entries(id),
    posted_by TEXT NOT NULL,
    posted_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('PAYMENT', 'REFUND')),
    CHECK (mode = 'ADJUSTMENT' OR bank_account_id IS NULL)
  )`;

export const PAYROLL_LIABILITY_REMITTANCE_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_liability_remittance_allocations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    remittance_id TEXT NOT NULL REFERENCES payroll_liability_remittances(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    component_code TEXT NOT NULL CHECK (length(trim(component_code)) > 0),
    ${ACCOUNT_CODE('liability_account_code')},
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    created_at TEXT NOT NULL
  )`;

// The component lines that can be owed to an outside recipient; the reader's
// condition must repeat these terms word for word for SQLite to use the index.
export const PAYROLL_LIABILITY_COMPONENT_CONDITION =
  "c.kind IN ('DEDUCTION', 'EMPLOYER_CONTRIBUTION') AND c.source_type <> 'STAFF_LOAN' AND c.amount_paise > 0";

export const PAYROLL_COMPONENT_LINES_LIABILITY_INDEX_SQL = `CREATE INDEX IF NOT EXISTS payroll_component_lines_liability_idx
  ON payroll_component_lines (society_id, payroll_run_id, component_code, liability_or_receivable_account_code, component_name,
    payroll_employee_line_id, amount_paise, display_order)
  WHERE kind IN ('DEDUCTION', 'EMPLOYER_CONTRIBUTION') AND source_type <> 'STAFF_LOAN' AND amount_paise > 0`;

const appendOnly = (table: string, message: string) =>
  (['UPDATE', 'DELETE'] as const).map((event) => appendOnlyGuardTriggerSql(table, event, message));

export const PAYROLL_LIABILITY_REMITTANCE_SCHEMA_SQL: readonly string[] = Object.freeze([
  PAYROLL_LIABILITY_REMITTANCES_TABLE_SQL,
  // The clerk's vouchers stay unique across every remittance, reversed and replaced ones too.
  'CREATE UNIQUE INDEX IF NOT EXISTS payroll_liability_remittances_voucher_idx ON payroll_liability_remittances (society_id, voucher_number)',
  'CREATE INDEX IF NOT EXISTS payroll_liability_remittances_account_idx ON payroll_liability_remittances (society_id, liability_account_code, remittance_date)',
  ...appendOnly('payroll_liability_remittances', 'Payroll liability remittances are permanent evidence; reverse the remittance or replace it through a posted payroll edit.'),
  PAYROLL_LIABILITY_REMITTANCE_ALLOCATIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_liability_remittance_allocations_remittance_idx ON payroll_liability_remittance_allocations (society_id, remittance_id)',
  'CREATE INDEX IF NOT EXISTS payroll_liability_remittance_allocations_run_idx ON payroll_liability_remittance_allocations (society_id, payroll_run_id, component_code)',
  ...appendOnly('payroll_liability_remittance_allocations', 'Payroll liability remittance allocations are permanent evidence; replace the remittance through a posted payroll edit.'),
  PAYROLL_COMPONENT_LINES_LIABILITY_INDEX_SQL,
]);
