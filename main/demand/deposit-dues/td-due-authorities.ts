import { sha256HexOfText } from '../../primitives/sha256.js';
import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { assertSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { activeDepositDueSnapshotSql, transactionWithoutLinkedReversalSql } from '../../ledger/reversal-aware-sql.js';
import {
  type DepositDueAuthority,
  type DepositDueProduct,
  type DepositProofCaches,
  type FinalizedTdDueCandidate,
  type OwnedHistoricalMovements,
  type StoredTdDueCandidate,
  emptyDepositDueAuthority,
} from './deposit-due-types.js';
import { FinalizedComponents, storedFinalizedTdDemandSource, tdDemandBehaviorFromDetails } from './finalized-demand-evidence.js';

// A TD account's due is measured from one authority: the latest stored due
// snapshot, or the finalised line of the latest closed demand month, which
// wins a tie of one date because it was proved against the month's own
// evidence. Everything here reads; the callers' transaction decides.

export interface TdDueCandidateQuery {
  depositAccountIds: readonly string[];
  asOfDate: string;
  reversedSnapshotIds: ReadonlySet<string>;
  excludedEntryKind?: string | null;
  /** "YYYY-MM" */
  excludedDemandMonth?: string | null;
  excludeOptionalProjection?: boolean;
  optionalPolicyCache?: Map<string, true>;
  /** Reads a month's frozen policy snapshot; needed only to prove an optional month that has one. */
  readFrozenPolicy?: (policySnapshotId: string) => DemandPolicySnapshot;
  /** The caches of the one read this query is part of; the closed months' parses are left in them for its RD side. */
  proofCaches?: DepositProofCaches;
}

const uniqueTrimmed = (values: readonly string[] | null | undefined): string[] => [
  ...new Set((values ?? []).map((value) => (typeof value === 'string' ? value.trim() : '')).filter((value) => value !== '')),
];

/**
 * The original snapshot a reversal snapshot undid, as the TD fine collection
 * reversal records it in its details; nothing when the details do not parse
 * or name none.
 */
export function tdOriginalSnapshotId(detailsJson: string | null | undefined): string | null {
  if (typeof detailsJson !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(detailsJson);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const original = (parsed as Record<string, unknown>).originalSnapshotId;
    return typeof original === 'string' && original.trim() !== '' ? original : null;
  } catch {
    return null;
  }
}

/** The details every generated demand row is written with; they name no reversal. */
const GENERATED_ROW_DETAILS = '{"source":"deposit-demand-revision"}';

export function reversedDepositDueSnapshotIds(
  db: Database.Database,
  societyId: string,
  scope: { memberIds?: readonly string[] | null; depositAccountIds?: readonly string[] | null },
  asOfDate: string,
): Set<string> {
  const accounts = uniqueTrimmed(scope.depositAccountIds);
  const members = accounts.length > 0 ? [] : uniqueTrimmed(scope.memberIds);
  if (accounts.length === 0 && members.length === 0) return new Set();
  // Every way a snapshot is reversed names a reversal dated by the as-of
  // date; a society without one has nothing reversed, and its snapshots need
  // not be read.
  const anyDated = cachedStatement(db, 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND reversal_date <= ? LIMIT 1').get(societyId, asOfDate);
  if (anyDated === undefined) return new Set();
  const inScope =
    accounts.length > 0
      ? `s.society_id = @societyId AND s.deposit_account_id IN (SELECT value FROM json_each(@accounts))`
      : `s.society_id = @societyId
            AND (s.member_id IN (SELECT value FROM json_each(@members))
                 OR s.deposit_account_id IN (SELECT a.id FROM deposit_accounts a
                                              WHERE a.society_id = @societyId AND a.member_id IN (SELECT value FROM json_each(@members))))`;
  // A snapshot an effect link or a reversal's source names is found from the
  // dated reversals, which are few; only a snapshot whose details name a
  // reversal's source needs the scope's snapshots read, and a generated row's
  // fixed details name none.
  const rows = cachedStatement(
    db,
      `WITH dated AS MATERIALIZED (SELECT r.id, CAST(r.reversal_source_id AS TEXT) AS source_id FROM posting_reversals r
                                    WHERE r.society_id = @societyId AND r.reversal_date <= @asOfDate),
            named AS MATERIALIZED (
              SELECT l.entity_id AS id FROM dated CROSS JOIN posting_reversal_effect_links l
                  ON l.posting_reversal_id = dated.id AND l.entity_kind = 'DEPOSIT_DUE_SNAPSHOT' AND l.society_id = @societyId
              UNION SELECT dated.source_id FROM dated WHERE dated.source_id IS NOT NULL)
       SELECT s.id, s.details_json FROM named CROSS JOIN deposit_due_snapshots s ON s.id = named.id
        WHERE ${inScope}
       UNION
       SELECT s.id, s.details_json FROM deposit_due_snapshots s
        WHERE ${inScope}
          AND s.details_json IS NOT @generatedDetails
          AND json_valid(s.details_json)
          AND EXISTS (SELECT 1 FROM dated
                       WHERE dated.source_id = CAST(json_extract(s.details_json, '$.record.reversal.sourceId') AS TEXT))`,
    )
    .all({
      societyId,
      asOfDate,
      accounts: JSON.stringify(accounts),
      members: JSON.stringify(members),
      generatedDetails: GENERATED_ROW_DETAILS,
    }) as { id: string; details_json: string | null }[];
  const reversed = new Set<string>();
  for (const row of rows) {
    reversed.add(row.id);
    const original = tdOriginalSnapshotId(row.details_json);
    if (original !== null) reversed.add(original);
  }
  return reversed;
}

/** "demand-finalized:<year>:<month>" of a "YYYY-MM" month, the month as a plain number. */
function finalizedEntryKindOf(demandMonth: string | null | undefined): string | null {
  const match = typeof demandMonth === 'string' ? /^(\d{4})-(\d{2})$/.exec(demandMonth) : null;
  return match === null ? null : `demand-finalized:${Number(match[1])}:${Number(match[2])}`;
}

interface StoredCandidateRow {
  snapshot_id: string;
  deposit_account_id: string;
  as_of_date: string | null;
  due_paise: number | null;
  fine_paise: number | null;
  entry_kind: string;
  details_json: string;
  generation_revision_id: string | null;
  generation_policy_hash: string | null;
  generation_month: string | null;
  generation_as_of_date: string | null;
  cycle_id: string | null;
  policy_snapshot_id: string | null;
  policy_snapshot_hash: string | null;
  demand_month: string | null;
}

/**
 * `outrankedBy` names, for some accounts, the date of a closed month already
 * found to be that account's finalised candidate: a stored snapshot must be
 * dated after it to win, so an account whose newest standing snapshot is not
 * is left out, its snapshot never fetched. The closed month would win over
 * whatever snapshot it had, and over none alike.
 */
export function latestStoredTdDueAuthorities(
  db: Database.Database,
  societyId: string,
  query: TdDueCandidateQuery,
  outrankedBy?: ReadonlyMap<string, string>,
): StoredTdDueCandidate[] {
  let accounts = uniqueTrimmed(query.depositAccountIds);
  if (accounts.length === 0) return [];
  const hasRevisions = sqlTableExists(db, 'deposit_demand_generation_revisions');
  const active = hasRevisions ? activeDepositDueSnapshotSql('s', '@asOfDate') : transactionWithoutLinkedReversalSql('s', '@asOfDate');
  const revisionColumns = hasRevisions
    ? `rev.policy_json AS revision_policy_json, rev.policy_hash AS generation_policy_hash, rev.demand_month AS generation_month,
       rev.as_of_date AS generation_as_of_date`
    : `NULL AS revision_policy_json, NULL AS generation_policy_hash, NULL AS generation_month, NULL AS generation_as_of_date`;
  const revisionJoin = hasRevisions
    ? `LEFT JOIN deposit_demand_generation_revisions rev ON rev.society_id = s.society_id AND rev.id = s.generation_revision_id`
    : '';
  const columns = `s.id AS snapshot_id, s.deposit_account_id, s.as_of_date, s.due_paise, s.fine_paise, s.entry_kind,
              COALESCE(${hasRevisions ? 'rev.policy_json, ' : ''}s.details_json, '') AS details_json,
              s.generation_revision_id, ${revisionColumns},
              c.id AS cycle_id, NULLIF(c.policy_snapshot_id, '') AS policy_snapshot_id, NULLIF(c.policy_snapshot_hash, '') AS policy_snapshot_hash,
              CASE WHEN c.id IS NULL THEN NULL ELSE printf('%04d-%02d', c.year, c.month) END AS demand_month`;
  const cycleJoin = `LEFT JOIN demand_cycles c ON c.society_id = s.society_id
              AND json_valid(s.details_json) AND c.id = json_extract(s.details_json, '$.cycleId')`;
  const standing = (alias: string) => `${alias}.society_id = @societyId
          AND ${alias}.product_code = 'TD'
          AND (${alias}.as_of_date IS NULL OR ${alias}.as_of_date <= @asOfDate)
          AND substr(COALESCE(${alias}.entry_kind, ''), 1, 7) <> 'demand:'
          AND (@excludedEntryKind IS NULL OR ${alias}.entry_kind IS NOT @excludedEntryKind)
          AND (@excludedFinalizedKind IS NULL OR ${alias}.entry_kind IS NOT @excludedFinalizedKind)
          AND NOT (COALESCE(${alias}.fine_paise, 0) < 0 AND ${alias}.entry_kind IN ('manual', 'demand_collection'))`;
  const params = {
    societyId,
    asOfDate: query.asOfDate,
    // In id order each account's seek starts near the last one's.
    accounts: JSON.stringify([...accounts].sort(binaryOrder)),
    excludedEntryKind: query.excludedEntryKind ?? null,
    excludedFinalizedKind: finalizedEntryKindOf(query.excludedDemandMonth),
  };
  const toCandidate = (row: StoredCandidateRow): StoredTdDueCandidate => ({
    snapshotId: row.snapshot_id,
    depositAccountId: row.deposit_account_id,
    snapshotDate: row.as_of_date,
    snapshotDuePaise: row.due_paise ?? 0,
    snapshotFinePaise: row.fine_paise ?? 0,
    sourceFile: row.entry_kind,
    detailsJson: row.details_json,
    generationRevisionId: row.generation_revision_id,
    generationPolicyHash: row.generation_policy_hash,
    generationMonth: row.generation_month,
    generationAsOfDate: row.generation_as_of_date,
    cycleId: row.cycle_id,
    policySnapshotId: row.policy_snapshot_id,
    policySnapshotHash: row.policy_snapshot_hash,
    demandMonth: row.demand_month,
  });
  const everyStanding = (wanted: readonly string[]) =>
    cachedStatement(
    db,
        `SELECT ${columns}
           FROM deposit_due_snapshots s INDEXED BY deposit_due_snapshots_account_date_idx
           ${revisionJoin}
           ${cycleJoin}
          WHERE s.deposit_account_id IN (SELECT value FROM json_each(@accounts))
            AND ${standing('s')}
            AND ${active}
          ORDER BY s.deposit_account_id, s.as_of_date IS NULL, s.as_of_date DESC, s.rowid DESC`,
      )
      .all({ ...params, accounts: JSON.stringify(wanted) }) as StoredCandidateRow[];
  const chosen = new Map<string, StoredTdDueCandidate>();
  if (!query.excludeOptionalProjection && outrankedBy !== undefined && outrankedBy.size > 0) {
    const asked = accounts.filter((account) => outrankedBy.has(account));
    const outranked = new Set<string>();
    // Where the closed month's date is plain text, the database's order of
    // it against any stored date is the one compared below, so each account
    // asks only whether a standing snapshot is dated after it: a seek that
    // finds no index entry for an outranked account, its snapshots unread.
    const plain = asked.filter((account) => isPlainText(outrankedBy.get(account)));
    if (plain.length > 0) {
      const newer = new Set(
        cachedStatement(
          db,
          `WITH wanted AS MATERIALIZED (
             SELECT json_extract(value, '$[0]') AS account_id, json_extract(value, '$[1]') AS after_date FROM json_each(@bounds))
           SELECT wanted.account_id FROM wanted
            WHERE EXISTS (SELECT 1 FROM deposit_due_snapshots s INDEXED BY deposit_due_snapshots_account_date_idx
                           WHERE s.deposit_account_id = wanted.account_id AND s.as_of_date > wanted.after_date
                             AND ${standing('s')} AND ${active})`,
        )
          .pluck()
          .all({ ...params, bounds: JSON.stringify(plain.map((account) => [account, outrankedBy.get(account)])) }) as string[],
      );
      for (const account of plain) if (!newer.has(account)) outranked.add(account);
    }
    const others = plain.length === asked.length ? [] : asked.filter((account) => !isPlainText(outrankedBy.get(account)));
    if (others.length > 0) {
      // Only dates are read here, newest first as the walk below picks them; the
      // chosen snapshot can be no newer than the newest dated one.
      const newestDates = cachedStatement(
        db,
        `SELECT wanted.value AS deposit_account_id,
                (SELECT s.as_of_date FROM deposit_due_snapshots s INDEXED BY deposit_due_snapshots_account_date_idx
                  WHERE s.deposit_account_id = wanted.value AND ${standing('s')} AND ${active}
                  ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1) AS as_of_date
           FROM json_each(@accounts) wanted`,
      ).all({ ...params, accounts: JSON.stringify(others) }) as { deposit_account_id: string; as_of_date: unknown }[];
      for (const { deposit_account_id: account, as_of_date: date } of newestDates) {
        // Compared as the selection compares them; an undated snapshot never wins.
        if (date === null || (typeof date === 'string' && outrankedBy.get(account)! >= date)) outranked.add(account);
      }
    }
    if (outranked.size > 0) {
      accounts = accounts.filter((account) => !outranked.has(account));
      params.accounts = JSON.stringify([...accounts].sort(binaryOrder));
    }
  }
  let walked: readonly string[] = accounts;
  if (!query.excludeOptionalProjection) {
    // Each account's newest standing snapshot, found by walking its own index
    // entries newest first, so the in-force checks run until one passes
    // rather than over the account's whole history. A descending date puts an
    // undated snapshot last, as the full ordering does. An account whose
    // newest one was reversed is walked in full below.
    const newest = cachedStatement(
    db,
        `WITH picked AS MATERIALIZED (
           SELECT (SELECT s.rowid FROM deposit_due_snapshots s INDEXED BY deposit_due_snapshots_account_date_idx
                    WHERE s.deposit_account_id = wanted.value AND ${standing('s')} AND ${active}
                    ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1) AS snapshot_rowid
             FROM json_each(@accounts) wanted)
         SELECT ${columns}
           FROM picked JOIN deposit_due_snapshots s ON s.rowid = picked.snapshot_rowid
           ${revisionJoin}
           ${cycleJoin}`,
      )
      .all(params) as StoredCandidateRow[];
    const reversedNewest: string[] = [];
    for (const row of newest) {
      if (query.reversedSnapshotIds.has(row.snapshot_id)) reversedNewest.push(row.deposit_account_id);
      else chosen.set(row.deposit_account_id, toCandidate(row));
    }
    walked = reversedNewest;
  }
  if (walked.length > 0) {
    for (const row of everyStanding(walked)) {
      if (chosen.has(row.deposit_account_id) || query.reversedSnapshotIds.has(row.snapshot_id)) continue;
      const candidate = toCandidate(row);
      if (query.excludeOptionalProjection && isProvedOptionalTdFineProjection(db, societyId, query, candidate)) continue;
      chosen.set(row.deposit_account_id, candidate);
    }
  }
  return inAccountOrder(accounts, chosen);
}

/** A closed month's row of an account with its arrears line, in `finalizedColumns` order. */
type FinalizedCandidateRow = [
  depositAccountId: string,
  componentsJson: string,
  cycleId: string,
  demandRowId: string,
  computedAt: string,
  arrearsId: string,
  singlePlanRdAccountId: string | null,
];

/** A row's TD account, and its RD account where it holds at most one plan. */
export type FinalizedRowAccounts = readonly [tdAccountId: string | null, rdAccountId: string | null];

interface ClosedMonth {
  id: string;
  snapshot_date: string;
  policy_snapshot_id: string | null;
  policy_snapshot_hash: string | null;
  demand_month: string;
}

/**
 * The reading a finalised candidate was chosen on: its parsed components, and
 * the row, month and date it names. The proof of a selected authority rests
 * on this same reading instead of fetching the row's few kilobytes again.
 */
export interface FinalizedCandidateReading {
  components: FinalizedComponents;
  cycleId: string;
  demandRowId: string;
  snapshotDate: string;
  computedAt: string;
  /** The row's accounts as the candidate's read found them, where it read them. */
  rowAccounts?: FinalizedRowAccounts;
}

const candidateReadings = new WeakMap<FinalizedTdDueCandidate, FinalizedCandidateReading>();
const authorityReadings = new WeakMap<DepositDueAuthority, FinalizedCandidateReading>();

function newReading(candidate: FinalizedTdDueCandidate, rowAccounts: FinalizedRowAccounts | undefined): FinalizedCandidateReading {
  const reading: FinalizedCandidateReading = {
    components: new FinalizedComponents(candidate.componentsJson),
    cycleId: candidate.cycleId,
    demandRowId: candidate.demandRowId,
    snapshotDate: candidate.snapshotDate,
    computedAt: candidate.computedAt,
    rowAccounts,
  };
  candidateReadings.set(candidate, reading);
  return reading;
}

function readingOfCandidate(candidate: FinalizedTdDueCandidate): FinalizedCandidateReading {
  const reading = candidateReadings.get(candidate);
  if (
    reading === undefined ||
    reading.components.text !== candidate.componentsJson ||
    reading.cycleId !== candidate.cycleId ||
    reading.demandRowId !== candidate.demandRowId ||
    reading.snapshotDate !== candidate.snapshotDate ||
    reading.computedAt !== candidate.computedAt
  ) {
    // The row's accounts stay those its read found, whatever became of the candidate since.
    return newReading(candidate, reading?.rowAccounts);
  }
  return reading;
}

/** The reading a selected finalised authority was chosen on, when it came from a finalised candidate. */
export function finalizedAuthorityReading(authority: DepositDueAuthority): FinalizedCandidateReading | undefined {
  return authorityReadings.get(authority);
}

// A row of a closed month counts when it demanded TD or was generated on
// deposit evidence.
const finalizedRowCounts = (hasEvidence: boolean) =>
  `(r.td_paise <> 0 OR r.td_fine_paise <> 0 OR r.deposit_generation_evidence_version = 1${
    hasEvidence
      ? ` OR EXISTS (SELECT 1 FROM demand_deposit_generation_evidence e
                      WHERE e.society_id = r.society_id AND e.source_demand_row_id = r.id AND e.cycle_id = r.cycle_id)`
      : ''
  })`;

// The row's accounts come with it, so its collections' accounts need not be read again.
const finalizedColumns = `r.td_deposit_account_id, a.components_json, r.cycle_id, r.id, a.computed_at, a.id,
       CASE WHEN json_valid(r.rd_components_json) THEN CASE WHEN json_array_length(r.rd_components_json) <= 1 THEN r.rd_deposit_account_id END END`;

/**
 * Each account's latest finalised month: the closed months are walked newest
 * date first, and each account leaves the walk at the first month whose row
 * of it has its arrears line, so an account costs a seek or two however many
 * months are closed. A month whose arrears rows are no more than the
 * accounts still walking is read from its arrears instead, in the order
 * they are stored, so closed months without reconciled rows cost nothing per
 * account and a whole month's accounts cost one pass over its arrears. Within one date the latest
 * arrears row wins, and an optional month's proved projection is passed over
 * when asked, as the whole ordered history would give it.
 */
export function latestFinalizedTdDueAuthorities(db: Database.Database, societyId: string, query: TdDueCandidateQuery): FinalizedTdDueCandidate[] {
  const accounts = uniqueTrimmed(query.depositAccountIds);
  if (accounts.length === 0 || !sqlTableExists(db, 'demand_arrears')) return [];
  const counts = finalizedRowCounts(sqlTableExists(db, 'demand_deposit_generation_evidence'));
  const months = cachedStatement(
    db,
    `SELECT c.id, COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) AS snapshot_date,
            NULLIF(c.policy_snapshot_id, '') AS policy_snapshot_id, NULLIF(c.policy_snapshot_hash, '') AS policy_snapshot_hash,
            printf('%04d-%02d', c.year, c.month) AS demand_month
       FROM demand_cycles c
      WHERE c.society_id = @societyId AND c.status = 'CLOSED'
        AND COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) <= @asOfDate
        AND printf('%04d-%02d', c.year, c.month) <> COALESCE(@excludedMonth, '')
      ORDER BY snapshot_date DESC`,
  ).all({ societyId, asOfDate: query.asOfDate, excludedMonth: query.excludedDemandMonth ?? null }) as ClosedMonth[];
  const arrearsOfLevel = cachedStatement(
    db,
    `SELECT count(*) FROM demand_arrears a WHERE a.society_id = @societyId AND a.cycle_id IN (SELECT value FROM json_each(@cycles))`,
  ).pluck();
  const byAccount = cachedStatement(
    db,
    `WITH wanted (account_id) AS MATERIALIZED (SELECT value FROM json_each(@accounts)),
          level (cycle_id) AS MATERIALIZED (SELECT value FROM json_each(@cycles))
     SELECT ${finalizedColumns}
       FROM wanted
       CROSS JOIN level
       CROSS JOIN demand_rows r
         ON r.society_id = @societyId AND r.td_deposit_account_id = wanted.account_id AND r.cycle_id = level.cycle_id
       CROSS JOIN demand_arrears a ON a.society_id = r.society_id AND a.cycle_id = r.cycle_id AND a.demand_row_id = r.id
      WHERE ${counts}`,
  );
  const byArrears = cachedStatement(
    db,
    `WITH wanted (account_id) AS MATERIALIZED (SELECT value FROM json_each(@accounts)),
          level (cycle_id) AS MATERIALIZED (SELECT value FROM json_each(@cycles))
     SELECT ${finalizedColumns}
       FROM level
       CROSS JOIN demand_arrears a ON a.society_id = @societyId AND a.cycle_id = level.cycle_id
       CROSS JOIN demand_rows r ON r.id = a.demand_row_id
      -- the row is found by its id alone; the rest only filters it
      WHERE +r.society_id = a.society_id AND +r.cycle_id = a.cycle_id AND +r.td_deposit_account_id IN (SELECT account_id FROM wanted) AND ${counts}`,
  );
  const chosen = new Map<string, FinalizedTdDueCandidate>();
  const shared = query.proofCaches === undefined ? undefined : (query.proofCaches.finalizedReadings ??= new Map());
  // A refusal met while passing over an account's optional projections ends
  // that account's walk; the first account in id order that met one refuses.
  const refusals = new Map<string, unknown>();
  // In id order each account's seek starts near the last one's.
  let walking = [...accounts].sort(binaryOrder);
  // A few accounts (one member's, as a replay projects them) have every
  // closed month's rows read in one statement, a seek an account and month,
  // rather than two statements a month for as long as they walk: an account
  // that was never in arrears walks every month the society ever closed.
  const early = walking.length * months.length <= EARLY_READ_SEEKS ? rowsByCycle(byAccount, societyId, walking, months) : null;
  for (let start = 0; start < months.length && walking.length > 0; ) {
    let end = start + 1;
    while (end < months.length && months[end]!.snapshot_date === months[start]!.snapshot_date) end += 1;
    const level = months.slice(start, end);
    start = end;
    let rows: FinalizedCandidateRow[];
    if (early !== null) {
      const still = new Set(walking);
      rows = level.flatMap((month) => early.get(month.id) ?? []).filter((row) => still.has(row[0]));
    } else {
      const cycles = JSON.stringify(level.map((month) => month.id));
      const params = { societyId, accounts: JSON.stringify(walking), cycles };
      const statement = (arrearsOfLevel.get(params) as number) <= walking.length ? byArrears : byAccount;
      rows = statement.raw().all(params) as FinalizedCandidateRow[];
    }
    if (rows.length === 0) continue;
    const monthOf = new Map(level.map((month) => [month.id, month]));
    // An account has one row of a month but for a fault; only the rows after
    // an account's first get a list.
    const found = new Map<string, FinalizedCandidateRow>();
    let more: Map<string, FinalizedCandidateRow[]> | undefined;
    for (const row of rows) {
      if (!found.has(row[0])) found.set(row[0], row);
      else {
        more ??= new Map();
        const list = more.get(row[0]);
        if (list) list.push(row);
        else more.set(row[0], [row]);
      }
    }
    for (const [accountId, first] of found) {
      const others = more?.get(accountId);
      const list = others === undefined ? undefined : [first, ...others].sort((a, b) => (a[5] < b[5] ? 1 : a[5] > b[5] ? -1 : 0));
      for (let place = 0; place < (list?.length ?? 1); place += 1) {
        const row = list === undefined ? first : list[place]!;
        const month = monthOf.get(row[2])!;
        const candidate: FinalizedTdDueCandidate = {
          depositAccountId: accountId,
          snapshotDate: month.snapshot_date,
          componentsJson: row[1],
          cycleId: row[2],
          demandRowId: row[3],
          computedAt: row[4],
          policySnapshotId: month.policy_snapshot_id,
          policySnapshotHash: month.policy_snapshot_hash,
          demandMonth: month.demand_month,
        };
        const reading = newReading(candidate, [row[0], row[6]]);
        if (query.excludeOptionalProjection) {
          let passedOver: boolean;
          try {
            passedOver = isProvedOptionalTdFineProjection(db, societyId, query, candidate);
          } catch (error) {
            refusals.set(accountId, error);
            break;
          }
          if (passedOver) continue;
        }
        chosen.set(accountId, candidate);
        shared?.set(row[5], reading);
        break;
      }
    }
    walking = walking.filter((accountId) => !chosen.has(accountId) && !refusals.has(accountId));
  }
  if (refusals.size > 0) throw refusals.get([...refusals.keys()].sort(binaryOrder)[0]!);
  return inAccountOrder(accounts, chosen);
}

// Past this many account-month seeks the walk reads month by month, from
// each month's arrears where they are fewer than the accounts still walking.
const EARLY_READ_SEEKS = 2_048;

/** Every closed month's finalised rows of the accounts, by month. */
function rowsByCycle(
  byAccount: Database.Statement,
  societyId: string,
  accounts: readonly string[],
  months: readonly ClosedMonth[],
): Map<string, FinalizedCandidateRow[]> {
  const byCycle = new Map<string, FinalizedCandidateRow[]>();
  const params = { societyId, accounts: JSON.stringify(accounts), cycles: JSON.stringify(months.map((month) => month.id)) };
  for (const row of byAccount.raw().all(params) as FinalizedCandidateRow[]) {
    const list = byCycle.get(row[2]);
    if (list === undefined) byCycle.set(row[2], [row]);
    else list.push(row);
  }
  return byCycle;
}

/** The chosen candidates in the order their accounts were asked. */
function inAccountOrder<T>(accounts: readonly string[], chosen: ReadonlyMap<string, T>): T[] {
  const ordered: T[] = [];
  for (const account of accounts) {
    const candidate = chosen.get(account);
    if (candidate !== undefined) ordered.push(candidate);
  }
  return ordered;
}

// Text of ASCII alone orders the same by its code units and by its bytes,
// against any other text.
const isPlainText = (value: unknown): value is string => typeof value === 'string' && /^[\x00-\x7f]*$/.test(value);

/** SQLite's order of ASCII text, which record ids are. */
const binaryOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const isFinalizedCandidate = (candidate: StoredTdDueCandidate | FinalizedTdDueCandidate): candidate is FinalizedTdDueCandidate =>
  'demandRowId' in candidate;

export function isProvedOptionalTdFineProjection(
  db: Database.Database,
  societyId: string,
  query: TdDueCandidateQuery,
  candidate: StoredTdDueCandidate | FinalizedTdDueCandidate,
): boolean {
  void db;
  void societyId;
  const cache = query.optionalPolicyCache;
  if (isFinalizedCandidate(candidate)) {
    const components = readingOfCandidate(candidate).components;
    if (components.tdDemandBehavior() !== 'OPTIONAL_NO_CARRY') return false;
    if (components.carriedPaise('TD_FINE') !== 0) return false;
    return provedOptionalMonth(candidate.cycleId, candidate.demandMonth, candidate.policySnapshotId, candidate.policySnapshotHash, query);
  }
  const kind = candidate.sourceFile;
  const generated = kind.startsWith('generated:');
  if (!generated && !kind.startsWith('demand-finalized')) return false;
  if (tdDemandBehaviorFromDetails(candidate.detailsJson) !== 'OPTIONAL_NO_CARRY' || candidate.snapshotFinePaise !== 0) return false;
  if (generated && candidate.generationRevisionId !== null) {
    if (candidate.snapshotDate !== candidate.generationAsOfDate || kind !== `generated:${candidate.generationMonth}`) {
      throw new BusinessRuleError('Optional TD fine snapshot does not match its recorded generation date and Demand month. Correct its saved Demand working.');
    }
    const key = `revision:${candidate.generationRevisionId}`;
    if (cache?.has(key)) return true;
    if (candidate.generationPolicyHash === null || candidate.generationPolicyHash !== sha256HexOfText(candidate.detailsJson)) {
      throw new BusinessRuleError('Optional TD fine needs its exact recorded generation policy. Correct its saved Demand working.');
    }
    cache?.set(key, true);
    return true;
  }
  if (generated) return true;
  return provedOptionalMonth(candidate.cycleId, candidate.demandMonth, candidate.policySnapshotId, candidate.policySnapshotHash, query);
}

function provedOptionalMonth(
  cycleId: string | null,
  demandMonth: string | null,
  policySnapshotId: string | null,
  policySnapshotHash: string | null,
  query: TdDueCandidateQuery,
): boolean {
  if (cycleId === null || demandMonth === null) {
    throw new BusinessRuleError('Optional TD fine has lost its recorded Demand owner. Reconcile its completed month.');
  }
  const cache = query.optionalPolicyCache;
  const key = `month:${cycleId}`;
  if (cache?.has(key)) return true;
  if ((policySnapshotId === null) !== (policySnapshotHash === null)) {
    throw new BusinessRuleError('Optional TD fine needs its paired saved policy evidence. Correct its Demand month.');
  }
  if (policySnapshotId !== null) {
    if (query.readFrozenPolicy === undefined) {
      throw new UnexpectedStateError('An optional TD month with a frozen policy cannot be proved without its policy reader.');
    }
    const frozen = query.readFrozenPolicy(policySnapshotId);
    if (frozen.policyHash !== policySnapshotHash || frozen.policy.demandMonth !== demandMonth || frozen.policy.tdDemandBehavior !== 'OPTIONAL_NO_CARRY') {
      throw new BusinessRuleError('Optional TD fine policy does not match its exact saved Demand month. Correct that Demand month.');
    }
  }
  cache?.set(key, true);
  return true;
}

export function selectTdDueAuthorities(
  depositAccountIds: readonly string[],
  stored: readonly StoredTdDueCandidate[],
  finalized: readonly FinalizedTdDueCandidate[],
): Map<string, DepositDueAuthority> {
  // Built without a pair per account: a later candidate of an account wins, as it always did.
  const storedBy = new Map<string, StoredTdDueCandidate>();
  for (const candidate of stored) storedBy.set(candidate.depositAccountId, candidate);
  const finalizedBy = new Map<string, FinalizedTdDueCandidate>();
  for (const candidate of finalized) finalizedBy.set(candidate.depositAccountId, candidate);
  const result = new Map<string, DepositDueAuthority>();
  for (const accountId of depositAccountIds) {
    const storedCandidate = storedBy.get(accountId);
    const finalizedCandidate = finalizedBy.get(accountId);
    // Every finalised candidate's lines are read, winning or not, so malformed
    // month evidence stops the resolution instead of hiding behind a snapshot.
    const reading = finalizedCandidate === undefined ? null : readingOfCandidate(finalizedCandidate);
    const carriedDue = reading === null ? 0 : reading.components.carriedPaise('TD');
    const carriedFine = reading === null ? 0 : reading.components.carriedPaise('TD_FINE');
    const finalizedWins =
      finalizedCandidate !== undefined &&
      (storedCandidate === undefined || storedCandidate.snapshotDate === null || finalizedCandidate.snapshotDate >= storedCandidate.snapshotDate);
    if (finalizedWins && reading !== null) {
      // A month's accounts each get one: written out in the empty authority's order rather than spread over it.
      const authority: DepositDueAuthority = {
        snapshotDate: finalizedCandidate.snapshotDate,
        snapshotDuePaise: carriedDue,
        snapshotFinePaise: carriedFine,
        sourceFile: 'demand-finalized',
        demandBehavior: reading.components.tdDemandBehavior(),
        excludeSameDateDemandCollection: true,
        excludedCollectionIds: NO_OWNED_COLLECTION_IDS,
        ownedMovements: NO_OWNED_HISTORICAL_MOVEMENTS,
        finalizedDemandSource: { cycleId: finalizedCandidate.cycleId, demandRowId: finalizedCandidate.demandRowId },
      };
      authorityReadings.set(authority, reading);
      result.set(accountId, authority);
    } else if (storedCandidate !== undefined) {
      const authority: DepositDueAuthority = {
        ...emptyDepositDueAuthority(),
        snapshotDate: storedCandidate.snapshotDate,
        snapshotDuePaise: storedCandidate.snapshotDuePaise,
        snapshotFinePaise: storedCandidate.snapshotFinePaise,
        sourceFile: storedCandidate.sourceFile,
        demandBehavior: tdDemandBehaviorFromDetails(storedCandidate.detailsJson),
      };
      if (storedCandidate.sourceFile.startsWith('demand-finalized')) {
        authority.storedFinalizedDetailsJson = storedCandidate.detailsJson;
        authority.finalizedDemandSource = storedFinalizedTdDemandSource(storedCandidate.detailsJson);
      }
      result.set(accountId, authority);
    } else {
      result.set(accountId, emptyDepositDueAuthority());
    }
  }
  return result;
}

/**
 * A movement passes unless it is a demand collection's and one of the
 * excluded collection ids owns it: by its operation group, by its correlation
 * id's "<collection id>:" prefix, or by its details' collection link.
 */
export function demandCollectionMovementNotExcludedSql(tableAlias: string, excludedIdsSql: string, hasCorrelationId = true): string {
  assertSqlIdentifier(tableAlias, 'Movement alias');
  const t = tableAlias;
  const correlation = hasCorrelationId ? ` OR substr(COALESCE(${t}.correlation_id, ''), 1, length(excluded_collection.value) + 1) = excluded_collection.value || ':'` : '';
  return (
    `NOT (COALESCE(${t}.entry_kind, '') = 'demand_collection' AND EXISTS (SELECT 1 FROM json_each(${excludedIdsSql}) excluded_collection` +
    ` WHERE excluded_collection.value = ${t}.operation_group_id${correlation}` +
    ` OR (json_valid(${t}.details_json) AND json_extract(${t}.details_json, '$.evidenceVersion') = 'DEMAND_COLLECTION_LINK_V1'` +
    ` AND json_extract(${t}.details_json, '$.collectionId') = excluded_collection.value)))`
  );
}

/**
 * The after-authority rule over a boundary row `b` (from `json_each` of the
 * boundary JSON) and a movement of date `dateSql` and alias `t`: a finalised
 * authority already holds its own date's demand collections, a stored one
 * none of its date's movements.
 */
export function countsAfterAuthoritySql(boundaryAlias: string, tableAlias: string, dateColumn: string): string {
  assertSqlIdentifier(boundaryAlias, 'Boundary alias');
  assertSqlIdentifier(tableAlias, 'Movement alias');
  assertSqlIdentifier(dateColumn, 'Movement date column');
  const b = boundaryAlias;
  const date = `${tableAlias}.${dateColumn}`;
  return (
    `(json_extract(${b}.value, '$.snapshotDate') IS NULL OR ${date} > json_extract(${b}.value, '$.snapshotDate')` +
    ` OR (${date} = json_extract(${b}.value, '$.snapshotDate')` +
    ` AND (json_extract(${b}.value, '$.excludeSameDateDemandCollection') = 0 OR COALESCE(${tableAlias}.entry_kind, '') <> 'demand_collection')))`
  );
}

// Frozen, so that a holder adding to a shared empty list fails rather than
// adding to every other holder's.
const NO_IDS = Object.freeze([]) as readonly string[] as string[];

/** The collection ids of an authority that owns none, shared by all such authorities. */
export const NO_OWNED_COLLECTION_IDS: string[] = NO_IDS;

/**
 * The movements of an authority that owns none. A whole month holds one per
 * account and product, so they share this one record.
 */
export const NO_OWNED_HISTORICAL_MOVEMENTS: OwnedHistoricalMovements = Object.freeze({ transactions: NO_IDS, fines: NO_IDS, snapshots: NO_IDS });

const NO_OWNED_MOVEMENTS_OF_ANY: ReadonlyMap<string, OwnedHistoricalMovements> = new Map();

/**
 * Historical movements that belong to an excluded collection without the
 * link the movement predicate recognises, for the accounts that have any; an
 * account not named owns none. Every collection this system writes carries
 * that link, and no collection from before the cut-over is kept yet, so none
 * qualify; the lists are there for the import that will bring such
 * collections.
 */
export function ownedHistoricalDemandMovementIds(
  _db: Database.Database,
  _societyId: string,
  _product: DepositDueProduct,
  _excludedCollectionIdsByAccount: ReadonlyMap<string, readonly string[]>,
): ReadonlyMap<string, OwnedHistoricalMovements> {
  return NO_OWNED_MOVEMENTS_OF_ANY;
}
