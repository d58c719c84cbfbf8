import type Database from 'better-sqlite3';
import { ALL_TRIGGER_EVENTS, SURETY_LOAN_WATCHED_TABLES, suretyStaleMarkTriggersSql, type WatchedSuretyTable } from '../surety-positions/surety-position-tables.js';

// A quote of a surety loan starts from the latest dated evidence of the loan
// (its principal anchor, its latest finalised receipt, balance point and
// collected demand month), each one indexed statement a loan; a report over
// every running loan pays thousands of them. The latest answer of each, over
// the loan's whole history, is kept per loan instead, and a quote as of a date
// uses it when that answer is itself on or before the date.
//
// Correctness comes before speed: every table those statements read marks the
// loan stale in the same transaction that changes it, so a writer that does
// not write the row again leaves a stale mark, never a wrong answer; readers
// trust a row only while it is fresh and of their own version.

export const SURETY_QUOTE_BASELINES_TABLE = 'surety_quote_baselines';

export const SURETY_QUOTE_BASELINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_quote_baselines (
  society_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  reader_version INTEGER NOT NULL,
  stale INTEGER NOT NULL CHECK (stale IN (0, 1)),
  standing_alike INTEGER NOT NULL CHECK (standing_alike IN (0, 1)),
  member_id TEXT,
  loan_number TEXT,
  demand_relation TEXT,
  anchor_json TEXT,
  repayment_json TEXT,
  snapshot_json TEXT,
  demand_json TEXT,
  missing_finalization_json TEXT,
  included_json TEXT,
  dues_version_json TEXT,
  dues_corrections_json TEXT,
  native_months_json TEXT,
  PRIMARY KEY (society_id, loan_account_id)
) WITHOUT ROWID`;

export const markStaleSql = (society: string, loans: string) =>
  `UPDATE surety_quote_baselines SET stale = 1 WHERE society_id = ${society} AND stale = 0 AND loan_account_id IN (${loans});`;

// A consolidated demand row names its loans in its parts as well; a text that is not JSON names none there.
export const loansOfDemandRows = (where: string) => `SELECT d.loan_account_id FROM demand_rows d WHERE ${where}
    UNION SELECT json_extract(part.value, '$.loanAccountId') FROM demand_rows d
      JOIN json_each(CASE WHEN json_valid(d.loan_components_json) THEN d.loan_components_json ELSE '[]' END) part WHERE ${where}`;

const loansOfDemandRow = (row: string) => `SELECT ${row}.loan_account_id
    UNION SELECT json_extract(part.value, '$.loanAccountId')
      FROM json_each(CASE WHEN json_valid(${row}.loan_components_json) THEN ${row}.loan_components_json ELSE '[]' END) part`;

// The tables a surety loan's replay reads, its interest dues corrections, and the demand tables its collected month is read from.
const WATCHED_TABLES: readonly WatchedSuretyTable[] = Object.freeze([
  ...SURETY_LOAN_WATCHED_TABLES,
  { table: 'surety_loan_account_corrections', loans: (row) => `SELECT ${row}.loan_account_id`, events: ALL_TRIGGER_EVENTS },
  { table: 'demand_rows', loans: (row) => loansOfDemandRow(row), events: ALL_TRIGGER_EVENTS },
  { table: 'demand_collections', loans: (row) => loansOfDemandRows(`d.id = ${row}.demand_row_id`), events: ALL_TRIGGER_EVENTS },
  // A cycle's counters move often; only what the collected demand and the native months read of it marks its loans.
  {
    table: 'demand_cycles',
    loans: (row) => loansOfDemandRows(`d.society_id = ${row}.society_id AND d.cycle_id = ${row}.id`),
    events: ['UPDATE', 'DELETE'],
    columns: ['id', 'society_id', 'status', 'demand_date', 'year', 'month', 'is_pre_cutover_record'],
  },
]);

export function suretyQuoteBaselineStaleTriggerName(table: string, event: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  return `${table}_marks_surety_quote_baselines_${event.toLowerCase()}`;
}

export function suretyQuoteBaselineStaleTriggersSql(): string[] {
  return suretyStaleMarkTriggersSql(WATCHED_TABLES, markStaleSql, suretyQuoteBaselineStaleTriggerName);
}

export function suretyQuoteBaselineSchemaSql(): string[] {
  return [SURETY_QUOTE_BASELINES_TABLE_SQL, ...suretyQuoteBaselineStaleTriggersSql()];
}

/** The table and its triggers; an existing book gets no rows, so every loan is read as before until its row is written. */
export function installSuretyQuoteBaselines(db: Database.Database): void {
  for (const sql of suretyQuoteBaselineSchemaSql()) db.exec(sql);
}
