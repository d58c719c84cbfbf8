import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import { activeDemandCollectionAllocationsForRow } from '../demand-rows.js';
import { compareStoredValues } from '../../primitives/stored-value-order.js';
import type { OwnedAllocation, OwnedCollectionsCache } from '../deposit-dues/deposit-due-types.js';
import { reconciliationPhase } from './reconciliation-phases.js';
import {
  CURRENT_POSITION_NOT_EXACT_MESSAGE,
  RD_COLLECTION_PLAN_MESSAGE,
  demandRowRdAccounts,
  readDemandDepositCurrentPositionsOfMonth,
  type DemandDepositPositionRead,
  type DemandRowDepositRecord,
  type DemandRowRdOwner,
  type RdCollectedAmounts,
} from '../deposit-states/index.js';

// A whole month read at once: every row's deposit position from one
// resolution of the month's accounts, and what its collections took, RD by
// plan and every component, from one pass over the month's collections. Each row still gets exactly what
// reading it alone gives, and a refusal still comes at the row whose read
// refuses, so a month reconciled at once and one reconciled row by row
// cannot differ.

/**
 * The month's positions, each refusing at its own row as that row's read
 * would; or null when a read the rows share refuses: the caller then reads
 * row by row, so the refusal it reports is that of the first row in its
 * order, in that row's own words.
 */
export function monthDepositPositionsOrNull(
  store: LocalStore,
  cycleId: string,
  rows: readonly DemandRowDepositRecord[],
  asOfDate: string,
  shared?: MonthCollections,
): Map<string, DemandDepositPositionRead> | null {
  // Reads only; a refusal leaves nothing behind to undo.
  try {
    return reconciliationPhase('deposit positions', () => {
      const caches =
        isShared(shared, store, cycleId) ? { native: new Map(), policy: new Map(), collections: shared.ownedCollections() } : undefined;
      return readDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, rows, asOfDate, false, caches);
    });
  } catch {
    return null;
  }
}

// A collection's row, component, account, amount, then the collection's and the allocation's places in their tables.
type RdAllocationRow = [demandRowId: string, componentCode: string, depositAccountId: string | null, amountPaise: unknown, collectionAt: number, allocationAt: number];

function exact(value: number): number {
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(CURRENT_POSITION_NOT_EXACT_MESSAGE);
  return value;
}

/**
 * What the standing collections of each row of the month took to RD and RD
 * fine per RD plan, as `demandRdCollectedByAccount` gives it for one row; a
 * row whose allocations do not fit its plans refuses when it is asked for.
 * Given the run's shared read of the month, it reads nothing of its own.
 */
export function monthRdCollectedReader(
  store: LocalStore,
  cycleId: string,
  shared?: MonthCollections,
): (row: DemandRowRdOwner, rdAccountIds?: readonly string[]) => Map<string, RdCollectedAmounts> {
  const societyId = store.activeSocietyId;
  const tables = tableExistsInSchema(store.db, 'demand_collections') && tableExistsInSchema(store.db, 'demand_collection_allocations');
  // The month's collections lead, so the read never walks the RD
  // allocations of the society's whole history.
  const readAll = (): Map<string, RdAllocationRow[]> => {
    const rows = new Map<string, RdAllocationRow[]>();
    const statement = cachedStatement(
      store.db,
      `SELECT collection.demand_row_id, allocation.component_code, allocation.deposit_account_id, allocation.amount_paise, collection.rowid, allocation.rowid
         FROM demand_collections collection
         CROSS JOIN demand_collection_allocations allocation
           ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
        WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId
          AND allocation.component_code IN ('RD', 'RD_FINE')
          AND ${demandCollectionNotReversedSql('collection')}`,
    );
    for (const allocation of statement.raw().all({ societyId, cycleId }) as RdAllocationRow[]) {
      const list = rows.get(allocation[0]);
      if (list) list.push(allocation);
      else rows.set(allocation[0], [allocation]);
    }
    // A row's allocations are taken in the order they were written, as its own read takes them.
    for (const list of rows.values()) {
      if (list.length > 1) list.sort((a, b) => a[4] - b[4] || a[5] - b[5]);
    }
    return rows;
  };
  let byRow: Map<string, RdAllocationRow[]> | null = null;
  // Without the run's shared read, or for a row the month does not hold, the month's own way.
  const allocationsOf = (rowId: string): RdAllocationRow[] => {
    byRow ??= isShared(shared, store, cycleId) ? readAll() : reconciliationPhase('month collections', readAll);
    return byRow.get(rowId) ?? [];
  };
  // A row read and proved by the run comes with the accounts its plans name.
  return (row, rdAccountIds) => {
    const accounts = rdAccountIds ?? demandRowRdAccounts(row);
    const collected = new Map<string, RdCollectedAmounts>();
    for (const id of accounts) collected.set(id, { principalPaise: 0, finePaise: 0 });
    if (accounts.length === 0 || !tables) return collected;
    if (row.cycleId !== cycleId) throw new BusinessRuleError('Demand RD collections of a month take only that month\'s rows.');
    // The shared read's collections of a row are walked in the order they
    // were written, each one's allocations standing in theirs already; most
    // rows' collections stand in it too, and are walked with no copy made.
    const read = isShared(shared, store, cycleId) ? shared.read() : null;
    if (read !== null && read.rowIds.has(row.id)) {
      const standing = read.byRow.get(row.id) ?? [];
      const written = inWrittenOrder(standing, cycleId) ? standing : [...standing].sort((a, b) => a.at - b.at);
      for (const collection of written) {
        if (collection.cycleId !== cycleId) continue;
        for (const allocation of collection.allocations) {
          const code = allocation[3];
          if (allocation[2] !== 1 || (code !== 'RD' && code !== 'RD_FINE')) continue;
          takeRd(collected, accounts, code, allocation[5], allocation[4]);
        }
      }
      return collected;
    }
    for (const allocation of allocationsOf(row.id)) takeRd(collected, accounts, allocation[1], allocation[2], allocation[3]);
    return collected;
  };
}

/** Adds one RD or RD fine allocation to the plan it names (the only plan, where it names none). */
function takeRd(collected: Map<string, RdCollectedAmounts>, accounts: readonly string[], componentCode: string, named: string | null, amount: unknown): void {
  const account = named ?? (accounts.length === 1 ? accounts[0]! : null);
  const target = account === null ? undefined : collected.get(account);
  if (!target || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    throw new BusinessRuleError(RD_COLLECTION_PLAN_MESSAGE);
  }
  if (componentCode === 'RD') target.principalPaise = exact(target.principalPaise + amount);
  else target.finePaise = exact(target.finePaise + amount);
}

/** Whether a row's collections of the month stand in the order they were written (each one's allocations always do). */
function inWrittenOrder(collections: readonly MonthCollection[], cycleId: string): boolean {
  let last = -Infinity;
  for (const collection of collections) {
    if (collection.cycleId !== cycleId) continue;
    if (collection.at < last) return false;
    last = collection.at;
  }
  return true;
}

// A row's collection with its created-at and details, then one of its allocations (all null for a collection without any).
type MonthAllocationRow = [
  rowId: string,
  collectionId: string,
  createdAt: unknown,
  detailsJson: unknown,
  allocationId: unknown,
  componentCode: unknown,
  amountPaise: unknown,
];

const hasExitRecovery = (detailsJson: unknown): boolean => {
  // Details that cannot name the key, even escaped, need no parse.
  if (typeof detailsJson === 'string' && !detailsJson.includes('memberExitRecovery') && !detailsJson.includes('\\')) return false;
  let details: unknown = null;
  try {
    details = JSON.parse(String(detailsJson));
  } catch {
    details = null;
  }
  const recovery = (details as { memberExitRecovery?: unknown } | null)?.memberExitRecovery;
  return recovery !== null && typeof recovery === 'object';
};

/**
 * The standing allocations of each row of the month, in the order and with
 * the amounts `activeDemandCollectionAllocationsForRow` gives one row, read
 * in one pass (the run's shared read, when given); a row with a member exit
 * recovery among its collections is read alone, through the recovery's own
 * reader.
 */
export function monthAllocationsReader(
  store: LocalStore,
  cycleId: string,
  shared?: MonthCollections,
): (rowId: string) => { componentCode: string; amountPaise: number }[] {
  if (!tableExistsInSchema(store.db, 'demand_collections') || !tableExistsInSchema(store.db, 'demand_collection_allocations')) {
    return (rowId) => activeDemandCollectionAllocationsForRow(store, rowId);
  }
  let entryOf: ((rowId: string) => RowAllocations | undefined) | null = null;
  const read = () => {
    // The month's rows lead, each seeking its own collections and theirs their allocations.
    const statement = cachedStatement(
      store.db,
      `SELECT row.id, collection.id, collection.created_at, collection.details_json, allocation.id, allocation.component_code, allocation.amount_paise
         FROM demand_rows AS row
         CROSS JOIN demand_collections AS collection ON collection.society_id = row.society_id AND collection.demand_row_id = row.id
         LEFT JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
        WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
          AND ${demandCollectionNotReversedSql('collection')}`,
    );
    const byRowId = new Map<string, MonthAllocationRow[]>();
    for (const allocation of statement.raw().all({ societyId: store.activeSocietyId, cycleId }) as MonthAllocationRow[]) {
      const list = byRowId.get(allocation[0]);
      if (list) list.push(allocation);
      else byRowId.set(allocation[0], [allocation]);
    }
    const rows = new Map<string, RowAllocations>();
    for (const [rowId, list] of byRowId) {
      // A row's own read orders its collections by creation, then id, and their allocations by id.
      if (list.length > 1) {
        list.sort((a, b) => compareStoredValues(a[2], b[2]) || compareStoredValues(a[1], b[1]) || compareStoredValues(a[4], b[4]));
      }
      rows.set(rowId, rowAllocationsOf(list, 1, 3, 4, 5, 6));
    }
    return rows;
  };
  return (rowId) => {
    if (entryOf === null) {
      if (isShared(shared, store, cycleId)) {
        const data = shared.read();
        entryOf = (asked) => allocationsOfShared(data, asked);
      } else {
        const byRow = reconciliationPhase('month collections', read);
        entryOf = (asked) => byRow.get(asked);
      }
    }
    const entry = entryOf(rowId);
    if (entry === undefined) return [];
    return entry.alone ? activeDemandCollectionAllocationsForRow(store, rowId) : entry.allocations;
  };
}

interface RowAllocations {
  allocations: { componentCode: string; amountPaise: number }[];
  alone: boolean;
}

/** One row's allocations, in its read's order, and whether one of its collections is a member exit recovery's. */
function rowAllocationsOf(list: readonly (readonly unknown[])[], collectionAt: number, detailsAt: number, allocationAt: number, codeAt: number, amountAt: number): RowAllocations {
  const entry: RowAllocations = { allocations: [], alone: false };
  let previous: unknown = undefined;
  for (const allocation of list) {
    if (allocation[collectionAt] !== previous) {
      previous = allocation[collectionAt];
      if (!entry.alone && hasExitRecovery(allocation[detailsAt])) entry.alone = true;
    }
    // A collection without allocations still counts for its exit recovery.
    if (allocation[allocationAt] === null) continue;
    const componentCode = allocation[codeAt];
    const amountPaise = allocation[amountAt];
    entry.allocations.push({
      componentCode: typeof componentCode === 'string' ? componentCode : '',
      amountPaise: typeof amountPaise === 'number' ? amountPaise : 0,
    });
  }
  return entry;
}

/**
 * One of the month's standing collections (of any month) of one of the
 * month's rows, with that collection's allocations in the order they were
 * written.
 */
interface MonthCollection {
  rowId: string;
  rowTdAccountId: string | null;
  /** The row's RD account where the row holds at most one plan. */
  rowSinglePlanRdAccountId: string | null;
  id: string;
  cycleId: unknown;
  createdAt: unknown;
  at: number;
  detailsJson: unknown;
  allocations: MonthCollectionAllocation[];
}

/**
 * An allocation's id, its place in its table, whether it is of the run's
 * society, its component, amount and, for a TD or RD component, the account
 * it names.
 */
type MonthCollectionAllocation = readonly [
  id: unknown,
  at: number,
  ofSociety: number,
  componentCode: unknown,
  amountPaise: unknown,
  depositAccountId: string | null,
];

interface MonthCollectionsData {
  rowIds: ReadonlySet<string>;
  byRow: Map<string, MonthCollection[]>;
}

/**
 * The month's standing collections with their allocations, read once for
 * all the readers of one reconciliation run: its allocations, its RD
 * collections and the owned collections of its deposit positions. The run
 * writes only arrears, carry snapshots and its move, none of which these
 * rows hold, so the read stands for the whole run; it is made for one store,
 * society and month, and lives no longer than the run that made it.
 */
export interface MonthCollections {
  isReadFor(store: LocalStore, cycleId: string): boolean;
  read(): MonthCollectionsData;
  /** The owned collections a read of the month's deposit positions takes, from this read. */
  ownedCollections(): OwnedCollectionsCache;
}

/** Whether the run's shared read is there and was made for this store, society and month. */
function isShared(shared: MonthCollections | undefined, store: LocalStore, cycleId: string): shared is MonthCollections {
  return shared !== undefined && shared.isReadFor(store, cycleId);
}

/**
 * `monthRowIds`, when the run has read every row of the month already, are
 * their ids; the read then does not ask for them again.
 */
export function monthCollectionsOfRun(store: LocalStore, cycleId: string, monthRowIds?: ReadonlySet<string>): MonthCollections | undefined {
  if (!tableExistsInSchema(store.db, 'demand_collections') || !tableExistsInSchema(store.db, 'demand_collection_allocations')) return undefined;
  const societyId = store.activeSocietyId;
  let data: MonthCollectionsData | null = null;
  const read = (): MonthCollectionsData => {
    data ??= reconciliationPhase('month collections', () => readMonthCollections(store, societyId, cycleId, monthRowIds));
    return data;
  };
  return {
    isReadFor: (asked, askedCycleId) => asked === store && asked.activeSocietyId === societyId && askedCycleId === cycleId,
    read,
    ownedCollections: () => ({ societyId, excludedCycleId: cycleId, month: ownedMonthAllocations(read(), societyId, cycleId) }),
  };
}

// An allocation as the month's read hands it over. Only the TD and RD
// readers look at an allocation's account.
const ALLOCATION_VALUES = `allocation.id, allocation.rowid, allocation.society_id IS @societyId, allocation.component_code, allocation.amount_paise,
         CASE WHEN allocation.component_code IN ('TD', 'TD_FINE', 'RD', 'RD_FINE') THEN allocation.deposit_account_id END`;
// The month's rows lead, each seeking its own collections; each collection
// comes once, its allocations (in the order they were written) as one JSON
// list beside it, so the row's and the collection's columns are not handed
// over again for every allocation. A list cannot hold a blob: an allocation
// with one among its texts stands in the list as null, and its collection's
// allocations are read as they stand.
const MONTH_COLLECTIONS_SQL = `SELECT row.id, row.td_deposit_account_id,
         CASE WHEN json_valid(row.rd_components_json) AND json_array_length(row.rd_components_json) <= 1 THEN row.rd_deposit_account_id END,
         collection.id, collection.cycle_id, collection.created_at, collection.rowid, collection.details_json,
         (SELECT json_group_array(
                   CASE WHEN typeof(allocation.id) = 'blob' OR typeof(allocation.component_code) = 'blob' OR typeof(allocation.deposit_account_id) = 'blob'
                        THEN NULL
                        ELSE json_array(allocation.id, allocation.rowid, allocation.society_id IS @societyId, allocation.component_code, allocation.amount_paise,
                               CASE WHEN allocation.component_code IN ('TD', 'TD_FINE', 'RD', 'RD_FINE') THEN allocation.deposit_account_id END) END)
            FROM demand_collection_allocations AS allocation WHERE allocation.collection_id = collection.id)
    FROM demand_rows AS row
    CROSS JOIN demand_collections AS collection ON collection.society_id = row.society_id AND collection.demand_row_id = row.id
   WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
     AND ${demandCollectionNotReversedSql('collection')}`;
const COLLECTION_ALLOCATIONS_SQL = `SELECT ${ALLOCATION_VALUES} FROM demand_collection_allocations AS allocation
   WHERE allocation.collection_id = @collectionId ORDER BY allocation.rowid`;

type CollectionRead = [
  rowId: string,
  rowTd: string | null,
  rowRd: string | null,
  id: string,
  cycleId: unknown,
  createdAt: unknown,
  at: number,
  detailsJson: unknown,
  allocationsJson: string,
];

function readMonthCollections(store: LocalStore, societyId: string, cycleId: string, monthRowIds?: ReadonlySet<string>): MonthCollectionsData {
  const rowIds =
    monthRowIds ??
    new Set(cachedStatement(store.db, 'SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ?').pluck().all(societyId, cycleId) as string[]);
  const byRow = new Map<string, MonthCollection[]>();
  for (const read of cachedStatement(store.db, MONTH_COLLECTIONS_SQL).raw().all({ societyId, cycleId }) as CollectionRead[]) {
    let allocations = JSON.parse(read[8]) as (MonthCollectionAllocation | null)[];
    let ordered = true;
    for (let index = 0; index < allocations.length; index += 1) {
      const allocation = allocations[index];
      if (allocation === null) {
        allocations = cachedStatement(store.db, COLLECTION_ALLOCATIONS_SQL).raw().all({ societyId, collectionId: read[3] }) as MonthCollectionAllocation[];
        ordered = true;
        break;
      }
      if (index > 0 && allocations[index - 1]![1] > allocation![1]) ordered = false;
    }
    if (!ordered) (allocations as MonthCollectionAllocation[]).sort((left, right) => left[1] - right[1]);
    const collection: MonthCollection = {
      rowId: read[0],
      rowTdAccountId: read[1],
      rowSinglePlanRdAccountId: read[2],
      id: read[3],
      cycleId: read[4],
      createdAt: read[5],
      at: read[6],
      detailsJson: read[7],
      allocations: allocations as MonthCollectionAllocation[],
    };
    const list = byRow.get(collection.rowId);
    if (list) list.push(collection);
    else byRow.set(collection.rowId, [collection]);
  }
  return { rowIds, byRow };
}

const compareCollectionsInReadOrder = (a: MonthCollection, b: MonthCollection): number =>
  compareStoredValues(a.createdAt, b.createdAt) || compareStoredValues(a.id, b.id);
const compareAllocationIds = (a: MonthCollectionAllocation, b: MonthCollectionAllocation): number => compareStoredValues(a[0], b[0]);

// The sort is stable, so a list already in order sorts to itself: most rows'
// lists are, and keep them as they stand instead of a sorted copy.
function inOrder<T>(list: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let index = 1; index < list.length; index += 1) {
    if (compare(list[index - 1]!, list[index]!) > 0) return false;
  }
  return true;
}

// Each row's entry is made when the row asks for it, since a run asks for
// every row once and a reader of a few rows should not pay for the month.
function allocationsOfShared(data: MonthCollectionsData, rowId: string): RowAllocations | undefined {
  const all = data.byRow.get(rowId);
  if (all === undefined) return undefined;
  // A row's own read orders its collections by creation, then id, and their allocations by id.
  const collections = all.length > 1 && !inOrder(all, compareCollectionsInReadOrder) ? [...all].sort(compareCollectionsInReadOrder) : all;
  const entry: RowAllocations = { allocations: [], alone: false };
  for (const collection of collections) {
    // A collection without allocations still counts for its exit recovery.
    if (!entry.alone && hasExitRecovery(collection.detailsJson)) entry.alone = true;
    const stored = collection.allocations;
    const list = stored.length > 1 && !inOrder(stored, compareAllocationIds) ? [...stored].sort(compareAllocationIds) : stored;
    for (const allocation of list) {
      const componentCode = allocation[3];
      const amountPaise = allocation[4];
      entry.allocations.push({
        componentCode: typeof componentCode === 'string' ? componentCode : '',
        amountPaise: typeof amountPaise === 'number' ? amountPaise : 0,
      });
    }
  }
  return entry;
}

// The owned collections take the month's own collections whose row is of the month, TD and RD allocations of their society.
function ownedMonthAllocations(data: MonthCollectionsData, societyId: string, cycleId: string): OwnedAllocation[] {
  const owned: OwnedAllocation[] = [];
  for (const all of data.byRow.values()) {
    for (const collection of all) {
      if (collection.cycleId !== cycleId) continue;
      for (const allocation of collection.allocations) {
        const code = allocation[3];
        if (allocation[2] !== 1) continue;
        if (code !== 'TD' && code !== 'TD_FINE' && code !== 'RD' && code !== 'RD_FINE') continue;
        const named = allocation[5];
        owned.push([collection.id, collection.createdAt, collection.rowId, cycleId, code as string, allocation[4] as number, named ?? collection.rowTdAccountId, named ?? collection.rowSinglePlanRdAccountId]);
      }
    }
  }
  return owned;
}
