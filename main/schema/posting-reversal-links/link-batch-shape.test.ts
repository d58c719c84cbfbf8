/*
 * Runs link batches against a real test store and checks what counts as part of a batch. The first
 * case writes links before, inside and beside a batch, then reads the staff fund stamp to see how
 * many were counted; it goes on to a batch holding a link for another society, which must fail and
 * leave no rows. The second case asks SQLite for the plan of the counting query, so a change that
 * loses the rowid range fails here even if the counts stay right.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { addTdTestAccount, insertTdRow, tdRid } from '../../testing/td-interest-fixture.js';
import { staffFundSourceStamp } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { BATCH_SHAPE_SQL, insertLinkBatch, LINK_BATCH_OTHER_SOCIETY_MESSAGE } from './link-batches.js';

// A batch judges its links by the rows past its mark. Whatever else lands
// past the mark while it is open (another reversal's link, written through
// the row triggers) must stay out of its count, and a link of its own for
// another society must still refuse it.

const dir = useTempDir('marrowgate-link-batch-shape-');
let store: LocalStore | null = null;
// Resetting to null keeps a test that fails before opening its own store from closing the previous
// one again.
afterEach(() => {
  store?.close();
  store = null;
});

const INSERT_LINK_SQL = 'INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)';

/**
 * The returned id is what the links carry as posting_reversal_id, the column that decides whether
 * a link belongs to the open batch.
 */
function reversal(book: LocalStore, key: string, originalId: string): string {
  return insertTdRow(book, 'posting_reversals', key, {
    original_source_type: 'td_interest_calculation', original_source_id: originalId, reversal_source_type: 'posting_reversal',
    reversal_source_id: key, reversal_date: '2024-08-01', created_at: '2025-06-01T05:00:00.000Z', raw_json: '{}',
  });
}

describe("a batch of a reversal's links", () => {
  it('counts its own links past the mark alone, and refuses one written for another society', () => {
    store = openTestStore(dir()).store;
    const db = store.db;
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 }).accountId;
    const event = insertTdRow(store, 'deposit_interest_events', 'event-1', {
      deposit_account_id: account, product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: '2024-06-30',
      voucher_number: 'TDI-1', amount_paise: 7_000, entry_kind: 'manual',
    });
    const batch = reversal(store, 'rev-batch', event);
    // Both reversals undo the same event, so the batch can tell their links apart only by reversal
    // id.
    const other = reversal(store, 'rev-other', event);
    // A link written before the batch lies below the mark.
    db.prepare(INSERT_LINK_SQL).run(tdRid('posting_reversal_effect_links', 'before'), TEST_SOCIETY_ID, batch, 'LOAN_ACCOUNT', tdRid('loan_accounts', 'before'));
    const own = Array.from({ length: 5 }, (_, n) => [tdRid('posting_reversal_effect_links', `own-${n}`), TEST_SOCIETY_ID, batch, 'LOAN_ACCOUNT', tdRid('loan_accounts', `own-${n}`)]);
    const before = staffFundSourceStamp(db, TEST_SOCIETY_ID);
    const insert = db.prepare(INSERT_LINK_SQL);
    insertLinkBatch(db, { postingReversalId: batch, societyId: TEST_SOCIETY_ID }, () => {
      insert.run(...own[0]!);
      // Another reversal's link, between the batch's own, goes through its row triggers.
      insert.run(tdRid('posting_reversal_effect_links', 'other'), TEST_SOCIETY_ID, other, 'LOAN_ACCOUNT', tdRid('loan_accounts', 'other'));
      for (const row of own.slice(1)) insert.run(...row);
    });
    // The batch adds its count of 5 in one update and the other reversal's row trigger adds 1,
    // giving 6. Counting the earlier link or the other reversal's link into the batch would give
    // 7.
    expect(staffFundSourceStamp(db, TEST_SOCIETY_ID) - before).toBe(own.length + 1);

    const foreign = [tdRid('posting_reversal_effect_links', 'foreign'), tdRid('societies', 'elsewhere'), batch, 'LOAN_ACCOUNT', tdRid('loan_accounts', 'foreign')];
    const links = () => db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links').pluck().get();
    const kept = links();
    db.pragma('foreign_keys = OFF');
    expect(() =>
      insertLinkBatch(db, { postingReversalId: batch, societyId: TEST_SOCIETY_ID }, () => {
        insert.run(...foreign);
        // A valid link follows the foreign one, so the shape query sees a count of 2 with 1
        // foreign; the whole range is judged, not just its last row.
        insert.run(tdRid('posting_reversal_effect_links', 'after-foreign'), TEST_SOCIETY_ID, batch, 'LOAN_ACCOUNT', tdRid('loan_accounts', 'after-foreign'));
      }),
    ).toThrow(LINK_BATCH_OTHER_SOCIETY_MESSAGE);
    db.pragma('foreign_keys = ON');
    // Equal only if the valid link was rolled back along with the foreign one.
    expect(links()).toBe(kept);
  });

  it('reads its links by the rowid range past the mark, not by a seek of each', () => {
    store = openTestStore(dir()).store;
    // EXPLAIN QUERY PLAN does not run the query, so placeholder values will do, but every named
    // parameter must still be bound.
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${BATCH_SHAPE_SQL}`).all({ postingReversalId: 'x', societyId: 'x', afterRowid: 0 }) as { detail: string }[];
    expect(plan.map((row) => row.detail)).toEqual(['SEARCH posting_reversal_effect_links USING INTEGER PRIMARY KEY (rowid>?)']);
  });
});
