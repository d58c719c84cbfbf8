import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { currentTransactionScope } from '../../store/transaction-scope.js';
import {
  activeDepositTransactionAsOfSql,
  depositDateSql,
  depositPrincipalDeltaSql,
  depositTransactionIncludedAsOfSql,
} from '../../ledger/deposit-balance-sql.js';
import { latestTdBalancePoints } from './balance-points.js';

// A replay works its batches oldest first inside one write transaction, and
// each batch's first day would otherwise sum the account's whole history
// again. The principal a batch found on its last balance day, exact as the
// full sum gives it, is kept for the rest of the transaction; the next batch
// starts its first day from it when nothing the sum reads can have changed
// under it, and adds only what lies between:
//
//   principal(first day, new cut-off) = kept principal(kept day, kept cut-off)
//     + movements after the kept day up to the first day, judged as that day's balance judges them
//     − movements up to the kept day that it counted and a reversal dated after its cut-off, by the new one, undoes.
//
// That holds only while the account's balance point is the same on both days
// and no row dated up to the kept day was added or undone since. Rows of
// these tables are never changed or removed once written (new ones only ever
// get higher row ids), so an account is worked out whole again when it has a
// snapshot or detail row written since, a snapshot dated after the kept day up
// to the first day, a movement written since dated up to the kept day, or a
// reversal link written since that names one of its movements dated up to the
// kept day. The memory ends with the transaction, and a failed savepoint
// empties it with everything else the transaction had learnt.

const KEPT_PRINCIPALS = Symbol('TD principal kept at the last balance day of a batch');

interface Marks {
  movement: number;
  snapshot: number;
  detail: number;
  link: number;
}

interface KeptPrincipal {
  day: string;
  cutoff: string;
  principalPaise: number;
  marks: Marks;
}

const MARKS_SQL = `SELECT COALESCE((SELECT MAX(rowid) FROM deposit_transactions), 0) AS movement,
       COALESCE((SELECT MAX(rowid) FROM deposit_balance_snapshots), 0) AS snapshot,
       COALESCE((SELECT MAX(rowid) FROM td_account_details), 0) AS detail,
       COALESCE((SELECT MAX(rowid) FROM posting_reversal_effect_links), 0) AS link`;

// The statements below take the kept accounts as [account, kept day, kept cut-off] rows.
const KEPT_SQL = `kept AS (SELECT json_extract(entry.value, '$[0]') AS account_id, json_extract(entry.value, '$[1]') AS day,
       json_extract(entry.value, '$[2]') AS cutoff
  FROM json_each(@kept) entry)`;

// What was written since the lowest mark, read by row id alone; each account
// is then held to its own marks.
const SNAPSHOTS_OF_SQL = `SELECT snapshot.deposit_account_id AS accountId, snapshot.rowid AS rowNumber,
       ${depositDateSql('snapshot.as_of_date')} AS day
  FROM deposit_balance_snapshots snapshot
 WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id IN (SELECT value FROM json_each(@accountIds))`;

const DETAILS_SINCE_SQL = `SELECT detail.deposit_account_id AS accountId, detail.rowid AS rowNumber
  FROM td_account_details detail WHERE detail.rowid > @mark`;

const MOVEMENTS_SINCE_SQL = `SELECT written.deposit_account_id AS accountId, written.rowid AS rowNumber,
       ${depositDateSql('written.transaction_date')} AS day
  FROM deposit_transactions written WHERE written.rowid > @mark`;

const LINKS_SINCE_SQL = `SELECT undone.deposit_account_id AS accountId, link.rowid AS rowNumber,
       ${depositDateSql('undone.transaction_date')} AS day
  FROM posting_reversal_effect_links link
  JOIN deposit_transactions undone ON undone.id = link.entity_id
 WHERE link.rowid > @mark`;

const MOVED_SINCE_SQL = `WITH ${KEPT_SQL}
SELECT kept.account_id AS accountId, SUM(${depositPrincipalDeltaSql('movement')}) AS net
  FROM kept
  JOIN deposit_transactions movement
    ON movement.society_id = @societyId AND movement.deposit_account_id = kept.account_id AND movement.product_code = 'TD'
   AND movement.transaction_date > kept.day AND movement.transaction_date <= @fromDate
 WHERE ${depositTransactionIncludedAsOfSql('movement', '@fromDate', '@toDate')}
 GROUP BY kept.account_id`;

// Driven from the reversals dated after the earliest kept cut-off: the
// movements they undo are few, the account's history is not read.
const UNDONE_SINCE_SQL = `WITH ${KEPT_SQL},
undone AS (SELECT DISTINCT link.entity_id AS id
             FROM posting_reversals reversal
             JOIN posting_reversal_effect_links link ON link.society_id = reversal.society_id AND link.posting_reversal_id = reversal.id
            WHERE reversal.society_id = @societyId AND reversal.reversal_date > @earliestCutoff AND reversal.reversal_date <= @toDate)
SELECT kept.account_id AS accountId, SUM(${depositPrincipalDeltaSql('movement')}) AS net
  FROM undone
  JOIN deposit_transactions movement ON movement.id = undone.id
  JOIN kept ON kept.account_id = movement.deposit_account_id
 WHERE movement.society_id = @societyId AND movement.product_code = 'TD'
   AND ${depositDateSql('movement.transaction_date')} <= kept.day
   AND ${depositTransactionIncludedAsOfSql('movement', 'kept.day', 'kept.cutoff')}
   AND NOT ${activeDepositTransactionAsOfSql('movement', '@toDate')}
 GROUP BY kept.account_id`;

const STORED_MARKS: Marks = Object.freeze({
  movement: Number.MAX_SAFE_INTEGER,
  snapshot: Number.MAX_SAFE_INTEGER,
  detail: Number.MAX_SAFE_INTEGER,
  link: Number.MAX_SAFE_INTEGER,
});

function keptOf(store: LocalStore): Map<string, KeptPrincipal> | null {
  const scope = currentTransactionScope(store.db);
  if (scope === null) return null;
  let kept = scope.memory.get(KEPT_PRINCIPALS) as Map<string, KeptPrincipal> | undefined;
  if (kept === undefined) {
    kept = new Map();
    scope.memory.set(KEPT_PRINCIPALS, kept);
  }
  return kept;
}

/**
 * The exact principal on the period's first day of each account that a batch
 * of this transaction left a kept principal for, and that nothing written
 * since can have moved; accounts not answered are worked out whole.
 */
export function keptTdOpeningPrincipals(
  store: LocalStore,
  accountIds: readonly string[],
  fromDate: string,
  toDate: string,
): Map<string, number> {
  const answered = new Map<string, number>();
  const kept = keptOf(store);
  const candidates = new Map<string, KeptPrincipal>();
  const unkept: string[] = [];
  for (const accountId of accountIds) {
    const known = kept?.get(accountId);
    if (known !== undefined && known.day < fromDate && known.cutoff <= toDate) candidates.set(accountId, known);
    else unkept.push(accountId);
  }
  // A stored point needs no marks: the triggers removed it if anything
  // written since it was can have moved it.
  for (const [accountId, point] of latestTdBalancePoints(store, unkept, fromDate, toDate)) {
    candidates.set(accountId, { day: point.day, cutoff: point.cutoff, principalPaise: point.principalPaise, marks: STORED_MARKS });
  }
  if (candidates.size === 0) return answered;
  const societyId = store.activeSocietyId;
  const lowest = (mark: keyof Marks) => {
    let least = Number.MAX_SAFE_INTEGER;
    for (const known of candidates.values()) least = Math.min(least, known.marks[mark]);
    return least;
  };
  const moved = new Set<string>();
  const written = (sql: string, mark: keyof Marks, movesIt: (known: KeptPrincipal, row: { rowNumber: number; day: string }) => boolean) => {
    for (const row of cachedStatement(store.db, sql).all({ mark: lowest(mark) }) as { accountId: string; rowNumber: number; day: string }[]) {
      const known = candidates.get(row.accountId);
      if (known !== undefined && row.rowNumber > known.marks[mark] && movesIt(known, row)) moved.add(row.accountId);
    }
  };
  written(DETAILS_SINCE_SQL, 'detail', () => true);
  written(MOVEMENTS_SINCE_SQL, 'movement', (known, row) => row.day <= known.day);
  written(LINKS_SINCE_SQL, 'link', (known, row) => row.day <= known.day);
  const snapshots = cachedStatement(store.db, SNAPSHOTS_OF_SQL).all({ societyId, accountIds: JSON.stringify([...candidates.keys()]) }) as {
    accountId: string;
    rowNumber: number;
    day: string;
  }[];
  for (const row of snapshots) {
    const known = candidates.get(row.accountId)!;
    if (row.rowNumber > known.marks.snapshot || (row.day > known.day && row.day <= fromDate)) moved.add(row.accountId);
  }
  const usable: [string, string, string][] = [];
  let earliestCutoff = toDate;
  for (const [accountId, known] of candidates) {
    if (moved.has(accountId)) continue;
    usable.push([accountId, known.day, known.cutoff]);
    if (known.cutoff < earliestCutoff) earliestCutoff = known.cutoff;
  }
  if (usable.length === 0) return answered;
  const params = { societyId, fromDate, toDate };
  const usableParams = { ...params, kept: JSON.stringify(usable) };
  const since = new Map(
    (cachedStatement(store.db, MOVED_SINCE_SQL).all(usableParams) as { accountId: string; net: number }[]).map((row) => [row.accountId, row.net]),
  );
  const undone =
    earliestCutoff < toDate
      ? new Map(
          (cachedStatement(store.db, UNDONE_SINCE_SQL).all({ ...usableParams, earliestCutoff }) as { accountId: string; net: number }[]).map(
            (row) => [row.accountId, row.net],
          ),
        )
      : new Map<string, number>();
  for (const [accountId] of usable) {
    answered.set(accountId, candidates.get(accountId)!.principalPaise + (since.get(accountId) ?? 0) - (undone.get(accountId) ?? 0));
  }
  return answered;
}

/** Keeps, for the rest of the transaction, each account's exact principal on its last balance day of the period. */
export function keepTdClosingPrincipals(
  store: LocalStore,
  toDate: string,
  lastDays: readonly { accountId: string; day: string; principal: number }[],
): void {
  const kept = keptOf(store);
  if (kept === null || lastDays.length === 0) return;
  const marks = cachedStatement(store.db, MARKS_SQL).get() as Marks;
  for (const row of lastDays) kept.set(row.accountId, { day: row.day, cutoff: toDate, principalPaise: row.principal, marks });
}
