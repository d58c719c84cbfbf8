import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { depositDateSql, depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { findTdBalancePointDifferenceBy, type TdBalancePointDifference } from '../../schema/td-balance-points/point-proof.js';

// A batch of a late year would otherwise find each account's principal on its
// first day by adding up every movement since the account opened: on a book of
// ten years that is most of a replay of the last batch. A posted batch leaves,
// per account, the principal on its period's end as the balance read gave it
// (with the reversal cut-off it was read with, and the post's voucher), and
// the next working of the account starts from the latest such point before
// its first day and adds only what lies between (see balance-carry.ts, which
// does the adding for points kept in memory and for these alike). A point
// still standing under the voucher of the batch a replay replaces tells that
// nothing the batch's working read has moved since, so the replay takes that
// account's balance segments from the replaced evidence.
//
// The points are derived data. The triggers below remove, in the same
// statement as the write, every point that write can have moved: a movement
// written, changed or removed takes out the points of its account from its
// date on; a snapshot, an opening detail, a reversal link or a reversal
// changed takes out all points of the accounts it names. Removing too many
// only costs the next working its full sum; a point left standing after its
// inputs moved would carry a wrong balance into the interest, so every input
// the balance read uses is named. A snapshot dated between a point and the
// first day resets the balance and is checked where the point is used.
// Nothing else reads the points: the whole table can be emptied, or rebuilt
// by one statement, and the start-up proof compares each point with the
// balance read afresh.

export const TD_INTEREST_BALANCE_POINTS_TABLE = 'td_interest_balance_points';

export const TD_INTEREST_BALANCE_POINTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_balance_points (
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  as_of_date TEXT NOT NULL,
  reversal_cutoff TEXT NOT NULL,
  principal_paise INTEGER NOT NULL,
  voucher_number TEXT,
  PRIMARY KEY (society_id, deposit_account_id, as_of_date)
) WITHOUT ROWID`;

function dropFromDate(row: 'NEW' | 'OLD'): string {
  return `DELETE FROM td_interest_balance_points
   WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.deposit_account_id
     AND as_of_date >= ${depositDateSql(`${row}.transaction_date`)};`;
}

function dropAccount(row: 'NEW' | 'OLD', accountColumn = 'deposit_account_id'): string {
  return `DELETE FROM td_interest_balance_points WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.${accountColumn};`;
}

// A reversal link names its entity by id alone; only a link to a deposit
// movement can move a principal, and its account and date are the movement's.
function dropLinkedMovement(row: 'NEW' | 'OLD'): string {
  return `DELETE FROM td_interest_balance_points
   WHERE (society_id, deposit_account_id) IN (SELECT undone.society_id, undone.deposit_account_id FROM deposit_transactions undone
                                               WHERE undone.id = ${row}.entity_id)
     AND as_of_date >= (SELECT ${depositDateSql('undone.transaction_date')} FROM deposit_transactions undone WHERE undone.id = ${row}.entity_id);`;
}

function dropReversed(row: 'NEW' | 'OLD'): string {
  return `DELETE FROM td_interest_balance_points
   WHERE (society_id, deposit_account_id) IN (SELECT undone.society_id, undone.deposit_account_id FROM posting_reversal_effect_links link
                                               JOIN deposit_transactions undone ON undone.id = link.entity_id
                                              WHERE link.posting_reversal_id = ${row}.id);`;
}

function trigger(name: string, when: string, body: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}
${when}
BEGIN
  ${body}
END`;
}

export const TD_INTEREST_BALANCE_POINT_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger('td_balance_points_movement_insert', 'AFTER INSERT ON deposit_transactions', dropFromDate('NEW')),
  trigger('td_balance_points_movement_update', 'AFTER UPDATE ON deposit_transactions', `${dropFromDate('OLD')}\n  ${dropFromDate('NEW')}`),
  trigger('td_balance_points_movement_delete', 'AFTER DELETE ON deposit_transactions', dropFromDate('OLD')),
  trigger('td_balance_points_snapshot_insert', 'AFTER INSERT ON deposit_balance_snapshots', dropAccount('NEW')),
  trigger('td_balance_points_snapshot_update', 'AFTER UPDATE ON deposit_balance_snapshots', `${dropAccount('OLD')}\n  ${dropAccount('NEW')}`),
  trigger('td_balance_points_snapshot_delete', 'AFTER DELETE ON deposit_balance_snapshots', dropAccount('OLD')),
  trigger('td_balance_points_detail_insert', 'AFTER INSERT ON td_account_details', dropAccount('NEW')),
  trigger('td_balance_points_detail_update', 'AFTER UPDATE ON td_account_details', `${dropAccount('OLD')}\n  ${dropAccount('NEW')}`),
  trigger('td_balance_points_detail_delete', 'AFTER DELETE ON td_account_details', dropAccount('OLD')),
  trigger(
    'td_balance_points_account_update',
    'AFTER UPDATE OF id, society_id, product_code ON deposit_accounts',
    `${dropAccount('OLD', 'id')}\n  ${dropAccount('NEW', 'id')}`,
  ),
  trigger('td_balance_points_account_delete', 'AFTER DELETE ON deposit_accounts', dropAccount('OLD', 'id')),
  trigger(
    'td_balance_points_link_insert',
    'AFTER INSERT ON posting_reversal_effect_links WHEN EXISTS (SELECT 1 FROM deposit_transactions undone WHERE undone.id = NEW.entity_id)',
    dropLinkedMovement('NEW'),
  ),
  trigger('td_balance_points_link_update', 'AFTER UPDATE ON posting_reversal_effect_links', `${dropLinkedMovement('OLD')}\n  ${dropLinkedMovement('NEW')}`),
  trigger('td_balance_points_link_delete', 'AFTER DELETE ON posting_reversal_effect_links', dropLinkedMovement('OLD')),
  // A link may be written before the reversal it names; the reversal then undoes the movement.
  trigger('td_balance_points_reversal_insert', 'AFTER INSERT ON posting_reversals', dropReversed('NEW')),
  trigger('td_balance_points_reversal_update', 'AFTER UPDATE ON posting_reversals', `${dropReversed('OLD')}\n  ${dropReversed('NEW')}`),
  trigger('td_balance_points_reversal_delete', 'AFTER DELETE ON posting_reversals', dropReversed('OLD')),
]);

export const TD_INTEREST_BALANCE_POINTS_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_BALANCE_POINTS_TABLE_SQL,
  ...TD_INTEREST_BALANCE_POINT_TRIGGERS_SQL,
]);

// A database made before the points existed has neither the table nor its
// triggers: there the workings sum as they always did.
const present = new WeakMap<Database.Database, boolean>();

function pointsPresent(db: Database.Database): boolean {
  let known = present.get(db);
  if (known === undefined) {
    known = sqlTableExists(db, TD_INTEREST_BALANCE_POINTS_TABLE);
    present.set(db, known);
  }
  return known;
}

export interface TdBalancePoint {
  day: string;
  cutoff: string;
  principalPaise: number;
}

// CROSS JOIN keeps the accounts outside: led by the society alone, the
// planner would walk every point of the society for each account.
export const LATEST_TD_BALANCE_POINTS_SQL = `SELECT entry.value AS accountId, point.as_of_date AS day, point.reversal_cutoff AS cutoff,
       point.principal_paise AS principalPaise
  FROM json_each(@accountIds) entry
  CROSS JOIN td_interest_balance_points point
    ON point.society_id = @societyId AND point.deposit_account_id = entry.value
   AND point.as_of_date = (SELECT latest.as_of_date FROM td_interest_balance_points latest
                            WHERE latest.society_id = @societyId AND latest.deposit_account_id = entry.value
                              AND latest.as_of_date < @fromDate AND latest.reversal_cutoff <= @toDate
                            ORDER BY latest.as_of_date DESC LIMIT 1)`;

/** Each account's latest stored point before the day, read with a cut-off no later than the period's end. */
export function latestTdBalancePoints(
  store: LocalStore,
  accountIds: readonly string[],
  fromDate: string,
  toDate: string,
): Map<string, TdBalancePoint> {
  const found = new Map<string, TdBalancePoint>();
  if (accountIds.length === 0 || !pointsPresent(store.db)) return found;
  const rows = cachedStatement(store.db, LATEST_TD_BALANCE_POINTS_SQL).all({
    societyId: store.activeSocietyId,
    accountIds: JSON.stringify(accountIds),
    fromDate,
    toDate,
  }) as ({ accountId: string } & TdBalancePoint)[];
  for (const row of rows) found.set(row.accountId, { day: row.day, cutoff: row.cutoff, principalPaise: row.principalPaise });
  return found;
}

// The closing principals a working read, with what the connection had seen
// when it began: they are written as points only by a post whose write
// transaction begins on that very state (no write of this connection since,
// no commit of another), so what they were read from is what the triggers
// stand guard over from then on.
interface NotedClosing {
  toDate: string;
  totalChanges: number;
  dataVersion: number;
  rows: Map<string, { day: string; principal: number }>;
}

const noted = new WeakMap<Database.Database, NotedClosing>();

export interface TdBalanceReadMark {
  totalChanges: number;
  dataVersion: number;
}

export function tdBalanceReadMark(db: Database.Database): TdBalanceReadMark {
  return {
    totalChanges: cachedStatement(db, 'SELECT total_changes()').pluck().get() as number,
    dataVersion: db.pragma('data_version', { simple: true }) as number,
  };
}

/** Notes the principal of each account's last balance day of the period, read from the state of the mark. */
export function noteTdClosingPrincipals(
  db: Database.Database,
  mark: TdBalanceReadMark,
  toDate: string,
  lastDays: readonly { accountId: string; day: string; principal: number }[],
): void {
  if (!pointsPresent(db)) return;
  const rows = new Map<string, { day: string; principal: number }>();
  for (const row of lastDays) rows.set(row.accountId, { day: row.day, principal: row.principal });
  noted.set(db, { toDate, ...mark, rows });
}

// A point stands on the period's end: the principal of the last balance day
// holds to the end of the period, and a movement written later for any day
// of the period then takes the point out with it. A point that still stands
// under the voucher of the post that wrote it tells that nothing its working
// read has moved since.
const WRITE_POINT_SQL = `INSERT OR REPLACE INTO td_interest_balance_points
  (society_id, deposit_account_id, as_of_date, reversal_cutoff, principal_paise, voucher_number)
  SELECT @societyId, json_extract(entry.value, '$[0]'), @toDate, @toDate, json_extract(entry.value, '$[1]'), @voucher
    FROM json_each(@points) entry`;

/**
 * Writes the noted closing principals of the posted accounts as points, first
 * in the post's write transaction; nothing when the noted read is not of this
 * period or anything was written since it began.
 */
export function writeTdBalancePoints(store: LocalStore, toDate: string, accountIds: readonly string[], voucher: string): void {
  const db = store.db;
  const closing = noted.get(db);
  noted.delete(db);
  if (closing === undefined || closing.toDate !== toDate || !db.inTransaction) return;
  const now = tdBalanceReadMark(db);
  if (now.totalChanges !== closing.totalChanges || now.dataVersion !== closing.dataVersion) return;
  const points: [string, number][] = [];
  for (const accountId of accountIds) {
    const row = closing.rows.get(accountId);
    if (row !== undefined) points.push([accountId, row.principal]);
  }
  if (points.length === 0) return;
  cachedStatement(db, WRITE_POINT_SQL).run({ societyId: store.activeSocietyId, toDate, voucher, points: JSON.stringify(points) });
}

export const SEALED_TD_BALANCE_POINTS_SQL = `SELECT point.deposit_account_id FROM json_each(@accountIds) entry
  CROSS JOIN td_interest_balance_points point
    ON point.society_id = @societyId AND point.deposit_account_id = entry.value AND point.as_of_date = @toDate
 WHERE point.reversal_cutoff = @toDate AND point.voucher_number = @voucher`;

/** The accounts whose point on the period's end still stands as the post of the voucher wrote it. */
export function sealedTdBalancePoints(store: LocalStore, accountIds: readonly string[], toDate: string, voucher: string): Set<string> {
  if (accountIds.length === 0 || !pointsPresent(store.db)) return new Set();
  return new Set(
    cachedStatement(store.db, SEALED_TD_BALANCE_POINTS_SQL)
      .pluck()
      .all({ societyId: store.activeSocietyId, accountIds: JSON.stringify(accountIds), toDate, voucher }) as string[],
  );
}

/** Every point of a range of accounts (@from included, @to not; null for no end) beside the principal read afresh on its day; a point of no TD account reads null. */
export const TD_BALANCE_POINT_PROOF_SQL = `SELECT point.deposit_account_id AS depositAccountId, point.as_of_date AS asOfDate,
       point.principal_paise AS storedPaise,
       CASE WHEN td_account.id IS NULL THEN NULL
            ELSE ${depositPrincipalBalanceAsOfSql('td_account', 'point.as_of_date', 'point.reversal_cutoff')} END AS readPaise
  FROM td_interest_balance_points point
  LEFT JOIN deposit_accounts td_account
    ON td_account.society_id = point.society_id AND td_account.id = point.deposit_account_id AND td_account.product_code = 'TD'
 WHERE (@from IS NULL OR point.deposit_account_id >= @from) AND (@to IS NULL OR point.deposit_account_id < @to)
 ORDER BY point.society_id, point.deposit_account_id, point.as_of_date`;

/** The first stored point that is not the principal its account's movements give on its day; null when all agree. */
export function findTdBalancePointDifference(db: Database.Database): TdBalancePointDifference | null {
  if (!pointsPresent(db)) return null;
  return findTdBalancePointDifferenceBy(db, TD_BALANCE_POINT_PROOF_SQL, null);
}

// Every posted calculation of an account ends on a day its principal is read
// on: the rebuild puts a point on each one's end, read afresh, under no
// voucher, since what a post read then is not what is read now.
const REBUILD_POINTS_SQL = `INSERT OR REPLACE INTO td_interest_balance_points
  (society_id, deposit_account_id, as_of_date, reversal_cutoff, principal_paise, voucher_number)
  SELECT td_account.society_id, td_account.id, ended.to_date, ended.to_date,
         ${depositPrincipalBalanceAsOfSql('td_account', 'ended.to_date', 'ended.to_date')}, NULL
    FROM (SELECT DISTINCT finalization.society_id, finalization.deposit_account_id, finalization.to_date
            FROM td_interest_finalizations finalization) ended
    JOIN deposit_accounts td_account ON td_account.society_id = ended.society_id AND td_account.id = ended.deposit_account_id
   WHERE td_account.product_code = 'TD'`;

/** Empties the points and puts them back from the movements, inside the caller's transaction when there is one. */
export function rebuildTdBalancePoints(db: Database.Database): number {
  if (!pointsPresent(db)) return 0;
  const rebuild = db.transaction(() => {
    db.prepare('DELETE FROM td_interest_balance_points').run();
    return db.prepare(REBUILD_POINTS_SQL).run().changes;
  });
  return rebuild();
}
