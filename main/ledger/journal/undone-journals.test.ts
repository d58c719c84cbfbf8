/*
 * Checks that every way of reading the undone journals gives the same answer. The first test takes
 * the list built from the journal alone as its yardstick and compares it with the list read from
 * the kept tables, also inside writing transactions that roll back. The second filters and sums
 * the whole list by hand and expects `sumUndoneLinesOfSubheads` to match it for each span, on
 * fresh connections, on repeated reads and inside a transaction. The last inspects the query plan
 * of the summing statement. What the module holds is keyed by connection, so opening and closing
 * stores decides which path a read takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  linkJournalToPostingReversal,
  openLedgerReadBook,
  postTestJournal,
  reverseTestJournal,
  subheadIdOf,
} from '../../testing/ledger-read-fixture.js';
import { keptUndoneLineSumsSql, listUndoneJournals, sumUndoneLinesOfSubheads, type UndoneLineSpan } from './undone-journals.js';

const tempDir = useTempDir('marrowgate-undone-journals-');

/**
 * The paths may list journals and lines in different orders, so both are sorted before comparing.
 * The lines are copied first because the list is held and handed out again; sorting in place would
 * reorder the held one.
 */
const inOrder = (store: LocalStore) =>
  listUndoneJournals(store)
    .map((journal) => ({ ...journal, lines: [...journal.lines].sort((left, right) => (left.subheadId < right.subheadId ? -1 : 1)) }))
    .sort((left, right) => (left.entryId < right.entryId ? -1 : 1));

/**
 * Each call opens its own connection, so nothing held for an earlier store can answer its first
 * read.
 */
const workerStore = (dbPath: string) => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, initialize: false });

describe('the journals the reversals undo', () => {
  it('read from what the book keeps are what a pass over the journal gives, on a first read and inside a writing transaction', () => {
    const dir = tempDir();
    const { store, shares, stationery } = openLedgerReadBook(dir);
    reverseTestJournal(store, shares, '2024-05-20');
    const dbPath = store.db.name;
    store.close();
    const barePath = path.join(dir, 'bare.db');
    fs.copyFileSync(dbPath, barePath);
    const bare = workerStore(barePath);
    // With both kept tables gone, the reversals and their originals' lines can only come from the
    // journal itself, which makes this list an independent yardstick.
    bare.db.exec('DROP TABLE journal_undoings; DROP TABLE journal_undone_lines');
    const fromTheJournal = inOrder(bare);
    bare.close();
    // Guards against comparing two empty lists: 2024-05-20 is the reversal posted above, the other
    // date comes with the opened book.
    expect(fromTheJournal.map((journal) => journal.undoneOn)).toEqual(expect.arrayContaining(['2024-05-02', '2024-05-20']));

    const reader = workerStore(dbPath);
    try {
      expect(inOrder(reader)).toEqual(fromTheJournal);
      // No mark is kept inside a writing transaction; a write or a rollback there is still seen at once.
      reader.db.exec('BEGIN IMMEDIATE');
      expect(inOrder(reader)).toEqual(fromTheJournal);
      // New rowids and a new change count alter the state key, so the list is rebuilt from the
      // last committed mark plus this reversal, and neither list nor mark is stored.
      reverseTestJournal(reader, stationery, '2024-05-25');
      expect(inOrder(reader).map((journal) => journal.entryId)).toContain(stationery.id);
      reader.db.exec('ROLLBACK');
      // The rollback restores the rowids but not the change count, so the list is built again from
      // a mark that never moved past committed books.
      expect(inOrder(reader)).toEqual(fromTheJournal);
      reader.db.exec('BEGIN IMMEDIATE');
      // This journal reverses nothing, yet it can take the rowids the rolled-back reversal had; an
      // undoing left over from that one would show here.
      postTestJournal(reader, '2024-05-26', [[STATIONERY, 500, 0], [CASH, 0, 500]]);
      expect(inOrder(reader)).toEqual(fromTheJournal);
      reader.db.exec('ROLLBACK');
    } finally {
      reader.close();
    }
  });
});

describe('the undone lines a balance of a few accounts takes out', () => {
  // A journal reversed by a journal, one undone only by a posting reversal's
  // link, one undone by both (the link earlier), and one with two lines on
  // one account, so every way a journal comes to be undone is summed.
  function awkwardBook(dir: string) {
    const { store, deposit, shares, stationery } = openLedgerReadBook(dir);
    reverseTestJournal(store, shares, '2024-05-20');
    linkJournalToPostingReversal(store, stationery.id, '2024-05-18');
    // The earliest date wins, so a cut-off of 2024-04-30 already takes this journal out, although
    // its reversal journal is dated later.
    linkJournalToPostingReversal(store, deposit.id, '2024-04-30');
    // The two cash lines fold into one undone line with a debit of 10,000 and a `rows` of 2.
    const doubled = postTestJournal(store, '2024-05-16', [[CASH, 7_000, 0], [CASH, 3_000, 0], [STATIONERY, 0, 10_000]]);
    reverseTestJournal(store, doubled, '2024-05-25');
    const subheads = [CASH, STATIONERY, THRIFT_DEPOSIT, SHARE_CAPITAL].map((code) => subheadIdOf(store, code));
    const dbPath = store.db.name;
    store.close();
    return { dbPath, subheads };
  }

  // What the whole list gives, filtered and summed here.
  function fromTheWholeList(store: LocalStore, subheads: readonly string[], span: UndoneLineSpan) {
    const sums = new Map<string, { subheadId: string; postingDate: string | null; debit: number; credit: number; rows: number }>();
    for (const journal of listUndoneJournals(store)) {
      if (span.cutoffDate !== null && journal.undoneOn > span.cutoffDate) continue;
      const date = journal.postingDate ?? '';
      // Dates are compared as text. With `toDate` 2024-05-16, the doubled journal of that day is
      // left out when `beforeToDate` is true and counted when it is false.
      if (date < span.fromDate || (span.beforeToDate ? !(date < span.toDate) : date > span.toDate)) continue;
      for (const line of journal.lines) {
        if (!subheads.includes(line.subheadId)) continue;
        const postingDate = span.byDate ? date : null;
        const key = `${line.subheadId} ${postingDate}`;
        const sum = sums.get(key) ?? { subheadId: line.subheadId, postingDate, debit: 0, credit: 0, rows: 0 };
        sum.debit += line.debit;
        sum.credit += line.credit;
        sum.rows += line.rows;
        sums.set(key, sum);
      }
    }
    return sorted([...sums.values()]);
  }
  // Sorts a copy, since sums given on committed books are frozen and sorting them in place would
  // throw.
  const sorted = <T extends { subheadId: string; postingDate: string | null }>(rows: readonly T[]) =>
    [...rows].sort((left, right) => `${left.subheadId} ${left.postingDate}`.localeCompare(`${right.subheadId} ${right.postingDate}`));

  // Several cut-offs fall exactly on an undoing date to prove they are inclusive: 2024-05-18
  // counts the linked stationery journal but not the shares reversed on 2024-05-20.
  const spans: UndoneLineSpan[] = [
    { fromDate: '', toDate: '2024-05-16', beforeToDate: true, cutoffDate: '2024-05-15', byDate: false },
    { fromDate: '', toDate: '2024-06-01', beforeToDate: true, cutoffDate: null, byDate: false },
    { fromDate: '', toDate: '2024-06-01', beforeToDate: true, cutoffDate: '2024-04-30', byDate: false },
    { fromDate: '', toDate: '2024-06-01', beforeToDate: true, cutoffDate: '2024-05-18', byDate: false },
    { fromDate: '', toDate: '2024-06-01', beforeToDate: true, cutoffDate: '2024-05-20', byDate: false },
    { fromDate: '2024-04-10', toDate: '2024-05-16', beforeToDate: false, cutoffDate: '2024-05-25', byDate: true },
    { fromDate: '2024-04-11', toDate: '2024-05-15', beforeToDate: false, cutoffDate: '2024-05-31', byDate: true },
    { fromDate: '', toDate: '9999-12-31', beforeToDate: false, cutoffDate: null, byDate: true },
  ];

  it('summed from the kept tables on a first read, from the lines held over many reads and inside a writing transaction, are what the whole list gives', () => {
    const { dbPath, subheads } = awkwardBook(tempDir());
    // Worked out on a connection closed before the sums are asked for, so its held list cannot
    // answer them.
    const expected = (() => {
      const store = workerStore(dbPath);
      try {
        return spans.map((span) => fromTheWholeList(store, subheads, span));
      } finally {
        store.close();
      }
    })();
    // A span that matched nothing would pass by comparing empty with empty.
    expect(expected.every((sums) => sums.length > 0)).toBe(true);
    // Each span first on a fresh connection, where the sums come from SQL.
    spans.forEach((span, index) => {
      const store = workerStore(dbPath);
      try {
        expect(sorted(sumUndoneLinesOfSubheads(store, subheads, span))).toEqual(expected[index]);
      } finally {
        store.close();
      }
    });
    const store = workerStore(dbPath);
    try {
      // Asked over and over on one connection, the lines come to be held.
      for (let round = 0; round < 3; round += 1) {
        // From the second round on, the same books and the same span find the sums stored in the
        // first.
        spans.forEach((span, index) => expect(sorted(sumUndoneLinesOfSubheads(store, subheads, span))).toEqual(expected[index]));
      }
      store.db.exec('BEGIN IMMEDIATE');
      // Inside a writing transaction stored sums are neither used nor added to, so every span is
      // summed anew.
      spans.forEach((span, index) => expect(sorted(sumUndoneLinesOfSubheads(store, subheads, span))).toEqual(expected[index]));
      store.db.exec('ROLLBACK');
    } finally {
      store.close();
    }
  });
});

describe('the plan of the undone sums', () => {
  it.each([
    [{ fromDate: '', toDate: '2024-05-16', beforeToDate: true, cutoffDate: '2024-05-15', byDate: false }],
    [{ fromDate: '2024-05-01', toDate: '2024-05-31', beforeToDate: false, cutoffDate: null, byDate: true }],
  ] as [UndoneLineSpan][])('reads the kept tables by their keys and never the journal, for %j', (span) => {
    const { store } = openLedgerReadBook(tempDir());
    try {
      const sql = keptUndoneLineSumsSql(span);
      const names = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name!, '[]']));
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(names) as { detail: string }[]).map((row) => row.detail);
      // `k` and `u` are the statement's aliases for the kept lines and the kept undoings. The
      // pattern does not match `journal_undone_lines`, and scans of the `json_each` lists are
      // allowed.
      expect(plan.filter((step) => /journal_(entries|lines)\b/.test(step) || /^SCAN (k|u)\b/.test(step))).toEqual([]);
      // The kept lines are walked by society, then each looks up its one undoing by the full key.
      expect(plan).toEqual(expect.arrayContaining(['SEARCH k USING PRIMARY KEY (society_id=?)', 'SEARCH u USING PRIMARY KEY (society_id=? AND journal_entry_id=?)']));
    } finally {
      store.close();
    }
  });
});
