import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// A staff fund opening or interest edit is saved against what the clerk read,
// and what it reads depends on every deposit row of the society: any posting
// may move a balance that a replayed interest run is worked on. Hashing all
// of those rows on every read would take seconds on a ten-year book, so the
// database keeps a counter per society that its own triggers step on every
// insert, update and delete of those rows; a reader hashes the counter in
// their place. The counter only ever grows, and a write rolled back takes its
// steps with it, so an unchanged counter means unchanged rows. The staff
// funds' own opening versions and finalisations are read whole by those
// views, and a finalisation is never written without its interest event.

export const STAFF_FUND_SOURCE_STAMPED_TABLES = Object.freeze([
  'deposit_accounts',
  'deposit_transactions',
  'deposit_interest_events',
  'deposit_balance_snapshots',
  'posting_reversal_effect_links',
]);

const STAMPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_fund_source_stamps (
  society_id TEXT PRIMARY KEY REFERENCES societies (id),
  stamp INTEGER NOT NULL CHECK (stamp >= 0)
)`;

function stampTrigger(table: string, event: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  const row = event === 'DELETE' ? 'OLD' : 'NEW';
  return `CREATE TRIGGER IF NOT EXISTS staff_fund_source_stamp_${table}_${event.toLowerCase()}
AFTER ${event} ON ${table}
BEGIN
  INSERT OR IGNORE INTO staff_fund_source_stamps (society_id, stamp) VALUES (${row}.society_id, 0);
  UPDATE staff_fund_source_stamps SET stamp = stamp + 1 WHERE society_id = ${row}.society_id;
END`;
}

// Every staff fund read of a balance goes by account and date (the latest
// snapshot on or before a day, the days after a back-dated entry); the older
// index leads with the product, so those reads walked the whole society's
// snapshots for each account.
export const SNAPSHOT_ACCOUNT_DATE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS deposit_balance_snapshots_account_date_idx
  ON deposit_balance_snapshots (society_id, deposit_account_id, as_of_date)`;

export const STAFF_FUND_SOURCE_STAMP_SQL: readonly string[] = Object.freeze([
  STAMPS_TABLE_SQL,
  SNAPSHOT_ACCOUNT_DATE_INDEX_SQL,
  ...STAFF_FUND_SOURCE_STAMPED_TABLES.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => stampTrigger(table, event))),
]);

/** The table and the triggers of every stamped table the book has; a second run changes nothing. */
export function installStaffFundSourceStamps(db: Database.Database): void {
  db.exec(STAMPS_TABLE_SQL);
  if (sqlTableExists(db, 'deposit_balance_snapshots')) db.exec(SNAPSHOT_ACCOUNT_DATE_INDEX_SQL);
  for (const table of STAFF_FUND_SOURCE_STAMPED_TABLES) {
    if (!sqlTableExists(db, table)) continue;
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) db.exec(stampTrigger(table, event));
  }
}

const STAMP_SQL = 'SELECT stamp FROM staff_fund_source_stamps WHERE society_id = ?';

/** The society's counter; 0 before its first stamped write. */
export function staffFundSourceStamp(db: Database.Database, societyId: string): number {
  const stamp = db.prepare(STAMP_SQL).pluck().get(societyId) as number | undefined;
  return stamp ?? 0;
}
