import type Database from 'better-sqlite3';
import { installReadIndexes, readIndexesDigest, type ReadIndex } from './read-index-set.js';

// A balance before a date adds up an account's daily totals from the start of
// the books: ten years are some 3,650 rows of one account. The account and
// date index finds them, but each row's sums then cost a visit to the table;
// this index holds the sums after the account and date, so the balance is read
// from the index alone. The daybook asks it of the cash on hand and of every
// account its dates touch, for every date of a month. A book that lacks the
// table or a column goes without it.

export const ACCOUNT_DAY_TOTALS_COVER_INDEX = 'gl_account_day_totals_subhead_cover_idx';

export const ACCOUNT_DAY_TOTALS_READ_INDEXES: readonly ReadIndex[] = Object.freeze([
  {
    name: ACCOUNT_DAY_TOTALS_COVER_INDEX,
    table: 'gl_account_day_totals',
    columns: ['society_id', 'subhead_id', 'posting_date', 'reversal_journal', 'debit_paise', 'credit_paise', 'line_count'],
    sql: `CREATE INDEX IF NOT EXISTS ${ACCOUNT_DAY_TOTALS_COVER_INDEX} ON gl_account_day_totals (society_id, subhead_id, posting_date, reversal_journal, debit_paise, credit_paise, line_count)`,
  },
]);

export function migrateAccountDayTotalsReadIndexes(db: Database.Database): void {
  installReadIndexes(db, ACCOUNT_DAY_TOTALS_READ_INDEXES);
}

/** The digest of what the migration creates; its pinned checksum must equal it. */
export function accountDayTotalsReadIndexesDigest(): string {
  return readIndexesDigest(ACCOUNT_DAY_TOTALS_READ_INDEXES);
}
