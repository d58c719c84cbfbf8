/*
 * Checks how a loan interest collection is split between the opening interest receivable (160/001)
 * and interest income (410/001), and how that split is redone when history changes. Tests open a
 * book over a temporary database, post through the fixture helpers, then read journals,
 * allocations, revisions and corrections back with plain SQL. Collections use up the opening
 * interest in date order, so a back-dated posting, a reversal or a changed opening can alter the
 * share of a later one. A posted journal keeps its lines; the change appears as a new revision and
 * a correction journal. Closing and reopening the same file exercises the start-up reconciliation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { collect, openLoanInterestBook, postCollection, repayment, reverse, type LoanInterestBook as Book } from '../../testing/loan-interest-fixture.js';
import type { PostedJournal } from '../journal/journal-types.js';
import { CHRONOLOGY_FRACTIONAL_MESSAGE } from './classification-chain.js';
import { noRetainedRepaymentMessage } from './collection-sources.js';
import {
  CLEARED_FOR_OWNERS_SQL,
  OPENING_CHANGE_TRANSACTION_MESSAGE,
  reconcileLoanInterestAllocationChronology,
  reconcileLoanInterestOpeningChange,
  runWithDeferredLoanInterestAllocationChronology,
} from './classification-replay.js';

const tempDir = useTempDir('marrowgate-loan-interest-');
/**
 * Stores still to be closed, newest last. reopen relies on that order to find the store it
 * replaces.
 */
const open: LocalStore[] = [];
afterEach(() => {
  while (open.length > 0) open.pop()!.close();
});
/**
 * Without an amount the fixture's own opening applies; the expectations below work with 50,000
 * paise of interest due.
 */
const openingBook = (openingInterestPaise?: number) => {
  const book = openLoanInterestBook(tempDir(), openingInterestPaise);
  open.push(book.store);
  return book;
};

/**
 * Opens the same database file in a new LocalStore, which runs the start-up reconciliation again.
 * The id source is seeded 86,400,000 ms, one day, after TEST_START_INSTANT. From here on
 * book.store is closed, so a test must read through the returned store.
 */
function reopen(book: Book): LocalStore {
  // Takes the last store opened, which is the book's own only while a test opens a single book.
  // Popping it also keeps afterEach from closing it a second time.
  open.pop()!.close();
  const store = new LocalStore({
    dbPath: book.dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 86_400_000),
  });
  open.push(store);
  return store;
}

/**
 * The tuple order is account, debit, credit, memo; the tests that skip the debit or index a line
 * depend on it.
 */
const lineView = (journal: Pick<PostedJournal, 'lines'>) => journal.lines.map((l) => [l.accountCode, l.debitPaise, l.creditPaise, l.memo]);

/**
 * Revisions belong to an allocation rather than to a journal, hence the join. Ordering by revision
 * number lets a test take index 2 as the third revision.
 */
function revisionsOf(store: LocalStore, journalId: string) {
  return store.db
    .prepare(
      `SELECT r.revision, r.active, r.effective_credits_json AS effective, r.original_credits_json AS original,
              r.correction_journal_entry_id AS correction, r.trigger_journal_entry_id AS trigger
         FROM loan_interest_classification_revisions r
         JOIN loan_interest_collection_allocations a ON a.id = r.allocation_id
        WHERE a.journal_entry_id = ? ORDER BY r.revision`,
    )
    .all(journalId) as { revision: number; active: number; effective: string; original: string; correction: string | null; trigger: string }[];
}

/**
 * Two corrections of one collection share voucher and date, so insertion order (rowid) is what
 * tells the earlier from the later.
 */
function correctionJournals(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT e.id, e.voucher_number AS voucher, e.posting_date AS date, e.posted_by AS postedBy, e.source_id AS sourceId
         FROM journal_entries e WHERE e.source_type = 'loan_interest_allocation_correction' ORDER BY e.rowid`,
    )
    .all() as { id: string; voucher: string; date: string; postedBy: string; sourceId: string }[];
}

/**
 * Joins the head and sub codes saved on the line into the same form the posting uses, such as
 * 160/001.
 */
function linesOf(store: LocalStore, journalId: string) {
  return store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, debit_paise AS debit, credit_paise AS credit
         FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
    )
    .all(journalId);
}

/**
 * Row counts taken before and after an action show that it inserted nothing. A row changed in
 * place would not show here.
 */
function counts(store: LocalStore) {
  // A table name cannot be a bound parameter, so it is put into the SQL text; the names are the
  // literals below.
  const count = (table: string) => (store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number);
  return {
    journals: count('journal_entries'),
    allocations: count('loan_interest_collection_allocations'),
    revisions: count('loan_interest_classification_revisions'),
    components: count('loan_interest_classification_components'),
    corrections: count('loan_interest_allocation_corrections'),
  };
}

/**
 * Credits are stored as JSON text and compared as text, so both the key order and the order of the
 * credits matter. One credit gives [{"accountCode":"160/001","creditPaise":50000}].
 */
const vector = (...credits: [string, number][]) => JSON.stringify(credits.map(([accountCode, creditPaise]) => ({ accountCode, creditPaise })));

describe('a loan interest collection at posting', () => {
  // Of the first 80,000 paise, 50,000 uses up the opening receivable and 30,000 is left as income.
  // The later 20,000 finds nothing outstanding and is income in full.
  it('clears the opening receivable before it becomes income, and a second collection clears nothing', () => {
    const book = openingBook();
    const first = collect(book, '2024-05-10', 80_000, 'R-0510');
    expect(lineView(first)).toEqual([
      ['110/001', 80_000, 0, 'Receipt R-0510'],
      ['160/001', 0, 50_000, 'Receipt R-0510 / Opening interest received'],
      ['410/001', 0, 30_000, 'Receipt R-0510'],
    ]);
    // One allocation row carries the split of the whole income line, and its parts add up: 50,000
    // cleared plus 30,000 recognised is the 80,000 collected.
    const allocation = book.store.db
      .prepare('SELECT line_number, income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise FROM loan_interest_collection_allocations WHERE journal_entry_id = ?')
      .all(first.id);
    expect(allocation).toEqual([
      { line_number: 1, income_account_code: '410/001', collected_paise: 80_000, receivable_cleared_paise: 50_000, income_recognized_paise: 30_000 },
    ]);
    // The journal was already split when posted, so original and effective credits agree and there
    // is no correction. The first revision names the collection itself as its trigger.
    expect(revisionsOf(book.store, first.id)).toEqual([
      {
        revision: 1,
        active: 1,
        effective: vector(['160/001', 50_000], ['410/001', 30_000]),
        original: vector(['160/001', 50_000], ['410/001', 30_000]),
        correction: null,
        trigger: first.id,
      },
    ]);

    const second = collect(book, '2024-06-10', 20_000, 'R-0610');
    expect(lineView(second).map(([code, , credit]) => [code, credit])).toEqual([
      ['110/001', 0],
      ['410/001', 20_000],
    ]);
    // The second collection is later than the first and takes nothing from it, so no earlier split
    // has to move.
    expect(correctionJournals(book.store)).toEqual([]);
  });

  it('leaves the lines as given when the opening is dated after the posting, and still records the allocation', () => {
    const book = openingBook();
    const early = collect(book, '2024-03-15', 30_000, 'R-0315');
    expect(lineView(early).map(([code]) => code)).toEqual(['110/001', '410/001']);
    expect(revisionsOf(book.store, early.id).map((r) => r.effective)).toEqual([vector(['410/001', 30_000])]);
    // The component row is written even when nothing is cleared. Its null account and snapshot
    // record that no opening applied on that date.
    const component = book.store.db
      .prepare('SELECT receivable_account_code, opening_snapshot_id, receivable_cleared_paise FROM loan_interest_classification_components')
      .get();
    expect(component).toEqual({ receivable_account_code: null, opening_snapshot_id: null, receivable_cleared_paise: 0 });
  });

  // The id is freshly made and has no repayment behind it. Equal counts afterwards show that the
  // refusal leaves neither a journal nor a partial allocation.
  it('refuses a repayment journal without its retained repayment and writes nothing', () => {
    const book = openingBook();
    const before = counts(book.store);
    const missing = book.store.createId();
    expect(() => postCollection(book.store, missing, '2024-05-10', 80_000, 'R-0510')).toThrow(noRetainedRepaymentMessage(missing));
    expect(counts(book.store)).toEqual(before);
  });
  it('reads what a receipt\'s own loans cleared through the owner index, not through the whole register', () => {
    const { store } = openingBook();
    // EXPLAIN QUERY PLAN returns SQLite's chosen access path as rows of text without running the
    // query, so the test does not depend on the amount of data.
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${CLEARED_FOR_OWNERS_SQL}`)
      .all('["loan"]', store.activeSocietyId, '2024-03-31', '2024-05-10')
      .map((row) => (row as { detail: string }).detail);
    expect(plan.some((detail) => detail.includes('loan_interest_classification_owner_idx'))).toBe(true);
    // Rejects a full scan of the aliases c, r and a only. The word boundary keeps longer names
    // that begin with those letters from matching.
    expect(plan.filter((detail) => /^SCAN (c|r|a)\b/.test(detail))).toEqual([]);
  });
});

describe('the chronology replay', () => {
  // May first clears the full 50,000. The back-dated April collection then takes 20,000 ahead of
  // it, leaving May 30,000 of receivable and 20,000 of income. Reversing April gives May the
  // 20,000 back.
  it('reclassifies a later collection when an earlier one is back-dated, and back again when that one is reversed', () => {
    const book = openingBook();
    const { store } = book;
    const may = collect(book, '2024-05-10', 50_000, 'R-0510');
    expect(lineView(may)[1]).toEqual(['160/001', 0, 50_000, 'Receipt R-0510 / Opening interest received']);

    const april = collect(book, '2024-04-02', 20_000, 'R-0402');
    expect(lineView(april).map(([code, , credit]) => [code, credit])).toEqual([
      ['110/001', 0],
      ['160/001', 20_000],
    ]);
    expect(revisionsOf(store, may.id).map((r) => [r.revision, r.effective, r.trigger])).toEqual([
      [1, vector(['160/001', 50_000]), may.id],
      [2, vector(['160/001', 30_000], ['410/001', 20_000]), april.id],
    ]);
    // The correction moves just the 20,000 difference. It carries May's voucher with an IR- prefix
    // and May's posting date, while the actor is the one whose posting set off the replay.
    const [moved] = correctionJournals(store);
    expect(moved).toMatchObject({ voucher: 'IR-R-0510', date: '2024-05-10', postedBy: 'clerk-1' });
    expect(linesOf(store, moved!.id)).toEqual([
      { code: '160/001', debit: 20_000, credit: 0 },
      { code: '410/001', debit: 0, credit: 20_000 },
    ]);

    const reversal = reverse(store, april, '2024-06-01');
    // The reversed collection gets an inactive second revision with the same credits and no
    // correction, because the reversal journal already takes its lines back.
    expect(revisionsOf(store, april.id).map((r) => [r.revision, r.active, r.effective, r.correction])).toEqual([
      [1, 1, vector(['160/001', 20_000]), null],
      [2, 0, vector(['160/001', 20_000]), null],
    ]);
    expect(revisionsOf(store, may.id).map((r) => [r.revision, r.effective, r.trigger])[2]).toEqual([
      3,
      vector(['160/001', 50_000]),
      reversal.id,
    ]);
    // The second correction keeps May's own date, 2024-05-10, and not the reversal's date of
    // 2024-06-01.
    const journals = correctionJournals(store);
    expect(journals.map((j) => [j.voucher, j.date, j.postedBy])).toEqual([
      ['IR-R-0510', '2024-05-10', 'clerk-1'],
      ['IR-R-0510', '2024-05-10', 'clerk-2'],
    ]);
    expect(linesOf(store, journals[1]!.id)).toEqual([
      { code: '160/001', debit: 0, credit: 20_000 },
      { code: '410/001', debit: 20_000, credit: 0 },
    ]);
    // The sign gives the direction: positive moves receivable to income, negative moves it back.
    // The two cancel out, which agrees with May ending where it began.
    expect(store.db.prepare('SELECT receivable_reclassified_paise FROM loan_interest_allocation_corrections ORDER BY rowid').pluck().all()).toEqual([
      20_000, -20_000,
    ]);

    // The books hold each collection as posted plus its corrections: 50,000 cleared in all.
    const receivable = store.db
      .prepare(`SELECT SUM(credit_paise - debit_paise) FROM journal_postings WHERE account_code = '160/001'`)
      .pluck()
      .get();
    // Net credits on 160/001: May 50,000, its corrections less 20,000 and plus 20,000, April
    // 20,000 and its reversal less 20,000.
    expect(receivable).toBe(50_000);

    const unchanged = counts(store);
    // Replaying again must be harmless: when the stored revisions already match the derived split,
    // the result is 0 and no row is added.
    expect(reconcileLoanInterestAllocationChronology(store, reversal, 'clerk-3')).toBe(0);
    expect(counts(store)).toEqual(unchanged);

    // The start-up proofs accept what the replay wrote, and the start-up replay finds nothing to do.
    const reopened = reopen(book);
    // A failed start-up reconciliation does not stop the store from opening; it leaves an audit
    // event. A successful reopen therefore proves nothing until that event is looked for.
    expect(reopened.db.prepare(`SELECT COUNT(*) FROM audit_events WHERE action = 'HISTORICAL_PERIOD_RECONCILIATION_FAILED'`).pluck().get()).toBe(0);
    expect(counts(reopened)).toEqual(unchanged);
  });

  // With 50,000 due, April clears 30,000 and May clears 20,000 with 10,000 as income. With 20,000
  // due, April clears 20,000 and May nothing, so 10,000 and 20,000 move to income.
  it('moves what a lowered opening no longer holds back to income, each collection on its own date', () => {
    const book = openingBook();
    const { store, loan } = book;
    collect(book, '2024-04-10', 30_000, 'R-0410');
    collect(book, '2024-05-10', 30_000, 'R-0510');
    // The member opening of the loan is corrected to 20,000 paise of interest due.
    const anchor = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
           balance_after_paise, entry_kind, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', '101', 'OPENING_BALANCE', '2024-03-31', 1000000, 'member_opening_balance', ?)`,
      )
      .run(anchor, store.activeSocietyId, loan, JSON.stringify({ amounts: { interestDuePaise: 20_000 } }));
    // The new snapshot is tied to the anchor transaction through operation_group_id and states the
    // same 20,000 as the anchor's details.
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, interest_due_paise,
           entry_kind, operation_group_id)
         VALUES (?, ?, ?, 'SURETY_LOAN', '101', '2024-03-31', 20000, 'member_opening_balance', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, loan, anchor);
    // This object is saved as JSON with the revisions it causes and compared as text below, so its
    // key order is part of the expectation.
    const change = { kind: 'MEMBER_OPENING_LOAN_ANCHOR' as const, sourceId: anchor, loanAccountId: loan };

    // The replay insists on a transaction already opened by the caller, so that the opening change
    // and its corrections can stand or fall together.
    expect(() => reconcileLoanInterestOpeningChange(store, change, 'clerk-4')).toThrow(OPENING_CHANGE_TRANSACTION_MESSAGE);
    // The result is 2 because both collections changed their split.
    expect(store.runInTransaction(() => reconcileLoanInterestOpeningChange(store, change, 'clerk-4'))).toBe(2);
    expect(correctionJournals(store).map((j) => [j.voucher, j.date, j.postedBy, linesOf(store, j.id)])).toEqual([
      ['IR-R-0410', '2024-04-10', 'clerk-4', [{ code: '160/001', debit: 10_000, credit: 0 }, { code: '410/001', debit: 0, credit: 10_000 }]],
      ['IR-R-0510', '2024-05-10', 'clerk-4', [{ code: '160/001', debit: 20_000, credit: 0 }, { code: '410/001', debit: 0, credit: 20_000 }]],
    ]);
    // Revision 2 of both collections comes from the one change, so DISTINCT leaves a single
    // source.
    const openings = store.db.prepare('SELECT DISTINCT opening_source_json FROM loan_interest_classification_revisions WHERE revision = 2').pluck().all();
    expect(openings).toEqual([JSON.stringify(change)]);
    expect(reopen(book).db.prepare(`SELECT COUNT(*) FROM audit_events WHERE action = 'HISTORICAL_PERIOD_RECONCILIATION_FAILED'`).pluck().get()).toBe(0);
  });

  it('replays once at the end of a deferral scope, under the last trigger, and not at all when the scope fails', () => {
    const book = openingBook();
    const { store } = book;
    const may = collect(book, '2024-05-10', 50_000, 'R-0510');

    // The inner scope ends normally and the outer one then throws. The inner end must not replay
    // by itself, and the transaction takes the 2 April collection back with it.
    const failed = () =>
      store.runInTransaction(() =>
        runWithDeferredLoanInterestAllocationChronology(store, () => {
          runWithDeferredLoanInterestAllocationChronology(store, () => collect(book, '2024-04-02', 10_000, 'R-0402'));
          throw new Error('The clerk cancelled the batch.');
        }),
      );
    expect(failed).toThrow('The clerk cancelled the batch.');
    expect(revisionsOf(store, may.id)).toHaveLength(1);

    // The two April collections clear 10,000 each, leaving 30,000 of the 50,000 for May. Both are
    // inside one outer scope, so May is worked out once, with both already posted.
    const last = store.runInTransaction(() =>
      runWithDeferredLoanInterestAllocationChronology(store, () => {
        const inner = runWithDeferredLoanInterestAllocationChronology(store, () => collect(book, '2024-04-03', 10_000, 'R-0403'));
        const later = collect(book, '2024-04-04', 10_000, 'R-0404');
        // Nothing replays before the outermost scope ends.
        expect(revisionsOf(store, may.id)).toHaveLength(1);
        // The scope hands back its callback's result. The two journals must differ, or the trigger
        // check below could not tell the last posting from the first.
        expect(inner.id).not.toBe(later.id);
        return later;
      }),
    );
    // May goes straight to revision 2 with the full 20,000 moved. A replay for each posting would
    // have left revisions 2 and 3 and two corrections.
    const revisions = revisionsOf(store, may.id);
    expect(revisions.map((r) => [r.revision, r.effective, r.trigger])).toEqual([
      [1, vector(['160/001', 50_000]), may.id],
      [2, vector(['160/001', 30_000], ['410/001', 20_000]), last.id],
    ]);
    expect(correctionJournals(store)).toHaveLength(1);
  });
});

describe('the start-up reconciliation of allocations recorded before revisions', () => {
  // Writes an allocation row with no revision or component beside it, which is the state the
  // start-up reconciliation has to complete. Income is derived as collected less cleared, so the
  // two parts always add up.
  function rawAllocation(store: LocalStore, journal: PostedJournal, collected: number, cleared: number): void {
    store.db
      .prepare(
        `INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date,
           line_number, income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, '410/001', ?, ?, ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, journal.id, journal.sourceType, journal.sourceId, journal.postingDate, collected, cleared, collected - cleared, journal.postedAt);
  }

  const failures = (store: LocalStore) =>
    store.db
      .prepare(`SELECT actor_id, details_json FROM audit_events WHERE action = 'HISTORICAL_PERIOD_RECONCILIATION_FAILED'`)
      .all() as { actor_id: string; details_json: string }[];

  it('gives a matched allocation its first revision and posts its correction under the automatic actor', () => {
    const book = openingBook();
    // The repayment is recorded first because its id becomes the journal's source, and the
    // reconciliation needs it to match the allocation to a loan.
    const transaction = repayment(book.store, book.loan, '2024-05-10', 50_000, 'R-0510');
    // An old collection recorded as all income, before the opening receivable was split off.
    const old = postCollection(book.store, transaction, '2024-05-10', 50_000, 'R-0510', false);
    rawAllocation(book.store, old, 50_000, 0);

    const store = reopen(book);
    expect(failures(store)).toEqual([]);
    // Here the first revision already has differing credits: original keeps what was posted as
    // income, effective holds the derived split. The correction journal bridges the two.
    expect(revisionsOf(store, old.id).map((r) => [r.revision, r.original, r.effective])).toEqual([
      [1, vector(['410/001', 50_000]), vector(['160/001', 50_000])],
    ]);
    // The correction is dated and numbered after the old collection, not after the day the store
    // was opened.
    const [journal] = correctionJournals(store);
    expect(journal).toMatchObject({ voucher: 'IR-R-0510', date: '2024-05-10', postedBy: 'automatic-reconciliation' });
    expect(linesOf(store, journal!.id)).toEqual([
      { code: '160/001', debit: 0, credit: 50_000 },
      { code: '410/001', debit: 50_000, credit: 0 },
    ]);
  });

  it.each([
    {
      name: 'an allocation cannot be matched to its loan components',
      // A new id with no repayment recorded under it, so the allocation leads to no loan.
      sourceOf: (book: Book) => book.store.createId(),
      recordedClearedPaise: 0,
      message: 'Interest allocation R-0510 cannot be matched to its recorded loan components. Use its receipt correction.',
    },
    {
      // An old split recorded in paise: the move to the derived split would post paise.
      name: 'its correction would not be whole rupees',
      // This source does match. Moving from 12,345 cleared to the derived 50,000 would post 37,655
      // paise, or 376.55 rupees, which is not a whole number of rupees.
      sourceOf: (book: Book) => repayment(book.store, book.loan, '2024-05-10', 50_000, 'R-0510'),
      recordedClearedPaise: 12_345,
      message: CHRONOLOGY_FRACTIONAL_MESSAGE,
    },
  ])('opens with the failure recorded and writes nothing when $name', ({ sourceOf, recordedClearedPaise, message }) => {
    // Each case supplies its source as a function because the id can be made only once this book
    // is open.
    const book = openingBook();
    const old = postCollection(book.store, sourceOf(book), '2024-05-10', 50_000, 'R-0510', false);
    rawAllocation(book.store, old, 50_000, recordedClearedPaise);
    const before = counts(book.store);

    const store = reopen(book);
    expect(failures(store).map((row) => [row.actor_id, JSON.parse(row.details_json).message])).toEqual([['automatic-reconciliation', message]]);
    // The audit table is not among those counted, so the recorded failure does not disturb the
    // comparison.
    expect(counts(store)).toEqual(before);
  });
});

