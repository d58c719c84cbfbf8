import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import type { DemandCollectionInput } from '../collection-types.js';

// A demand line of a counter receipt posts its collection inside the receipt's
// own transaction, before the receipt records which child each line created.
// The collection may post only while its parent is that new receipt and only
// with exactly what the receipt asked for, so that no demand collection ever
// stands outside the receipt that owns it.

export const COUNTER_DEMAND_TRANSACTION_MESSAGE = 'Counter Demand assembly requires its complete accounting transaction.';
export const COUNTER_DEMAND_NEW_PARENT_MESSAGE = 'Counter Demand assembly requires its new, unclassified complete parent.';
export const COUNTER_DEMAND_EVIDENCE_MESSAGE = 'Counter Demand assembly does not match its exact member, parent and remittance evidence.';
export const COUNTER_DEMAND_COMPONENTS_MESSAGE = 'Counter Demand assembly does not match its exact grouped request components.';
export const COUNTER_DEMAND_DEFAULT_NARRATION = 'Counter receipt demand collection';

// The receipt's own tables come with counter receipts; a book without any of
// them cannot show that the parent is new, so the parent is not found.
const PARENT_TABLES = ['counter_receipts', 'counter_receipt_allocations', 'unallocated_remittance_classifications'] as const;

interface CounterReceiptRow {
  member_id: string | null;
  receipt_number: string;
  collection_date: string;
  mode: string;
  total_amount_paise: number;
  operator_id: string | null;
  raw_json: string;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const nullableId = (value: unknown) => (trimmed(value) === '' ? null : trimmed(value));

function readNewParent(store: LocalStore, counterReceiptId: string): CounterReceiptRow {
  if (!PARENT_TABLES.every((table) => sqlTableExists(store.db, table))) throw new BusinessRuleError(COUNTER_DEMAND_NEW_PARENT_MESSAGE);
  const societyId = store.activeSocietyId;
  const parent = store.db
    .prepare(
      `SELECT member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json
         FROM counter_receipts WHERE society_id = ? AND id = ?`,
    )
    .get(societyId, counterReceiptId) as CounterReceiptRow | undefined;
  if (!parent) throw new BusinessRuleError(COUNTER_DEMAND_NEW_PARENT_MESSAGE);
  const touched = store.db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM counter_receipt_allocations WHERE society_id = @societyId AND counter_receipt_id = @id)
           OR EXISTS (SELECT 1 FROM unallocated_remittance_classifications
                       WHERE society_id = @societyId AND destination_source_type = 'counter_receipt' AND destination_source_id = @id)
           OR EXISTS (SELECT 1 FROM posting_reversals
                       WHERE society_id = @societyId AND original_source_type = 'counter_receipt' AND original_source_id = @id)`,
    )
    .pluck()
    .get({ societyId, id: counterReceiptId });
  if (touched === 1) throw new BusinessRuleError(COUNTER_DEMAND_NEW_PARENT_MESSAGE);
  return parent;
}

function assertParentEvidence(parent: CounterReceiptRow, issuedRow: DemandRowWithCorrespondence): { input: Json } {
  const refuse = () => new BusinessRuleError(COUNTER_DEMAND_EVIDENCE_MESSAGE);
  let raw: unknown;
  try {
    raw = JSON.parse(parent.raw_json);
  } catch {
    throw refuse();
  }
  if (!isObject(raw) || !isObject(raw.input) || !isObject(raw.preview)) throw refuse();
  const { input, preview } = raw;
  const lines = input.allocations;
  if (!Array.isArray(lines) || lines.length === 0) throw refuse();
  let total = 0;
  for (const line of lines) {
    const amount = isObject(line) ? line.amountPaise : undefined;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) throw refuse();
    total += amount;
  }
  if (!Number.isSafeInteger(total) || total !== parent.total_amount_paise) throw refuse();
  const receiptMember = nullableId(parent.member_id);
  const agrees =
    nullableId(input.memberId) === receiptMember &&
    trimmed(input.receiptNumber) === parent.receipt_number &&
    input.collectionDate === parent.collection_date &&
    input.mode === parent.mode &&
    input.operatorId === parent.operator_id &&
    receiptMember === nullableId(issuedRow.memberId) &&
    preview.receiptNumber === parent.receipt_number &&
    nullableId(preview.memberId) === receiptMember &&
    preview.collectionDate === parent.collection_date &&
    preview.mode === parent.mode &&
    preview.totalAmountPaise === parent.total_amount_paise &&
    trimmed(input.unallocatedRemittanceId) !== '' &&
    trimmed(input.memberExcessPayableObligationId) === '';
  if (!agrees) throw refuse();
  return { input };
}

/** The collection input the parent's demand lines for this row stand for, or null when one of them has no component. */
function expectedCollectionInput(parent: CounterReceiptRow, parentInput: Json, issuedRow: DemandRowWithCorrespondence): Json | null {
  const allocations: Json[] = [];
  for (const line of parentInput.allocations as Json[]) {
    if (trimmed(line.kind).toUpperCase() !== 'DEMAND' || trimmed(line.targetId) !== issuedRow.id) continue;
    const componentCode = line.componentCode;
    if (typeof componentCode !== 'string' || componentCode.trim() === '') return null;
    const memo = typeof line.memo === 'string' && line.memo.trim() !== '' ? line.memo : componentCode;
    allocations.push({
      componentCode,
      ...(typeof line.loanAccountId === 'string' && line.loanAccountId.trim() !== '' ? { loanAccountId: line.loanAccountId } : {}),
      amountPaise: line.amountPaise,
      memo,
    });
  }
  if (allocations.length === 0) return null;
  const narration = trimmed(parentInput.narration);
  return {
    demandRowId: issuedRow.id,
    receiptNumber: parent.receipt_number,
    collectionDate: parentInput.collectionDate,
    mode: parentInput.mode,
    settlementBankId: parentInput.settlementBankId,
    unallocatedRemittanceId: parentInput.unallocatedRemittanceId,
    memberExcessPayableObligationId: parentInput.memberExcessPayableObligationId,
    deferUnallocatedClassification: true,
    operatorId: parentInput.operatorId,
    allocations,
    narration: narration === '' ? COUNTER_DEMAND_DEFAULT_NARRATION : narration,
  };
}

/**
 * The counter receipt parent check. The comparison is of values as JSON would
 * carry them: keys in any order, an absent key and an undefined one alike,
 * every other key and value exactly equal.
 */
export function assertInitialCounterDemandParent(
  store: LocalStore,
  issuedRow: DemandRowWithCorrespondence,
  input: DemandCollectionInput,
  counterReceiptId: string,
): true {
  if (!store.db.inTransaction) throw new BusinessRuleError(COUNTER_DEMAND_TRANSACTION_MESSAGE);
  const parent = readNewParent(store, counterReceiptId);
  const { input: parentInput } = assertParentEvidence(parent, issuedRow);
  const expected = expectedCollectionInput(parent, parentInput, issuedRow);
  if (expected === null || stableJsonText(input) !== stableJsonText(expected)) throw new BusinessRuleError(COUNTER_DEMAND_COMPONENTS_MESSAGE);
  return true;
}
