import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { DEPOSIT_RECEIPT_TOTALS_TABLE } from '../../schema/deposit-receipt-positions/deposit-receipt-totals.js';
import { compareStoredValues } from '../../primitives/stored-value-order.js';
import {
  activeDepositDueSnapshotSql,
  activeDepositInterestEventSql,
  unreversedTransactionThroughCutoffSql,
} from '../../ledger/reversal-aware-sql.js';
import type { DemandDirectCapture, DirectMovement } from '../deposit-dues/deposit-due-types.js';

// The set-based reads under the TD and RD due states: which stored snapshot
// is each account's due authority, and what moved the due and fine after it.
// Every list is bound as one JSON parameter, so a whole demand month costs a
// fixed number of statements however many accounts it holds.

export type DueProduct = 'TD' | 'RD';

export interface StoredDueCandidate {
  snapshotId: string;
  depositAccountId: string;
  snapshotDate: string | null;
  sourceFile: string;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  detailsJson: string | null;
  generationRevisionId: string | null;
}

export interface DepositDueAuthority {
  depositAccountId: string;
  snapshotId: string | null;
  snapshotDate: string | null;
  sourceFile: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  excludeSameDateDemandCollection: boolean;
  excludedCollectionIds: string[];
  ownedMovements: { transactions: string[]; fines: string[]; snapshots: string[] };
  directCapture: DemandDirectCapture | null;
}

export function emptyDueAuthority(depositAccountId: string): DepositDueAuthority {
  return {
    depositAccountId,
    snapshotId: null,
    snapshotDate: null,
    sourceFile: null,
    snapshotDuePaise: 0,
    snapshotFinePaise: 0,
    excludeSameDateDemandCollection: false,
    excludedCollectionIds: [],
    ownedMovements: { transactions: [], fines: [], snapshots: [] },
    directCapture: null,
  };
}

export function uniqueIds(ids: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** "YYYY-MM" → the entry kind a reconciliation of that month writes ("demand-finalized:2026:3"). */
export function finalizedEntryKindOfMonth(month: string | null | undefined): string | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month ?? '');
  return match ? `demand-finalized:${Number(match[1])}:${Number(match[2])}` : null;
}

const FINE_COLLECTION_SNAPSHOT = (alias: string) =>
  `(COALESCE(${alias}.fine_paise, 0) < 0 AND ${alias}.entry_kind IN ('manual', 'demand_collection'))`;

/**
 * The latest stored snapshot of each account that may stand as its due
 * authority on the date: not a fine collection, not reversed, in force for
 * its demand month. TD never takes a "demand:" snapshot; RD does.
 */
export function latestStoredDueAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  depositAccountIds: readonly string[],
  authorityDate: string,
  reversed: ReadonlySet<string>,
  excludedEntryKind: string | null | undefined,
  excludedDemandMonth: string | null | undefined,
): Map<string, StoredDueCandidate> {
  // Each account's newest standing snapshot, walking its own index entries
  // newest first so the in-force checks stop at the first that passes; a
  // descending date puts an undated snapshot last.
  const rows = cachedStatement(
    db,
      `WITH picked AS MATERIALIZED (
         SELECT (SELECT snapshot.rowid FROM deposit_due_snapshots snapshot INDEXED BY deposit_due_snapshots_account_date_idx
                  WHERE snapshot.society_id = @societyId
                    AND snapshot.deposit_account_id = wanted.value
                    AND snapshot.product_code = @product
                    AND (snapshot.as_of_date IS NULL OR snapshot.as_of_date <= @authorityDate)
                    AND (@product <> 'TD' OR substr(COALESCE(snapshot.entry_kind, ''), 1, 7) <> 'demand:')
                    AND COALESCE(snapshot.entry_kind, '') <> COALESCE(@excludedEntryKind, char(0))
                    AND COALESCE(snapshot.entry_kind, '') <> COALESCE(@excludedFinalizedKind, char(0))
                    AND NOT ${FINE_COLLECTION_SNAPSHOT('snapshot')}
                    AND snapshot.id NOT IN (SELECT value FROM json_each(@reversed))
                    AND ${activeDepositDueSnapshotSql('snapshot', '@authorityDate')}
                  ORDER BY snapshot.as_of_date DESC, snapshot.rowid DESC LIMIT 1) AS snapshot_rowid
           FROM json_each(@accounts) wanted)
       SELECT snapshot.id, snapshot.deposit_account_id, snapshot.as_of_date, snapshot.entry_kind, snapshot.due_paise,
              snapshot.fine_paise, snapshot.generation_revision_id,
              COALESCE((SELECT revision.policy_json FROM deposit_demand_generation_revisions revision
                         WHERE revision.society_id = snapshot.society_id AND revision.id = snapshot.generation_revision_id),
                       snapshot.details_json) AS details_json
         FROM picked JOIN deposit_due_snapshots snapshot ON snapshot.rowid = picked.snapshot_rowid`,
    )
    .all({
      societyId,
      product,
      authorityDate,
      accounts: JSON.stringify(uniqueIds(depositAccountIds)),
      excludedEntryKind: excludedEntryKind ?? null,
      excludedFinalizedKind: finalizedEntryKindOfMonth(excludedDemandMonth),
      reversed: JSON.stringify([...reversed]),
    }) as {
    id: string;
    deposit_account_id: string;
    as_of_date: string | null;
    entry_kind: string | null;
    due_paise: number | null;
    fine_paise: number | null;
    details_json: string | null;
    generation_revision_id: string | null;
  }[];
  const chosen = new Map<string, StoredDueCandidate>();
  for (const row of rows) {
    if (chosen.has(row.deposit_account_id)) continue;
    chosen.set(row.deposit_account_id, {
      snapshotId: row.id,
      depositAccountId: row.deposit_account_id,
      snapshotDate: row.as_of_date,
      sourceFile: row.entry_kind ?? '',
      snapshotDuePaise: row.due_paise ?? 0,
      snapshotFinePaise: row.fine_paise ?? 0,
      detailsJson: row.details_json,
      generationRevisionId: row.generation_revision_id,
    });
  }
  return chosen;
}

const byAccountId = (left: DepositDueAuthority, right: DepositDueAuthority) =>
  left.depositAccountId < right.depositAccountId ? -1 : left.depositAccountId > right.depositAccountId ? 1 : 0;

/** The authorities in id order, in which each account's seek starts near the last one's; a month's come in it already. */
function inIdOrder(authorities: ReadonlyMap<string, DepositDueAuthority>): DepositDueAuthority[] {
  const ordered = [...authorities.values()];
  for (let index = 1; index < ordered.length; index += 1) {
    if (byAccountId(ordered[index - 1]!, ordered[index]!) > 0) return ordered.sort(byAccountId);
  }
  return ordered;
}

/**
 * Each authority's boundary as one JSON array in `BOUNDARY_CTE`'s order: a
 * month of accounts is read back by position, where named members would
 * have the database find each key of each boundary again.
 */
export function dueBoundaryJson(authorities: ReadonlyMap<string, DepositDueAuthority>, withOwnedSnapshots: boolean): string {
  const boundaries: unknown[] = [];
  for (const authority of inIdOrder(authorities)) {
    const captured = authority.directCapture?.movements ?? [];
    const excludedTx: string[] = [];
    const excludedFines: string[] = [];
    for (const movement of captured) {
      if (movement.entityKind === 'DEPOSIT_TRANSACTION') excludedTx.push(movement.id);
      else if (movement.entityKind === 'DEPOSIT_INTEREST_EVENT') excludedFines.push(movement.id);
    }
    excludedTx.push(...authority.ownedMovements.transactions);
    excludedFines.push(...authority.ownedMovements.fines);
    boundaries.push([
      authority.depositAccountId,
      authority.snapshotDate,
      authority.excludeSameDateDemandCollection ? 1 : 0,
      authority.excludedCollectionIds,
      excludedTx,
      excludedFines,
      withOwnedSnapshots ? authority.ownedMovements.snapshots : [],
    ]);
  }
  return JSON.stringify(boundaries);
}

// Only the account, date and tie rule are taken out of each boundary for
// every account: the id lists are opened only for a movement the seek has
// found, and a month of accounts mostly has none, so the lists' extraction
// is paid for the movements rather than for every account.
const BOUNDARY_CTE = `boundary AS MATERIALIZED (
    SELECT value ->> 0 AS account_id,
           value ->> 1 AS snapshot_date,
           value ->> 2 AS same_date,
           value AS lists
      FROM json_each(@boundaries))`;

const EXCLUDED_COLLECTIONS = '(boundary.lists ->> 3)';
const EXCLUDED_TX = '(boundary.lists ->> 4)';
const EXCLUDED_FINES = '(boundary.lists ->> 5)';
const EXCLUDED_SNAPSHOTS = '(boundary.lists ->> 6)';

/**
 * A movement dated on the authority's own date counts after a stored authority, and after a finalised one unless a demand collection posted it.
 * The plain lower bound repeats what the test implies for a dated movement, so
 * the account's date index starts at the authority instead of at its first movement.
 */
function afterAuthority(dateColumn: string, entryKindColumn: string): string {
  return (
    `${dateColumn} >= COALESCE(boundary.snapshot_date, '')` +
    ` AND (boundary.snapshot_date IS NULL OR ${dateColumn} > boundary.snapshot_date` +
    ` OR (${dateColumn} = boundary.snapshot_date AND (boundary.same_date = 0 OR COALESCE(${entryKindColumn}, '') <> 'demand_collection')))`
  );
}

/** True where a boundary's id list (an array as `json_extract` gives it) is empty; its test then need not read it. */
const noneListedSql = (listSql: string) => `${listSql} = '[]'`;

/** The movement's id is not in the boundary's list of excluded ids. */
const notListedSql = (idSql: string, listSql: string) => `(${noneListedSql(listSql)} OR ${idSql} NOT IN (SELECT value FROM json_each(${listSql})))`;

/**
 * A movement a collection the authority already holds posted does not count
 * again. Most authorities hold none, and ten years of movements would each
 * open the empty list to learn it; an empty list is known by its text.
 */
export function demandCollectionMovementNotExcludedSql(alias: string, excludedIdsSql: string, hasCorrelationId = true): string {
  const correlation = hasCorrelationId
    ? ` OR substr(COALESCE(${alias}.correlation_id, ''), 1, length(excluded.value) + 1) = excluded.value || ':'`
    : '';
  return (
    `(${noneListedSql(excludedIdsSql)} OR NOT (COALESCE(${alias}.entry_kind, '') = 'demand_collection' AND EXISTS (SELECT 1 FROM json_each(${excludedIdsSql}) excluded` +
    ` WHERE excluded.value = ${alias}.operation_group_id${correlation}` +
    ` OR (json_valid(${alias}.details_json) AND json_extract(${alias}.details_json, '$.evidenceVersion') = 'DEMAND_COLLECTION_LINK_V1'` +
    ` AND json_extract(${alias}.details_json, '$.collectionId') = excluded.value))))`
  );
}

function groupedSums(db: Database.Database, sql: string, params: Record<string, unknown>): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of cachedStatement(db, sql).all(params) as { account_id: string; total: number | null }[]) {
    if (row.total !== null && row.total !== 0) sums.set(row.account_id, row.total);
  }
  return sums;
}

/** The TD or RD receipts no authority holds, read from its own date on by the same seek as the receipts it already holds. */
export type DirectReceiptsByAccount = Map<string, DirectMovement[]>;

/**
 * TD: only the part of each receipt applied to the due. RD: the whole
 * instalment, imported receipts left out. Where `directReceipts` is given,
 * the same seek of each account also gives its receipts paid outside the
 * demand from its authority's date on, by date and id, as the direct
 * movements after that authority take them: a month of accounts is then
 * sought once a product rather than twice. The resolutions read the same
 * by `receiptsAfterDueAuthorities`, from the authorities themselves.
 */
export function receiptsAfterAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  boundaryJson: string,
  directReceipts?: DirectReceiptsByAccount | null,
): Map<string, number> {
  const amount = product === 'TD' ? 'due_tx.due_applied_paise' : 'due_tx.amount_paise';
  // Both readings want only these receipts: a TD receipt moves no due
  // without a part applied to it, and an imported RD receipt moves none.
  const productRule = product === 'TD' ? 'due_tx.due_applied_paise > 0' : 'due_tx.is_pre_cutover_record = 0';
  const counted =
    `(boundary.snapshot_date IS NULL OR due_tx.transaction_date > boundary.snapshot_date` +
    ` OR (boundary.same_date = 0 OR COALESCE(due_tx.entry_kind, '') <> 'demand_collection'))` +
    ` AND ${notListedSql('due_tx.id', EXCLUDED_TX)}` +
    ` AND ${demandCollectionMovementNotExcludedSql('due_tx', EXCLUDED_COLLECTIONS)}`;
  const direct = `COALESCE(due_tx.entry_kind, '') <> 'demand_collection' AND due_tx.is_pre_cutover_record = 0`;
  const rows = cachedStatement(
    db,
    `WITH ${BOUNDARY_CTE}
     SELECT boundary.account_id, due_tx.id, due_tx.transaction_date,
            CASE WHEN ${counted} THEN ${amount} END AS counted_paise,
            CASE WHEN @withDirect AND ${direct} THEN ${amount} END AS direct_paise
       FROM boundary CROSS JOIN deposit_transactions due_tx
         ON due_tx.society_id = @societyId AND due_tx.deposit_account_id = boundary.account_id
      WHERE due_tx.product_code = @product AND due_tx.transaction_type = 'RECEIPT'
        AND due_tx.transaction_date <= @asOfDate
        AND due_tx.transaction_date >= COALESCE(boundary.snapshot_date, '')
        AND ${productRule}
        AND (counted_paise IS NOT NULL OR direct_paise IS NOT NULL)
        AND ${unreversedTransactionThroughCutoffSql('due_tx', '@asOfDate')}`,
  )
    .raw(true)
    .all({ societyId, product, asOfDate, boundaries: boundaryJson, withDirect: directReceipts ? 1 : 0 }) as [
    string,
    string,
    string,
    number | null,
    number | null,
  ][];
  const sums = new Map<string, number>();
  for (const [accountId, id, date, countedPaise, directPaise] of rows) {
    if (countedPaise !== null) addToSum(sums, accountId, countedPaise);
    if (directPaise !== null && directReceipts) addDirectReceipt(directReceipts, accountId, id, date, directPaise);
  }
  if (directReceipts) sortDirectReceipts(directReceipts);
  return sums;
}

// A sum past exact integers is kept as no number at all, so the account
// refuses in its own words when its position is reached.
function addToSum(sums: Map<string, number>, accountId: string, paise: number): void {
  const total = (sums.get(accountId) ?? 0) + paise;
  sums.set(accountId, Number.isSafeInteger(total) ? total : Number.NaN);
}

function addDirectReceipt(directReceipts: DirectReceiptsByAccount, accountId: string, id: string, date: string, paise: number): void {
  const list = directReceipts.get(accountId);
  const movement: DirectMovement = { entityKind: 'DEPOSIT_TRANSACTION', id, date, amountPaise: paise };
  if (list === undefined) directReceipts.set(accountId, [movement]);
  else list.push(movement);
}

/** Each account's direct receipts by date and id, as the direct movements after an authority take them. */
function sortDirectReceipts(directReceipts: DirectReceiptsByAccount): void {
  for (const list of directReceipts.values()) {
    if (list.length > 1) list.sort((left, right) => compareStoredValues(left.date, right.date) || compareStoredValues(left.id, right.id));
  }
}

/**
 * A month's authorities by what each one's seek starts from (its date, its
 * tie rule, whether it holds collections), each group's accounts in id
 * order: a month shares a handful of boundaries, so each account is a bare
 * id in its group's list rather than a list of its own to be taken apart,
 * and the lists an authority holds are left out, to be asked of the few
 * movements the seek finds.
 */
export function dueBoundaryGroupsJson(authorities: ReadonlyMap<string, DepositDueAuthority>): string {
  const groups = new Map<string, [string | null, number, number, string[]]>();
  for (const authority of inIdOrder(authorities)) {
    const sameDate = authority.excludeSameDateDemandCollection ? 1 : 0;
    const holdsCollections = authority.excludedCollectionIds.length > 0 ? 1 : 0;
    const key = `${sameDate}${holdsCollections}${authority.snapshotDate === null ? 'N' : `D${authority.snapshotDate}`}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [authority.snapshotDate, sameDate, holdsCollections, [authority.depositAccountId]]);
    else group[3].push(authority.depositAccountId);
  }
  return JSON.stringify([...groups.values()]);
}

// `dueBoundaryGroupsJson`'s groups read back one row a group, as `grp`.
const DUE_GROUPS_CTE = `grp AS MATERIALIZED (
    SELECT value ->> 0 AS snapshot_date, value ->> 1 AS same_date, value ->> 2 AS holds_collections, value -> 3 AS accounts FROM json_each(@groups))`;

/** Whether the authority already holds the receipt: captured, owned, or posted by a collection it holds. */
function receiptHeldByAuthority(
  authority: DepositDueAuthority,
  id: string | null,
  heldKind: number,
  operationGroupId: unknown,
  correlationId: unknown,
  linkedCollectionId: unknown,
): boolean {
  const captured = authority.directCapture?.movements ?? [];
  const owned = authority.ownedMovements.transactions;
  // A receipt without an id is in no list, and is held wherever the list has any id at all, as SQL's NOT IN has it.
  if (id === null) {
    if (owned.length > 0 || captured.some((movement) => movement.entityKind === 'DEPOSIT_TRANSACTION')) return true;
  } else {
    for (const movement of captured) if (movement.entityKind === 'DEPOSIT_TRANSACTION' && movement.id === id) return true;
    if (owned.includes(id)) return true;
  }
  if (heldKind !== 1) return false;
  for (const collectionId of authority.excludedCollectionIds) {
    if (collectionId === operationGroupId || collectionId === linkedCollectionId) return true;
    if (typeof correlationId === 'string' && correlationId.startsWith(`${collectionId}:`)) return true;
  }
  return false;
}

const receiptAmountSql = (product: DueProduct) => (product === 'TD' ? 'due_tx.due_applied_paise' : 'due_tx.amount_paise');
const receiptProductRuleSql = (product: DueProduct) => (product === 'TD' ? 'due_tx.due_applied_paise > 0' : 'due_tx.is_pre_cutover_record = 0');
const PAST_GROUP_BOUNDARY_SQL =
  `(grp.snapshot_date IS NULL OR due_tx.transaction_date > grp.snapshot_date` +
  ` OR grp.same_date = 0 OR COALESCE(due_tx.entry_kind, '') <> 'demand_collection')`;

/** Each group's accounts' receipts from their authority's date to the day, unreversed by then, that pass `counted`. */
function receiptsOfGroupsSql(product: DueProduct, counted: string): string {
  return `FROM grp CROSS JOIN json_each(grp.accounts) account
       CROSS JOIN deposit_transactions due_tx
         ON due_tx.society_id = @societyId AND due_tx.deposit_account_id = account.value
      WHERE due_tx.product_code = @product AND due_tx.transaction_type = 'RECEIPT'
        AND due_tx.transaction_date <= @asOfDate
        AND due_tx.transaction_date >= COALESCE(grp.snapshot_date, '')
        AND ${receiptProductRuleSql(product)}
        AND ${counted}
        AND ${unreversedTransactionThroughCutoffSql('due_tx', '@asOfDate')}`;
}

/** Whether an authority holds no receipt of its own: nothing captured, owned or collected that a receipt past it could be. */
function holdsNoReceipt(authority: DepositDueAuthority): boolean {
  if (authority.excludedCollectionIds.length > 0 || authority.ownedMovements.transactions.length > 0) return false;
  const captured = authority.directCapture?.movements;
  if (captured) for (const movement of captured) if (movement.entityKind === 'DEPOSIT_TRANSACTION') return false;
  return true;
}

function splitByHeldLists(authorities: ReadonlyMap<string, DepositDueAuthority>): {
  bare: Map<string, DepositDueAuthority>;
  listed: Map<string, DepositDueAuthority>;
} {
  const bare = new Map<string, DepositDueAuthority>();
  const listed = new Map<string, DepositDueAuthority>();
  for (const [id, authority] of authorities) (holdsNoReceipt(authority) ? bare : listed).set(id, authority);
  return { bare, listed };
}

/**
 * The receipts past authorities that hold none, added up by the database:
 * nothing is asked of such an authority's lists, and years of a month's
 * receipts since a month never reconciled need not come out one by one.
 * The float total is exact while it stays a safe integer (every receipt is
 * positive, so no partial sum exceeds the total); past that, or with an
 * amount that is no integer, the account's sum is no number at all, as
 * adding the receipts one by one gives it.
 */
function receiptSumsOfBareAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  groupsJson: string,
  sums: Map<string, number>,
): void {
  const amount = receiptAmountSql(product);
  const rows = cachedStatement(
    db,
    `WITH ${DUE_GROUPS_CTE}
     SELECT account.value, TOTAL(${amount}), SUM(typeof(${amount}) <> 'integer')
       ${receiptsOfGroupsSql(product, PAST_GROUP_BOUNDARY_SQL)}
      GROUP BY account.value`,
  )
    .raw(true)
    .all({ societyId, product, asOfDate, groups: groupsJson }) as [string, number, number][];
  for (const [accountId, total, inexact] of rows) sums.set(accountId, inexact === 0 && Number.isSafeInteger(total) ? total : Number.NaN);
}

const KEPT_RECEIPT_TOTALS_SQL = `SELECT account.value, kept.counted_paise, kept.inexact_count, kept.collection_count
   FROM json_each(@accounts) account
   CROSS JOIN deposit_receipt_totals kept
     ON kept.society_id = @societyId AND kept.deposit_account_id = account.value AND kept.product_code = @product`;

// Each account with its authority's date and tie rule, under the names the boundary test reads.
const KEPT_ACCOUNTS_CTE = `${DUE_GROUPS_CTE},
  acc AS MATERIALIZED (SELECT account.value AS id, grp.snapshot_date, grp.same_date FROM grp CROSS JOIN json_each(grp.accounts) account)`;

/** Past this many movements before an account's authority or after the day, its receipts are added up one by one instead. */
const KEPT_EDGE_ROWS = 12;

// How many movements, up to one past the bound, stand before each account's authority and after the day: index entries only.
const KEPT_EDGE_COUNTS_SQL = `WITH ${KEPT_ACCOUNTS_CTE}
  SELECT acc.id,
         (SELECT count(*) FROM (SELECT 1 FROM deposit_transactions edge
                                 WHERE edge.society_id = @societyId AND edge.deposit_account_id = acc.id AND edge.product_code = @product
                                   AND edge.transaction_date > @asOfDate LIMIT ${KEPT_EDGE_ROWS + 1})),
         CASE WHEN acc.snapshot_date IS NULL THEN 0 ELSE
         (SELECT count(*) FROM (SELECT 1 FROM deposit_transactions edge
                                 WHERE edge.society_id = @societyId AND edge.deposit_account_id = acc.id AND edge.product_code = @product
                                   AND edge.transaction_date <= acc.snapshot_date LIMIT ${KEPT_EDGE_ROWS + 1})) END
    FROM acc`;

function keptPartSql(product: DueProduct): { before: string; after: string; reversed: string } {
  const amount = receiptAmountSql(product);
  const counted = `due_tx.product_code = @product AND due_tx.transaction_type = 'RECEIPT' AND ${receiptProductRuleSql(product)}`;
  const sums = `TOTAL(${amount}), SUM(typeof(${amount}) <> 'integer')`;
  return {
    // The receipts up to the authority that it already stands on.
    before: `WITH ${KEPT_ACCOUNTS_CTE}
     SELECT acc.id, ${sums}
       FROM acc AS grp CROSS JOIN acc ON acc.id = grp.id
       CROSS JOIN deposit_transactions due_tx ON due_tx.society_id = @societyId AND due_tx.deposit_account_id = acc.id
      WHERE ${counted} AND grp.snapshot_date IS NOT NULL AND due_tx.transaction_date <= grp.snapshot_date
        AND NOT (due_tx.transaction_date >= grp.snapshot_date AND ${PAST_GROUP_BOUNDARY_SQL})
      GROUP BY acc.id`,
    // The receipts dated after the day, which the kept total holds and the day does not.
    after: `WITH ${KEPT_ACCOUNTS_CTE}
     SELECT acc.id, ${sums}
       FROM acc CROSS JOIN deposit_transactions due_tx ON due_tx.society_id = @societyId AND due_tx.deposit_account_id = acc.id
      WHERE ${counted} AND due_tx.transaction_date > @asOfDate
      GROUP BY acc.id`,
    // The receipts between the authority and the day that a reversal of the day or before undid, found from the society's reversal links.
    reversed: `WITH ${KEPT_ACCOUNTS_CTE}
     SELECT due_tx.deposit_account_id, ${sums}
       FROM (SELECT DISTINCT undone.rowid AS undone_rowid FROM posting_reversal_effect_links explicit_effect
               JOIN posting_reversals completed_reversal ON completed_reversal.society_id = explicit_effect.society_id
                AND completed_reversal.id = explicit_effect.posting_reversal_id AND completed_reversal.reversal_date <= @asOfDate
               JOIN deposit_transactions undone ON undone.id = explicit_effect.entity_id AND undone.society_id = explicit_effect.society_id
              WHERE explicit_effect.society_id = @societyId) AS hit
       CROSS JOIN deposit_transactions due_tx ON due_tx.rowid = hit.undone_rowid
       CROSS JOIN acc AS grp ON grp.id = due_tx.deposit_account_id
      WHERE due_tx.society_id = @societyId AND ${counted} AND due_tx.transaction_date <= @asOfDate
        AND due_tx.transaction_date >= COALESCE(grp.snapshot_date, '') AND ${PAST_GROUP_BOUNDARY_SQL}
      GROUP BY due_tx.deposit_account_id`,
  };
}

// An authority dated within this many days of the day has a few months of
// receipts past it at most: seeking them from the authority on costs less
// than asking how many stand before it and after the day, the more so as
// each account of a month carried from the month before has years of them
// before it and is left to the seek anyway.
const KEPT_RECENT_DAYS = 92;

/** The first date whose authorities are read from the authority on instead of from the kept totals; null for a day that is no date. */
function recentAuthoritySince(asOfDate: string): string | null {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(asOfDate) ? Date.parse(`${asOfDate}T00:00:00Z`) : Number.NaN;
  return Number.isFinite(day) ? new Date(day - KEPT_RECENT_DAYS * 86_400_000).toISOString().slice(0, 10) : null;
}

/** Whether an authority may be read from the kept totals: capturing and owning no receipt (the collections it holds are asked of the account). */
function keptReadable(authority: DepositDueAuthority, recentSince: string | null): boolean {
  if (recentSince !== null && authority.snapshotDate !== null && authority.snapshotDate >= recentSince) return false;
  if (authority.ownedMovements.transactions.length > 0) return false;
  const captured = authority.directCapture?.movements;
  if (captured) for (const movement of captured) if (movement.entityKind === 'DEPOSIT_TRANSACTION') return false;
  return true;
}

/**
 * The receipts up to the day of accounts whose authority is undated and
 * holds none of them, as each account's kept total less what it holds past
 * the day and what was undone by then: a few rows an account, however many
 * years of receipts it has. An authority that holds collections is read so
 * only for an account no demand collection ever paid. Gives the accounts it
 * summed; the others (an amount that is no integer, a total past exact
 * integers, a receipt the total does not hold) are the caller's to add up
 * receipt by receipt.
 */
function keptReceiptSums(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  authorities: ReadonlyMap<string, DepositDueAuthority>,
  sums: Map<string, number>,
): Set<string> {
  const summed = new Set<string>();
  const readable = new Map<string, DepositDueAuthority>();
  const recentSince = recentAuthoritySince(asOfDate);
  for (const [id, authority] of authorities) if (keptReadable(authority, recentSince)) readable.set(id, authority);
  if (readable.size === 0) return summed;
  const counts = cachedStatement(db, KEPT_EDGE_COUNTS_SQL)
    .raw(true)
    .all({ societyId, product, asOfDate, groups: dueBoundaryGroupsJson(readable) }) as [string, number, number][];
  for (const [id, after, before] of counts) if (after > KEPT_EDGE_ROWS || before > KEPT_EDGE_ROWS) readable.delete(id);
  if (readable.size === 0) return summed;
  const accountIds = [...readable.keys()];
  const params = { societyId, product, asOfDate, accounts: JSON.stringify(accountIds), groups: dueBoundaryGroupsJson(readable) };
  const parts = keptPartSql(product);
  const totals = new Map<string, number>();
  const rows = cachedStatement(db, KEPT_RECEIPT_TOTALS_SQL).raw(true).all(params) as [string, unknown, number, number][];
  for (const [accountId, paise, inexact, collections] of rows) {
    const holdsCollections = readable.get(accountId)!.excludedCollectionIds.length > 0;
    if (inexact === 0 && typeof paise === 'number' && Number.isSafeInteger(paise) && !(holdsCollections && collections > 0)) totals.set(accountId, paise);
  }
  // An account with no kept total has no receipt, unless one stands past the day or undone, which the parts then find.
  const kept = new Set(rows.map((row) => row[0]));
  for (const id of accountIds) if (!kept.has(id)) totals.set(id, 0);
  const unsure = new Set<string>();
  for (const sql of [parts.before, parts.after, parts.reversed]) {
    for (const [accountId, paise, inexact] of cachedStatement(db, sql).raw(true).all(params) as [string, number, number][]) {
      const total = totals.get(accountId);
      if (total === undefined || inexact !== 0 || !Number.isSafeInteger(paise) || total - paise < 0) unsure.add(accountId);
      else totals.set(accountId, total - paise);
    }
  }
  for (const [accountId, paise] of totals) {
    if (unsure.has(accountId)) continue;
    summed.add(accountId);
    if (paise !== 0) sums.set(accountId, paise);
  }
  return summed;
}

/**
 * What `receiptsAfterAuthorities` gives over `dueBoundaryJson(authorities)`,
 * read from the authorities themselves: each account is sought by its bare
 * id under its group's boundary, and whether an authority already holds a
 * receipt is asked of its own lists for the receipts found, where the
 * boundary text would have the database take every account's lists apart
 * for the few accounts with a receipt past them. What a receipt's collection
 * link says is still read by the database, as it is everywhere else.
 */
export function receiptsAfterDueAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  authorities: ReadonlyMap<string, DepositDueAuthority>,
  directReceipts?: DirectReceiptsByAccount | null,
  groupsJson: string = dueBoundaryGroupsJson(authorities),
): Map<string, number> {
  const sums = new Map<string, number>();
  if (authorities.size === 0) return sums;
  let listedAuthorities = authorities;
  let listedGroupsJson = groupsJson;
  if (!directReceipts) {
    const fromKept = tableExistsInSchema(db, DEPOSIT_RECEIPT_TOTALS_TABLE) ? keptReceiptSums(db, societyId, product, asOfDate, authorities, sums) : null;
    const rest = fromKept === null || fromKept.size === 0 ? authorities : new Map([...authorities].filter(([id]) => !fromKept.has(id)));
    if (rest.size === 0) return sums;
    const { bare, listed } = splitByHeldLists(rest);
    if (bare.size === 0 && rest !== authorities) {
      listedAuthorities = listed;
      listedGroupsJson = dueBoundaryGroupsJson(listed);
    } else if (bare.size > 0) {
      receiptSumsOfBareAuthorities(db, societyId, product, asOfDate, bare.size === authorities.size ? groupsJson : dueBoundaryGroupsJson(bare), sums);
      if (listed.size === 0) return sums;
      listedAuthorities = listed;
      listedGroupsJson = dueBoundaryGroupsJson(listed);
    }
  }
  const amount = receiptAmountSql(product);
  const pastBoundary = PAST_GROUP_BOUNDARY_SQL;
  const direct = `(@withDirect AND COALESCE(due_tx.entry_kind, '') <> 'demand_collection' AND due_tx.is_pre_cutover_record = 0)`;
  const heldKind = `(grp.holds_collections = 1 AND COALESCE(due_tx.entry_kind, '') = 'demand_collection')`;
  const rows = cachedStatement(
    db,
    `WITH ${DUE_GROUPS_CTE}
     SELECT account.value, due_tx.id, due_tx.transaction_date, ${amount},
            CASE WHEN ${pastBoundary} THEN 1 ELSE 0 END,
            CASE WHEN ${direct} THEN 1 ELSE 0 END,
            CASE WHEN ${heldKind} THEN 1 ELSE 0 END,
            CASE WHEN ${heldKind} THEN due_tx.operation_group_id END,
            CASE WHEN ${heldKind} THEN due_tx.correlation_id END,
            CASE WHEN ${heldKind} AND json_valid(due_tx.details_json)
                  AND json_extract(due_tx.details_json, '$.evidenceVersion') = 'DEMAND_COLLECTION_LINK_V1'
                 THEN json_extract(due_tx.details_json, '$.collectionId') END
       ${receiptsOfGroupsSql(product, `(${pastBoundary} OR ${direct})`)}`,
  )
    .raw(true)
    .all({ societyId, product, asOfDate, groups: listedGroupsJson, withDirect: directReceipts ? 1 : 0 }) as [
    string,
    string | null,
    string,
    number,
    number,
    number,
    number,
    unknown,
    unknown,
    unknown,
  ][];
  for (const [accountId, id, date, paise, past, isDirect, heldKindOfRow, operationGroupId, correlationId, linkedCollectionId] of rows) {
    if (past === 1 && !receiptHeldByAuthority(listedAuthorities.get(accountId)!, id, heldKindOfRow, operationGroupId, correlationId, linkedCollectionId)) {
      addToSum(sums, accountId, paise);
    }
    if (isDirect === 1 && directReceipts) addDirectReceipt(directReceipts, accountId, id as string, date, paise);
  }
  if (directReceipts) sortDirectReceipts(directReceipts);
  return sums;
}

// The fine reads are led by the accounts (a CROSS JOIN keeps that order), so
// each account seeks its own collections from its authority's date: led by
// the collections, as the planner chooses for a table it has no figures for,
// every fine of ten years would be matched against every account of the month.

/** TD fine collections (events and negative-fine snapshots) or RD penalty interest collected after each authority. */
export function finesAfterAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  boundaryJson: string,
  reversed: ReadonlySet<string>,
): Map<string, number> {
  const eventType = product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST';
  const events = groupedSums(
    db,
    `WITH ${BOUNDARY_CTE}
     SELECT boundary.account_id, SUM(fine_event.amount_paise) AS total
       FROM boundary CROSS JOIN deposit_interest_events fine_event
         ON fine_event.society_id = @societyId AND fine_event.deposit_account_id = boundary.account_id
      WHERE fine_event.product_code = @product AND fine_event.event_type = @eventType
        AND fine_event.event_date <= @asOfDate
        AND ${afterAuthority('fine_event.event_date', 'fine_event.entry_kind')}
        AND ${notListedSql('fine_event.id', EXCLUDED_FINES)}
        AND ${demandCollectionMovementNotExcludedSql('fine_event', EXCLUDED_COLLECTIONS)}
        AND ${activeDepositInterestEventSql('fine_event', '@asOfDate')}
      GROUP BY boundary.account_id`,
    { societyId, product, asOfDate, eventType, boundaries: boundaryJson },
  );
  if (product === 'RD') return events;
  const snapshots = groupedSums(
    db,
    `WITH ${BOUNDARY_CTE}
     SELECT boundary.account_id, SUM(-fine_snapshot.fine_paise) AS total
       FROM boundary CROSS JOIN deposit_due_snapshots fine_snapshot
         ON fine_snapshot.society_id = @societyId AND fine_snapshot.deposit_account_id = boundary.account_id
      WHERE fine_snapshot.product_code = 'TD'
        AND fine_snapshot.as_of_date <= @asOfDate
        AND ${afterAuthority('fine_snapshot.as_of_date', 'fine_snapshot.entry_kind')}
        AND ${FINE_COLLECTION_SNAPSHOT('fine_snapshot')}
        AND ${demandCollectionMovementNotExcludedSql('fine_snapshot', EXCLUDED_COLLECTIONS, false)}
        AND ${notListedSql('fine_snapshot.id', EXCLUDED_SNAPSHOTS)}
        AND fine_snapshot.id NOT IN (SELECT value FROM json_each(@reversed))
      GROUP BY boundary.account_id`,
    { societyId, asOfDate, boundaries: boundaryJson, reversed: JSON.stringify([...reversed]) },
  );
  for (const [account, paise] of snapshots) events.set(account, (events.get(account) ?? 0) + paise);
  return events;
}

// The grouped boundaries as one row an account, under the names `BOUNDARY_CTE` gives them.
const GROUPED_BOUNDARY_CTE = `${DUE_GROUPS_CTE},
  boundary AS MATERIALIZED (
    SELECT account.value AS account_id, grp.snapshot_date, grp.same_date FROM grp CROSS JOIN json_each(grp.accounts) account)`;

/**
 * The accounts with any fine collection after their authority that the
 * authority's lists might yet leave out: whatever a list holds, a
 * collection none of these finds is counted by no reading.
 */
function accountsWithFinesAfter(db: Database.Database, societyId: string, product: DueProduct, asOfDate: string, groupsJson: string): string[] {
  const eventType = product === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST';
  const events = `SELECT boundary.account_id
       FROM boundary CROSS JOIN deposit_interest_events fine_event
         ON fine_event.society_id = @societyId AND fine_event.deposit_account_id = boundary.account_id
      WHERE fine_event.product_code = @product AND fine_event.event_type = @eventType
        AND fine_event.event_date <= @asOfDate
        AND ${afterAuthority('fine_event.event_date', 'fine_event.entry_kind')}`;
  const snapshots = `SELECT boundary.account_id
       FROM boundary CROSS JOIN deposit_due_snapshots fine_snapshot
         ON fine_snapshot.society_id = @societyId AND fine_snapshot.deposit_account_id = boundary.account_id
      WHERE fine_snapshot.product_code = 'TD'
        AND fine_snapshot.as_of_date <= @asOfDate
        AND ${afterAuthority('fine_snapshot.as_of_date', 'fine_snapshot.entry_kind')}
        AND ${FINE_COLLECTION_SNAPSHOT('fine_snapshot')}`;
  return (
    cachedStatement(db, `WITH ${GROUPED_BOUNDARY_CTE} ${product === 'TD' ? `${events} UNION ${snapshots}` : `${events} GROUP BY boundary.account_id`}`)
      .pluck()
      .all({ societyId, product, asOfDate, eventType, groups: groupsJson }) as string[]
  );
}

/**
 * What `finesAfterAuthorities` gives over `dueBoundaryJson(authorities)`:
 * the accounts a fine collection may move are found first under their bare
 * grouped boundaries, and only theirs are read with their lists, so a month
 * with few fines after its authorities never spells out every account's.
 */
export function finesAfterDueAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  authorities: ReadonlyMap<string, DepositDueAuthority>,
  withOwnedSnapshots: boolean,
  reversed: ReadonlySet<string>,
  groupsJson: string = dueBoundaryGroupsJson(authorities),
): Map<string, number> {
  if (authorities.size === 0) return new Map();
  const moved = accountsWithFinesAfter(db, societyId, product, asOfDate, groupsJson);
  if (moved.length === 0) return new Map();
  const some = new Map<string, DepositDueAuthority>();
  for (const accountId of moved) some.set(accountId, authorities.get(accountId)!);
  return finesAfterAuthorities(db, societyId, product, asOfDate, dueBoundaryJson(some, withOwnedSnapshots), reversed);
}

/**
 * Signed TD corrections of closed-month demand rows whose correction month
 * falls strictly after the authority and on or before the as-of date.
 */
export function tdDueCorrectionsAfterAuthorities(
  db: Database.Database,
  societyId: string,
  asOfDate: string,
  boundaryJson: string,
): Map<string, number> {
  return tdDueCorrections(db, societyId, asOfDate, BOUNDARY_CTE, { boundaries: boundaryJson });
}

/** `tdDueCorrectionsAfterAuthorities` over the grouped boundaries, which hold all that its reading takes of each. */
export function tdDueCorrectionsAfterDueAuthorities(db: Database.Database, societyId: string, asOfDate: string, groupsJson: string): Map<string, number> {
  return tdDueCorrections(db, societyId, asOfDate, GROUPED_BOUNDARY_CTE, { groups: groupsJson });
}

function tdDueCorrections(db: Database.Database, societyId: string, asOfDate: string, boundaryCte: string, boundaries: Record<string, string>): Map<string, number> {
  const exists = cachedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'demand_row_corrections'").get();
  if (!exists) return new Map();
  return groupedSums(
    db,
    `WITH ${boundaryCte}
     SELECT boundary.account_id, SUM(json_extract(correction.delta_json, '$.tdPaise')) AS total
       FROM boundary
       JOIN demand_rows corrected_row ON corrected_row.society_id = @societyId AND corrected_row.td_deposit_account_id = boundary.account_id
       JOIN demand_row_corrections correction ON correction.society_id = @societyId AND correction.original_demand_row_id = corrected_row.id
       JOIN demand_cycles correction_month ON correction_month.society_id = @societyId AND correction_month.id = correction.correction_cycle_id
      WHERE correction_month.demand_date <= @asOfDate
        AND (boundary.snapshot_date IS NULL OR correction_month.demand_date > boundary.snapshot_date)
        AND json_valid(correction.delta_json) AND json_type(correction.delta_json, '$.tdPaise') = 'integer'
      GROUP BY boundary.account_id`,
    { societyId, asOfDate, ...boundaries },
  );
}
