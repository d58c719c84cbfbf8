import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { DemandReferenceCapture } from './reference-types.js';

// A counter receipt keeps the demand components its lines paid beside its
// print evidence, in the one row it writes once. They count for a demand row
// while the receipt stands: a posting reversal (also the one a receipt
// correction makes of the original) takes them back with the money.

/** Where a posted counter receipt keeps its captures inside its evidence. */
export const STORED_DEMAND_REFERENCE_CAPTURES_KEY = 'demandReferenceCaptures';

/** One capture as a counter receipt stored it, with the receipt that made it. */
export interface StoredDemandReferenceCapture extends DemandReferenceCapture {
  counterReceiptId: string;
  receiptNumber: string;
  collectionDate: string;
}

// The member's receipts are found through their member index, from the
// month's demand date (no receipt before it could see the row issued) to the
// date asked; the demand row names its member, so the row's id alone reaches
// them. Only a receipt whose evidence holds captures is opened.
const STORED_CAPTURES_SQL = `SELECT receipt.id AS counterReceiptId, receipt.receipt_number AS receiptNumber, receipt.collection_date AS collectionDate,
       capture.value AS captureJson
  FROM demand_rows AS demand_row
  JOIN demand_cycles AS cycle ON cycle.society_id = demand_row.society_id AND cycle.id = demand_row.cycle_id
  JOIN counter_receipts AS receipt
    ON receipt.society_id = demand_row.society_id AND receipt.member_id = demand_row.member_id
   AND receipt.collection_date >= cycle.demand_date AND receipt.collection_date <= ?
  JOIN json_each(receipt.raw_json, '$.${STORED_DEMAND_REFERENCE_CAPTURES_KEY}') AS capture
 WHERE demand_row.society_id = ? AND demand_row.id = ?
   AND instr(receipt.raw_json, '"${STORED_DEMAND_REFERENCE_CAPTURES_KEY}"') > 0
   AND json_extract(capture.value, '$.demandRowId') = demand_row.id
   AND NOT EXISTS (
     SELECT 1 FROM posting_reversals AS reversal
      WHERE reversal.society_id = receipt.society_id AND reversal.original_source_type = 'counter_receipt' AND reversal.original_source_id = receipt.id)
 ORDER BY receipt.collection_date, receipt.created_at, receipt.rowid, capture.key`;

/** The statement's text, for its query plan. */
export const STORED_DEMAND_REFERENCE_CAPTURES_SQL = STORED_CAPTURES_SQL;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function parseCapture(json: string): DemandReferenceCapture | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const amountPaise = record.amountPaise;
  const allocationIndex = record.allocationIndex;
  if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise <= 0) return null;
  if (typeof allocationIndex !== 'number' || !Number.isSafeInteger(allocationIndex) || allocationIndex < 0) return null;
  const demandRowId = text(record.demandRowId);
  const requestHash = text(record.requestHash);
  const field = text(record.field);
  if (demandRowId === null || requestHash === null || field === null) return null;
  return {
    allocationIndex,
    demandRowId,
    requestHash,
    field,
    loanAccountId: text(record.loanAccountId),
    depositAccountId: text(record.depositAccountId),
    sundryAccountId: text(record.sundryAccountId),
    amountPaise,
  };
}

/** The captures of the standing counter receipts dated on or before the date against one demand row, oldest first. */
export function listStoredDemandReferenceCaptures(store: LocalStore, demandRowId: string, asOfDate: string): StoredDemandReferenceCapture[] {
  // A book opened before counter receipts existed has nobody to have paid.
  if (!sqlTableExists(store.db, 'counter_receipts') || !sqlTableExists(store.db, 'posting_reversals')) return [];
  const rows = cachedStatement(store.db, STORED_CAPTURES_SQL).all(asOfDate, store.activeSocietyId, demandRowId) as {
    counterReceiptId: string;
    receiptNumber: string;
    collectionDate: string;
    captureJson: string;
  }[];
  const captures: StoredDemandReferenceCapture[] = [];
  for (const row of rows) {
    const capture = parseCapture(row.captureJson);
    // The evidence was written by the posting that checked every capture; a
    // part that does not read back is not counted rather than guessed.
    if (capture === null) continue;
    captures.push({ ...capture, counterReceiptId: row.counterReceiptId, receiptNumber: row.receiptNumber, collectionDate: row.collectionDate });
  }
  return captures;
}

/** The earlier direct receipt captures the reference builder lowers a row's remainder by. */
export function storedDirectReceiptCaptures(store: LocalStore, demandRowId: string, asOfDate: string): DemandReferenceCapture[] {
  return listStoredDemandReferenceCaptures(store, demandRowId, asOfDate).map(
    ({ allocationIndex, demandRowId: rowId, requestHash, field, loanAccountId, depositAccountId, sundryAccountId, amountPaise }) => ({
      allocationIndex,
      demandRowId: rowId,
      requestHash,
      field,
      loanAccountId,
      depositAccountId,
      sundryAccountId,
      amountPaise,
    }),
  );
}
