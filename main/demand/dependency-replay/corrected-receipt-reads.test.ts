import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { CORRECTED_DEPOSIT_TARGETS_SQL, CORRECTED_RECEIPTS_SQL } from './corrected-deposits.js';
import { COUNTER_CORRECTION_OWNERS_SQL } from '../../loans/surety-reconciliation/receipt-correction-owners.js';

// What a whole receipt correction reads after its save, once per save, on
// books holding ten years of counter receipts: each must find the two
// receipts by their ids, never walk the society's receipts or allocations.

const dir = useTempDir('marrowgate-corrected-receipt-reads-');
const RECEIPT_BY_ID = /USING INDEX sqlite_autoindex_counter_receipts_1 \(id=\?\)/;
const LINES_BY_RECEIPT = /USING INDEX counter_receipt_allocations_receipt_idx \(counter_receipt_id=\?\)/;
const WHOLE_SOCIETY = /USING (COVERING )?INDEX \S+ \(society_id=\?\)|SCAN (counter_receipt|r$|a$|r |a )/;

describe("the reads of a receipt correction's replay", () => {
  it.each([
    ['the corrected receipts', CORRECTED_RECEIPTS_SQL, 2, [RECEIPT_BY_ID]],
    ['the deposit accounts their lines name', CORRECTED_DEPOSIT_TARGETS_SQL, 3, [LINES_BY_RECEIPT]],
    [
      'the members and surety loans of both receipts',
      COUNTER_CORRECTION_OWNERS_SQL,
      2,
      [RECEIPT_BY_ID, LINES_BY_RECEIPT],
    ],
  ])('reads %s by their ids', (_what, sql, parameters, expected) => {
    const { store } = openTestStore(dir());
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(parameters).fill('[]')) as { detail: string }[]).map((row) => row.detail);
    for (const pattern of expected) expect(plan.some((detail) => pattern.test(detail))).toBe(true);
    expect(plan.filter((detail) => WHOLE_SOCIETY.test(detail))).toEqual([]);
    store.close();
  });
});
