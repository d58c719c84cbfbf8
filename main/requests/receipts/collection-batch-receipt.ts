/*
 * Shortens the results of three commands (a batch post, its reversal and its date correction) to
 * small receipts, and turns a receipt back into the full result. The builders check a result and
 * keep its id, its request hash and whether it was a repeat. The readers use the id to find the
 * record within the active society, compare the hash and parse the result stored there. Nothing
 * here writes to the store, and a receipt holds no amounts, so reading back depends on the record
 * keeping its result_json.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// A batch's result names every member collection of an office, a thousand
// lines for a large one, and the batch already keeps that result as it
// posted it. The command journal keeps only which batch it was; a lost or
// repeated request reads the batch's own stored result back.

export const DEMAND_COLLECTION_BATCH_RECEIPT_KIND = 'DEMAND_COLLECTION_BATCH_POSTED';

/**
 * The id finds the stored batch, and the hash proves that it is still the batch of the same
 * request.
 */
export interface DemandCollectionBatchReceipt {
  receiptKind: typeof DEMAND_COLLECTION_BATCH_RECEIPT_KIND;
  batchId: string;
  requestHash: string;
  /** The post answered an earlier post of the same request, and says so again when read back. */
  idempotentReplay: boolean;
}

/**
 * Returns the error instead of throwing it, so that callers write the throw themselves and
 * TypeScript narrows the checked value afterwards.
 */
const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

/**
 * Reduces a result such as { batchId: 'b1', requestHash: 'h1', rowCount: 2 } to the receipt kind,
 * b1, h1 and a replay flag of false. A result without a usable id or hash throws, since its
 * receipt could not be read back.
 */
export function demandCollectionBatchReceipt(result: unknown): DemandCollectionBatchReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('batch');
  const record = result as Record<string, unknown>;
  // Text made only of spaces is refused, but accepted text is returned as it came, without
  // trimming, so that it still matches the stored value exactly.
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  return {
    receiptKind: DEMAND_COLLECTION_BATCH_RECEIPT_KIND,
    batchId: text(record.batchId, 'batch.batchId'),
    requestHash: text(record.requestHash, 'batch.requestHash'),
    idempotentReplay: record.idempotentReplay === true,
  };
}

export const BATCH_RESULT_CHANGED_MESSAGE = 'The posted collection batch no longer matches the request it was posted for.';

/**
 * Rebuilds the full answer from the batch's own record. A missing row, a different hash and
 * unreadable JSON all give the same message, so the caller cannot tell them apart.
 */
export function readDemandCollectionBatchReceipt(store: LocalStore, receipt: DemandCollectionBatchReceipt): unknown {
  const stored = store.db
    .prepare('SELECT request_hash, result_json FROM demand_collection_batches WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, receipt.batchId) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined || stored.request_hash !== receipt.requestHash) throw new UnexpectedStateError(BATCH_RESULT_CHANGED_MESSAGE);
  let result: unknown;
  try {
    result = JSON.parse(stored.result_json);
  } catch {
    throw new UnexpectedStateError(BATCH_RESULT_CHANGED_MESSAGE);
  }
  // JSON.parse also accepts null, numbers and arrays, none of which is a batch result that can be
  // spread below.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new UnexpectedStateError(BATCH_RESULT_CHANGED_MESSAGE);
  // The stored result is that of the first post, so the replay flag is added to a copy here when
  // the receipt says the command was a repeat.
  return receipt.idempotentReplay ? { ...result, idempotentReplay: true } : result;
}

// A batch reversal keeps its result with its record in the same way; the
// journal keeps which reversal it was.
export const DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND = 'DEMAND_COLLECTION_BATCH_REVERSED';

export interface DemandCollectionBatchReversalReceipt {
  receiptKind: typeof DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND;
  reversalId: string;
  requestHash: string;
  idempotentReplay: boolean;
}

export const BATCH_REVERSAL_RESULT_CHANGED_MESSAGE = 'The batch reversal no longer matches the request it was posted for.';

/**
 * Works like the batch receipt but keeps reversalId. A blank id, for instance, gives "Desktop
 * mutation receipt batchReversal.reversalId is invalid."
 */
export function demandCollectionBatchReversalReceipt(result: unknown): DemandCollectionBatchReversalReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('batch reversal');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  return {
    receiptKind: DEMAND_COLLECTION_BATCH_REVERSAL_RECEIPT_KIND,
    reversalId: text(record.reversalId, 'batchReversal.reversalId'),
    requestHash: text(record.requestHash, 'batchReversal.requestHash'),
    idempotentReplay: record.idempotentReplay === true,
  };
}

/**
 * Follows the same steps as the batch reader, on the reversal table, and then fills in two fields
 * that a stored result may lack.
 */
export function readDemandCollectionBatchReversalReceipt(store: LocalStore, receipt: DemandCollectionBatchReversalReceipt): unknown {
  const stored = store.db
    .prepare('SELECT request_hash, result_json FROM demand_collection_batch_reversals WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, receipt.reversalId) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined || stored.request_hash !== receipt.requestHash) throw new UnexpectedStateError(BATCH_REVERSAL_RESULT_CHANGED_MESSAGE);
  let result: unknown;
  try {
    result = JSON.parse(stored.result_json);
  } catch {
    throw new UnexpectedStateError(BATCH_REVERSAL_RESULT_CHANGED_MESSAGE);
  }
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new UnexpectedStateError(BATCH_REVERSAL_RESULT_CHANGED_MESSAGE);
  // The defaults stand before the spread, so stored values win: a result with expandedToOffice
  // true keeps it, while one without the field reads as false and as a whole-batch reversal.
  const answer = { requestedScope: { kind: 'WHOLE_BATCH' }, expandedToOffice: false, ...result };
  return receipt.idempotentReplay ? { ...answer, idempotentReplay: true } : answer;
}

// A date correction keeps its result with its record likewise.
export const DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND = 'DEMAND_COLLECTION_BATCH_DATE_CORRECTED';

/**
 * correctionId is the key into the date correction table, and the hash ties the receipt to one
 * request, as with the other two kinds.
 */
export interface DemandBatchDateCorrectionReceipt {
  receiptKind: typeof DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND;
  correctionId: string;
  requestHash: string;
  idempotentReplay: boolean;
}

export const DATE_CORRECTION_RESULT_CHANGED_MESSAGE = 'The Collection Date correction no longer matches the request it was posted for.';

/**
 * Only a literal true in the result marks a repeat; a missing flag or any other value is kept as
 * false.
 */
export function demandBatchDateCorrectionReceipt(result: unknown): DemandBatchDateCorrectionReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('date correction');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  return {
    receiptKind: DEMAND_BATCH_DATE_CORRECTION_RECEIPT_KIND,
    correctionId: text(record.correctionId, 'dateCorrection.correctionId'),
    requestHash: text(record.requestHash, 'dateCorrection.requestHash'),
    idempotentReplay: record.idempotentReplay === true,
  };
}

/**
 * The lookup takes the active society as well as the id, so a correction held under another
 * society counts as not found and throws. Unlike the reversal reader, it adds no defaults to the
 * stored result.
 */
export function readDemandBatchDateCorrectionReceipt(store: LocalStore, receipt: DemandBatchDateCorrectionReceipt): unknown {
  const stored = store.db
    .prepare('SELECT request_hash, result_json FROM demand_collection_batch_date_corrections WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, receipt.correctionId) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined || stored.request_hash !== receipt.requestHash) throw new UnexpectedStateError(DATE_CORRECTION_RESULT_CHANGED_MESSAGE);
  let result: unknown;
  try {
    result = JSON.parse(stored.result_json);
  } catch {
    throw new UnexpectedStateError(DATE_CORRECTION_RESULT_CHANGED_MESSAGE);
  }
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new UnexpectedStateError(DATE_CORRECTION_RESULT_CHANGED_MESSAGE);
  return receipt.idempotentReplay ? { ...result, idempotentReplay: true } : result;
}
