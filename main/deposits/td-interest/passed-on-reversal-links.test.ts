/*
 * Checks that a reversal's effect links come out the same, ids and order, whether the refresh
 * works from the book alone or is first handed the events the writer passed on. `replayedBook`
 * gets a reversal by back-dating a posting, `writtenEvents` rebuilds the passed-on list from its
 * rows, and `relinked` writes the links both ways from the same starting state. The list is read
 * before a case changes the book, so it knows nothing of that change.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { postTdInterestCalculation } from './td-interest-posting.js';
import {
  passOnWrittenReversingEvents,
  refreshPostingReversalEffectLinks,
  type WrittenReversingEvents,
} from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';

const dir = useTempDir();

// A replay's reversal links its reversing events and the events they undo
// from what the writer passed on; they must be the links, in the order, that
// the book's own statements find, and whatever else the book holds under the
// reversal's keys must still be found.

function replayedBook() {
  const book = openTwoAccountTdBook(dir());
  const { store, operatorId } = book;
  addTdMovement(store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
  postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
  // Back-dated: the May calculation is reversed and posted again after April's.
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
  // The reversal row comes from the back-dated posting above, so May has to be posted before
  // April.
  const reversal = store.db
    .prepare("SELECT id, society_id, reversal_source_id, reversal_voucher_number FROM posting_reversals WHERE original_source_type = 'td_interest_calculation'")
    .get() as { id: string; society_id: string; reversal_source_id: string; reversal_voucher_number: string };
  return { store, reversal };
}

/**
 * Sorting by rowid gives the order of writing, so comparing two results also catches the same
 * links written in another order.
 */
function linksInOrder(store: LocalStore, postingReversalId: string) {
  return store.db
    .prepare('SELECT id, entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY rowid')
    .all(postingReversalId);
}

/** What the writer passed on, read back from the reversing events it wrote. */
function writtenEvents(store: LocalStore, reversal: ReturnType<typeof replayedBook>['reversal']): WrittenReversingEvents {
  // `;` is the character right after `:`, so the range takes in keys that begin with the source id
  // and a colon. For a source id `r1`, `r1:a:1` is inside, while `r1` alone and `r1x:a` fall
  // outside.
  const events = store.db
    .prepare(
      `SELECT id, product_code AS productCode, voucher_number AS voucherNumber, correlation_id AS correlationId, details_json AS details,
              json_extract(details_json, '$.originalInterestEventId') AS undoneId
         FROM deposit_interest_events WHERE society_id = ? AND correlation_id >= ? AND correlation_id < ? ORDER BY rowid`,
    )
    .all(reversal.society_id, `${reversal.reversal_source_id}:`, `${reversal.reversal_source_id};`) as WrittenReversingEvents['events'][number][];
  return {
    societyId: reversal.society_id,
    reversalSourceId: reversal.reversal_source_id,
    voucherNumber: reversal.reversal_voucher_number,
    events,
  };
}

/** Writes the reversal's links again after `change`, once from the book alone and once from `passed`; both rolled back. */
function relinked(store: LocalStore, postingReversalId: string, change: () => void, passed: WrittenReversingEvents) {
  // `change` runs in both passes; the savepoint lets the second start from the same rows, so a
  // copy with the same key can be inserted again.
  const once = (passOn: boolean) => {
    store.db.exec('SAVEPOINT relink');
    try {
      change();
      // Clears the links so that the refresh has to write them all; old rows left in place could
      // mask a missing one.
      store.db.prepare('DELETE FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').run(postingReversalId);
      // Handed over before the refresh, which takes no list itself and is given just the
      // connection and the reversal id.
      if (passOn) passOnWrittenReversingEvents(store.db, postingReversalId, passed);
      refreshPostingReversalEffectLinks(store.db, postingReversalId);
      return linksInOrder(store, postingReversalId);
    } finally {
      // The links have been read by now. ROLLBACK TO undoes the writes but leaves the savepoint
      // open, hence the RELEASE; `finally` runs both after a throw too.
      store.db.exec('ROLLBACK TO relink; RELEASE relink');
    }
  };
  return { fromBook: once(false), passedOn: once(true) };
}

/**
 * An option left out is bound as null, and COALESCE then keeps the source event's value, so a
 * column cannot be cleared this way. The copy stays at the source event's voucher number unless
 * told otherwise, which the closure case relies on.
 */
function copyEvent(store: LocalStore, fromId: string, key: string, columns: { correlation?: string; voucher?: string; details?: string }) {
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', key);
  store.db
    .prepare(
      `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date,
         interest_year, mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
       SELECT @id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year, mode,
              COALESCE(@voucher, voucher_number), amount_paise, entry_kind, COALESCE(@correlation, correlation_id), operation_group_id,
              COALESCE(@details, details_json)
         FROM deposit_interest_events WHERE id = @fromId`,
    )
    .run({ id, fromId, correlation: columns.correlation ?? null, voucher: columns.voucher ?? null, details: columns.details ?? null });
  return id;
}

describe('the links a TD interest reversal writes from the events its writer passed on', () => {
  it('are the links the book gives, ids and order alike', () => {
    const { store, reversal } = replayedBook();
    const written = writtenEvents(store, reversal);
    // Without at least one event, the comparisons below could agree on nothing.
    expect(written.events.length).toBeGreaterThan(0);
    const kept = linksInOrder(store, reversal.id);
    const { fromBook, passedOn } = relinked(store, reversal.id, () => undefined, written);
    expect(passedOn).toEqual(fromBook);
    // The replay itself wrote them from what it passed on.
    expect(kept).toEqual(fromBook);
    const undone = written.events.map((event) => event.undoneId);
    // Both sides of the undoing must be linked, the reversing events and the events they undo;
    // `arrayContaining` lets further links stand beside them.
    expect(fromBook.map((link) => (link as { entity_id: string }).entity_id)).toEqual(expect.arrayContaining([...undone, ...written.events.map((event) => event.id)]));
  });

  // Each case leaves something in the book, or in what is passed on, that the
  // writer did not write as it says: the book's statements must decide.
  const cases: { name: string; change: (store: LocalStore, first: string, reversal: ReturnType<typeof replayedBook>['reversal']) => void; alter?: (w: WrittenReversingEvents) => WrittenReversingEvents }[] = [
    {
      name: 'another event keyed under the reversal',
      // Falls inside the `:` to `;` range, but is written after the list was read, so the list
      // lacks it.
      change: (store, first, reversal) => void copyEvent(store, first, 'extra-under-reversal', { correlation: `${reversal.reversal_source_id}:other:1` }),
    },
    {
      name: 'an event keyed by the reversal source id itself',
      // The bare source id has no colon after it and so lies outside the prefix range that
      // `writtenEvents` reads.
      change: (store, first, reversal) => void copyEvent(store, first, 'extra-at-source', { correlation: reversal.reversal_source_id }),
    },
    {
      name: "a closure's event at the reversal voucher naming the record",
      // The correlation id gives no hint of the reversal; what ties this copy to it is the voucher
      // number it keeps and the record id in its details.
      change: (store, first, reversal) =>
        void copyEvent(store, first, 'extra-closure', {
          correlation: 'closure-elsewhere',
          details: JSON.stringify({ record: { id: reversal.id }, originalInterestEventId: first }),
        }),
    },
    {
      name: 'an event left out of what is passed on',
      change: () => undefined,
      // The book stays as it was and the list is one short, so trusting the list would lose links.
      alter: (w) => ({ ...w, events: w.events.slice(1) }),
    },
    {
      name: 'a passed-on event naming another undone event than its text',
      change: () => undefined,
      // The first event claims the second one's undone id, or 'none' if there is no second, while
      // its `details` text still names the true one.
      alter: (w) => ({ ...w, events: w.events.map((event, index) => (index === 0 ? { ...event, undoneId: w.events[1]?.undoneId ?? 'none' } : event)) }),
    },
    {
      name: 'another reversal source passed on',
      change: () => undefined,
      alter: (w) => ({ ...w, reversalSourceId: `${w.reversalSourceId}x` }),
    },
  ];

  it.each(cases)('give way to the book: $name', ({ change, alter }) => {
    const { store, reversal } = replayedBook();
    const written = writtenEvents(store, reversal);
    const first = written.events[0]!.id;
    // `change` acts on the book inside each pass, `alter` on the passed-on list alone, so
    // `fromBook` is unaffected by `alter` and serves as the yardstick.
    const { fromBook, passedOn } = relinked(
      store,
      reversal.id,
      () => change(store, first, reversal),
      alter === undefined ? written : alter(written),
    );
    expect(passedOn).toEqual(fromBook);
  });
});
