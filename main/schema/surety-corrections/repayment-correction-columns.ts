import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A corrected surety repayment is tied to its undoing movement by the row the
// base table keeps; what the clerk corrected it into (the replacement and the
// loan it went to), the one journal of the correction, who did it and why
// live beside them. Rows written before this release have none of it: none was
// ever posted by the clerk's screen. The rows are history and are never changed.

export const SURETY_REPAYMENT_CORRECTIONS_TABLE = 'surety_loan_repayment_corrections';
export const SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE = 'Surety repayment corrections are kept as recorded.';

export const SURETY_REPAYMENT_CORRECTION_COLUMNS: readonly (readonly [string, string])[] = Object.freeze([
  ['loan_account_id', 'TEXT'],
  ['target_loan_account_id', 'TEXT'],
  ['replacement_transaction_id', 'TEXT'],
  ['journal_entry_id', 'TEXT'],
  ['voucher_number', "TEXT NOT NULL DEFAULT ''"],
  ['reason', "TEXT NOT NULL DEFAULT ''"],
  ['operator_id', "TEXT NOT NULL DEFAULT ''"],
  ['historical_interest_override_applied', 'INTEGER NOT NULL DEFAULT 0 CHECK (historical_interest_override_applied IN (0, 1))'],
  ['details_json', "TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json))"],
  ['created_at', "TEXT NOT NULL DEFAULT ''"],
]);

export const SURETY_REPAYMENT_CORRECTION_SQL: readonly string[] = Object.freeze([
  ...SURETY_REPAYMENT_CORRECTION_COLUMNS.map(([name, type]) => `ALTER TABLE ${SURETY_REPAYMENT_CORRECTIONS_TABLE} ADD COLUMN ${name} ${type}`),
  `CREATE INDEX IF NOT EXISTS ${SURETY_REPAYMENT_CORRECTIONS_TABLE}_replacement_idx ON ${SURETY_REPAYMENT_CORRECTIONS_TABLE} (society_id, replacement_transaction_id)`,
  appendOnlyGuardTriggerSql(SURETY_REPAYMENT_CORRECTIONS_TABLE, 'UPDATE', SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(SURETY_REPAYMENT_CORRECTIONS_TABLE, 'DELETE', SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE),
]);

export function suretyRepaymentCorrectionSchemaText(): string {
  return SURETY_REPAYMENT_CORRECTION_SQL.join(';\n');
}

/** Adds only the columns a book lacks, so a second run changes nothing. */
export function installSuretyRepaymentCorrectionColumns(db: Database.Database): void {
  const present = new Set((db.prepare(`SELECT name FROM pragma_table_info('${SURETY_REPAYMENT_CORRECTIONS_TABLE}')`).pluck().all() as string[]));
  for (const sql of SURETY_REPAYMENT_CORRECTION_SQL) {
    const added = /ADD COLUMN (\w+) /.exec(sql)?.[1];
    if (added !== undefined && present.has(added)) continue;
    db.exec(sql);
  }
}
