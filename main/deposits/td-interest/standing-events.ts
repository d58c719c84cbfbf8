import type Database from 'better-sqlite3';
import { currentTransactionScope } from '../../store/transaction-scope.js';

// The TD interest events that can refuse a calculation whatever its period
// (manual credits, and calculations no finalisation names) are found by a
// scan of every event of the accounts, and both the chain read and the
// overlap guard of a replay need them. Whichever looks first keeps what it
// found for the rest of the transaction: the rows of those accounts up to a
// mark that may still be such events. Later looks re-test only those rows and
// the rows written after the mark. A kept list may hold more than it must
// (each look re-tests every row it takes), never less: events are never
// changed or removed, and a finalisation once written stays, so a row that is
// not such an event at the mark never becomes one. A savepoint that fails
// forgets what was found, with the rest of the transaction's memory.

const STANDING_EVENTS = Symbol('TD interest events that refuse whatever the period');

export interface StandingTdInterestEvents {
  societyId: string;
  accountIds: ReadonlySet<string>;
  /** The last event row when they were found. */
  mark: number;
  rowids: readonly number[];
}

export const LAST_TD_INTEREST_EVENT_ROWID_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM deposit_interest_events';

/** What the transaction has kept for these accounts (every one of them covered); null when nothing covers them. */
export function keptStandingTdInterestEvents(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
): StandingTdInterestEvents | null {
  const known = currentTransactionScope(db)?.memory.get(STANDING_EVENTS) as StandingTdInterestEvents | undefined;
  if (known === undefined || known.societyId !== societyId) return null;
  return accountIds.every((accountId) => known.accountIds.has(accountId)) ? known : null;
}

/** Keeps what a look found for the rest of the transaction; `onlyFirst` leaves an earlier find in place. */
export function keepStandingTdInterestEvents(db: Database.Database, found: StandingTdInterestEvents, onlyFirst = false): void {
  const scope = currentTransactionScope(db);
  if (scope === null || (onlyFirst && scope.memory.has(STANDING_EVENTS))) return;
  scope.memory.set(STANDING_EVENTS, found);
}
