/*
 * Holds the triggers of td_interest_finalizations to their refusals in a real store. One
 * finalisation is posted through the fixtures, its row is read back, and altered copies are
 * inserted again, so that the abort message shows which guard refused each. The cases share one
 * store, and the events added on the way stay in it.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addTdTestAccount, finalizeTdTestPeriod, tdRid, tdSegment } from '../../../testing/td-interest-fixture.js';

const tempDir = useTempDir();
const CREDIT = tdRid('deposit_interest_events', 'credit-1');
const SECOND = tdRid('deposit_interest_events', 'calc-2');

describe('the guards of td_interest_finalizations', () => {
  it('refuse every update and delete, and a row whose event is not its account’s referenced calculation', () => {
    const { store } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const b = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // A year on Rs 1,000 at 700 basis points: 100,000 × 365 × 700 ÷ 3,650,000 = 7,000 paise. The
    // events added below carry the same amount and date, because the parent guard compares both
    // with the row.
    const posted = finalizeTdTestPeriod(store, a, {
      fromDate: '2024-04-01',
      toDate: '2025-03-31',
      annualRateBasisPoints: 700,
      segments: [tdSegment('2024-04-01', '2025-03-31', 1_000)],
    });
    // Setting a column to itself is enough, as the trigger fires for each updated row without
    // comparing values. It needs the row posted above, since an empty table would fire nothing.
    expect(() => store.db.prepare('UPDATE td_interest_finalizations SET created_at = created_at').run()).toThrow(
      'TD interest finalizations are immutable.',
    );
    expect(() => store.db.prepare('DELETE FROM td_interest_finalizations').run()).toThrow('TD interest finalizations are immutable.');

    const copy = store.db.prepare('SELECT * FROM td_interest_finalizations WHERE id = ?').get(posted.finalizationId) as Record<
      string,
      unknown
    >;
    // Columns and bound values come from the same object in the same order. The guards run before
    // the insert, so a copy with a repeated id meets their message and not a key error.
    const insert = (row: Record<string, unknown>) => {
      const columns = Object.keys(row);
      store.db
        .prepare(`INSERT INTO td_interest_finalizations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(...Object.values(row));
    };
    // Each case breaks one guard only; the row keeps its id so the reference guard holds where it should.
    // The same event under another account.
    expect(() => insert({ ...copy, deposit_account_id: b.accountId })).toThrow(
      'TD interest finalization must belong to its manual TD interest calculation event.',
    );
    // An event that is not a manual calculation.
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, amount_paise, entry_kind, details_json)
         VALUES (?, ?, ?, 'TD', 'TD_INTEREST_CR', '2025-03-31', 7000, 'manual', ?)`,
      )
      .run(CREDIT, TEST_SOCIETY_ID, a.accountId, store.db.prepare('SELECT details_json FROM deposit_interest_events WHERE id = ?').pluck().get(posted.eventId));
    // Account, date, amount and details all fit; only the event type TD_INTEREST_CR is wrong.
    expect(() => insert({ ...copy, deposit_interest_event_id: CREDIT })).toThrow(
      'TD interest finalization must belong to its manual TD interest calculation event.',
    );
    // A calculation event whose details name another finalisation.
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, amount_paise, entry_kind, details_json)
         VALUES (?, ?, ?, 'TD', 'TD_INTEREST_CALCULATION', '2025-03-31', 7000, 'manual', ?)`,
      )
      .run(SECOND, TEST_SOCIETY_ID, a.accountId, store.db.prepare('SELECT details_json FROM deposit_interest_events WHERE id = ?').pluck().get(posted.eventId));
    // The copied details still name the posted finalisation, so the new row id passes the parent
    // guard and fails on the finalizationId in the reference.
    expect(() => insert({ ...copy, id: tdRid('td_interest_finalizations', 'other-3'), deposit_interest_event_id: SECOND })).toThrow(
      'TD interest calculation event must carry the compact reference of its finalization.',
    );
    // The column has no foreign key, so the trigger is what refuses an unknown predecessor.
    expect(() => insert({ ...copy, prior_finalization_id: tdRid('td_interest_finalizations', 'nowhere') })).toThrow(
      'TD interest finalization names a missing prior finalization of its account.',
    );
    store.close();
  });
});
