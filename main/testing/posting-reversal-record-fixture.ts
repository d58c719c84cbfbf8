import type { LocalStore } from '../store/local-store.js';
import {
  POSTING_REVERSAL_SOURCE_TYPE,
  postingReversalRecordJson,
  reversalSourceId,
  reversalVoucherNumber,
  type PostingReversalOriginal,
  type PostingReversalRecord,
} from '../ledger/posting-reversal/record.js';
import { testRowId } from './society-rows.js';
import { TEST_SOCIETY_ID } from './society-fixture-ids.js';

// A posting reversal's record as the core builds it, and its row and effect
// links written straight into the real tables, for the tests of the family
// writers and of the readers that need a reversal to be on record.

let recordSequence = 0;

export function testReversalRecord(original: PostingReversalOriginal, reversalDate: string, operatorId = 'staff-test'): PostingReversalRecord {
  recordSequence += 1;
  return {
    canReverse: true,
    original,
    reversal: {
      sourceType: POSTING_REVERSAL_SOURCE_TYPE,
      sourceId: reversalSourceId(original.sourceType, original.sourceId),
      voucherNumber: reversalVoucherNumber(original.voucherNumber),
      reversalDate,
      reason: 'Entered by mistake',
      operatorId,
    },
    ledgerEntries: [],
    reversalLedgerEntries: [],
    id: testRowId('posting_reversals', `reversal-${recordSequence}`),
    createdAt: `${reversalDate}T05:00:00.000Z`,
  };
}

/** The record's `posting_reversals` row and one link per named entity, as the post records them. */
export function recordTestReversal(store: LocalStore, record: PostingReversalRecord, linked: readonly { kind: string; id: string }[]): void {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number,
         original_posting_date, reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason,
         operator_id, created_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      record.id, TEST_SOCIETY_ID, record.original.sourceType, record.original.sourceId, record.original.voucherNumber,
      record.original.postingDate, record.reversal.sourceType, record.reversal.sourceId, record.reversal.voucherNumber,
      record.reversal.reversalDate, record.reversal.reason, record.reversal.operatorId, record.createdAt, postingReversalRecordJson(record),
    );
  const link = store.db.prepare(
    `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)`,
  );
  for (const { kind, id } of linked) link.run(testRowId('posting_reversal_effect_links', `${record.id}:${kind}:${id}`), TEST_SOCIETY_ID, record.id, kind, id);
}
