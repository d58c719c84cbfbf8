import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { compareStoredValues } from '../../primitives/stored-value-order.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import type {
  DepositDueAuthority,
  DepositDueProduct,
  DepositProofCaches,
  FinalizedCollectionAuthority,
  OwnedAllocation,
  OwnedCollectionsCache,
  TdFinalizedSnapshotReference,
} from './deposit-due-types.js';
import { readDemandDirectCaptures } from './direct-receipt-captures.js';
import { FinalizedComponents, demandEvidenceInstantMs, storedFinalizedTdDemandSource } from './finalized-demand-evidence.js';
import {
  finalizedAuthorityReading,
  type FinalizedCandidateReading,
  type FinalizedRowAccounts,
  latestFinalizedTdDueAuthorities,
  latestStoredTdDueAuthorities,
  ownedHistoricalDemandMovementIds,
  reversedDepositDueSnapshotIds,
  selectTdDueAuthorities,
  type TdDueCandidateQuery,
} from './td-due-authorities.js';

// A finalised authority already holds the demand collections its month's
// evidence counted. Before the after-authority sums leave those out, the
// winning month is proved: one demand row, the same carried amounts, and
// collections that add up to what the evidence says was collected.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface FinalizedRowEvidence {
  demand_row_id: string;
  cycle_id: string;
  closing_date: string;
  components_json: string | null;
  computed_at: string;
}

/**
 * Each reference's rows of its month holding its account, with their arrears
 * lines: one statement for all of them, each a seek from its account.
 */
function finalizedRowsOf(
  db: Database.Database,
  societyId: string,
  references: readonly { cycleId: string; accountId: string; rowId: string | null }[],
): FinalizedRowEvidence[][] {
  const found: FinalizedRowEvidence[][] = references.map(() => []);
  if (references.length === 0) return found;
  const rows = cachedStatement(
    db,
    `WITH wanted AS MATERIALIZED (
       SELECT key AS i, json_extract(value, '$[0]') AS cycle_id, json_extract(value, '$[1]') AS account_id, json_extract(value, '$[2]') AS row_id
         FROM json_each(@references))
     SELECT wanted.i, r.id AS demand_row_id, c.id AS cycle_id, COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) AS closing_date,
            a.components_json, a.computed_at
       FROM wanted
       CROSS JOIN demand_rows r ON r.society_id = @societyId AND r.td_deposit_account_id = wanted.account_id AND r.cycle_id = wanted.cycle_id
       JOIN demand_cycles c ON c.society_id = r.society_id AND c.id = r.cycle_id
       LEFT JOIN demand_arrears a ON a.society_id = r.society_id AND a.demand_row_id = r.id AND a.cycle_id = r.cycle_id
      WHERE wanted.row_id IS NULL OR r.id = wanted.row_id`,
  ).all({ societyId, references: JSON.stringify(references.map((reference) => [reference.cycleId, reference.accountId, reference.rowId])) }) as (FinalizedRowEvidence & {
    i: number;
  })[];
  for (const { i, ...row } of rows) found[i]!.push(row);
  return found;
}

/**
 * The accounts of a proved authority's row, where the reading that chose it
 * read them with the row; its collections' allocations count for them.
 */
const authorityRowAccounts = new WeakMap<FinalizedCollectionAuthority, FinalizedRowAccounts>();

/** A winning month proved against its row, or the refusal it met. */
type ProofStage =
  | { error: unknown }
  | { accountId: string; rowId: string; cycleId: string; closingDate: string; computedAt: string; components: FinalizedComponents; collectedPaise: number };

/**
 * The winning closed months proved against their rows, in the authorities'
 * order: the rows of all of them read at once (or taken from the reading
 * that chose them), the captures of all of them read at once, and each
 * reference refusing in its own words where reading it alone would.
 */
export function finalizedTdCollectionAuthorities(
  db: Database.Database,
  societyId: string,
  authorities: Map<string, DepositDueAuthority>,
  proofCaches?: DepositProofCaches,
): FinalizedCollectionAuthority[] {
  const held: [accountId: string, authority: DepositDueAuthority][] = [];
  const readings: (FinalizedCandidateReading | undefined)[] = [];
  const unread: { index: number; cycleId: string; accountId: string; rowId: string | null }[] = [];
  for (const entry of authorities) {
    const source = entry[1].finalizedDemandSource;
    if (source === undefined) continue;
    const reading = finalizedAuthorityReading(entry[1]);
    const same = reading !== undefined && source.demandRowId !== undefined && reading.demandRowId === source.demandRowId && reading.cycleId === source.cycleId;
    if (!same) unread.push({ index: held.length, cycleId: source.cycleId, accountId: entry[0], rowId: source.demandRowId ?? null });
    readings.push(same ? reading : undefined);
    held.push(entry);
  }
  if (held.length === 0) return [];
  const unreadRows = finalizedRowsOf(db, societyId, unread);
  const rowsByIndex = new Map(unread.map((reference, position) => [reference.index, unreadRows[position]!]));
  const stages: ProofStage[] = [];
  const captureAsked: Parameters<typeof readDemandDirectCaptures>[2][number][] = [];
  for (let index = 0; index < held.length; index += 1) {
    const [accountId, authority] = held[index]!;
    try {
      const source = authority.finalizedDemandSource!;
      const reading = readings[index];
      let stage: ProofStage & { accountId: string };
      if (reading !== undefined) {
        // The same refusal as a row read without its line.
        if ((reading.components.text as string | null) === null) {
          throw new BusinessRuleError('Finalized TD snapshot does not identify one exact Demand row. Reconcile its Demand month.');
        }
        stage = { accountId, rowId: reading.demandRowId, cycleId: reading.cycleId, closingDate: reading.snapshotDate, computedAt: reading.computedAt, components: reading.components, collectedPaise: 0 };
      } else {
        const rows = rowsByIndex.get(index)!;
        // Every row of the month holding the account counts, with or without its
        // arrear line, so a second holder makes the month's carry ambiguous.
        if (rows.length !== 1 || rows[0]!.components_json === null) {
          throw new BusinessRuleError('Finalized TD snapshot does not identify one exact Demand row. Reconcile its Demand month.');
        }
        const row = rows[0]!;
        stage = {
          accountId, rowId: row.demand_row_id, cycleId: row.cycle_id, closingDate: row.closing_date, computedAt: row.computed_at,
          components: new FinalizedComponents(row.components_json!), collectedPaise: 0,
        };
      }
      const { components } = stage;
      // The checked lines refuse first, before their collected amounts are read.
      const carriedDue = components.carriedPaise('TD');
      const carriedFine = components.carriedPaise('TD_FINE');
      const collectedPaise = components.collectedPaise('TD');
      if (collectedPaise === undefined) throw new BusinessRuleError('Finalized TD needs exact collected evidence. Reconcile its Demand month.');
      if (
        stage.closingDate !== authority.snapshotDate ||
        carriedDue !== authority.snapshotDuePaise ||
        carriedFine !== authority.snapshotFinePaise ||
        (source.collectedPaise !== undefined && source.collectedPaise !== collectedPaise)
      ) {
        throw new BusinessRuleError('Finalized TD snapshot differs from its owned Demand evidence. Reconcile its Demand month.');
      }
      stage.collectedPaise = collectedPaise;
      stages.push(stage);
      captureAsked.push({ cycleId: stage.cycleId, demandRowId: stage.rowId, product: 'TD', depositAccountId: accountId, snapshotDate: stage.closingDate, components });
    } catch (error) {
      stages.push({ error });
    }
  }
  const captures = readDemandDirectCaptures(db, societyId, captureAsked, proofCaches?.native ?? new Map(), proofCaches?.policy ?? new Map());
  const result: FinalizedCollectionAuthority[] = [];
  let proved = 0;
  for (let index = 0; index < stages.length; index += 1) {
    const stage = stages[index]!;
    if ('error' in stage) throw stage.error;
    held[index]![1].directCapture = captures[proved]!();
    proved += 1;
    const fineCollectedPaise = stage.components.collectedPaise('TD_FINE') ?? 0;
    const authority = { depositAccountId: stage.accountId, demandRowId: stage.rowId, cycleId: stage.cycleId, computedAt: stage.computedAt, collectedPaise: stage.collectedPaise, fineCollectedPaise };
    const rowAccounts = readings[index]?.rowAccounts;
    if (rowAccounts !== undefined) authorityRowAccounts.set(authority, rowAccounts);
    result.push(authority);
  }
  return result;
}

// Up to this many accounts, the excluded month is sought from each account.
const FEW_ACCOUNTS = 16;

interface CollectionCandidate {
  deposit_account_id: string;
  collection_id: string;
  component_code: string;
  amount_paise: number;
  created_at: unknown;
  row_id: string;
  cycle_id: string;
}

// Where an owned allocation holds the account it counts for, by product.
const ACCOUNT_AT = { TD: 6, RD: 7 } as const;

interface AccountProof {
  authorities: FinalizedCollectionAuthority[];
  computedAtMs: number;
  due: number;
  fine: number;
}

/**
 * One account of a read: its owned ids where it was asked for (null where
 * only an authority names it), its authorities' proof, and the allocations
 * that may count for it. One record an account keeps a whole month's
 * accounts to one lookup per allocation.
 */
interface AccountOwned {
  ids: string[] | null;
  proof: AccountProof | undefined;
  allocations: OwnedAllocation[] | null;
}

// Reading a timestamp is a pure function of its text, so the two products'
// reads of one run share what either read.
const instantsByRun = new WeakMap<DepositProofCaches, Map<unknown, number>>();

export function ownedDemandCollectionIdsByAccount(
  db: Database.Database,
  societyId: string,
  product: DepositDueProduct,
  depositAccountIds: readonly string[],
  collectionAuthorities: readonly FinalizedCollectionAuthority[],
  excludedCycleId?: string | null,
  proofCaches?: DepositProofCaches,
): Map<string, string[]> {
  // A month's collections and its closed rows share few instants; each is read once.
  let instants = proofCaches === undefined ? undefined : instantsByRun.get(proofCaches);
  if (instants === undefined) {
    instants = new Map<unknown, number>();
    if (proofCaches !== undefined) instantsByRun.set(proofCaches, instants);
  }
  const known = instants;
  // A month's authorities mostly share one computed-at text, asked in a row.
  let lastText: unknown = undefined;
  let lastMs = 0;
  const instantOf = (value: unknown) => {
    if (value === lastText && typeof value === 'string') return lastMs;
    let ms = known.get(value);
    if (ms === undefined) {
      ms = demandEvidenceInstantMs(value);
      known.set(value, ms);
    }
    lastText = value;
    lastMs = ms;
    return ms;
  };
  const result = new Map<string, string[]>();
  const accounts = new Map<string, AccountOwned>();
  // An account asked twice keeps its first place and one record.
  for (const accountId of depositAccountIds) {
    const ids: string[] = [];
    result.set(accountId, ids);
    accounts.set(accountId, { ids, proof: undefined, allocations: null });
  }
  // Each account's authorities, the instant the last of them was computed,
  // and what its finalised rows' collections took up to then.
  for (const authority of collectionAuthorities) {
    const computedAtMs = instantOf(authority.computedAt);
    let account = accounts.get(authority.depositAccountId);
    if (account === undefined) {
      account = { ids: null, proof: undefined, allocations: null };
      accounts.set(authority.depositAccountId, account);
    }
    if (account.proof === undefined) account.proof = { authorities: [authority], computedAtMs, due: 0, fine: 0 };
    else {
      account.proof.authorities.push(authority);
      account.proof.computedAtMs = computedAtMs;
    }
  }
  const excluded = excludedCycleId ?? null;
  if ((collectionAuthorities.length === 0 && excluded === null) || !tableExistsInSchema(db, 'demand_collection_allocations')) return result;
  const cache = proofCaches === undefined ? undefined : ownedCollectionsCacheOf(proofCaches, societyId, excluded);
  // A few accounts (a correction refreshing one row) seek the excluded month
  // from each account, unless another product's read already holds it.
  const few = excluded !== null && depositAccountIds.length <= FEW_ACCOUNTS && (cache?.month ?? null) === null;
  if (few) {
    for (const [accountId, allocations] of fewAccountCandidates(db, societyId, product, depositAccountIds, collectionAuthorities, excluded)) {
      accounts.get(accountId)!.allocations = allocations;
    }
  } else {
    wholeMonthCandidates(db, societyId, product, collectionAuthorities, excluded, cache, accounts);
  }
  // Each account's allocations come ordered by their collection's creation, then its id.
  for (const account of accounts.values()) {
    const allocations = account.allocations;
    if (allocations === null) continue;
    const proof = account.proof;
    const list = account.ids!;
    for (const allocation of allocations) {
      const rowId = allocation[2];
      const cycleId = allocation[3];
      let finalized = false;
      if (proof !== undefined) {
        for (const authority of proof.authorities) finalized ||= authority.demandRowId === rowId && authority.cycleId === cycleId;
      }
      if (cycleId !== excluded && !finalized) continue;
      let owned = cycleId === excluded;
      if (finalized && instantOf(allocation[1]) <= proof!.computedAtMs) {
        owned = true;
        if (allocation[4] === product) proof!.due += allocation[5];
        else proof!.fine += allocation[5];
      }
      if (owned && !list.includes(allocation[0])) list.push(allocation[0]);
    }
  }
  for (const authority of collectionAuthorities) {
    const proof = accounts.get(authority.depositAccountId)!.proof!;
    if (proof.due !== authority.collectedPaise) throw new BusinessRuleError(`Finalized ${product} collections do not match captured evidence. Reconcile its Demand month.`);
    if (proof.fine !== authority.fineCollectedPaise) throw new BusinessRuleError(`Finalized ${product}_FINE collections do not match captured evidence. Reconcile its Demand month.`);
  }
  return result;
}

function ownedCollectionsCacheOf(caches: DepositProofCaches, societyId: string, excludedCycleId: string | null): OwnedCollectionsCache | undefined {
  caches.collections ??= { societyId, excludedCycleId, month: null };
  const cache = caches.collections;
  return cache.societyId === societyId && cache.excludedCycleId === excludedCycleId ? cache : undefined;
}

/**
 * The excluded month's collections sought from each of a few accounts: the
 * allocations naming it, and the month's rows holding it. The month and the
 * rows lead the joins, so a book whose statistics see few allocations still
 * never reads the society's whole allocation history.
 */
function fewAccountCandidates(
  db: Database.Database,
  societyId: string,
  product: DepositDueProduct,
  depositAccountIds: readonly string[],
  collectionAuthorities: readonly FinalizedCollectionAuthority[],
  excluded: string,
): Map<string, OwnedAllocation[]> {
  const accountColumn = product === 'TD' ? 'td_deposit_account_id' : 'rd_deposit_account_id';
  // An allocation without an account belongs to the row's account only where
  // the row has one such account; an RD row of several plans cannot say.
  const singlePlan = product === 'RD' ? ` AND json_valid(r.rd_components_json) AND json_array_length(r.rd_components_json) <= 1` : '';
  const rows = cachedStatement(
    db,
    `WITH account (id) AS MATERIALIZED (SELECT DISTINCT value FROM json_each(@accounts)),
          -- A finalised month owns only the collections of its own row, so each is a seek
          -- of that row's collections.
          authority (row_id, cycle_id) AS MATERIALIZED (
            SELECT DISTINCT json_extract(value, '$.demandRowId'), json_extract(value, '$.cycleId') FROM json_each(@authorities)),
          excluded_cycle (id) AS MATERIALIZED (SELECT @excludedCycleId WHERE @excludedCycleId IS NOT NULL),
          candidate AS (
            SELECT al.deposit_account_id AS account_id,
                   c.id AS collection_id, al.component_code, al.amount_paise, c.created_at, c.demand_row_id AS row_id, c.cycle_id
              FROM account
              CROSS JOIN demand_collection_allocations al
                ON al.society_id = @societyId AND al.deposit_account_id = account.id AND al.deposit_account_id IS NOT NULL
              CROSS JOIN demand_collections c ON c.id = al.collection_id AND c.society_id = al.society_id AND c.cycle_id = @excludedCycleId
             WHERE al.component_code IN (@code, @code || '_FINE')
               AND EXISTS (SELECT 1 FROM demand_rows r WHERE r.society_id = c.society_id AND r.id = c.demand_row_id AND r.cycle_id = c.cycle_id)
               AND ${demandCollectionNotReversedSql('c')}
            UNION ALL
            SELECT r.${accountColumn},
                   c.id, al.component_code, al.amount_paise, c.created_at, r.id, c.cycle_id
              FROM account
              CROSS JOIN demand_rows r ON r.society_id = @societyId AND r.${accountColumn} = account.id AND r.cycle_id = @excludedCycleId
              CROSS JOIN demand_collections c ON c.society_id = r.society_id AND c.demand_row_id = r.id AND c.cycle_id = r.cycle_id
              CROSS JOIN demand_collection_allocations al ON al.collection_id = c.id AND al.society_id = c.society_id
             WHERE al.deposit_account_id IS NULL AND al.component_code IN (@code, @code || '_FINE')${singlePlan}
               AND ${demandCollectionNotReversedSql('c')}
            UNION ALL
            SELECT CASE WHEN al.deposit_account_id IS NOT NULL THEN al.deposit_account_id
                        WHEN 1${singlePlan} THEN r.${accountColumn} END,
                   c.id, al.component_code, al.amount_paise, c.created_at, r.id, c.cycle_id
              FROM authority
              CROSS JOIN demand_collections c ON c.society_id = @societyId AND c.demand_row_id = authority.row_id AND c.cycle_id = authority.cycle_id
              -- the excluded month's collections are all read above already
               AND authority.cycle_id IS NOT @excludedCycleId
              CROSS JOIN demand_collection_allocations al ON al.society_id = c.society_id AND al.collection_id = c.id
              CROSS JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id AND r.cycle_id = c.cycle_id
             WHERE al.society_id = @societyId AND al.component_code IN (@code, @code || '_FINE')
               AND ${demandCollectionNotReversedSql('c')})
     SELECT account_id AS deposit_account_id, collection_id, component_code, sum(amount_paise) AS amount_paise, created_at, row_id, cycle_id
       FROM candidate
      WHERE account_id IN (SELECT id FROM account)
      GROUP BY account_id, collection_id, component_code
      ORDER BY account_id, created_at, collection_id, component_code`,
  ).all({
    societyId,
    code: product,
    accounts: JSON.stringify(depositAccountIds),
    authorities: JSON.stringify(collectionAuthorities),
    excludedCycleId: excluded,
  }) as CollectionCandidate[];
  const byAccount = new Map<string, OwnedAllocation[]>();
  for (const row of rows) {
    const allocation = [row.collection_id, row.created_at, row.row_id, row.cycle_id, row.component_code, row.amount_paise, row.deposit_account_id, row.deposit_account_id] as const;
    const list = byAccount.get(row.deposit_account_id);
    if (list === undefined) byAccount.set(row.deposit_account_id, [allocation]);
    else list.push(allocation);
  }
  return byAccount;
}

// Each allocation's TD and RD account: the one it names, else its row's.
const OWNED_ALLOCATION_COLUMNS = `c.id, c.created_at, r.id, c.cycle_id, al.component_code, al.amount_paise,
       CASE WHEN al.deposit_account_id IS NOT NULL THEN al.deposit_account_id WHEN 1 THEN r.td_deposit_account_id END,
       CASE WHEN al.deposit_account_id IS NOT NULL THEN al.deposit_account_id
            WHEN 1 AND json_valid(r.rd_components_json) AND json_array_length(r.rd_components_json) <= 1 THEN r.rd_deposit_account_id END`;

// A finalised month owns only the collections of its own row, so each is a
// seek of that row's collections.
const FINALIZED_ROW_ALLOCATIONS = `SELECT ${OWNED_ALLOCATION_COLUMNS}, 1
         FROM authority
         CROSS JOIN demand_collections c ON c.society_id = @societyId AND c.demand_row_id = authority.row_id AND c.cycle_id = authority.cycle_id
         CROSS JOIN demand_collection_allocations al ON al.society_id = c.society_id AND al.collection_id = c.id
         CROSS JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id AND r.cycle_id = c.cycle_id
        WHERE al.society_id = @societyId AND al.component_code IN ('TD', 'TD_FINE', 'RD', 'RD_FINE')
          AND ${demandCollectionNotReversedSql('c')}`;

const AUTHORITY_ROWS = `authority (row_id, cycle_id) AS MATERIALIZED (
         SELECT DISTINCT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(@authorities))`;

// Only the excluded month is read whole, since any of its allocations may
// name the account; its rows lead, so the society's allocation history is
// never read.
const MONTH_AND_FINALIZED_ROWS = `WITH ${AUTHORITY_ROWS},
       excluded_cycle (id) AS MATERIALIZED (SELECT @excludedCycleId WHERE @excludedCycleId IS NOT NULL)
       SELECT ${OWNED_ALLOCATION_COLUMNS}, 0
         FROM excluded_cycle
         CROSS JOIN demand_collections c ON c.society_id = @societyId AND c.cycle_id = excluded_cycle.id
         CROSS JOIN demand_collection_allocations al ON al.society_id = c.society_id AND al.collection_id = c.id
         CROSS JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id AND r.cycle_id = c.cycle_id
        WHERE al.society_id = @societyId AND al.component_code IN ('TD', 'TD_FINE', 'RD', 'RD_FINE')
          AND ${demandCollectionNotReversedSql('c')}
       UNION ALL
       ${FINALIZED_ROW_ALLOCATIONS}`;

const FINALIZED_ROWS_ONLY = `WITH ${AUTHORITY_ROWS}
       ${FINALIZED_ROW_ALLOCATIONS}`;

const MONTH_COLLECTION_COUNT = `SELECT count(*) FROM demand_collections WHERE society_id = ? AND cycle_id = ?`;

// Each row's TD account, and its RD account where it holds at most one plan.
const MONTH_ROW_ACCOUNTS = `SELECT r.id, r.td_deposit_account_id,
       CASE WHEN json_valid(r.rd_components_json) THEN CASE WHEN json_array_length(r.rd_components_json) <= 1 THEN r.rd_deposit_account_id END END
  FROM demand_rows r
 WHERE r.society_id = @societyId AND r.cycle_id = @cycleId`;

// The month's collections lead; each one's few allocations are taken from
// its own entries rather than sought once per component code. Each row comes
// in the shape of an owned allocation, its month and the accounts of an
// allocation naming none filled in where it is read.
const MONTH_ALLOCATIONS = `SELECT c.id, c.created_at, c.demand_row_id, NULL, al.component_code, al.amount_paise, al.deposit_account_id, NULL
  FROM demand_collections c
  CROSS JOIN demand_collection_allocations al ON al.collection_id = c.id
 WHERE c.society_id = @societyId AND c.cycle_id = @cycleId AND al.society_id = @societyId
   AND +al.component_code IN ('TD', 'TD_FINE', 'RD', 'RD_FINE')
   AND ${demandCollectionNotReversedSql('c')}`;

/** An owned allocation as `MONTH_ALLOCATIONS` reads it, its month not yet filled in. */
type MonthAllocationRow = [
  collectionId: string,
  createdAt: unknown,
  rowId: string,
  cycleId: string | null,
  componentCode: string,
  amountPaise: number,
  tdAccountId: string | null,
  rdAccountId: string | null,
];

/** A finalised row's allocations, with the TD and RD account an allocation naming none counts for. */
type RowEntry = [list: OwnedAllocation[], td: string | null, rd: string | null];

/**
 * The finalised rows' allocations a run has read, by month, then row: a
 * month's rows are looked up by their own ids, never by a key built per row.
 */
type HeldRows = Map<string, Map<string, OwnedAllocation[]>>;

const heldRowsByCache = new WeakMap<OwnedCollectionsCache, HeldRows>();

function heldRowsOf(cache: OwnedCollectionsCache | undefined): HeldRows {
  if (cache === undefined) return new Map();
  let held = heldRowsByCache.get(cache);
  if (held === undefined) {
    held = new Map();
    heldRowsByCache.set(cache, held);
  }
  return held;
}

/**
 * A closed month whose rows the authorities name for the most part is read
 * in one pass over its collections, with its rows' accounts read once each:
 * a pass costs about half what a seek per row does for each collection, so
 * it is taken where the named rows are more than a few and at least half
 * the month's collections; and an allocation's account is its row's, not
 * worked out again per allocation.
 * Each named row gets what its own seek gives; the rows of a month not
 * read whole are left to the seeks, which are what a few rows or a thinly
 * named month cost least by.
 */
function closedMonthReadWhole(
  db: Database.Database,
  societyId: string,
  cycleId: string,
  named: ReadonlyMap<string, FinalizedRowAccounts | undefined>,
  held: Map<string, OwnedAllocation[]>,
): boolean {
  if (named.size <= FEW_ACCOUNTS || named.size * 2 < (cachedStatement(db, MONTH_COLLECTION_COUNT).pluck().get(societyId, cycleId) as number)) return false;
  const entries = new Map<string, RowEntry>();
  let unknown = false;
  for (const [rowId, accounts] of named) {
    const list: OwnedAllocation[] = [];
    held.set(rowId, list);
    if (accounts === undefined) unknown = true;
    else entries.set(rowId, [list, accounts[0], accounts[1]]);
  }
  // Rows whose accounts came with no reading are read here, each once.
  if (unknown) {
    for (const [rowId, td, rd] of cachedStatement(db, MONTH_ROW_ACCOUNTS).raw().all({ societyId, cycleId }) as [string, string | null, string | null][]) {
      if (!entries.has(rowId) && named.has(rowId)) entries.set(rowId, [held.get(rowId)!, td, rd]);
    }
  }
  for (const row of cachedStatement(db, MONTH_ALLOCATIONS).raw().all({ societyId, cycleId }) as MonthAllocationRow[]) {
    // A collection whose row is not the month's own counts for no account.
    const entry = entries.get(row[2]);
    if (entry === undefined) continue;
    row[3] = cycleId;
    // An allocation naming its account counts for it as both products' account, one text for both.
    if (row[6] === null) {
      row[6] = entry[1];
      row[7] = entry[2];
    } else row[7] = row[6];
    entry[0].push(row as OwnedAllocation);
  }
  return true;
}

/**
 * A whole month's accounts: one pass over the excluded month's collections
 * and each closed month's named rows read whole or sought, each allocation
 * a lookup of the account it counts for. Both products' allocations are
 * read, so the other product's read of the same accounts finds them in the
 * cache; the order the owned ids keep is built per account.
 */
function wholeMonthCandidates(
  db: Database.Database,
  societyId: string,
  product: DepositDueProduct,
  collectionAuthorities: readonly FinalizedCollectionAuthority[],
  excluded: string | null,
  cache: OwnedCollectionsCache | undefined,
  accounts: ReadonlyMap<string, AccountOwned>,
): void {
  // The finalised rows named, by month, each with the accounts the reading
  // that chose it read; the excluded month's own rows come with the month.
  const named = new Map<string, Map<string, FinalizedRowAccounts | undefined>>();
  for (const authority of collectionAuthorities) {
    if (authority.cycleId === excluded) continue;
    let rows = named.get(authority.cycleId);
    if (rows === undefined) {
      rows = new Map();
      named.set(authority.cycleId, rows);
    }
    const rowAccounts = authorityRowAccounts.get(authority);
    if (rowAccounts !== undefined || !rows.has(authority.demandRowId)) rows.set(authority.demandRowId, rowAccounts);
  }
  const held = heldRowsOf(cache);
  const sought: [rowId: string, cycleId: string][] = [];
  for (const [cycleId, rows] of named) {
    let heldMonth = held.get(cycleId);
    if (heldMonth === undefined) {
      heldMonth = new Map();
      held.set(cycleId, heldMonth);
    }
    let unread = rows;
    if (heldMonth.size > 0) {
      unread = new Map();
      for (const [rowId, rowAccounts] of rows) if (!heldMonth.has(rowId)) unread.set(rowId, rowAccounts);
    }
    if (unread.size > 0 && !closedMonthReadWhole(db, societyId, cycleId, unread, heldMonth)) {
      for (const rowId of unread.keys()) sought.push([rowId, cycleId]);
    }
  }
  let month = cache?.month ?? null;
  if (month === null || sought.length > 0) {
    const statement = cachedStatement(db, month === null ? MONTH_AND_FINALIZED_ROWS : FINALIZED_ROWS_ONLY);
    // Each row is the allocation, then whether it is a finalised row's.
    const read = statement.raw().all({ societyId, authorities: JSON.stringify(sought), excludedCycleId: excluded }) as [...OwnedAllocation, 0 | 1][];
    const monthRead: OwnedAllocation[] = [];
    for (const [rowId, cycleId] of sought) held.get(cycleId)!.set(rowId, []);
    for (const row of read) {
      const allocation = row as unknown as OwnedAllocation;
      if (row[8] === 0) monthRead.push(allocation);
      else held.get(allocation[3])!.get(allocation[2])!.push(allocation);
    }
    if (month === null) month = monthRead;
    if (cache !== undefined) cache.month = month;
  }
  const fine = `${product}_FINE`;
  const accountAt = ACCOUNT_AT[product];
  const take = (allocations: readonly OwnedAllocation[]) => {
    for (const allocation of allocations) {
      const code = allocation[4];
      if (code !== product && code !== fine) continue;
      const accountId = allocation[accountAt];
      if (accountId === null) continue;
      const account = accounts.get(accountId);
      if (account === undefined || account.ids === null) continue;
      if (account.allocations === null) account.allocations = [allocation];
      else account.allocations.push(allocation);
    }
  };
  // Closed months' rows first: their collections mostly come before the
  // month's own, so most accounts' lists need no sorting.
  for (const [cycleId, rows] of named) {
    const heldMonth = held.get(cycleId)!;
    for (const rowId of rows.keys()) take(heldMonth.get(rowId)!);
  }
  take(month);
  for (const account of accounts.values()) {
    const list = account.allocations;
    if (list === null || list.length < 2) continue;
    for (let index = 1; index < list.length; index += 1) {
      if (compareOwnedAllocations(list[index - 1]!, list[index]!) > 0) {
        list.sort(compareOwnedAllocations);
        break;
      }
    }
  }
}

const compareOwnedAllocations = (a: OwnedAllocation, b: OwnedAllocation) => compareStoredValues(a[1], b[1]) || compareStoredValues(a[0], b[0]);

export interface TdDueAuthorityResolution {
  depositAccountIds: readonly string[];
  memberIds?: readonly string[];
  asOfDate: string;
  excludedDemandMonth?: string | null;
  excludedCycleId?: string | null;
  excludeOptionalProjection?: boolean;
  readFrozenPolicy?: TdDueCandidateQuery['readFrozenPolicy'];
}

/**
 * The TD due authorities of a set of accounts on a date, in the fixed order:
 * reversed set, candidates, selection, finalised collection proofs, owned
 * collection ids, owned historical movements.
 */
export function resolveTdDueAuthorities(db: Database.Database, societyId: string, input: TdDueAuthorityResolution): Map<string, DepositDueAuthority> {
  const reversedSnapshotIds = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: input.depositAccountIds, memberIds: input.memberIds }, input.asOfDate);
  const query = {
    depositAccountIds: input.depositAccountIds,
    asOfDate: input.asOfDate,
    reversedSnapshotIds,
    excludedDemandMonth: input.excludedDemandMonth ?? null,
    excludeOptionalProjection: input.excludeOptionalProjection ?? false,
    optionalPolicyCache: new Map<string, true>(),
    readFrozenPolicy: input.readFrozenPolicy,
  };
  const authorities = selectTdDueAuthorities(
    input.depositAccountIds,
    latestStoredTdDueAuthorities(db, societyId, query),
    latestFinalizedTdDueAuthorities(db, societyId, query),
  );
  const collectionAuthorities = finalizedTdCollectionAuthorities(db, societyId, authorities);
  const owned = ownedDemandCollectionIdsByAccount(db, societyId, 'TD', input.depositAccountIds, collectionAuthorities, input.excludedCycleId);
  for (const [accountId, ids] of owned) authorities.get(accountId)!.excludedCollectionIds = ids;
  for (const [accountId, movements] of ownedHistoricalDemandMovementIds(db, societyId, 'TD', owned)) {
    authorities.get(accountId)!.ownedMovements = movements;
  }
  return authorities;
}

export function selectedTdFinalizedSnapshotReferences(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  asOfDate: string,
  readFrozenPolicy?: TdDueCandidateQuery['readFrozenPolicy'],
): TdFinalizedSnapshotReference[] {
  const reversedSnapshotIds = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: [depositAccountId] }, asOfDate);
  const references: TdFinalizedSnapshotReference[] = [];
  const select = (excludeOptionalProjection: boolean) => {
    const query = { depositAccountIds: [depositAccountId], asOfDate, reversedSnapshotIds, excludeOptionalProjection, optionalPolicyCache: new Map<string, true>(), readFrozenPolicy };
    const stored = latestStoredTdDueAuthorities(db, societyId, query);
    const authority = selectTdDueAuthorities([depositAccountId], stored, latestFinalizedTdDueAuthorities(db, societyId, query)).get(depositAccountId)!;
    const candidate = stored[0];
    if (candidate === undefined || references.some((reference) => reference.snapshotId === candidate.snapshotId)) return authority;
    const takenAsAuthority = authority.sourceFile === candidate.sourceFile && authority.snapshotDate === candidate.snapshotDate && authority.storedFinalizedDetailsJson !== undefined;
    const sharesChosenMonth =
      candidate.sourceFile.startsWith('demand-finalized') &&
      candidate.snapshotDate === authority.snapshotDate &&
      authority.finalizedDemandSource !== undefined &&
      namedMonth(candidate.detailsJson) === authority.finalizedDemandSource.cycleId;
    if (takenAsAuthority || sharesChosenMonth) {
      references.push({
        snapshotId: candidate.snapshotId,
        depositAccountId,
        cycleId: storedFinalizedTdDemandSource(candidate.detailsJson).cycleId,
        snapshotDate: candidate.snapshotDate,
      });
    }
    return authority;
  };
  const main = select(false);
  if (main.demandBehavior === 'OPTIONAL_NO_CARRY') select(true);
  return references;
}

function namedMonth(detailsJson: string): string | null {
  try {
    const parsed: unknown = JSON.parse(detailsJson);
    return isPlainObject(parsed) && typeof parsed.cycleId === 'string' ? parsed.cycleId : null;
  } catch {
    return null;
  }
}
