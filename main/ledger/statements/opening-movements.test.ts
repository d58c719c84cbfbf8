/*
 * Checks that opening movements per Subhead, and the list of undone journals, follow the books
 * through postings, reversals and rollbacks. Each test opens its own ledger book, reads it,
 * changes it and reads again through the same store, so an answer left over from an earlier state
 * would show up as a mismatch. The figures are compared with a second reading taken from the
 * lines, and at chosen points with amounts worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  BOOKS_AND_FORMS,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  openLedgerReadBook,
  postTestJournal,
  reverseTestJournal,
  subheadIdOf,
} from '../../testing/ledger-read-fixture.js';
import { listUndoneJournals, runInCommittedReadTransaction } from '../journal/undone-journals.js';
import { getGlStatementOpeningMovements, getGlStatementOpeningMovementsFromLines } from './gl-statements.js';

const dir = useTempDir('marrowgate-opening-movements-');

// Dates out of order, far and near, repeated, before the first line and after
// the last, each with and without a cut-off either side of the reversal.
const ASKED: readonly [string, string | null][] = [
  ['2024-05-16', null],
  ['2024-05-03', '2024-05-01'],
  ['2024-04-11', null],
  ['2024-05-16', '2024-05-02'],
  ['2024-03-01', null],
  ['2024-06-30', null],
  ['2024-05-15', '2024-05-15'],
  ['2024-04-21', '2024-04-30'],
  ['2024-05-16', null],
  ['2024-05-02', null],
  ['2025-01-01', '2024-05-01'],
];

describe('the movement before a date, read again and again on one state of the books', () => {
  it('is what the lines give for every date asked in any order, and sees a posting or a rolled-back one at once', () => {
    const { store, shares } = openLedgerReadBook(dir());
    const subheads = [CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, STATIONERY, BOOKS_AND_FORMS].map((code) => subheadIdOf(store, code));
    // Both readings of each date share one transaction, so a difference between them cannot come
    // from a change in the books.
    const askedInOneRead = () =>
      runInCommittedReadTransaction(store.db, () =>
        ASKED.map(([date, cutoff]) => ({
          date,
          cutoff,
          kept: Object.fromEntries(getGlStatementOpeningMovements(store, subheads, date, cutoff)),
          lines: Object.fromEntries(getGlStatementOpeningMovementsFromLines(store, subheads, date, cutoff)),
        })),
      );
    // Returns the answers in the order of ASKED, so index 0 below is 2024-05-16 and index 5 is
    // 2024-06-30, both without a cut-off.
    const agree = () => {
      const read = askedInOneRead();
      for (const { kept, lines } of read) expect(kept).toEqual(lines);
      return read;
    };
    const before = agree();
    expect(before[0]!.kept[subheadIdOf(store, CASH)]).toBe(200_000 - 40_000);

    postTestJournal(store, '2024-04-25', [
      [CASH, 7_000, 0],
      [SHARE_CAPITAL, 0, 7_000],
    ]);
    // By 2024-06-30 the reversal has taken the 200,000 out of cash, leaving the new 7,000 less
    // 40,000.
    reverseTestJournal(store, shares, '2024-05-20');
    const after = agree();
    expect(after[5]!.kept[subheadIdOf(store, CASH)]).toBe(7_000 - 40_000);

    // The reads run inside this open transaction and must count its uncommitted 3,000: 7,000 +
    // 3,000 = 10,000.
    store.db.exec('BEGIN IMMEDIATE');
    postTestJournal(store, '2024-04-12', [
      [CASH, 3_000, 0],
      [SHARE_CAPITAL, 0, 3_000],
    ]);
    expect(agree()[5]!.kept[subheadIdOf(store, CASH)]).toBe(10_000 - 40_000);
    store.db.exec('ROLLBACK');
    // Compares every asked date, not cash alone, with the state before the rolled-back posting.
    expect(agree()).toEqual(after);
    store.close();
  });

  it('keeps the list of undone journals only while the books are the same', () => {
    const { store, stationery } = openLedgerReadBook(dir());
    const ids = () => runInCommittedReadTransaction(store.db, () => listUndoneJournals(store).map((journal) => journal.entryId).sort());
    const first = ids();
    expect(ids()).toEqual(first);
    store.db.exec('BEGIN IMMEDIATE');
    reverseTestJournal(store, stationery, '2024-05-25');
    expect(ids()).toEqual([...first, stationery.id].sort());
    store.db.exec('ROLLBACK');
    expect(ids()).toEqual(first);
    // The rollback removed only the reversal, so the same journal can be reversed again and must
    // reappear in the list.
    reverseTestJournal(store, stationery, '2024-05-26');
    expect(ids()).toEqual([...first, stationery.id].sort());
    store.close();
  });
});
