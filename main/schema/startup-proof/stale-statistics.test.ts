/*
 * Proves copies of one bulk-entered book with the start-up proof and checks its speed, its query
 * plans and the wording of its refusals. The book is built once before the cases and then only
 * copied or opened read-only, so each case starts from the same rows and the same planner
 * statistics. A case may change its copy through a writable connection, which is closed before the
 * proof opens the file read-only. The refusal cases also share one variable, through which a fault
 * passes on the journal that the expected message must name.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBulkEntryBook } from '../../testing/books/bulk-entry-book.js';
import { CASH } from '../../testing/ledger-read-fixture.js';
import { rebuildPlannerStatistics } from '../desktop-schema.js';
import { NET_MOVEMENTS_OF_SOURCES_SQL } from '../exact-evidence/party-asset-postings/journal-net-movement.js';
import { journalImbalanceDifferenceStatement } from '../register-positions/journal-imbalances.js';
import { journalUndoingDifferenceSql } from '../register-positions/journal-undoings.js';
import { proveSocietyDatabaseInline, type StartupProofRecord } from './startup-proof.js';

// 100,000 journals of two lines and their reversals, bulk-entered once for the
// file (some twenty seconds) and copied for each case.
const JOURNALS = 100_000;

let root = '';
let book = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-stale-statistics-'));
  book = buildBulkEntryBook(root, JOURNALS).dbPath;
}, 240_000);

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only the main database file is copied, so the source book must not have rows waiting in a
 * write-ahead log beside it. An existing copy of the same name is overwritten. Without `work` the
 * copy keeps the statistics the bulk entry left.
 */
function copyOfBook(name: string, work?: (db: Database.Database) => void): string {
  const copy = path.join(root, `${name}.db`);
  fs.copyFileSync(book, copy);
  if (work) {
    const db = new Database(copy);
    try {
      work(db);
      // Moves what `work` wrote out of the write-ahead log and into the main file, so the later
      // read-only connection finds all of it there.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  }
  return copy;
}

function withoutTriggers(db: Database.Database, names: readonly string[], work: () => void): void {
  // The texts are read before the first drop, since dropping a trigger also removes its row from
  // sqlite_master. A name that matches no trigger makes its DROP throw, so `work` does not run.
  const sql = names.map((name) => db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string);
  for (const name of names) db.exec(`DROP TRIGGER "${name}"`);
  try {
    work();
  } finally {
    // Puts the triggers back even when `work` throws, so the proof meets the changed row under the
    // same trigger definitions as before.
    for (const text of sql) db.exec(text);
  }
}

function prove(dbPath: string): { ms: number; record: StartupProofRecord } {
  const db = new Database(dbPath, { readonly: true });
  try {
    // The clock starts after the file is open, so only the proof is timed. A table with rowids 1
    // to 200,000 is cut into four ranges of 50,000 here, where the default piece size would leave
    // it whole.
    const started = performance.now();
    // In parts, as ten years of books are proved: every statement of a range of rows is planned.
    const record = proveSocietyDatabaseInline(db, { rowsPerPiece: 50_000, wholeFileCheckMaxPages: 0 });
    return { ms: performance.now() - started, record };
  } finally {
    db.close();
  }
}

/**
 * A book that proves without error gives 'passed', which matches none of the expected messages, so
 * an unnoticed fault fails its case.
 */
function refusal(dbPath: string): string {
  try {
    prove(dbPath);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

function statisticsRowsOf(dbPath: string, table: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    // Prefers the table's own row, whose idx is NULL, and falls back to the row of one of its
    // indexes. The stat text begins with the row count, so '200000 2' is read as 200000; a table
    // without statistics counts as 0.
    const stat = db.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = ? AND idx IS NULL OR tbl = ? ORDER BY idx IS NULL DESC LIMIT 1").pluck().get(table, table);
    return stat === undefined ? 0 : Number.parseInt(String(stat), 10);
  } finally {
    db.close();
  }
}

describe('the start-up proof of a book bulk-entered under the empty template\'s statistics', () => {
  it('finishes within twice the time of the same book analysed', () => {
    const stale = copyOfBook('stale');
    const analysed = copyOfBook('analysed', rebuildPlannerStatistics);
    // The bulk entry left the template's statistics: they still count next to no lines.
    expect(statisticsRowsOf(stale, 'journal_lines')).toBeLessThan(1_000);
    expect(statisticsRowsOf(analysed, 'journal_lines')).toBeGreaterThan(200_000);
    // The better of two runs each, so that a pause of the machine is not taken for a plan.
    const best = (dbPath: string) => Math.min(prove(dbPath).ms, prove(dbPath).ms);
    const analysedMs = best(analysed);
    const staleMs = best(stale);
    // The limit is relative to the same machine's own speed: if the analysed copy takes 3,000 ms,
    // the stale one must stay under 6,000 ms.
    expect(staleMs, `stale ${staleMs.toFixed(0)} ms, analysed ${analysedMs.toFixed(0)} ms`).toBeLessThan(2 * analysedMs);
  }, 120_000);

  it('holds the plans of the statements that read lines by journal, stale or analysed', () => {
    const analysed = copyOfBook('analysed-plans', rebuildPlannerStatistics);
    for (const dbPath of [book, analysed]) {
      const db = new Database(dbPath, { readonly: true });
      try {
        const plan = (sql: string, params: unknown[]) =>
          (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
        // An undone journal's lines by its id, never every line of the society per journal.
        expect(plan(journalUndoingDifferenceSql(db), [])).toContain('SEARCH l USING INDEX journal_lines_entry_amounts_idx (society_id=? AND journal_entry_id=?)');
        // A range of journals' lines from the covering index, never a row of the lines per line.
        const imbalances = journalImbalanceDifferenceStatement(db, { from: '4', to: '8' });
        expect(plan(imbalances.sql, imbalances.params)).toContain(
          'SEARCH l USING COVERING INDEX journal_lines_entry_amounts_idx (society_id=? AND journal_entry_id>? AND journal_entry_id<?)',
        );
        // The named sources first, then their journals, then the journals' lines.
        expect(plan(NET_MOVEMENTS_OF_SOURCES_SQL, ['[]', 'society']).filter((detail) => /^(SCAN|SEARCH) (k|e|l)\b/.test(detail))).toEqual([
          'SCAN k',
          'SEARCH e USING INDEX journal_entries_source_idx (society_id=? AND source_type=? AND source_id=?)',
          'SEARCH l USING INDEX journal_lines_entry_amounts_idx (society_id=? AND journal_entry_id=?)',
        ]);
      } finally {
        db.close();
      }
    }
  });

  // Set by a fault while it changes the copy and read once the proof has refused. The case table
  // is built before beforeAll has made the book, so messages that name a journal are functions
  // called late.
  let lineJournal = '';
  it.each<[string, (db: Database.Database, cash: string) => void, RegExp | (() => string)]>([
    [
      'a changed digit of a kept month total',
      (db, cash) => db.prepare("UPDATE gl_account_day_totals SET debit_paise = debit_paise + 10 WHERE subhead_id = ? AND posting_date = '2021-03-05'").run(cash),
      /^Account month totals of 110\/001 .* for 2021-03 do not match its journal lines\./,
    ],
    [
      'a changed digit of a kept reversed line',
      (db) =>
        db.exec(`UPDATE journal_undone_lines SET debit_paise = debit_paise + 100
                  WHERE debit_paise > 0 AND journal_entry_id = (SELECT max(journal_entry_id) FROM journal_undone_lines WHERE debit_paise > 0)`),
      /^The kept reversed lines of journal IV-\d+ \(.+\) in account .+ read .+, but the journal gives /,
    ],
    [
      'a line one paisa off under its whole-rupee authority',
      (db) => {
        // Starting at rowid 150,000 puts the changed line well past the first rows of the table.
        const line = db.prepare('SELECT rowid, journal_entry_id FROM journal_lines WHERE debit_paise > 0 AND rowid >= 150000 ORDER BY rowid LIMIT 1').get() as {
          rowid: number;
          journal_entry_id: string;
        };
        withoutTriggers(db, ['journal_lines_no_update', 'wr_operational_journal_lines_update'], () => {
          // A rupee is 100 paise, so one paisa more turns a whole-rupee debit of 12,500 paise into
          // 12,501, which is fractional.
          db.prepare('UPDATE journal_lines SET debit_paise = debit_paise + 1 WHERE rowid = ?').run(line.rowid);
        });
        lineJournal = line.journal_entry_id;
      },
      () => `Journal ${lineJournal} contains fractional money without source-bound exact or exact-reversal authority.`,
    ],
    [
      'a changed digit of the evidence hash of the last authority written',
      (db) => {
        const last = db.prepare('SELECT journal_entry_id FROM journal_precision_authorities ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
        withoutTriggers(db, ['journal_precision_authorities_no_update'], () => {
          // Swaps the first digit so that the hash surely differs yet keeps its length and hex
          // form: 'a3…' becomes '03…', and '03…' becomes '13…'.
          db.prepare("UPDATE journal_precision_authorities SET authority_sha256 = (CASE substr(authority_sha256, 1, 1) WHEN '0' THEN '1' ELSE '0' END) || substr(authority_sha256, 2) WHERE journal_entry_id = ?").run(last);
        });
        lineJournal = last;
      },
      () => `Journal precision authority ${lineJournal} has an invalid SHA-256 evidence hash.`,
    ],
    [
      'two changed authorities in different parts, the one of the lower journal named though written last',
      (db) => {
        // A high journal id among the first authorities written, a low one among the last.
        const first = db
          .prepare('SELECT max(journal_entry_id) FROM (SELECT journal_entry_id FROM journal_precision_authorities ORDER BY rowid LIMIT 1000)')
          .pluck()
          .get() as string;
        const last = db
          .prepare('SELECT min(journal_entry_id) FROM (SELECT journal_entry_id FROM journal_precision_authorities ORDER BY rowid DESC LIMIT 1000)')
          .pluck()
          .get() as string;
        // Without this the case would show nothing: the refusal must follow journal id rather than
        // rowid, and the two orders disagree only if the later-written authority has the lower id.
        expect(last < first).toBe(true);
        withoutTriggers(db, ['journal_precision_authorities_no_update'], () => {
          const change = db.prepare("UPDATE journal_precision_authorities SET authority_sha256 = (CASE substr(authority_sha256, 1, 1) WHEN '0' THEN '1' ELSE '0' END) || substr(authority_sha256, 2) WHERE journal_entry_id = ?");
          change.run(first);
          change.run(last);
        });
        lineJournal = last;
      },
      () => `Journal precision authority ${lineJournal} has an invalid SHA-256 evidence hash.`,
    ],
  ])('refuses %s in its own words', (_label, fault, expected) => {
    const cash = (() => {
      const db = new Database(book, { readonly: true });
      try {
        // Finds the cash subhead by its head code and sub-code joined with a slash, in the form
        // 110/001.
        return db.prepare("SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?").pluck().get(CASH) as string;
      } finally {
        db.close();
      }
    })();
    // Every case reuses this name, and the fresh copy replaces the previous one, so faults do not
    // add up.
    const doctored = copyOfBook('doctored', (db) => fault(db, cash));
    if (typeof expected === 'function') expect(refusal(doctored)).toBe(expected());
    else expect(refusal(doctored)).toMatch(expected);
  }, 120_000);
});
