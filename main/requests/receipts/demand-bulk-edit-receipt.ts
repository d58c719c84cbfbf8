/*
 * Shrinks the answer of a bulk edit to a batch id, a count, two totals and the row ids, and
 * expands it again for a repeated request. The totals come back as kept while the rows are fetched
 * anew, so a row edited since the batch shows its present figures beside the batch's old totals.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById } from '../../demand/demand-rows.js';

// A bulk edit answers with every row it changed, a month of an office's rows
// at most; the journal keeps the batch's totals and which rows, and a lost or
// repeated request reads those rows back as they stand.

export const DEMAND_BULK_EDIT_RECEIPT_KIND = 'DEMAND_ROWS_BULK_EDITED';

export interface DemandBulkEditReceipt {
  receiptKind: typeof DEMAND_BULK_EDIT_RECEIPT_KIND;
  batchId: string;
  changedCount: number;
  beforeTotalPaise: number;
  afterTotalPaise: number;
  rowIds: string[];
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);
const paise = (value: unknown, label: string) => {
  // Zero passes, since a total can be 0; negative, fractional and unsafe numbers throw. The
  // changed count goes through the same check.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(label);
  return value;
};

export function demandBulkEditReceipt(result: unknown): DemandBulkEditReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('bulk edit');
  const record = result as Record<string, unknown>;
  if (typeof record.batchId !== 'string' || record.batchId.trim() === '') throw invalid('bulk edit.batchId');
  const rows = Array.isArray(record.updatedRows) ? record.updatedRows : [];
  const rowIds = rows.map((row) => {
    const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || id === '') throw invalid('bulk edit.updatedRows');
    return id;
  });
  return {
    receiptKind: DEMAND_BULK_EDIT_RECEIPT_KIND,
    batchId: record.batchId,
    changedCount: paise(record.changedCount, 'bulk edit.changedCount'),
    beforeTotalPaise: paise(record.beforeTotalPaise, 'bulk edit.beforeTotalPaise'),
    afterTotalPaise: paise(record.afterTotalPaise, 'bulk edit.afterTotalPaise'),
    rowIds,
  };
}

export function readDemandBulkEditReceipt(store: LocalStore, receipt: DemandBulkEditReceipt): unknown {
  // The rows come back in the order of the kept ids. One row gone from the store fails the whole
  // read, rather than giving a list shorter than the batch.
  const updatedRows = receipt.rowIds.map((id) => {
    const row = getDemandRowById(store, id);
    if (row === null) throw new UnexpectedStateError('A demand row of the bulk edit is no longer on record.');
    return row;
  });
  // The kind and the ids serve the journal only, so they are dropped and the fetched rows take
  // their place.
  const { receiptKind: _kind, rowIds: _ids, ...totals } = receipt;
  return { ...totals, updatedRows };
}
