import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/migration-runner/schema-upgrade.js';
import { assertSuretyDemandAccountScopeContract } from '../../loans/demand-interest/captured-recommendation.js';
import { assertDemandCyclePolicyCurrent } from '../issue/assertions/principal-policy.js';
import { cycleById } from '../demand-cycles.js';
import { listDemandRows, type DemandRowRecord } from '../demand-rows.js';
import { assertSavedDemandRequestEvidence } from './saved-request-evidence.js';

// A member opening save rewrites the balances the member's saved demand was
// worked from; before it ends, every request already made of the member must
// still stand on its evidence. Outside that save the check has no owner.

export const SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE = 'Saved Demand validation requires the owning member opening Save transaction.';

/** A row that asks a surety loan's demand, by its own loan or by a loan part. */
export function savedDemandRowIsLoanBearing(row: Pick<DemandRowRecord, 'loanAccountId' | 'loanComponents'>): boolean {
  return (row.loanAccountId !== null && row.loanAccountId !== '') || row.loanComponents.length > 0;
}

export function assertMemberOpeningSavedDemandRequests(store: LocalStore, memberId: string): void {
  const member = typeof memberId === 'string' ? memberId.trim() : '';
  const scope = memberOpeningSaveScope(store);
  if (scope === null || !store.db.inTransaction || member === '' || scope.memberId !== member) {
    throw new BusinessRuleError(SAVED_DEMAND_NEEDS_OPENING_SAVE_MESSAGE);
  }
  const rows = listDemandRows(store, { memberIds: [member] });
  // A member with no saved demand has no request for the contract to prove.
  if (rows.length === 0) return;
  assertSuretyDemandAccountScopeContract(store.db, SOCIETY_SCHEMA_CONTRACT_VERSION, { societyId: store.activeSocietyId, demandRowIds: rows.map((row) => row.id) });
  const byCycle = new Map<string, DemandRowRecord[]>();
  for (const row of rows) {
    const list = byCycle.get(row.cycleId);
    if (list === undefined) byCycle.set(row.cycleId, [row]);
    else list.push(row);
  }
  const collected = collectedRowIds(store, rows.map((row) => row.id));
  for (const [cycleId, cycleRows] of byCycle) {
    const cycle = cycleById(store, cycleId);
    // Imported, unissued and uncollected history asks nothing the policy check could prove.
    const authoritative = cycleRows.filter((row) => !row.isPreCutoverRecord || row.issued || collected.has(row.id));
    const policyBound = cycle.policySnapshotId !== '' || cycle.policySnapshotHash !== '' || authoritative.some(savedDemandRowIsLoanBearing);
    if (authoritative.length > 0 && policyBound) assertDemandCyclePolicyCurrent(store, cycle.id, authoritative.map((row) => row.id));
    for (const row of cycleRows) assertSavedDemandRequestEvidence(store, cycle, row);
  }
}

/** Rows with any collection ever recorded against them, reversed or not. */
function collectedRowIds(store: LocalStore, rowIds: readonly string[]): Set<string> {
  if (rowIds.length === 0) return new Set();
  const exists = store.db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'demand_collections'").get() !== undefined;
  if (!exists) return new Set();
  return new Set(
    store.db
      .prepare('SELECT DISTINCT demand_row_id FROM demand_collections WHERE society_id = ? AND demand_row_id IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(store.activeSocietyId, JSON.stringify(rowIds)) as string[],
  );
}
