import type { LocalStore } from '../../store/local-store.js';

// The two kinds of posted record that take scanned evidence, written as bare
// rows: the attachment store asks only that the id exists in the society, so
// a test needs neither a posting nor a collection run behind them.

export function insertTestJournalEntry(store: LocalStore, societyId = store.activeSocietyId): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at)
       VALUES (?, ?, 'manual_journal', ?, '2026-04-01', ?, '', 'system', ?)`,
    )
    .run(id, societyId, id, `JV-${id.slice(-6)}`, store.nowInstant());
  return id;
}

export function insertTestCollectionBatch(store: LocalStore): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collection_batches (id, society_id, cycle_id, request_hash, request_json, posted_at)
       VALUES (?, ?, ?, ?, '{}', ?)`,
    )
    .run(id, store.activeSocietyId, store.createId(), '0'.repeat(64), store.nowInstant());
  return id;
}
