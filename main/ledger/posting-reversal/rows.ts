import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalOriginal } from './record.js';

// The one row a recorded reversal leaves in `posting_reversals`. Rows are
// never updated or deleted: readers take the row's presence as the reversal.

export interface PostingReversalRowInput {
  id: string;
  original: PostingReversalOriginal;
  reversalSourceType: string;
  reversalSourceId: string;
  reversalVoucherNumber: string;
  reversalDate: string;
  reason: string;
  operatorId: string;
  createdAt: string;
  rawJson: string;
}

const INSERT_SQL = `INSERT INTO posting_reversals (
  id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
  reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function insertPostingReversalRow(store: LocalStore, row: PostingReversalRowInput): void {
  cachedStatement(store.db, INSERT_SQL).run(
    row.id,
    store.activeSocietyId,
    row.original.sourceType,
    row.original.sourceId,
    row.original.voucherNumber,
    row.original.postingDate,
    row.reversalSourceType,
    row.reversalSourceId,
    row.reversalVoucherNumber,
    row.reversalDate,
    row.reason,
    row.operatorId,
    row.createdAt,
    row.rawJson,
  );
}

/** The record text a reversal was kept as, or null when no such reversal is in this society. */
export function readPostingReversalRawJson(store: LocalStore, id: string): string | null {
  const text = cachedStatement(store.db, 'SELECT raw_json FROM posting_reversals WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, id) as string | undefined;
  return text ?? null;
}
