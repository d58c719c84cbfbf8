import type { LocalStore } from '../../store/local-store.js';
import { insertTestRow, testRowId } from '../society-rows.js';

// Counter receipts and their lines written straight into the society's own
// tables, for tests of what reads them. The columns a reader under test never
// looks at get plain values; a case that cares about one names it and wins.
// The tables are append-only and check their money and ids, so every row
// written here is one the posting could have written.

export const testCounterReceiptId = (key: string): string => testRowId('counter_receipts', key);

/** A counter receipt row under the canonical id of its key; the id. */
export function insertTestCounterReceipt(store: LocalStore, key: string, row: Record<string, unknown> = {}): string {
  return insertTestRow(store, 'counter_receipts', key, {
    member_id: null,
    receipt_number: `CR-${key}`,
    collection_date: '2024-04-01',
    mode: 'CASH',
    total_amount_paise: 100,
    operator_id: 'test',
    raw_json: '{}',
    created_at: store.nowInstant(),
    ...row,
  });
}

/** A line of a counter receipt that must already stand; the line's id. */
export function insertTestCounterReceiptAllocation(
  store: LocalStore,
  key: string,
  row: { counter_receipt_id: string; allocation_kind: string; amount_paise: number } & Record<string, unknown>,
): string {
  return insertTestRow(store, 'counter_receipt_allocations', key, { source_type: 'test_child', source_id: key, ...row });
}

/**
 * Writes a row the table's own checks would refuse, for a reader's defence
 * against evidence that reached the book by another road; the triggers still run.
 */
export function withTableChecksOff<T>(store: LocalStore, work: () => T): T {
  store.db.pragma('ignore_check_constraints = ON');
  try {
    return work();
  } finally {
    store.db.pragma('ignore_check_constraints = OFF');
  }
}
