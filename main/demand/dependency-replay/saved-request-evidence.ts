import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandTotal, listDemandRows, type DemandRowRecord } from '../demand-rows.js';
import type { DemandCycleRecord } from '../demand-cycles.js';

// A saved demand row is a request the society already made of the member; its
// stored evidence must still prove what it asks. Reading the row back through
// the row reader re-proves the hashes of its loan and RD parts, its principal
// policy and its interest finalisation; what is left is that it belongs to
// its month and that its total is the sum of its amounts.

export function assertSavedDemandRequestEvidence(store: LocalStore, cycle: Pick<DemandCycleRecord, 'id'>, row: Pick<DemandRowRecord, 'id'>): void {
  const stored = listDemandRows(store, { rowId: row.id })[0];
  if (stored === undefined || stored.cycleId !== cycle.id) throw new BusinessRuleError(`Saved Demand row ${row.id} does not belong to its recorded month.`);
  if (stored.totalPaise !== demandTotal(stored as unknown as Record<string, unknown>)) {
    throw new BusinessRuleError(`Saved Demand row ${row.id} total does not equal its recorded components.`);
  }
}
