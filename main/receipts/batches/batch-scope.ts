/*
 * Finds the demand rows of one cycle that still await collection and narrows them to those a
 * batch's scope names. The listing queries the database for the active society; the narrowing is a
 * pure step over the list it is given, so a caller fetches first and resolves second, and the
 * answer is only as fresh as that list. Scopes that cannot be honoured throw BusinessRuleError
 * with one of the messages defined here.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { demandOfficeKey, type DemandCollectionBatchInput } from './batch-input.js';

// The rows a batch may collect: a month's row is pending while it is payable
// and no standing primary outcome answers it. A supplementary line adds to a
// row that is collected already, so it never needs the row to be pending.

export interface DemandPendingRow {
  id: string;
  memberId: string | null;
  sectionId: string | null;
}

export const MEMBER_SCOPE_MESSAGE = 'Member scope requires a member.';
export const DUPLICATE_OFFICE_MESSAGE = 'Demand Office scope contains a duplicate office.';
export const DUPLICATE_ROW_MESSAGE = 'Selected-row scope contains a duplicate demand row.';
export const ROW_NOT_PENDING_MESSAGE = 'A selected demand row is no longer pending. Refresh the collection workspace before posting.';

/**
 * Only PRIMARY collections are tested, so a supplementary one alone leaves its row on this list.
 */
const PENDING_ROWS_SQL = `SELECT row.id, row.member_id AS memberId, row.section_id AS sectionId
  FROM demand_rows AS row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1
   AND NOT EXISTS (SELECT 1 FROM demand_collections AS collection
                    WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
                      AND collection.outcome_kind = 'PRIMARY' AND ${demandCollectionNotReversedSql('collection')})
 ORDER BY row.id`;

export function listDemandPendingRows(store: LocalStore, cycleId: string): DemandPendingRow[] {
  return store.db.prepare(PENDING_ROWS_SQL).all(store.activeSocietyId, cycleId) as DemandPendingRow[];
}

function assertDistinct(keys: readonly string[], message: string): void {
  if (new Set(keys).size !== keys.length) throw new BusinessRuleError(message);
}

/** The pending rows the scope selects, in the pending rows' order. */
export function resolveScopeRows(input: Pick<DemandCollectionBatchInput, 'scope'>, pendingRows: readonly DemandPendingRow[]): DemandPendingRow[] {
  const scope = input.scope;
  switch (scope.kind) {
    case 'SINGLE_MEMBER': {
      // A member with nothing pending gives an empty list here rather than an error.
      const memberId = scope.memberId.trim();
      if (memberId === '') throw new BusinessRuleError(MEMBER_SCOPE_MESSAGE);
      return pendingRows.filter((row) => row.memberId === memberId);
    }
    case 'DEMAND_OFFICES': {
      // Requested ids and row sections pass through the same key function, so duplicates and
      // matches are judged on the key, not the raw id.
      const keys = scope.sectionIds.map(demandOfficeKey);
      assertDistinct(keys, DUPLICATE_OFFICE_MESSAGE);
      const selected = new Set(keys);
      return pendingRows.filter((row) => selected.has(demandOfficeKey(row.sectionId)));
    }
    case 'SELECTED_ROWS': {
      assertDistinct(scope.demandRowIds, DUPLICATE_ROW_MESSAGE);
      const byId = new Map(pendingRows.map((row) => [row.id, row]));
      // Follows the order of the requested ids, and one id missing from the pending list refuses
      // the whole selection.
      return scope.demandRowIds.map((id) => {
        const row = byId.get(id);
        if (row === undefined) throw new BusinessRuleError(ROW_NOT_PENDING_MESSAGE);
        return row;
      });
    }
    case 'ALL_PENDING':
      return [...pendingRows];
  }
}
