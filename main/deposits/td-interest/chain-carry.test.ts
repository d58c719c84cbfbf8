/*
 * Checks that chain state carried from one read to the next within a transaction answers as a full
 * read does, whatever was written in between. A case starts from two finalised years for two
 * accounts, reads both chains once inside a transaction, makes its write and then reads twice
 * more. Baselines are compared with loadTdInterestFinalizationBaseline, overlaps with periods
 * taken from the tables by SQL. The last test covers the opposite side: state proved in one
 * transaction must not answer after it has ended.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addTdMovement,
  addTdTestAccount,
  finalizeTdTestPeriod,
  insertTdRow,
  reverseTdRows,
  tdRid,
  tdSegment,
  type FinalizedTdPeriod,
  type TdTestAccount,
} from '../../testing/td-interest-fixture.js';
import { loadTdInterestChainStates, loadTdInterestFinalizationBaseline } from './chain/td-interest-chain.js';

const tempDir = useTempDir();

// Rs 1,000 for a year at 7 %: 7,000 paise a year.
const year = (from: number) => ({
  fromDate: `${from}-04-01`,
  toDate: `${from + 1}-03-31`,
  annualRateBasisPoints: 700,
  segments: [tdSegment(`${from}-04-01`, `${from + 1}-03-31`, 1_000)],
});

interface Book {
  store: LocalStore;
  one: TdTestAccount;
  two: TdTestAccount;
  /** The periods finalised before the transaction, by account and year. */
  periods: Map<string, FinalizedTdPeriod>;
}

// Active periods straight from the tables, so the overlap answered is held to the rows and not to the read under test.
const ACTIVE_PERIODS_SQL = `SELECT finalization.from_date AS fromDate, finalization.to_date AS toDate
  FROM td_interest_finalizations finalization
 WHERE finalization.deposit_account_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = finalization.deposit_interest_event_id)
 ORDER BY finalization.from_date, finalization.to_date`;

/**
 * Gathers one reading in a form that toEqual can compare, whether the read answered or threw.
 */
function outcome(book: Book, accountId: string, answer: () => unknown, window: [string, string]) {
  let baseline: unknown;
  try {
    baseline = answer();
  } catch (error) {
    // A refusal becomes a string, so two readings agree only if both refuse in the same words; a
    // refusal on one side alone fails the comparison.
    baseline = `refused: ${(error as Error).message}`;
  }
  const periods = book.store.db.prepare(ACTIVE_PERIODS_SQL).all(accountId) as { fromDate: string; toDate: string }[];
  // Both ends are inclusive, and ISO dates sort as text. The year 2023-04-01 to 2024-03-31 meets
  // the window 2023-06-01 to 2023-06-30 because it starts before the window ends and ends after
  // the window starts. The rows come sorted by start, so the earliest match wins.
  const overlapping = periods.find((period) => period.fromDate <= window[1] && period.toDate >= window[0]) ?? null;
  return { baseline, overlapping };
}

const cases: { name: string; write: (book: Book) => void; before?: string | null; setup?: (book: Book) => void }[] = [
  { name: 'nothing written since', write: () => {} },
  { name: 'the next period finalised, as a replay does', write: (book) => void finalizeTdTestPeriod(book.store, book.one, year(2023)) },
  {
    name: 'two more periods finalised',
    // The second year ends on 2025-03-31, so this case reads as of the day after; the default
    // date, 2024-04-01, would be that year's first day.
    write: (book) => {
      finalizeTdTestPeriod(book.store, book.one, year(2023));
      finalizeTdTestPeriod(book.store, book.one, year(2024));
    },
    before: '2025-04-01',
  },
  {
    name: 'the carried latest period reversed',
    // The period's own row stays in place; a link naming its event is what takes it out of force.
    // The chain must then end a year earlier, on 2022-03-31.
    write: (book) => reverseTdRows(book.store, 'undo-2022', '2023-03-31', [book.periods.get(`one:2022`)!.eventId]),
  },
  {
    name: 'a period finalised and then reversed',
    // Leaves new rows behind but the same chain end as before, so the reversed year must not be
    // taken as the new end.
    write: (book) => {
      const next = finalizeTdTestPeriod(book.store, book.one, year(2023));
      reverseTdRows(book.store, 'undo-2023', '2024-03-31', [next.eventId]);
    },
  },
  {
    name: 'a calculation written without its finalisation',
    // The event has no finalisation beside it. The whole read refuses such a history, and the
    // carried chain must refuse it in the same words.
    write: (book) =>
      void insertTdRow(book.store, 'deposit_interest_events', 'bare-calculation', {
        deposit_account_id: book.one.accountId,
        product_code: 'TD',
        event_type: 'TD_INTEREST_CALCULATION',
        event_date: '2024-03-31',
        amount_paise: 0,
        entry_kind: 'manual',
      }),
  },
  {
    name: 'a link written since to an earlier reversal, naming the carried latest period',
    // The reversal belongs to the other account and exists before the transaction starts. The link
    // written later therefore comes without a new reversal, and the link alone shows that the
    // carried period is out of force.
    setup: (book) => reverseTdRows(book.store, 'undo-movement', '2023-01-15', [addTdMovement(book.store, book.two.accountId, 'RECEIPT', '2023-01-10', 100)]),
    write: (book) =>
      void insertTdRow(book.store, 'posting_reversal_effect_links', 'late-link', {
        posting_reversal_id: tdRid('posting_reversals', 'undo-movement'),
        entity_kind: 'subledger_row',
        entity_id: book.periods.get('one:2022')!.eventId,
      }),
  },
  { name: 'read again for a date inside the carried chain', write: () => {}, before: '2022-04-01' },
  { name: 'read again with no date', write: (book) => void finalizeTdTestPeriod(book.store, book.two, year(2023)), before: null },
];

describe('a chain carried to the next read of the same transaction', () => {
  it.each(cases)('answers as a whole read does: $name', ({ write, before, setup }) => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const periods = new Map<string, FinalizedTdPeriod>();
    for (const from of [2021, 2022]) {
      // The key holds the year a period starts in: one:2022 runs from 2022-04-01 to 2023-03-31 and
      // is the latest period the first read finds.
      periods.set(`one:${from}`, finalizeTdTestPeriod(store, one, year(from)));
      periods.set(`two:${from}`, finalizeTdTestPeriod(store, two, year(from)));
    }
    const book: Book = { store, one, two, periods };
    // Runs before the transaction, so the first read already sees these rows and only those from
    // write are new to the carried chain.
    setup?.(book);
    const ids = [one.accountId, two.accountId];
    // Tested against undefined rather than with ??, because null is a case of its own: a read with
    // no date.
    const readDate = before === undefined ? '2024-04-01' : before;
    // One window in each of three successive years, so a case meets both periods that overlap and,
    // where a year is not finalised, the null answer.
    const windows: [string, string][] = [
      ['2022-06-01', '2022-06-30'],
      ['2023-06-01', '2023-06-30'],
      ['2024-06-01', '2024-06-30'],
    ];
    const read = () => {
      const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids, readDate);
      return ids.flatMap((id) =>
        windows.map((window) => ({
          carried: { ...outcome(book, id, () => states.get(id)!.baseline(), window), overlap: states.get(id)!.overlap(...window) },
          whole: outcome(book, id, () => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, id, readDate), window),
        })),
      );
    };
    expect(() =>
      store.runInTransaction(() => {
        // The first read proves both chains whole and leaves them carried.
        for (const state of loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids, '2023-04-01').values()) state.baseline();
        write(book);
        // The second pass reads what the first one after the write left carried, so a wrongly
        // updated carry shows up even if the first answer was right.
        for (let again = 0; again < 2; again += 1) {
          for (const { carried, whole } of read()) {
            expect(carried.baseline).toEqual(whole.baseline);
            expect(carried.overlap).toEqual(whole.overlapping);
          }
        }
        // Reached only when the comparisons held. A failed expect throws a different message,
        // which the toThrow below does not accept.
        throw new Error('leave the book as it was');
      }),
    ).toThrow('leave the book as it was');
    store.close();
  });

  it('is not used outside the transaction that proved it', () => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const first = finalizeTdTestPeriod(store, one, year(2021));
    store.runInTransaction(() => {
      loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, [one.accountId], '2022-04-01').get(one.accountId)!.baseline();
    });
    // Reversed after the proving transaction has ended, so a baseline still held from it would
    // wrongly name this period.
    reverseTdRows(store, 'undo-2021', '2022-03-31', [first.eventId]);
    for (const inTransaction of [false, true]) {
      const read = () => loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, [one.accountId], '2022-04-01').get(one.accountId)!.baseline();
      const baseline = inTransaction ? store.runInTransaction(read) : read();
      // The only period is reversed, so the chain is empty again: nothing to chain from and a
      // cumulative amount of 0/1.
      expect(baseline).toEqual({ priorFinalizationId: null, priorExactCumulativePaise: { numerator: '0', denominator: '1' }, previouslyFinalizedPaise: 0, latestToDate: null });
    }
    store.close();
  });
});
