/*
 * Applies a list of row edits to one demand month and reports that month's totals before and
 * after. Input is checked and rows are loaded first, and edits that would change nothing drop out.
 * The remaining edits are planned, checked and applied one by one inside a single transaction that
 * ends with one audit event. The rows are then read again for the result, so both totals cover the
 * changed rows and not the whole month.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { getDemandRowById, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { assertDemandCycleAllows } from '../../demand/demand-cycles.js';
import { exactSum } from '../../demand/month-reconciliation/arrear-lines.js';
import { demandRowEditChangesSomething, planDemandRowEdit, type DemandRowEditValues } from './row-edit-plan.js';
import { applyDemandRowEdit, assertDemandRowEditableMonth, requireDemandEditOperator, ROW_UPDATE_FAILED_MESSAGE } from './row-edit.js';

// Many rows of one month edited as one act: each row exactly as a single
// edit would change it, under one reason, and all of them or none.

export interface BulkDemandRowEditInput {
  edits: (DemandRowEditValues & { rowId: string })[];
  reason?: string;
  operatorId: string;
}

export interface BulkDemandRowEditResult {
  /**
   * Also stored in the audit event's details, beside the ids of the changed rows.
   */
  batchId: string;
  changedCount: number;
  beforeTotalPaise: number;
  afterTotalPaise: number;
  updatedRows: DemandRowWithCorrespondence[];
}

/** A file or a screen may send a long list; one month of one office is far below this. */
export const BULK_DEMAND_EDIT_LIMIT = 20_000;

export function bulkUpdateDemandRows(store: LocalStore, input: BulkDemandRowEditInput): BulkDemandRowEditResult {
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  const operatorId = requireDemandEditOperator(input.operatorId);
  const edits = Array.isArray(input.edits) ? input.edits : [];
  if (edits.length === 0) throw new BusinessRuleError('Bulk demand editing requires at least one changed row.');
  if (edits.length > BULK_DEMAND_EDIT_LIMIT) throw new BusinessRuleError(`A bulk demand edit can change at most ${BULK_DEMAND_EDIT_LIMIT} rows at once.`);
  const ids = edits.map((edit) => (typeof edit?.rowId === 'string' ? edit.rowId.trim() : ''));
  // Ids are compared after trimming, so " r1" and "r1" clash. Two blank ids are refused here as
  // duplicates, while a single blank one falls through to the not-found check.
  if (new Set(ids).size !== ids.length) throw new BusinessRuleError('Each demand row can appear only once in a bulk edit.');

  const rows = ids.map((id) => (id === '' ? null : getDemandRowById(store, id)));
  if (rows.some((row) => row === null)) throw new BusinessRuleError('A selected demand row was not found.');
  const found = rows as DemandRowWithCorrespondence[];
  const cycleId = found[0]!.cycleId;
  if (found.some((row) => row.cycleId !== cycleId)) throw new BusinessRuleError('Bulk demand edits must belong to one demand month.');
  assertDemandCycleAllows(store, cycleId, 'EDIT_ROWS');

  // The edits, ids and found rows share one order, which is why they can be paired by position.
  // With rows of 50,000 and 100,000 paise where only the second edit differs, the count is 1 and
  // the total before is 100,000.
  const changed = edits.map((edit, at) => ({ edit: { ...edit, rowId: ids[at]! }, row: found[at]! })).filter(({ edit, row }) => demandRowEditChangesSomething(row, edit));
  if (changed.length === 0) throw new BusinessRuleError('No demand values were changed.');

  let beforeTotalPaise = 0;
  for (const { row } of changed) beforeTotalPaise = exactSum(beforeTotalPaise, row.totalPaise);
  const batchId = store.createId();
  const editedAt = store.nowInstant();

  store.runInTransaction(() => {
    for (const { edit } of changed) {
      // Planning happens inside the loop, not ahead of it, so each plan reads the rows as the
      // earlier edits left them, for instance when it checks whether another row of the month
      // already holds the TD account.
      const plan = planDemandRowEdit(store, { ...edit, operatorId, reason });
      assertDemandRowEditableMonth(store, plan);
      applyDemandRowEdit(store, plan, operatorId, reason, editedAt);
    }
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'DEMAND_ROWS_BULK_EDITED',
      entityType: 'demand_cycle',
      entityId: cycleId,
      happenedOn: editedAt,
      detailsJson: JSON.stringify({ batchId, reason, changedCount: changed.length, rowIds: changed.map(({ edit }) => edit.rowId) }),
    });
  });

  const updatedRows = changed.map(({ edit }) => {
    const row = getDemandRowById(store, edit.rowId);
    if (row === null) throw new BusinessRuleError(ROW_UPDATE_FAILED_MESSAGE);
    return row;
  });
  let afterTotalPaise = 0;
  for (const row of updatedRows) afterTotalPaise = exactSum(afterTotalPaise, row.totalPaise);
  return { batchId, changedCount: changed.length, beforeTotalPaise, afterTotalPaise, updatedRows };
}
