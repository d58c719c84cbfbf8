import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { CounterReceiptPreview, CounterReceiptRecord } from './counter-receipt-types.js';

// A receipt prints only what it posted. The stored preview is the print, the
// row and its allocation rows are the posting; a reader that finds them apart
// refuses rather than print a receipt that the books do not carry.

export const COUNTER_RECEIPT_EVIDENCE_INVALID_MESSAGE = 'Stored Counter Receipt print evidence is invalid.';
export const COUNTER_RECEIPT_EVIDENCE_MISMATCH_MESSAGE = 'Stored Counter Receipt print evidence does not match its posting.';

export interface CounterReceiptRow {
  id: string;
  member_id: string | null;
  receipt_number: string;
  collection_date: string;
  mode: string;
  total_amount_paise: number;
  operator_id: string;
  raw_json: string;
  created_at: string;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

export function readCounterReceiptRow(store: LocalStore, id: string): CounterReceiptRow | null {
  const row = cachedStatement(
    store.db,
    `SELECT id, member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json, created_at
       FROM counter_receipts WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, id) as CounterReceiptRow | undefined;
  return row ?? null;
}

function storedEvidence(row: CounterReceiptRow): { input: Json | null; preview: CounterReceiptPreview } {
  let raw: unknown;
  try {
    raw = JSON.parse(row.raw_json);
  } catch {
    throw new BusinessRuleError(COUNTER_RECEIPT_EVIDENCE_INVALID_MESSAGE);
  }
  if (!isObject(raw) || !isObject(raw.preview) || !Array.isArray(raw.preview.lines) || !Array.isArray(raw.preview.ledgerEntries)) {
    throw new BusinessRuleError(COUNTER_RECEIPT_EVIDENCE_INVALID_MESSAGE);
  }
  return { input: isObject(raw.input) ? raw.input : null, preview: raw.preview as unknown as CounterReceiptPreview };
}

/** A sum of safe whole paise, or null when any amount is not one or the sum leaves the safe range. */
function safeSum(amounts: readonly unknown[]): number | null {
  let total = 0;
  for (const amount of amounts) {
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
    total += amount;
    if (!Number.isSafeInteger(total)) return null;
  }
  return total;
}

interface AllocationTally {
  lineCount: number;
  amountPaise: number | null;
  sharedSources: number;
}

function allocationTally(store: LocalStore, receiptId: string): AllocationTally {
  const societyId = store.activeSocietyId;
  const amounts = cachedStatement(store.db, 'SELECT amount_paise FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND society_id = ? ORDER BY rowid')
    .pluck()
    .all(receiptId, societyId);
  const sharedSources = cachedStatement(
    store.db,
    `SELECT count(*) FROM counter_receipt_allocations AS line
       JOIN counter_receipt_allocations AS other
         ON other.society_id = line.society_id AND other.source_type = line.source_type AND other.source_id = line.source_id
        AND other.counter_receipt_id <> line.counter_receipt_id
      WHERE line.counter_receipt_id = ? AND line.society_id = ?`,
  )
    .pluck()
    .get(receiptId, societyId) as number;
  return { lineCount: amounts.length, amountPaise: safeSum(amounts), sharedSources };
}

/**
 * The checks every reader of a stored receipt makes: the print agrees with
 * the row; the allocation rows, the stored input and the print add up to the
 * row's total line by line; and no child the receipt names is named by
 * another receipt.
 */
export function assertCounterReceiptEvidence(store: LocalStore, row: CounterReceiptRow): CounterReceiptPreview {
  const { input, preview } = storedEvidence(row);
  const mismatch = () => new BusinessRuleError(COUNTER_RECEIPT_EVIDENCE_MISMATCH_MESSAGE);
  const agrees =
    preview.receiptNumber === row.receipt_number &&
    (preview.memberId ?? null) === (row.member_id ?? null) &&
    preview.collectionDate === row.collection_date &&
    preview.mode === row.mode &&
    preview.totalAmountPaise === row.total_amount_paise;
  if (!agrees) throw mismatch();
  const inputAllocations = input !== null && Array.isArray(input.allocations) ? input.allocations : null;
  if (inputAllocations === null) throw mismatch();
  const inputTotal = safeSum(inputAllocations.map((allocation) => (isObject(allocation) ? allocation.amountPaise : undefined)));
  const printTotal = safeSum(preview.lines.map((line) => (isObject(line) ? line.amountPaise : undefined)));
  const tally = allocationTally(store, row.id);
  if (
    inputTotal !== row.total_amount_paise ||
    printTotal !== row.total_amount_paise ||
    tally.amountPaise !== row.total_amount_paise ||
    tally.lineCount !== preview.lines.length ||
    tally.sharedSources !== 0
  ) {
    throw mismatch();
  }
  return preview;
}

export function toCounterReceiptRecord(row: CounterReceiptRow, preview: CounterReceiptPreview): CounterReceiptRecord {
  return { ...preview, id: row.id, createdAt: row.created_at };
}

/** The stored receipt after its print evidence check, or null when the society holds no receipt of that id. */
export function getCounterReceiptById(store: LocalStore, id: string): CounterReceiptRecord | null {
  const receiptId = typeof id === 'string' ? id.trim() : '';
  if (receiptId === '') throw new InputValidationError('Counter receipt id is required.', 'id');
  const row = readCounterReceiptRow(store, receiptId);
  if (row === null) return null;
  return toCounterReceiptRecord(row, assertCounterReceiptEvidence(store, row));
}
