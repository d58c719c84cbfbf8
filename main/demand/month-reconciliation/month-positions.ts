import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import { activeDemandCollectionAllocationsForRow } from '../demand-rows.js';
import { compareStoredValues } from '../deposit-dues/td-due-collections.js';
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
        shared !== undefined && shared.isReadFor(store, cycleId) ? { native: new Map(), policy: new Map(), collections: shared.ownedCollections() } : undefined;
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
): (row: DemandRowRdOwner) => Map<string, RdCollectedAmounts> {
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
  let ownRead: Map<string, RdAllocationRow[]> | null = null;
  const allocationsOf = (rowId: string): RdAllocationRow[] => {
    if (shared === undefined || !shared.isReadFor(store, cycleId)) {
      byRow ??= reconciliationPhase('month collections', readAll);
      return byRow.get(rowId) ?? [];
    }
    const read = shared.read();
    // A row the month does not hold is found the month's own way.
    if (!read.rowIds.has(rowId)) {
      ownRead ??= readAll();
      return ownRead.get(rowId) ?? [];
    }
    byRow ??= rdAllocationsOfShared(read, societyId, cycleId);
    return byRow.get(rowId) ?? [];
  };
  return (row) => {
    const accounts = demandRowRdAccounts(row);
    const collected = new Map<string, RdCollectedAmounts>(accounts.map((id) => [id, { principalPaise: 0, finePaise: 0 }]));
    if (accounts.length === 0 || !tables) return collected;
    if (row.cycleId !== cycleId) throw new BusinessRuleError('Demand RD collections of a month take only that month\'s rows.');
    for (const allocation of allocationsOf(row.id)) {
      const componentCode = allocation[1];
      const amount = allocation[3];
      const account = allocation[2] ?? (accounts.length === 1 ? accounts[0]! : null);
      const target = account === null ? undefined : collected.get(account);
      if (!target || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
        throw new BusinessRuleError(RD_COLLECTION_PLAN_MESSAGE);
      }
      if (componentCode === 'RD') target.principalPaise = exact(target.principalPaise + amount);
      else target.finePaise = exact(target.finePaise + amount);
    }
    return collected;
  };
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
  let byRow: Map<string, RowAllocations> | null = null;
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
    byRow ??= shared !== undefined && shared.isReadFor(store, cycleId) ? allocationsOfShared(shared.read()) : reconciliationPhase('month collections', read);
    const entry = byRow.get(rowId);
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
 * One of the month's rows with one of its standing collections (of any
 * month) and one of that collection's allocations, all null for a
 * collection without any.
 */
type MonthCollectionRow = readonly [
  rowId: string,
  rowTdAccountId: string | null,
  // The row's RD account where the row holds at most one plan.
  rowSinglePlanRdAccountId: string | null,
  collectionId: string,
  collectionCycleId: string,
  createdAt: unknown,
  collectionAt: number,
  detailsJson: unknown,
  allocationId: unknown,
  allocationAt: number | null,
  allocationSocietyId: unknown,
  componentCode: unknown,
  amountPaise: unknown,
  depositAccountId: string | null,
];

interface MonthCollectionsData {
  rowIds: Set<string>;
  byRow: Map<string, MonthCollectionRow[]>;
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

export function monthCollectionsOfRun(store: LocalStore, cycleId: string): MonthCollections | undefined {
  if (!tableExistsInSchema(store.db, 'demand_collections') || !tableExistsInSchema(store.db, 'demand_collection_allocations')) return undefined;
  const societyId = store.activeSocietyId;
  let data: MonthCollectionsData | null = null;
  const read = (): MonthCollectionsData => {
    data ??= reconciliationPhase('month collections', () => readMonthCollections(store, societyId, cycleId));
    return data;
  };
  return {
    isReadFor: (asked, askedCycleId) => asked === store && asked.activeSocietyId === societyId && askedCycleId === cycleId,
    read,
    ownedCollections: () => ({ societyId, excludedCycleId: cycleId, month: ownedMonthAllocations(read(), societyId, cycleId), rows: new Map() }),
  };
}

function readMonthCollections(store: LocalStore, societyId: string, cycleId: string): MonthCollectionsData {
  const rowIds = new Set(
    cachedStatement(store.db, 'SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ?').pluck().all(societyId, cycleId) as string[],
  );
  // The month's rows lead, each seeking its own collections and theirs their allocations.
  const statement = cachedStatement(
    store.db,
    `SELECT row.id, row.td_deposit_account_id,
            CASE WHEN json_valid(row.rd_components_json) AND json_array_length(row.rd_components_json) <= 1 THEN row.rd_deposit_account_id END,
            collection.id, collection.cycle_id, collection.created_at, collection.rowid, collection.details_json,
            allocation.id, allocation.rowid, allocation.society_id, allocation.component_code, allocation.amount_paise, allocation.deposit_account_id
       FROM demand_rows AS row
       CROSS JOIN demand_collections AS collection ON collection.society_id = row.society_id AND collection.demand_row_id = row.id
       LEFT JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
      WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
        AND ${demandCollectionNotReversedSql('collection')}`,
  );
  const byRow = new Map<string, MonthCollectionRow[]>();
  for (const row of statement.raw().all({ societyId, cycleId }) as MonthCollectionRow[]) {
    const list = byRow.get(row[0]);
    if (list) list.push(row);
    else byRow.set(row[0], [row]);
  }
  return { rowIds, byRow };
}

function allocationsOfShared(data: MonthCollectionsData): Map<string, RowAllocations> {
  const rows = new Map<string, RowAllocations>();
  for (const [rowId, all] of data.byRow) {
    const list = all.length > 1 ? [...all].sort((a, b) => compareStoredValues(a[5], b[5]) || compareStoredValues(a[3], b[3]) || compareStoredValues(a[8], b[8])) : all;
    rows.set(rowId, rowAllocationsOf(list, 3, 7, 8, 11, 12));
  }
  return rows;
}

// The RD reader takes only the month's own collections, and allocations of their society.
function rdAllocationsOfShared(data: MonthCollectionsData, societyId: string, cycleId: string): Map<string, RdAllocationRow[]> {
  const rows = new Map<string, RdAllocationRow[]>();
  for (const [rowId, all] of data.byRow) {
    const list: RdAllocationRow[] = [];
    for (const row of all) {
      if (row[4] !== cycleId || row[9] === null || row[10] !== societyId || (row[11] !== 'RD' && row[11] !== 'RD_FINE')) continue;
      list.push([rowId, row[11], row[13], row[12], row[6], row[9]]);
    }
    if (list.length === 0) continue;
    if (list.length > 1) list.sort((a, b) => a[4] - b[4] || a[5] - b[5]);
    rows.set(rowId, list);
  }
  return rows;
}

// The owned collections take the month's own collections whose row is of the month, TD and RD allocations of their society.
function ownedMonthAllocations(data: MonthCollectionsData, societyId: string, cycleId: string): OwnedAllocation[] {
  const owned: OwnedAllocation[] = [];
  for (const all of data.byRow.values()) {
    for (const row of all) {
      const code = row[11];
      if (row[4] !== cycleId || row[9] === null || row[10] !== societyId) continue;
      if (code !== 'TD' && code !== 'TD_FINE' && code !== 'RD' && code !== 'RD_FINE') continue;
      const named = row[13];
      owned.push([row[3], row[5], row[0], row[4], code, row[12] as number, named ?? row[1], named ?? row[2]]);
    }
  }
  return owned;
}
