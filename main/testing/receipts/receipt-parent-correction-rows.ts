import type { LocalStore } from '../../store/local-store.js';
import { insertTestRow } from '../society-rows.js';

// The settlement correction's evidence row in the shape its owner gives it,
// for test books that do not have the table yet; only its columns, none of
// its guards.
export const TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_parent_corrections (id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL UNIQUE, original_source_type TEXT NOT NULL, original_source_id TEXT NOT NULL,
  replacement_source_id TEXT NOT NULL, reversal_id TEXT NOT NULL, source_hash TEXT NOT NULL, request_hash TEXT NOT NULL, result_json TEXT NOT NULL,
  operator_id TEXT NOT NULL, recorded_at TEXT NOT NULL)`;

/** A member exit settlement row with only what a correction's owner reads: member and posting date; its id. */
export function insertTestMemberExitSettlement(store: LocalStore, key: string, memberId: string, postingDate: string): string {
  return insertTestRow(store, 'member_exit_settlements', key, {
    member_id: memberId,
    voucher_number: `MX-${key}`,
    posting_date: postingDate,
    operator_id: 'staff-1',
    preview_snapshot_json: '{}',
    settlement_direction: 'NO_EXTERNAL_SETTLEMENT',
    created_at: store.nowInstant(),
  });
}

// The receipt interest correction record in the shape its owner gives it, for test books that do not have it yet.
export const TEST_INTEREST_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipt_interest_corrections (id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL, original_counter_receipt_id TEXT NOT NULL, replacement_counter_receipt_id TEXT NOT NULL,
  reversal_id TEXT, effective_date TEXT NOT NULL, links_json TEXT NOT NULL)`;
