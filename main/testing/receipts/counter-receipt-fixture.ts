/*
 * Writes one counter receipt and its allocation rows straight into the society's tables, without
 * running the posting. Defaults are settled first; the total, the stored input and the preview
 * then come from the same normalised lines, so the parent row, its JSON and the allocation rows
 * agree. Overrides go in after that, which lets a test falsify one copy of a fact while the others
 * keep the derived value.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { CounterReceiptAllocationKind, CounterReceiptMode, CounterReceiptPreview } from '../../receipts/counter/counter-receipt-types.js';

// A posted counter receipt written row by row, in agreement with itself
// unless a test says otherwise, for readers that do not need real children.

export interface StoredCounterReceiptLine {
  kind?: CounterReceiptAllocationKind;
  amountPaise: number;
  sourceType?: string;
  sourceId?: string;
  targetId?: string | null;
}

export interface StoredCounterReceipt {
  id?: string;
  receiptNumber?: string;
  memberId?: string | null;
  collectionDate?: string;
  mode?: CounterReceiptMode;
  operatorId?: string;
  lines?: StoredCounterReceiptLine[];
  /** Row columns written in place of the agreeing ones. */
  row?: Partial<{ total_amount_paise: number; receipt_number: string; raw_json: string }>;
  /** Print fields written in place of the agreeing ones. */
  preview?: Partial<CounterReceiptPreview>;
  /**
   * Spread last into the input part of raw_json, so a key given here also replaces a derived one;
   * no column or allocation row follows it.
   */
  inputExtra?: Record<string, unknown>;
}

/**
 * Shared by all calls in this module and advanced even when a receipt number is given: after one
 * explicitly numbered receipt, the next default is RC-T00002.
 */
let sequence = 0;

export function insertStoredCounterReceipt(store: LocalStore, receipt: StoredCounterReceipt = {}): string {
  sequence += 1;
  const id = receipt.id ?? store.createId();
  // Leaving the lines out gives one CHARGE of 10,000 paise; an explicit empty list stays empty,
  // with a total of 0 and no allocation rows.
  const lines = (receipt.lines ?? [{ amountPaise: 10_000 }]).map((line) => ({
    kind: line.kind ?? 'CHARGE',
    amountPaise: line.amountPaise,
    sourceType: line.sourceType ?? 'receipt_charge_entry',
    sourceId: line.sourceId ?? store.createId(),
    targetId: line.targetId ?? null,
  }));
  const receiptNumber = receipt.receiptNumber ?? `RC-T${String(sequence).padStart(5, '0')}`;
  const memberId = receipt.memberId ?? null;
  const collectionDate = receipt.collectionDate ?? '2026-04-10';
  const mode = receipt.mode ?? 'CASH';
  const operatorId = receipt.operatorId ?? 'staff-1';
  const total = lines.reduce((sum, line) => sum + line.amountPaise, 0);
  const input = {
    receiptNumber,
    memberId,
    collectionDate,
    mode,
    operatorId,
    allocations: lines.map((line) => ({ kind: line.kind, targetId: line.targetId, amountPaise: line.amountPaise })),
    ...receipt.inputExtra,
  };
  const preview: CounterReceiptPreview = {
    receiptNumber,
    memberId,
    memberNumber: null,
    memberName: null,
    collectionDate,
    mode,
    totalAmountPaise: total,
    ledgerEntries: [],
    lines: lines.map((line) => ({
      kind: line.kind,
      label: line.kind,
      targetId: line.targetId,
      componentCode: null,
      amountPaise: line.amountPaise,
      sourceType: line.sourceType,
      voucherNumber: receiptNumber,
    })),
    ...receipt.preview,
  };
  // A row.raw_json override replaces the whole snapshot, so inputExtra and preview then leave no
  // trace in the stored receipt.
  store.db
    .prepare(
      `INSERT INTO counter_receipts (id, society_id, member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      memberId,
      receipt.row?.receipt_number ?? receiptNumber,
      collectionDate,
      mode,
      receipt.row?.total_amount_paise ?? total,
      operatorId,
      receipt.row?.raw_json ?? JSON.stringify({ input, preview }),
      store.nowInstant(),
    );
  const line = store.db.prepare(
    `INSERT INTO counter_receipt_allocations (id, society_id, counter_receipt_id, allocation_kind, target_id, amount_paise, source_type, source_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of lines) line.run(store.createId(), store.activeSocietyId, id, entry.kind, entry.targetId, entry.amountPaise, entry.sourceType, entry.sourceId);
  return id;
}
