import type Database from 'better-sqlite3';

// A surety loan's position on a date is the replay of all its evidence, and
// on ten years of books that replay proves a quarter of a million interest
// texts. The replay is kept instead: one row per date on which something of
// the loan changes, read as of a date by the loan's last row on or before it.
//
// Correctness comes before speed. Every table a loan's replay reads marks the
// loan stale in the same transaction that changes it, so a writer that does not
// rewrite the loan's rows leaves a stale mark, never a wrong position; readers
// trust a loan's rows only while its mark is fresh and of their own reader
// version, and replay every other loan in full.

export const SURETY_LOAN_POSITIONS_TABLE = 'surety_loan_positions';
export const SURETY_LOAN_POSITION_MARKS_TABLE = 'surety_loan_position_marks';

export const SURETY_LOAN_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_positions (
  society_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  position_date TEXT NOT NULL,
  member_id TEXT,
  principal_balance_paise INTEGER NOT NULL,
  interest_due_paise INTEGER NOT NULL,
  overdue_interest_due_paise INTEGER NOT NULL,
  penal_interest_due_paise INTEGER NOT NULL,
  state_date TEXT NOT NULL,
  PRIMARY KEY (society_id, loan_account_id, position_date)
) WITHOUT ROWID`;

export const SURETY_LOAN_POSITION_MARKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_loan_position_marks (
  society_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  reader_version INTEGER NOT NULL,
  stale INTEGER NOT NULL CHECK (stale IN (0, 1)),
  PRIMARY KEY (society_id, loan_account_id)
) WITHOUT ROWID`;

/** Marks stale the loans a changed row names; `loans` is a SELECT of loan account ids. */
const markStaleSql = (society: string, loans: string) =>
  `UPDATE surety_loan_position_marks SET stale = 1 WHERE society_id = ${society} AND stale = 0 AND loan_account_id IN (${loans});`;

const loanOfTransaction = (transactionId: string) => `SELECT loan_account_id FROM loan_transactions WHERE id = ${transactionId}`;

type TriggerEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface WatchedSuretyTable {
  table: string;
  /** The loans a row names, for the row alias NEW or OLD. */
  loans: (row: 'NEW' | 'OLD') => string;
  events: readonly TriggerEvent[];
  /** The columns whose update matters, when not every column does. */
  columns?: readonly string[];
}

export const ALL_TRIGGER_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;
const ALL_EVENTS = ALL_TRIGGER_EVENTS;

/** Each table the replay of a surety loan reads, with how a row of it names its loans. */
export const SURETY_LOAN_WATCHED_TABLES: readonly WatchedSuretyTable[] = Object.freeze([
  { table: 'loan_transactions', loans: (row) => `SELECT ${row}.loan_account_id`, events: ALL_EVENTS },
  { table: 'loan_balance_snapshots', loans: (row) => `SELECT ${row}.loan_account_id`, events: ALL_EVENTS },
  {
    table: 'surety_repayment_interest_finalizations',
    loans: (row) => `SELECT ${row}.loan_account_id UNION ${loanOfTransaction(`${row}.loan_transaction_id`)}`,
    events: ALL_EVENTS,
  },
  {
    table: 'posting_reversal_effect_links',
    loans: (row) => `SELECT ${row}.entity_id UNION ${loanOfTransaction(`${row}.entity_id`)}`,
    events: ALL_EVENTS,
  },
  {
    // A reversal's date decides from when the movements it links stop standing.
    table: 'posting_reversals',
    loans: (row) =>
      `SELECT tx.loan_account_id FROM posting_reversal_effect_links link JOIN loan_transactions tx ON tx.id = link.entity_id WHERE link.posting_reversal_id = ${row}.id`,
    events: ['UPDATE', 'DELETE'],
  },
  {
    table: 'surety_loan_repayment_corrections',
    loans: (row) => `${loanOfTransaction(`${row}.original_transaction_id`)} UNION ${loanOfTransaction(`${row}.reversal_transaction_id`)}`,
    events: ALL_EVENTS,
  },
  {
    table: 'surety_loan_repayment_removals',
    loans: (row) => `${loanOfTransaction(`${row}.original_transaction_id`)} UNION ${loanOfTransaction(`${row}.reversal_transaction_id`)}`,
    events: ALL_EVENTS,
  },
  { table: 'loan_accounts', loans: (row) => `SELECT ${row}.id`, events: ['UPDATE', 'DELETE'] },
  // A loan merged into another is no longer current; both sides replay again.
  {
    table: 'record_identity_links',
    loans: (row) => `SELECT ${row}.source_entity_id UNION SELECT ${row}.canonical_entity_id`,
    events: ALL_EVENTS,
  },
]);

const EVENT_ROWS: Record<TriggerEvent, readonly ('NEW' | 'OLD')[]> = { INSERT: ['NEW'], UPDATE: ['NEW', 'OLD'], DELETE: ['OLD'] };

/** A trigger for each watched table and event, in order, running `markStale` for the society and loans each changed row names. */
export function suretyStaleMarkTriggersSql(
  watchedTables: readonly WatchedSuretyTable[],
  markStale: (society: string, loans: string) => string,
  triggerName: (table: string, event: TriggerEvent) => string,
): string[] {
  const triggers: string[] = [];
  for (const watched of watchedTables) {
    for (const event of watched.events) {
      const body = EVENT_ROWS[event].map((row) => markStale(`${row}.society_id`, watched.loans(row))).join('\n  ');
      const of = event === 'UPDATE' && watched.columns !== undefined ? ` OF ${watched.columns.join(', ')}` : '';
      triggers.push(`CREATE TRIGGER IF NOT EXISTS ${triggerName(watched.table, event)}
AFTER ${event}${of} ON ${watched.table}
FOR EACH ROW
BEGIN
  ${body}
END`);
    }
  }
  return triggers;
}

export function suretyLoanPositionStaleTriggerName(table: string, event: TriggerEvent): string {
  return `${table}_marks_surety_positions_${event.toLowerCase()}`;
}

/** The stale-mark triggers, each table and event in order. */
export function suretyLoanPositionStaleTriggersSql(): string[] {
  return suretyStaleMarkTriggersSql(SURETY_LOAN_WATCHED_TABLES, markStaleSql, suretyLoanPositionStaleTriggerName);
}

export function suretyLoanPositionSchemaSql(): string[] {
  return [SURETY_LOAN_POSITIONS_TABLE_SQL, SURETY_LOAN_POSITION_MARKS_TABLE_SQL, ...suretyLoanPositionStaleTriggersSql()];
}

/** The tables and their triggers; every loan starts without a mark, so every loan is replayed until its rows are written. */
export function installSuretyLoanPositions(db: Database.Database): void {
  for (const sql of suretyLoanPositionSchemaSql()) db.exec(sql);
}
