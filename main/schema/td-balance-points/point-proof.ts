import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// The TD balance points are derived books like the share positions, and
// proved beside them at start-up. What a point must equal is the deposits'
// own balance read, which this room cannot name: the deposits bind the text
// of the statement that reads each point beside that balance, and the plan
// hands it to the proof's threads with the piece, since a thread binds
// nothing. Without a binding (a tool that never loads the deposits) there
// is nothing to compare against and the piece is left out.

export const TD_BALANCE_POINTS_TABLE = 'td_interest_balance_points';
export const TD_BALANCE_POINTS_PIECE = 'td_balance_points';

export interface TdBalancePointDifference {
  depositAccountId: string;
  asOfDate: string;
  storedPaise: number;
  /** The principal read afresh; null when the point's account is no TD account of its society. */
  readPaise: number | null;
}

let differenceSql: string | null = null;

/**
 * The statement whose rows are every point of the accounts from @from to @to
 * (depositAccountId, asOfDate, storedPaise, readPaise), those of no TD
 * account with a null readPaise.
 */
export function bindTdBalancePointProofSql(sql: string): void {
  differenceSql = sql;
}

/** The bound statement, or null when this book has no points or nothing bound it. */
export function tdBalancePointProofSql(db: Database.Database): string | null {
  return differenceSql !== null && sqlTableExists(db, TD_BALANCE_POINTS_TABLE) ? differenceSql : null;
}

/** Accounts from `from` (included) to `to` (not); null for no end. */
export interface TdBalancePointAccountRange {
  from: string | null;
  to: string | null;
}

/** The first point of the accounts its movements do not give; null when all agree. */
export function findTdBalancePointDifferenceBy(
  db: Database.Database,
  sql: string,
  accounts: TdBalancePointAccountRange | null,
): TdBalancePointDifference | null {
  const range = { from: accounts?.from ?? null, to: accounts?.to ?? null };
  for (const row of db.prepare(sql).iterate(range) as Iterable<TdBalancePointDifference>) {
    if (row.readPaise !== row.storedPaise) return row;
  }
  return null;
}

export function tdBalancePointDifferenceMessage(difference: TdBalancePointDifference): string {
  return (
    `The kept TD principal of account ${difference.depositAccountId} on ${difference.asOfDate} is ${difference.storedPaise} paise, ` +
    `but its movements give ${difference.readPaise === null ? 'no TD balance' : `${difference.readPaise} paise`}. ` +
    'Rebuild the TD balance points from the movements before starting Desktop.'
  );
}

export function assertTdBalancePointFindings(differences: readonly (TdBalancePointDifference | null)[]): void {
  const difference = differences.find((found) => found !== null && found !== undefined);
  if (difference) throw new UnexpectedStateError(tdBalancePointDifferenceMessage(difference));
}
