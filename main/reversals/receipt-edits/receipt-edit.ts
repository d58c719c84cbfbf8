import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { applyPreparedTypedCorrection, planTypedCorrection } from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { prepareTdReceiptCorrectionAllocation } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { discardShareCapitalCheckpoint } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../deposits/td/td-principal-check.js';
import { standaloneReceiptFamily } from './families.js';
import type { ClassifiedReceiptChild } from './bank-receipt-types.js';
import { STANDALONE_RECEIPT_ADAPTER_KEY, type ReceiptEditInput, type ReceiptEditResult } from './receipt-edit-types.js';
import { parseReceiptEditInput } from './receipt-edit-input.js';
import { immutableReceiptHash, readReceiptEditSource, receiptEditDigest, RECEIPT_EDIT_MESSAGES as M } from './receipt-edit-context.js';
import { receiptEditPositions, standaloneReceiptAdapter, type ReceiptEditPlan } from './receipt-edit-adapter.js';

// The clerk's save of a standalone receipt's edit and its preview. A repeat of
// the same request, from any operator, answers with the stored result and
// writes nothing; any other edit of a receipt already corrected is refused,
// since its replacement is the receipt that stands now.

export { getReceiptEditContext } from './receipt-edit-context.js';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The digest of the request without its operator, so the same edit from another desk is the same request. */
export function receiptEditRequestHash(input: ReceiptEditInput): string {
  const { operatorId: _operator, ...request } = input;
  return receiptEditDigest(request);
}

const STORED_SQL = `SELECT request_hash AS requestHash, result_json AS resultJson FROM standalone_receipt_corrections
  WHERE society_id = ? AND original_source_type = ? AND original_source_id = ?`;

function storedResult(store: LocalStore, input: ReceiptEditInput, requestHash: string): ReceiptEditResult | null {
  const row = cachedStatement(store.db, STORED_SQL).get(store.activeSocietyId, input.ref.sourceType, input.ref.sourceId) as
    | { requestHash: string; resultJson: string }
    | undefined;
  if (row === undefined) return null;
  if (row.requestHash !== requestHash) throw new BusinessRuleError(M.alreadyCorrected);
  return JSON.parse(row.resultJson) as ReceiptEditResult;
}

/** The stored result of a correction by its id, as the command journal reads it back. */
export function getReceiptEditResult(store: LocalStore, correctionId: string): ReceiptEditResult | null {
  const json = cachedStatement(store.db, 'SELECT result_json FROM standalone_receipt_corrections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, text(correctionId)) as string | undefined;
  return json === undefined ? null : (JSON.parse(json) as ReceiptEditResult);
}

// A smaller same-day TD receipt cannot keep more applied to demand than it now brings.
function cappedTdInput(original: Record<string, unknown>, replacement: Record<string, unknown>): Record<string, unknown> {
  const asTransaction = (input: Record<string, unknown>) => ({ ...input, transactionType: input.kind }) as Parameters<typeof prepareTdReceiptCorrectionAllocation>[0];
  const capped = prepareTdReceiptCorrectionAllocation(asTransaction(original), asTransaction(replacement)) as Record<string, unknown>;
  const { transactionType: _type, ...input } = capped;
  return input;
}

function assertSamePurpose(original: ReceiptEditInput['replacement'], replacement: ReceiptEditInput['replacement']): void {
  if (original.family === 'STAFF_FUND' && replacement.family === 'STAFF_FUND' && original.input.transactionType !== replacement.input.transactionType) {
    throw new BusinessRuleError(M.fundPurpose);
  }
  if (original.family !== replacement.family) throw new BusinessRuleError(M.familyChanged);
}

function assertEvidenceFits(input: ReceiptEditInput): void {
  if (input.externalEvidence === null || input.externalEvidence === undefined) return;
  const { family, input: fields } = input.replacement;
  if (family === 'COUNTERPARTY' && text(fields.offsetObligationId) !== '') throw new BusinessRuleError(M.offsetEvidence);
  if (family === 'RECEIPT_CHARGE' && fields.settlementTiming === 'LATER') throw new BusinessRuleError(M.collectableEvidence);
}

/** Everything the post checks before the correction case is opened, in the order a clerk meets the refusals. */
function prepareReceiptEdit(store: LocalStore, edit: ReceiptEditInput, requestHash: string): ReceiptEditPlan {
  const source = readReceiptEditSource(store, edit.ref);
  const { context } = source;
  if (context.sourceHash !== edit.expectedSourceHash) throw new BusinessRuleError(M.stale);
  assertSamePurpose(context.originalInput, edit.replacement);
  const family = standaloneReceiptFamily(edit.replacement.family);
  let input = edit.replacement.input;
  if (edit.replacement.family === 'TD') input = cappedTdInput(context.originalInput.input, input);
  assertEvidenceFits(edit);
  const number = family.numberOf(input);
  // The original keeps its number; a replacement that kept it takes the series' next one.
  if (number === '' || number === context.receiptNumber) input = family.withNumber(input, family.nextReference(store, input));
  const immutableHash = immutableReceiptHash(source.original.row, source.entries, source.postings);
  const originalDate = context.sourceDate;
  const replacementDate = family.dateOf(input);
  const effectiveDate = replacementDate < originalDate ? replacementDate : originalDate;
  const bank = source.sourceBank;
  if (bank !== null) {
    if (input.mode !== 'ADJUSTMENT' || text(input.settlementBankId) !== '') {
      throw new BusinessRuleError(
        `This receipt classifies bank entry ${bank.voucherNumber}. Keep its recorded Bank payment; open the bank entry's Edit in Daybook to change the bank.`,
      );
    }
    if (replacementDate < bank.transactionDate) {
      throw new BusinessRuleError(
        `Receipt date cannot precede its bank entry date ${bank.transactionDate}. Adjust this receipt date or open that bank entry's Edit in Daybook.`,
      );
    }
  }
  const desired: ReceiptEditInput = { ...edit, replacement: { family: edit.replacement.family, input } };
  return {
    adapterKey: STANDALONE_RECEIPT_ADAPTER_KEY,
    target: { type: context.ref.sourceType, id: context.ref.sourceId, version: 1 },
    effectiveDate,
    operatorId: edit.operatorId,
    reason: edit.reason ?? '',
    sourceStateHash: context.sourceHash,
    before: {
      ...context,
      linkedDemandBatchIds: source.dependencies.map((dependency) => dependency.batchId),
      linkedClassifiedReceipts: source.children.map(keptClassifiedReceipt),
    },
    desired,
    impacts: [],
    dirtyScopes: [{ adapterKey: STANDALONE_RECEIPT_ADAPTER_KEY, entityType: context.ref.sourceType, entityId: context.ref.sourceId, dirtyFrom: effectiveDate }],
    edit: desired,
    requestHash,
    source,
    replacementFamily: family,
    replacementInput: input,
    originalDate,
    replacementDate,
    immutableHash,
    positions: receiptEditPositions(store),
  };
}

type KeptClassifiedReceipt = Omit<ClassifiedReceiptChild, 'input' | 'classifications'>;

/**
 * A classified receipt as its case keeps it: every original row once. Its
 * input is its own row's (a counter receipt's raw record holds it with its
 * preview) and its classifications are the classification rows among the
 * originals, so either kept beside them would hold the receipt a second and
 * third time in every case, audit event and rectification.
 */
function keptClassifiedReceipt(child: ClassifiedReceiptChild): KeptClassifiedReceipt {
  return { sourceType: child.sourceType, sourceId: child.sourceId, sourceDate: child.sourceDate, amountPaise: child.amountPaise, sourceHash: child.sourceHash, originals: child.originals };
}

function atomic<T>(store: LocalStore, work: () => T): T {
  return store.runInTransaction(() => runWithDeferredHistoricalPostingReconciliation(store, () => runWithDeferredHistoricalReconciliation(store, work)));
}

// A product position held for a posting that rolled back would mislead the next check.
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

function postParsed(store: LocalStore, edit: ReceiptEditInput): ReceiptEditResult {
  const requestHash = receiptEditRequestHash(edit);
  return atomic(store, () => {
    const stored = storedResult(store, edit, requestHash);
    if (stored !== null) return stored;
    const plan = planTypedCorrection(store, standaloneReceiptAdapter, prepareReceiptEdit(store, edit, requestHash));
    return applyPreparedTypedCorrection(store, standaloneReceiptAdapter, plan).result;
  });
}

/** Reverses the standalone receipt on its own date and posts its corrected form, or answers a repeat with the stored result. */
export function postReceiptEdit(store: LocalStore, raw: unknown): ReceiptEditResult {
  const edit = parseReceiptEditInput(raw);
  try {
    return postParsed(store, edit);
  } catch (error) {
    forgetHeldPositions(store);
    throw error;
  }
}

class ReceiptEditPreviewRollback extends Error {
  constructor(readonly result: ReceiptEditResult) {
    super('The receipt edit preview is rolled back.');
  }
}

/** The whole save, run and always rolled back: the very record a post made now would give. */
export function previewReceiptEdit(store: LocalStore, raw: unknown): ReceiptEditResult {
  const edit = parseReceiptEditInput(raw);
  try {
    store.runInTransaction(() => {
      throw new ReceiptEditPreviewRollback(postParsed(store, edit));
    });
  } catch (error) {
    if (error instanceof ReceiptEditPreviewRollback) return error.result;
    throw error;
  } finally {
    forgetHeldPositions(store);
  }
  throw new BusinessRuleError(M.previewIncomplete);
}
