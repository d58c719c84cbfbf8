import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { applyTypedCorrection } from '../../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from '../../../corrections/historical-evidence.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../../ledger/loan-interest/classification-replay.js';
import { readSource } from './full-correction-source.js';
import { counterReceiptCorrectionRequestHash, counterReceiptFullCorrectionAdapter } from './full-correction-adapter.js';
import {
  COUNTER_RECEIPT_CORRECTION_SOURCE_TYPE,
  DEFAULT_CORRECTION_REASON,
  FULL_CORRECTION_MESSAGES as M,
  type CounterReceiptCorrectionContext,
  type CounterReceiptCorrectionPreview,
  type CounterReceiptCorrectionRequest,
  type CounterReceiptCorrectionResult,
} from './full-correction-types.js';

// The clerk's three doors to a whole-receipt correction: what Edit shows, the
// preview of the save that keeps nothing, and the save itself, which a
// repeated request answers with the stored result instead of correcting twice.

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function requireReceiptId(value: unknown): string {
  const id = text(value);
  if (id === '') throw new InputValidationError('Choose a posted counter receipt.', 'counterReceiptId');
  return id;
}

/** What Edit opens on: the receipt's stored form and the digest the save is checked against. */
export function getCounterReceiptCorrectionContext(store: LocalStore, argument: { counterReceiptId: string }): CounterReceiptCorrectionContext {
  return readSource(store, requireReceiptId(argument?.counterReceiptId)).context;
}

interface StoredCorrection {
  request_hash: string;
  result_json: string;
}

function storedCorrection(store: LocalStore, originalId: string): StoredCorrection | null {
  const row = cachedStatement(
    store.db,
    'SELECT request_hash, result_json FROM counter_receipt_corrections WHERE society_id = ? AND original_counter_receipt_id = ?',
  ).get(store.activeSocietyId, originalId) as StoredCorrection | undefined;
  return row ?? null;
}

/** The stored result of a correction by its id, as the command journal reads it back. */
export function getCounterReceiptCorrectionResult(store: LocalStore, correctionId: string): CounterReceiptCorrectionResult | null {
  const json = cachedStatement(store.db, 'SELECT result_json FROM counter_receipt_corrections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, text(correctionId)) as string | undefined;
  return json === undefined ? null : (JSON.parse(json) as CounterReceiptCorrectionResult);
}

/** Reverses the receipt on its own date and posts its corrected form as a new receipt, in one correction case. */
export function postCounterReceiptCorrection(store: LocalStore, request: CounterReceiptCorrectionRequest): CounterReceiptCorrectionResult {
  const originalId = requireReceiptId(request?.counterReceiptId);
  return store.runInTransaction(() => {
    const stored = storedCorrection(store, originalId);
    if (stored !== null) {
      if (stored.request_hash !== counterReceiptCorrectionRequestHash(request)) throw new BusinessRuleError(M.alreadyCorrected);
      return JSON.parse(stored.result_json) as CounterReceiptCorrectionResult;
    }
    return runWithDeferredHistoricalPostingReconciliation(store, () =>
      runWithDeferredLoanInterestAllocationChronology(store, () => {
        const applied = applyTypedCorrection(store, counterReceiptFullCorrectionAdapter, { ...request, counterReceiptId: originalId });
        const result = applied.result;
        const original = result.original.originalInput;
        const replacementDate = result.replacement.collectionDate;
        recordHistoricalPostingEvidence(store, {
          sourceType: COUNTER_RECEIPT_CORRECTION_SOURCE_TYPE,
          sourceId: result.id,
          effectiveDate: replacementDate < original.collectionDate ? replacementDate : original.collectionDate,
          operator: applied.correction.operatorId,
          reason: text(request.reason) || DEFAULT_CORRECTION_REASON,
        });
        return result;
      }),
    );
  });
}

class PreviewRollback extends Error {
  constructor(readonly result: CounterReceiptCorrectionResult) {
    super('The receipt correction preview is rolled back.');
  }
}

/** The whole save, run and always rolled back: what the clerk confirms before it posts. */
export function previewCounterReceiptCorrection(store: LocalStore, request: CounterReceiptCorrectionRequest): CounterReceiptCorrectionPreview {
  try {
    store.runInTransaction(() => {
      throw new PreviewRollback(postCounterReceiptCorrection(store, request));
    });
  } catch (error) {
    if (error instanceof PreviewRollback) {
      const { original, replacement, ledgerEntries } = error.result;
      return { original, replacement, ledgerEntries };
    }
    throw error;
  }
  throw new BusinessRuleError(M.previewIncomplete);
}
