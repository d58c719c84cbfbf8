/*
 * Checks that the overlap guard, asked again inside one store transaction, still answers by what
 * the book holds at that moment. The table-driven tests post April, let a first guard or a chain
 * read look at the standing events, write or reverse something, and ask again. `outcome` turns
 * answers into strings, which are compared with each other, with a guard asked after the
 * transaction, or with a fixed message. The first look has to come before the write, or there
 * would be nothing that could have gone stale.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, insertTdRow, openTwoAccountTdBook, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { ACCRUED_EVENTS_SINCE_SQL, assertNoTdInterestCalculationOverlap, postTdInterestCalculation } from './td-interest-posting.js';
import { loadTdInterestChainStates } from './chain/td-interest-chain.js';
import { keptStandingTdInterestEvents } from './standing-events.js';

const dir = useTempDir();

type Book = ReturnType<typeof openTwoAccountTdBook>;

/**
 * The date lies outside the May period most guards here ask about, so `year` is what ties the
 * credit to their question or keeps it apart. The key also forms the voucher number: 'same' gives
 * 'CR-same', which the reversal case looks up.
 */
const credit = (book: Book, key: string, year: string) =>
  insertTdRow(book.store, 'deposit_interest_events', key, {
    deposit_account_id: book.two.accountId,
    product_code: 'TD',
    event_type: 'TD_INTEREST_CR',
    event_date: '2024-06-30',
    interest_year: year,
    voucher_number: `CR-${key}`,
    amount_paise: 1_000,
    entry_kind: 'manual',
  });

/**
 * Sets no interest year, voucher number or period, so the row itself offers just a 2019 event
 * date. The savepoint test below shows the guard refusing May 2024 because of such a row.
 */
const bareCalculation = (book: Book) =>
  insertTdRow(book.store, 'deposit_interest_events', 'bare-calc', {
    deposit_account_id: book.two.accountId,
    product_code: 'TD',
    event_type: 'TD_INTEREST_CALCULATION',
    event_date: '2019-03-31',
    amount_paise: 500,
    entry_kind: 'migrated',
  });

// Each case: what stands before the first guard of the transaction, and what
// is written between it and the next guard over the same accounts.
const cases: { name: string; before?: (book: Book) => void; since: (book: Book) => void }[] = [
  { name: 'a manual credit of the year written since', since: (book) => void credit(book, 'same', '2024-2025') },
  { name: 'a manual credit of another year written since', since: (book) => void credit(book, 'other', '2023-2024') },
  { name: 'a calculation without its period written since', since: bareCalculation },
  {
    name: 'a receipt written since under a manual credit of the year found before',
    before: (book) => void credit(book, 'same', '2024-2025'),
    // The receipt goes to account one while the credit stands on account two, so what was found
    // earlier has to hold through a write for the other account.
    since: (book) => void addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-05-10', 100),
  },
  {
    name: 'a receipt written since under a calculation without its period found before',
    before: bareCalculation,
    since: (book) => void addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-05-10', 100),
  },
  {
    name: 'a manual credit of the year reversed since',
    before: (book) => void credit(book, 'same', '2024-2025'),
    // The id is looked up by voucher because `before` drops what `credit` returns. This case takes
    // a standing event away, which a search for newer rows alone could miss.
    since: (book) => reverseTdRows(book.store, 'undo-credit', '2024-07-01', [book.store.db.prepare("SELECT id FROM deposit_interest_events WHERE voucher_number = 'CR-same'").pluck().get() as string]),
  },
  {
    name: 'a calculation without its period reversed since',
    before: bareCalculation,
    since: (book) => reverseTdRows(book.store, 'undo-bare', '2024-07-01', [book.store.db.prepare("SELECT id FROM deposit_interest_events WHERE entry_kind = 'migrated'").pluck().get() as string]),
  },
  {
    name: 'the period posted since',
    since: (book) => void postTdInterestCalculation(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId: book.operatorId, voucherNumber: 'TDI-5' }),
  },
];

/**
 * Any thrown error counts as an answer, even one unrelated to overlap, and shows up by its
 * message; 'passes' stands for no error.
 */
function outcome(work: () => void): string {
  try {
    work();
    return 'passes';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the overlap guard asked again in the same transaction', () => {
  it.each(cases)('answers as a guard asked afresh after $name', ({ before, since }) => {
    const book = openTwoAccountTdBook(dir());
    addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
    // April ends the day before the guarded May period starts, so the first guard meets a standing
    // calculation that does not itself overlap.
    postTdInterestCalculation(book.store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: book.operatorId, voucherNumber: 'TDI-4' });
    before?.(book);
    const ids = [book.one.accountId, book.two.accountId];
    const guard = (accounts: string[]) => () => assertNoTdInterestCalculationOverlap(book.store, '2024-05-01', '2024-05-31', '2024-2025', accounts);
    // The questions share one transaction, with the write between the first and the second. Object
    // properties are evaluated left to right, so `again` is asked before `afresh`.
    const answers = book.store.runInTransaction(() => {
      const first = outcome(guard(ids));
      since(book);
      // The same accounts again, in either order, use what the first guard found.
      return { first, again: outcome(guard(ids)), afresh: outcome(guard([...ids].reverse())) };
    });
    expect(answers.again).toBe(answers.afresh);
    expect(answers.again).toBe(outcome(guard(ids)));
    book.store.close();
  });

  it.each(cases)('answers as a guard asked afresh when a replay’s chain read found the standing events first, and $name', ({ before, since }) => {
    const book = openTwoAccountTdBook(dir());
    addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
    postTdInterestCalculation(book.store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: book.operatorId, voucherNumber: 'TDI-4' });
    before?.(book);
    const ids = [book.one.accountId, book.two.accountId];
    const guard = () => outcome(() => assertNoTdInterestCalculationOverlap(book.store, '2024-05-01', '2024-05-31', '2024-2025', ids));
    const answer = book.store.runInTransaction(() => {
      const states = loadTdInterestChainStates(book.store.db, book.store.activeSocietyId, ids, '2024-05-01', { inReplay: true });
      // Called for what reading a baseline leaves behind: the value is dropped, and `outcome`
      // absorbs a refusal so that one account's failure does not stop the loop.
      for (const id of ids) outcome(() => states.get(id)!.baseline());
      // Proves the premise. Without kept events for these ids, the guard below could agree with
      // the later one without reusing anything.
      expect(keptStandingTdInterestEvents(book.store.db, book.store.activeSocietyId, ids)).not.toBeNull();
      since(book);
      return guard();
    });
    expect(answer).toBe(guard());
    book.store.close();
  });

  // A replay asks the guard batch after batch, each a later period than the last.
  const overlap = (fromDate: string, toDate: string) => `TD interest has already been accrued for part of ${fromDate} to ${toDate}.`;
  // TDI-4 covers 2024-04-01 to 2024-04-30 in these cases. A second period of 04-16 to 05-15 shares
  // 04-16 to 04-30 with it and is refused; 05-01 to 05-31 shares no day and passes. The last case
  // goes backwards, so what was enough to answer for May must not be taken as enough for April.
  const periods: { name: string; first: [string, string]; second: [string, string]; since?: (book: Book) => void; expected: string }[] = [
    {
      name: 'a later period overlapping a calculation found before',
      first: ['2024-04-01', '2024-04-30'],
      second: ['2024-04-16', '2024-05-15'],
      expected: overlap('2024-04-16', '2024-05-15'),
    },
    { name: 'a later period clear of everything found before', first: ['2024-04-01', '2024-04-30'], second: ['2024-05-01', '2024-05-31'], expected: 'passes' },
    {
      name: 'a later period overlapping a calculation posted since',
      first: ['2024-04-16', '2024-04-20'],
      second: ['2024-05-10', '2024-05-20'],
      since: (book) => void postTdInterestCalculation(book.store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId: book.operatorId, voucherNumber: 'TDI-5' }),
      expected: overlap('2024-05-10', '2024-05-20'),
    },
    {
      name: 'a later period overlapping a calculation found before and reversed since',
      first: ['2024-04-01', '2024-04-10'],
      second: ['2024-04-20', '2024-05-05'],
      // `all()` hands over the id of each event under the voucher. Once they are reversed, 04-20
      // to 05-05 passes although it shares 04-20 to 04-30 with the undone period.
      since: (book) =>
        reverseTdRows(book.store, 'undo-april', '2024-07-01', book.store.db.prepare("SELECT id FROM deposit_interest_events WHERE voucher_number = 'TDI-4'").pluck().all() as string[]),
      expected: 'passes',
    },
    {
      name: 'an earlier period than the one asked before',
      first: ['2024-05-01', '2024-05-31'],
      second: ['2024-04-20', '2024-04-25'],
      expected: overlap('2024-04-20', '2024-04-25'),
    },
  ];

  it.each(periods)('answers as a guard asked afresh for $name', ({ first, second, since, expected }) => {
    const book = openTwoAccountTdBook(dir());
    addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
    postTdInterestCalculation(book.store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: book.operatorId, voucherNumber: 'TDI-4' });
    const ids = [book.one.accountId, book.two.accountId];
    const guard = ([fromDate, toDate]: [string, string], accounts: string[]) => () =>
      assertNoTdInterestCalculationOverlap(book.store, fromDate, toDate, '2024-2025', accounts);
    const answers = book.store.runInTransaction(() => {
      // The answer is dropped; the call is there so that the second period is asked after the
      // guard has already looked.
      outcome(guard(first, ids));
      since?.(book);
      return { again: outcome(guard(second, ids)), afresh: outcome(guard(second, [...ids].reverse())) };
    });
    expect(answers).toEqual({ again: expected, afresh: expected });
    expect(outcome(guard(second, ids))).toBe(expected);
    book.store.close();
  });

  it('refuses, after a failed savepoint, what that savepoint wrote no more', () => {
    const book = openTwoAccountTdBook(dir());
    postTdInterestCalculation(book.store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: book.operatorId, voucherNumber: 'TDI-4' });
    const ids = [book.one.accountId, book.two.accountId];
    const guard = () => outcome(() => assertNoTdInterestCalculationOverlap(book.store, '2024-05-01', '2024-05-31', '2024-2025', ids));
    const answers = book.store.runInTransaction(() => {
      const first = guard();
      try {
        // The nested call is undone by the throw while the outer transaction carries on, so the
        // guard must forget a credit it might have seen.
        book.store.runInTransaction(() => {
          credit(book, 'same', '2024-2025');
          throw new Error('the clerk cancelled');
        });
      } catch {
        // The savepoint is gone with its credit.
      }
      const afterFailure = guard();
      // After the rollback SQLite can give this row the rowid the cancelled credit had, so a mark
      // left at that rowid would hide it.
      bareCalculation(book);
      return { first, afterFailure, afterBare: guard() };
    });
    expect(answers).toEqual({
      first: 'passes',
      afterFailure: 'passes',
      afterBare: 'Existing TD interest calculation lacks canonical finalization evidence; correction is required.',
    });
    book.store.close();
  });

  it('finds the events written since the last guard by their rowids, not through every event of the batch’s accounts', () => {
    const book = openTwoAccountTdBook(dir());
    const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${ACCRUED_EVENTS_SINCE_SQL}`).all({
      societyId: book.store.activeSocietyId, accountIds: JSON.stringify([book.one.accountId]), fromDate: '2024-05-01', toDate: '2024-05-31', standing: '[]', mark: 0,
    }) as { detail: string }[]).map((row) => row.detail);
    // On an array `toContain` wants one whole element equal to this text, so SQLite's exact
    // wording and the alias `event` both matter; other plan steps may stand beside it.
    expect(plan).toContain('SEARCH event USING INTEGER PRIMARY KEY (rowid>?)');
    book.store.close();
  });
});
