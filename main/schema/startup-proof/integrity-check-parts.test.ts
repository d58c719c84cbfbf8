/*
 * Holds the proof of a database cut into tables and b-trees to the same verdict as the proof in
 * one pass. The tests on files build a posted book, damage its schema through a separate
 * connection where a refusal is wanted, then compare the results of an inline whole run, an inline
 * cut run and a worker run. The other tests open no database: they hand made-up page lists to both
 * page map routines, the one that words a refusal and the one that only answers pass or fail, and
 * expect them to agree.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { builtStartupProofWorker as builtProofWorker } from '../../testing/store-job-worker-fixture.js';
import { CASH, THRIFT_DEPOSIT, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from './startup-proof.js';
import { PageMapFold, findPageMapFailure, type TablePages } from './integrity-check-parts.js';

const tempDir = useTempDir('marrowgate-integrity-parts-');

/** A posted book with a table of its own large enough to span many pages; closed, so the file can be doctored. */
function buildBook(): string {
  const { store, dbPath } = openTestStore(tempDir());
  postTestJournal(store, '2024-04-10', [
    [CASH, 500_000, 0],
    [THRIFT_DEPOSIT, 0, 500_000],
  ]);
  // An INTEGER PRIMARY KEY is the rowid itself, so this table and the index below make exactly two
  // b-trees. The declared type of weight is what a later test rewrites.
  store.db.exec('CREATE TABLE scratch_notes (seq INTEGER PRIMARY KEY, note TEXT NOT NULL, weight INTEGER CHECK (weight >= 0))');
  store.db.exec('CREATE INDEX scratch_notes_note_idx ON scratch_notes (note)');
  store.db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO scratch_notes (note, weight) SELECT 'note ' || i, i FROM n");
  // Moves what the write-ahead log holds into the main file and empties the log, so later
  // connections start from a complete file.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return dbPath;
}

/**
 * The connection is closed even when the work throws, and the proofs open their own afterwards, so
 * they parse the altered schema afresh.
 */
function doctor(dbPath: string, work: (db: Database.Database) => void): void {
  const db = new Database(dbPath);
  try {
    work(db);
  } finally {
    db.close();
  }
}

// Zero pages checked whole: every file is cut into its tables.
const CUT = { wholeFileCheckMaxPages: 0 };

/**
 * A run that does not throw yields 'passed', so a missed refusal shows up as a plain mismatch of
 * strings. The two inline runs share one read-only connection and finish before the worker run
 * starts from the path.
 */
async function refusals(dbPath: string): Promise<{ whole: string; cut: string; workers: string }> {
  const refusal = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return (error as Error).message;
    }
    return 'passed';
  };
  const db = new Database(dbPath, { readonly: true });
  try {
    return {
      whole: refusal(() => proveSocietyDatabaseInline(db)),
      cut: refusal(() => proveSocietyDatabaseInline(db, CUT)),
      workers: await proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), ...CUT }).then(
        () => 'passed',
        (error: Error) => error.message,
      ),
    };
  } finally {
    db.close();
  }
}

describe('the integrity check in parts', () => {
  it('checks every table and the pages of every b-tree on their own, and passes a sound book', async () => {
    const dbPath = buildBook();
    const proof = await proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), ...CUT });
    const names = proof.checks.map((check) => check.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'assertDatabaseIntegrity quick_check:sqlite_schema',
        'assertDatabaseIntegrity quick_check:journal_lines',
        'assertDatabaseIntegrity pages:journal_lines',
        'assertDatabaseIntegrity pages:journal_lines_subhead_idx',
        'assertDatabaseIntegrity quick_check:scratch_notes',
        'assertDatabaseIntegrity pages:sqlite_schema',
      ]),
    );
    // The bare name belongs to the whole-file pass; its absence shows that the cut replaced that
    // pass instead of adding to it.
    expect(names).not.toContain('assertDatabaseIntegrity quick_check');
    // A small file is still checked in one pass.
    const whole = await proveSocietyDatabase({ dbPath, threads: 2, workerScript: builtProofWorker() });
    expect(whole.checks.map((check) => check.name)).toContain('assertDatabaseIntegrity quick_check');
  });

  it('refuses a value of the wrong type in the words of the whole-file check', async () => {
    const dbPath = buildBook();
    // The weights stay numbers under a column now declared text.
    doctor(dbPath, (db) => {
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      db.prepare("UPDATE sqlite_schema SET sql = replace(sql, 'weight INTEGER', 'weight TEXT') WHERE name = 'scratch_notes'").run();
    });
    const expected = 'Society database integrity check failed: NUMERIC value in scratch_notes.weight.';
    expect(await refusals(dbPath)).toEqual({ whole: expected, cut: expected, workers: expected });
  });

  it('refuses the pages of a b-tree the schema no longer names, naming the first as the whole-file check does', async () => {
    const dbPath = buildBook();
    doctor(dbPath, (db) => {
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      // Removing only the schema row leaves the index's pages allocated and off the freelist,
      // where DROP INDEX would have released them.
      db.prepare("DELETE FROM sqlite_schema WHERE name = 'scratch_notes_note_idx'").run();
    });
    const found = await refusals(dbPath);
    const page = /Page (\d+): never used/.exec(found.whole)?.[1];
    expect(page).toBeDefined();
    const expected = `Society database integrity check failed: Page ${page}: never used.`;
    // The whole-file answer may hold more text around the page, so it is only searched, while the
    // cut runs must match exactly.
    expect(found).toEqual({ whole: expect.stringContaining(`Page ${page}: never used`), cut: expected, workers: expected });
  });

  // With 4096-byte pages the pending byte falls on page 262145, far past these six, so no page is
  // set aside in the cases below.
  const part = (pages: number[], pageCount = 6, freelistCount = 0): TablePages => ({ pages: Uint32Array.from(pages), pageCount, freelistCount, pageSize: 4096 });
  it.each<[string, TablePages[], string | null]>([
    ['every page owned once', [part([1, 2, 3]), part([4, 5, 6])], null],
    ['the pages the freelist holds left over', [part([1, 2, 3], 6, 3)], null],
    ['a page in two b-trees', [part([1, 2, 3]), part([3, 4, 5, 6])], '2nd reference to page 3'],
    ['a page past the end', [part([1, 2, 3, 4, 5, 7])], 'page 7 is past the end of the file'],
    ['a page owned by none', [part([1, 2, 4, 5, 6])], 'Page 3: never used'],
    ['pages owned by none beside a freelist', [part([1, 2, 6], 6, 1)], '2 pages never used, the first of them no later than page 3'],
    ['a freelist that holds pages in use', [part([1, 2, 3, 4, 5], 6, 2)], 'the freelist holds 1 pages in use'],
    ['parts of two states of the file', [part([1, 2, 3]), part([4, 5, 6, 7], 7)], 'the file changed while its pages were checked'],
  ])('lays the pages over each other: %s', (_label, parts, failure) => {
    expect(findPageMapFailure(parts)).toBe(failure === null ? null : `Society database integrity check failed: ${failure}.`);
    // Laid over as they come in, in any order, the parts pass exactly where the ordered pass finds nothing.
    const folded = new PageMapFold();
    // Reversed on a copy, since reverse works in place and would reorder the case's own array. In
    // the two-states case the seven-page part now comes first and the six-page one is the
    // mismatch.
    for (const each of [...parts].reverse()) folded.add(each);
    expect(folded.passes()).toBe(failure === null);
  });

  it('leaves the page that holds the pending byte unused', () => {
    // 1073741824 / 4096 + 1 = 262145. The file is one page longer, so the gap lies inside it:
    // 262146 pages less 262145 owned less the pending one leaves 0, equal to the empty freelist.
    const pending = 0x40000000 / 4096 + 1;
    const pages = Array.from({ length: pending + 1 }, (_, index) => index + 1).filter((page) => page !== pending);
    expect(findPageMapFailure([part(pages, pending + 1)])).toBeNull();
    expect(findPageMapFailure([part([...pages, pending], pending + 1)])).toBe(`Society database integrity check failed: 2nd reference to page ${pending}.`);
    const fold = (owned: number[]) => {
      const folded = new PageMapFold();
      folded.add(part(owned, pending + 1));
      return folded.passes();
    };
    // The fold does not mark the pending page beforehand, so adding it raises no anomaly; passes()
    // is what turns it down.
    expect([fold(pages), fold([...pages, pending])]).toEqual([true, false]);
  });
});
