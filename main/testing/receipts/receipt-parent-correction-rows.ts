import type { LocalStore } from '../../store/local-store.js';
import { plantTestRow } from '../schema/planted-rows.js';
import { insertTestRow } from '../society-rows.js';

// The evidence rows of the settlement and interest corrections of a receipt,
// as their owners write them, for tests of what reads them. A book without
// the tables gets them by their columns only; a book that has them checks
// every row written here with its own guards, which these rows satisfy.

export const TEST_RECEIPT_PARENT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_parent_corrections (id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL UNIQUE, original_source_type TEXT NOT NULL, original_source_id TEXT NOT NULL,
  replacement_source_id TEXT NOT NULL, reversal_id TEXT NOT NULL, source_hash TEXT NOT NULL, request_hash TEXT NOT NULL, result_json TEXT NOT NULL,
  operator_id TEXT NOT NULL, recorded_at TEXT NOT NULL)`;

export const TEST_INTEREST_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipt_interest_corrections (id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL UNIQUE, original_counter_receipt_id TEXT NOT NULL UNIQUE,
  reversal_id TEXT NOT NULL, replacement_counter_receipt_id TEXT NOT NULL UNIQUE, effective_date TEXT NOT NULL, source_hash TEXT NOT NULL,
  request_hash TEXT NOT NULL, links_json TEXT NOT NULL, operator_id TEXT NOT NULL, recorded_at TEXT NOT NULL)`;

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

export interface TestParentCorrection {
  caseId: string;
  sourceType: string;
  originalId: string;
  replacementId: string;
  reversalId: string;
  operatorId: string;
}

/** The settlement correction row, with the replacement's journal it names; the row's id. */
export function insertTestReceiptParentCorrection(store: LocalStore, key: string, row: TestParentCorrection): string {
  plantTestRow(store, 'journal_entries', `journal-${key}`, { source_type: row.sourceType, source_id: row.replacementId });
  // The planted row may name an owner of a kind the table's own check refuses, for the reader's defence against it.
  return plantTestRow(store, 'receipt_parent_corrections', key, {
    correction_case_id: row.caseId, original_source_type: row.sourceType, original_source_id: row.originalId, replacement_source_id: row.replacementId,
    reversal_id: row.reversalId, source_hash: 'a'.repeat(64), request_hash: 'b'.repeat(64), result_json: '{}', operator_id: row.operatorId,
    recorded_at: store.nowInstant(),
  });
}

export interface TestInterestCorrection {
  caseId: string;
  originalReceiptId: string;
  replacementReceiptId: string;
  reversalId: string;
  effectiveDate: string;
  links: readonly Record<string, unknown>[];
  operatorId: string;
}

/** The interest correction row; its id. */
export function insertTestInterestCorrection(store: LocalStore, key: string, row: TestInterestCorrection): string {
  return insertTestRow(store, 'counter_receipt_interest_corrections', key, {
    correction_case_id: row.caseId, original_counter_receipt_id: row.originalReceiptId, replacement_counter_receipt_id: row.replacementReceiptId,
    reversal_id: row.reversalId, effective_date: row.effectiveDate, source_hash: 'a'.repeat(64), request_hash: 'b'.repeat(64),
    links_json: JSON.stringify(row.links), operator_id: row.operatorId, recorded_at: store.nowInstant(),
  });
}
