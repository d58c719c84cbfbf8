import type Database from 'better-sqlite3';

// Dated statements of a loan's dues. Imports bring the pre-cut-over ones;
// openings, account corrections, consolidations and posting reversals add
// their own, told apart by entry kind and correlation id. Readers treat a book
// without the table as one holding no statements, so it is made by migration
// on older books and comes with the template on new ones.

export const LOAN_DUE_SNAPSHOTS_TABLE = 'loan_due_snapshots';

const money = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer')`;
// The interest split is only known for imported rows; NULL says it was not given.
const optionalMoney = (column: string) => `${column} INTEGER CHECK (${column} IS NULL OR typeof(${column}) = 'integer')`;

export const LOAN_DUE_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${LOAN_DUE_SNAPSHOTS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  product_code TEXT NOT NULL,
  member_id TEXT REFERENCES members (id),
  member_number TEXT,
  loan_number TEXT NOT NULL DEFAULT '',
  demand_date TEXT NOT NULL,
  ${money('principal_due_paise')},
  ${money('interest_due_paise')},
  ${money('overdue_principal_paise')},
  ${money('overdue_interest_paise')},
  ${money('penal_interest_paise')},
  ${optionalMoney('normal_interest_arrears_paise')},
  ${optionalMoney('current_normal_interest_paise')},
  ${optionalMoney('unclassified_normal_interest_paise')},
  ${money('arrear_penal_interest_paise')},
  ${money('decree_interest_paise')},
  ${money('miscellaneous_charges_paise')},
  entry_kind TEXT NOT NULL DEFAULT 'manual',
  correlation_id TEXT NOT NULL DEFAULT '',
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json)),
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
)`;

export const LOAN_DUE_SNAPSHOTS_SQL: readonly string[] = Object.freeze([
  LOAN_DUE_SNAPSHOTS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS loan_due_snapshots_loan_date_idx ON ${LOAN_DUE_SNAPSHOTS_TABLE} (society_id, loan_account_id, demand_date)`,
  `CREATE INDEX IF NOT EXISTS loan_due_snapshots_correlation_idx ON ${LOAN_DUE_SNAPSHOTS_TABLE} (society_id, correlation_id)`,
]);

export function loanDueSnapshotsSchemaText(): string {
  return LOAN_DUE_SNAPSHOTS_SQL.join(';\n');
}

export function installLoanDueSnapshotsTable(db: Database.Database): void {
  for (const sql of LOAN_DUE_SNAPSHOTS_SQL) db.exec(sql);
}
