/*
 * Turns a loose request value into a checked reversal input, then into the text and digest that
 * stand for that request. The normaliser builds a fresh object, trimming text and adding fields in
 * a fixed sequence; `canonicalBatchReversalJson` serialises that object and
 * `batchReversalRequestHash` digests the text. The three run in that order, because neither later
 * step normalises or checks anything itself.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// The request to undo a posted batch, or to remove collections from it. Its
// canonical JSON is the normalised object in field order with absent fields
// left out; its hash is what a retried request is recognised by.

export const MEMBER_SCOPE_MESSAGE =
  'Member and Demand Office corrections cannot use batch reversal. Use member correction, or choose explicit whole-remittance reversal.';
export const RESTORE_MODE_MESSAGE = 'Choose whether to keep the bank entry.';
export const SELECTIONS_WITHOUT_MODE_MESSAGE = 'Choose how the removed collection should be restored.';

export type BatchRestoreMode = 'DELETE_ENTRY' | 'KEEP_BANK_ENTRY';

export interface RemovalSelectionAmounts {
  allocations?: { componentCode: string; amountPaise: number; loanAccountId?: string | null; depositAccountId?: string | null; sundryAccountId?: string | null }[];
  additionalTdDepositPaise?: number;
  memberExcessPayablePaise?: number;
}

/**
 * Without `amounts` the whole collection goes; with them only those amounts do, so taking 40,000
 * of TD from a 100,000 collection leaves 60,000 to be posted again.
 */
export interface RemovalSelection {
  collectionId: string;
  amounts?: RemovalSelectionAmounts;
}

export interface DemandCollectionBatchReversalInput {
  batchId: string;
  scope?: { kind: 'WHOLE_BATCH' };
  reversalDate: string;
  reason: string;
  operatorId: string;
  idempotencyKey: string;
  restoreMode?: BatchRestoreMode;
  selections?: RemovalSelection[];
  removedRemittanceCostPaise?: number;
  bankReference?: string;
}

/**
 * Anything but a string becomes empty text, so a numeric id is not converted to its digits.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Null, arrays and primitives read as an object without fields, so the property reads below cannot
 * throw on them.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

const MAX_SELECTIONS = 10_000;

export function normalizeBatchReversalInput(raw: unknown): DemandCollectionBatchReversalInput {
  const request = record(raw);
  const scopeGiven = request.scope !== undefined && request.scope !== null;
  if (scopeGiven && text(record(request.scope).kind) !== 'WHOLE_BATCH') throw new BusinessRuleError(MEMBER_SCOPE_MESSAGE);
  // The cast covers fields not set yet. From here on the sequence of assignments matters:
  // `JSON.stringify` writes these keys as they were added, so moving a line changes the hash of an
  // unchanged request.
  const input: DemandCollectionBatchReversalInput = { batchId: text(request.batchId) } as DemandCollectionBatchReversalInput;
  if (scopeGiven) input.scope = { kind: 'WHOLE_BATCH' };
  input.reversalDate = text(request.reversalDate);
  input.reason = text(request.reason);
  input.operatorId = text(request.operatorId);
  input.idempotencyKey = text(request.idempotencyKey);
  const modeGiven = request.restoreMode !== undefined && request.restoreMode !== null;
  if (modeGiven) input.restoreMode = text(request.restoreMode) as BatchRestoreMode;
  if (request.selections !== undefined && request.selections !== null) {
    if (!Array.isArray(request.selections) || request.selections.length > MAX_SELECTIONS) {
      throw new InputValidationError('Choose the collections to remove from the batch.', 'selections');
    }
    // Entries are kept as sent, with only the array and its length checked here; exactly 10,000
    // pass, and an empty array counts as given.
    input.selections = request.selections as RemovalSelection[];
  }
  if (request.removedRemittanceCostPaise !== undefined && request.removedRemittanceCostPaise !== null) {
    const cost = request.removedRemittanceCostPaise;
    // Zero is accepted and kept, so it hashes differently from an absent cost; 1.5, -1 and a
    // numeric string are refused.
    if (typeof cost !== 'number' || !Number.isSafeInteger(cost) || cost < 0) {
      throw new InputValidationError('The removed remittance cost must be a whole number of paise, not below zero.', 'removedRemittanceCostPaise');
    }
    input.removedRemittanceCostPaise = cost;
  }
  const reference = text(request.bankReference);
  // A blank reference is dropped, so it hashes like one that was not sent.
  if (reference !== '') input.bankReference = reference;
  assertCanonicalIsoCalendarDate(input.reversalDate, 'Reversal date');
  if (modeGiven && input.restoreMode !== 'DELETE_ENTRY' && input.restoreMode !== 'KEEP_BANK_ENTRY') throw new BusinessRuleError(RESTORE_MODE_MESSAGE);
  if (input.selections !== undefined && !modeGiven) throw new BusinessRuleError(SELECTIONS_WITHOUT_MODE_MESSAGE);
  return input;
}

export function canonicalBatchReversalJson(input: DemandCollectionBatchReversalInput): string {
  return JSON.stringify(input);
}

export function batchReversalRequestHash(canonicalJson: string): string {
  return createHash('sha256').update(canonicalJson, 'utf8').digest('hex');
}
