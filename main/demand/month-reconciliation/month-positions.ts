import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import { activeDemandCollectionAllocationsForRow } from '../demand-rows.js';
import { namedRows } from './named-rows.js';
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
): Map<string, DemandDepositPositionRead> | null {
  // Reads only; a refusal leaves nothing behind to undo.
  try {
    return reconciliationPhase('deposit positions', () => readDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, rows, asOfDate));
  } catch {
    return null;
  }
}

interface RdAllocationRow {
  demand_row_id: string;
  component_code: string;
  deposit_account_id: string | null;
  amount_paise: unknown;
}

function exact(value: number): number {
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(CURRENT_POSITION_NOT_EXACT_MESSAGE);
  return value;
}

/**
 * What the standing collections of each row of the month took to RD and RD
 * fine per RD plan, as `demandRdCollectedByAccount` gives it for one row; a
 * row whose allocations do not fit its plans refuses when it is asked for.
 */
export function monthRdCollectedReader(store: LocalStore, cycleId: string): (row: DemandRowRdOwner) => Map<string, RdCollectedAmounts> {
  const societyId = store.activeSocietyId;
  const tables = tableExistsInSchema(store.db, 'demand_collections') && tableExistsInSchema(store.db, 'demand_collection_allocations');
  // The month's collections lead, so the read never walks the RD
  // allocations of the society's whole history.
  const readAll = (): Map<string, RdAllocationRow[]> => {
    const rows = new Map<string, RdAllocationRow[]>();
    const statement = cachedStatement(
      store.db,
      `SELECT collection.demand_row_id, allocation.component_code, allocation.deposit_account_id, allocation.amount_paise
         FROM demand_collections collection
         CROSS JOIN demand_collection_allocations allocation
           ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
        WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId
          AND allocation.component_code IN ('RD', 'RD_FINE')
          AND ${demandCollectionNotReversedSql('collection')}
        ORDER BY collection.rowid, allocation.rowid`,
    );
    const all = namedRows<RdAllocationRow>(statement, [{ societyId, cycleId }]);
    for (const allocation of all) {
      const list = rows.get(allocation.demand_row_id);
      if (list) list.push(allocation);
      else rows.set(allocation.demand_row_id, [allocation]);
    }
    return rows;
  };
  let byRow: Map<string, RdAllocationRow[]> | null = null;
  const allocationsOf = (rowId: string): RdAllocationRow[] => {
    byRow ??= reconciliationPhase('month collections', readAll);
    return byRow.get(rowId) ?? [];
  };
  return (row) => {
    const accounts = demandRowRdAccounts(row);
    const collected = new Map<string, RdCollectedAmounts>(accounts.map((id) => [id, { principalPaise: 0, finePaise: 0 }]));
    if (accounts.length === 0 || !tables) return collected;
    if (row.cycleId !== cycleId) throw new BusinessRuleError('Demand RD collections of a month take only that month\'s rows.');
    for (const allocation of allocationsOf(row.id)) {
      const account = allocation.deposit_account_id ?? (accounts.length === 1 ? accounts[0]! : null);
      const amount = allocation.amount_paise;
      const target = account === null ? undefined : collected.get(account);
      if (!target || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
        throw new BusinessRuleError(RD_COLLECTION_PLAN_MESSAGE);
      }
      if (allocation.component_code === 'RD') target.principalPaise = exact(target.principalPaise + amount);
      else target.finePaise = exact(target.finePaise + amount);
    }
    return collected;
  };
}

interface MonthAllocationRow {
  row_id: string;
  collection_id: string;
  details_json: unknown;
  allocation_id: unknown;
  component_code: unknown;
  amount_paise: unknown;
}

const hasExitRecovery = (detailsJson: unknown): boolean => {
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
 * in one pass; a row with a member exit recovery among its collections is
 * read alone, through the recovery's own reader.
 */
export function monthAllocationsReader(store: LocalStore, cycleId: string): (rowId: string) => { componentCode: string; amountPaise: number }[] {
  if (!tableExistsInSchema(store.db, 'demand_collections') || !tableExistsInSchema(store.db, 'demand_collection_allocations')) {
    return (rowId) => activeDemandCollectionAllocationsForRow(store, rowId);
  }
  let byRow: Map<string, { allocations: { componentCode: string; amountPaise: number }[]; alone: boolean }> | null = null;
  const read = () => {
    const rows = new Map<string, { allocations: { componentCode: string; amountPaise: number }[]; alone: boolean }>();
    const seen = new Set<string>();
    // The month's rows lead, each seeking its own collections and theirs their allocations.
    const statement = cachedStatement(
      store.db,
      `SELECT row.id AS row_id, collection.id AS collection_id, collection.details_json, allocation.id AS allocation_id,
              allocation.component_code, allocation.amount_paise
         FROM demand_rows AS row
         CROSS JOIN demand_collections AS collection ON collection.society_id = row.society_id AND collection.demand_row_id = row.id
         LEFT JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
        WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
          AND ${demandCollectionNotReversedSql('collection')}
        ORDER BY row.id, collection.created_at, collection.id, allocation.id`,
    );
    const all = namedRows<MonthAllocationRow>(statement, [{ societyId: store.activeSocietyId, cycleId }]);
    for (const allocation of all) {
      let entry = rows.get(allocation.row_id);
      if (entry === undefined) {
        entry = { allocations: [], alone: false };
        rows.set(allocation.row_id, entry);
      }
      if (!seen.has(allocation.collection_id)) {
        seen.add(allocation.collection_id);
        if (hasExitRecovery(allocation.details_json)) entry.alone = true;
      }
      // A collection without allocations still counts for its exit recovery.
      if (allocation.allocation_id === null) continue;
      entry.allocations.push({
        componentCode: typeof allocation.component_code === 'string' ? allocation.component_code : '',
        amountPaise: typeof allocation.amount_paise === 'number' ? allocation.amount_paise : 0,
      });
    }
    return rows;
  };
  return (rowId) => {
    byRow ??= reconciliationPhase('month collections', read);
    const entry = byRow.get(rowId);
    if (entry === undefined) return [];
    return entry.alone ? activeDemandCollectionAllocationsForRow(store, rowId) : entry.allocations;
  };
}
