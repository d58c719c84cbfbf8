/*
 * Prepares a SQLite book for tests of the interest finalisation guards. The statement list creates
 * the staff tables first, then gives both staff finalisation tables their unique indexes and
 * insert triggers, so its order matters: neither can be made on a table that isn't there yet. The
 * parent trigger checks only rows without an original finalisation, and lets them in when their
 * loan account is in the same society with a product type starting "ST_". It reads loan_accounts,
 * which the list doesn't create, so the book must bring that table itself.
 */
import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  finalizationRevisionColumnsSql,
  finalizationUniqueIndexesSql,
  nativeLoanFinalizationRevisionInsertSql,
  replayParentGuardSql,
} from '../../schema/native-loans/finalization-revisions.js';
import { migrateReceiptCorrections } from '../../schema/migrations/202612010124_receipt_corrections.js';
import { migrateNativeLoanHistoricalReceipts } from '../../schema/native-finalizations/historical-receipt-lineage.js';
import { migrateStaffLoanOpeningCorrections } from '../../schema/native-finalizations/staff-opening-corrections.js';

// The staff loan and payroll tables the finalisation guards read, in the
// columns those guards touch, for a book made before the staff loan family;
// a book that has them keeps its own.
const STAFF_TABLES_SQL = [
  `CREATE TABLE IF NOT EXISTS payroll_runs (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, accounting_config_json TEXT NOT NULL DEFAULT '{}')`,
  `CREATE TABLE IF NOT EXISTS payroll_run_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL, original_run_id TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS staff_loan_salary_batches (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, status TEXT NOT NULL, operation_group_id TEXT, details_json TEXT NOT NULL DEFAULT '{}')`,
  `CREATE TABLE IF NOT EXISTS staff_loan_salary_batch_lines (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, batch_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    correlation_id TEXT NOT NULL, interest_posted_paise INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS staff_loan_salary_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    batch_id TEXT NOT NULL, batch_line_id TEXT NOT NULL, batch_date TEXT NOT NULL, money_policy_revision TEXT NOT NULL, evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL,
    ${finalizationRevisionColumnsSql('staff_loan_salary_interest_finalizations')})`,
  `CREATE TABLE IF NOT EXISTS staff_loan_repayment_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, money_policy_revision TEXT NOT NULL, evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL,
    ${finalizationRevisionColumnsSql('staff_loan_repayment_interest_finalizations')})`,
  ...(['staff_loan_salary_interest_finalizations', 'staff_loan_repayment_interest_finalizations'] as const).flatMap((table) => [
    ...finalizationUniqueIndexesSql(table),
    `CREATE TRIGGER IF NOT EXISTS ${table}_parent_insert BEFORE INSERT ON ${table} FOR EACH ROW WHEN NEW.original_finalization_id IS NULL
     BEGIN SELECT RAISE(ABORT, 'Staff loan interest finalization parent mismatch.') WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
       WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND substr(account.product_type, 1, 3) = 'ST_'); END`,
    nativeLoanFinalizationRevisionInsertSql(table, true),
    replayParentGuardSql(table),
  ]),
];

/** A book with all four native finalisation tables, its guards brought through every receipt step in order. */
export function bringFinalizationGuardsUp(db: Database.Database): void {
  // The salary finalisation table stands for the whole staff family: once it exists, no statement
  // of the list runs. When it is missing, IF NOT EXISTS leaves any staff table the book already
  // has as it is, columns included, and creates only the absent ones.
  if (!sqlTableExists(db, 'staff_loan_salary_interest_finalizations')) for (const sql of STAFF_TABLES_SQL) db.exec(sql);
  // No transaction is opened here, so when a step throws, the later ones don't run, and the tables
  // created above stay unless the caller has a transaction of its own to roll back.
  migrateReceiptCorrections(db);
  migrateNativeLoanHistoricalReceipts(db);
  migrateStaffLoanOpeningCorrections(db);
}

/** Canonical record ids for rows written by hand: the n-th of a test. */
export const recordId = (n: number) => `00000000-0000-7000-8000-${String(n).padStart(12, '0')}`;
