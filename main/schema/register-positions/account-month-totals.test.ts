/*
 * Tests that the stored daily totals per account agree with the journal lines, and that a book
 * where they disagree is refused. Most tests start from the same small book, closed after posting
 * so that its file can be altered directly, and then reopen it or run the startup proof over it.
 * The proof is run whole, in pieces and on worker threads, and has to give the same answer each
 * way. The remaining tests fix the query plans of the sums and check that the migration rebuilds
 * the totals of an older book. The worker script must have been built beforehand.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../../testing/store-job-worker-fixture.js';
import { CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, postTestJournal, reverseTestJournal, subheadIdOf } from '../../testing/ledger-read-fixture.js';
import { applySetupProgramMigrations } from '../migration-runner/migration-registry.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { accountMonthJournalLineSumsSql, accountMonthLineSumsSql, rebuildAccountMonthTotals } from './account-month-totals.js';
import { ACCOUNT_MONTH_TOTALS_MIGRATION, accountMonthTotalsDigest } from '../migrations/202612010024_account_month_totals.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION } from '../migrations/202612010194_account_day_totals_cover_index.js';

const tempDir = useTempDir('marrowgate-month-totals-proof-');

/**
 * Opening the store is itself a check, as the constructor throws on a book it refuses. The id
 * sequence is seeded 10,000,000 ms past the start instant, so it does not begin again at that
 * instant. A store that does open belongs to the caller, who must close it.
 */
function reopen(dbPath: string): LocalStore {
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock(TEST_START_INSTANT),
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 10_000_000),
  });
}

/**
 * The worker threads load built JavaScript, so a missing build is reported here with what to do
 * about it, before any proof is started.
 */
function builtProofWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

/** Three months of journals, one reversed in the next month; closed, so the file can be doctored. */
function buildBook() {
  const { store, dbPath } = openTestStore(tempDir());
  // Each line gives account, debit and credit in paise. This journal is the one reversed below, so
  // April and May both carry its amounts, on opposite sides.
  const deposit = postTestJournal(store, '2024-04-10', [
    [CASH, 500_000, 0],
    [THRIFT_DEPOSIT, 0, 500_000],
  ]);
  postTestJournal(store, '2024-05-02', [
    [CASH, 200_000, 0],
    [SHARE_CAPITAL, 0, 200_000],
  ]);
  reverseTestJournal(store, deposit, '2024-05-20');
  postTestJournal(store, '2024-06-30', [
    [CASH, 100_000, 0],
    [THRIFT_DEPOSIT, 0, 100_000],
  ]);
  // The id and label are read while the store is open. The tests need the id to alter a Cash total
  // and the label, head code/sub code and name, to match the refusal message.
  const cash = subheadIdOf(store, CASH);
  const cashLabel = store.db
    .prepare("SELECT h.code || '/' || s.sub_code || ' ' || s.name FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?")
    .pluck()
    .get(cash) as string;
  store.close();
  return { dbPath, cash, cashLabel };
}

/**
 * Writes through a plain connection, outside LocalStore, and closes it even when the statement
 * fails, so that the next open finds no connection left over.
 */
function doctor(dbPath: string, sql: string, ...params: unknown[]): void {
  const db = new Database(dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Account codes replace the Subhead ids, so the rows can be compared with constants, and the fixed
 * order makes toEqual dependable.
 */
function totals(dbPath: string): unknown[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT posting_date, h.code || '/' || s.sub_code AS account, reversal_journal, debit_paise, credit_paise, line_count
           FROM gl_account_day_totals t JOIN gl_subheads s ON s.id = t.subhead_id JOIN gl_heads h ON h.id = s.head_id
          ORDER BY posting_date, account, reversal_journal`,
      )
      .all();
  } finally {
    db.close();
  }
}

/**
 * Four journals of two lines give eight rows. The reversal of 2024-05-20 stands in rows of its own
 * with reversal_journal 1 and the sides swapped: Cash, debited 500,000 in April, is credited
 * 500,000 here.
 */
const BOOK_TOTALS = [
  { posting_date: '2024-04-10', account: CASH, reversal_journal: 0, debit_paise: 500_000, credit_paise: 0, line_count: 1 },
  { posting_date: '2024-04-10', account: THRIFT_DEPOSIT, reversal_journal: 0, debit_paise: 0, credit_paise: 500_000, line_count: 1 },
  { posting_date: '2024-05-02', account: CASH, reversal_journal: 0, debit_paise: 200_000, credit_paise: 0, line_count: 1 },
  { posting_date: '2024-05-02', account: SHARE_CAPITAL, reversal_journal: 0, debit_paise: 0, credit_paise: 200_000, line_count: 1 },
  { posting_date: '2024-05-20', account: CASH, reversal_journal: 1, debit_paise: 0, credit_paise: 500_000, line_count: 1 },
  { posting_date: '2024-05-20', account: THRIFT_DEPOSIT, reversal_journal: 1, debit_paise: 500_000, credit_paise: 0, line_count: 1 },
  { posting_date: '2024-06-30', account: CASH, reversal_journal: 0, debit_paise: 100_000, credit_paise: 0, line_count: 1 },
  { posting_date: '2024-06-30', account: THRIFT_DEPOSIT, reversal_journal: 0, debit_paise: 0, credit_paise: 100_000, line_count: 1 },
];

// Two lines a piece, so that the proof runs in several parts.
const SMALL_PIECES = 4;

/**
 * The same message is required from all four routes: opening the store, the inline proof with its
 * default piece size, the inline proof in small pieces, and the proof on three threads. Splitting
 * the work must not change which account and month is named.
 */
async function expectEveryProofToRefuse(dbPath: string, expected: string): Promise<void> {
  expect(() => reopen(dbPath)).toThrow(expected);
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(() => proveSocietyDatabaseInline(db)).toThrow(expected);
    expect(() => proveSocietyDatabaseInline(db, { rowsPerPiece: SMALL_PIECES })).toThrow(expected);
  } finally {
    db.close();
  }
  await expect(proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: SMALL_PIECES })).rejects.toThrow(
    expected,
  );
}

describe('the account month totals', () => {
  it.each([
    ['of the journals, cut at every other journal id in order', false],
    ['of the lines\' rowids where the lines\' Subhead index is missing', true],
  ])('are kept by every posting and its reversal, and proved in parts %s', async (_, withoutSubheadIndex) => {
    const { dbPath } = buildBook();
    expect(totals(dbPath)).toEqual(BOOK_TOTALS);
    const db = new Database(dbPath);
    // Without this index the proof cuts the lines by rowid instead of by journal id, which is the
    // second way of splitting.
    if (withoutSubheadIndex) db.exec('DROP INDEX journal_lines_subhead_idx');
    const journalIds = db.prepare('SELECT id FROM journal_entries ORDER BY id').pluck().all() as string[];
    db.close();
    const proof = await proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: SMALL_PIECES });
    const names = proof.checks.map((check) => check.name).filter((name) => name.includes('month_totals'));
    // Four journals of two lines: a part per two journals, or per two rowids, laid together against the totals read once.
    const parts = withoutSubheadIndex ? ['1', '3', '5', '7'] : ['first', journalIds[2]!];
    // By rowid, eight lines at two a piece start at 1, 3, 5 and 7. By journal, four journals at
    // two a piece give the part named 'first' and one starting at the third id. Both lists are
    // sorted, so the order in which the checks are returned does not matter.
    expect(names.sort()).toEqual(
      ['assertJournalPrecisionAuthoritySchema kept_month_totals', ...parts.map((part) => `assertJournalPrecisionAuthoritySchema month_totals@${part}`)].sort(),
    );
  });

  // Each statement takes the Cash Subhead and then the month, from which it builds a date:
  // '2024-05' and '-02' give 2024-05-02, where the debit of 200,000 becomes 200,100. The last case
  // adds a row for 2025-01-15, a month in which the book has no lines, so the proof must also look
  // from the totals back to the lines.
  it.each([
    [
      'a changed total',
      "UPDATE gl_account_day_totals SET debit_paise = debit_paise + 100 WHERE subhead_id = ? AND posting_date = ? || '-02'",
      '2024-05',
    ],
    ['a lost total', "DELETE FROM gl_account_day_totals WHERE subhead_id = ? AND posting_date = ? || '-30'", '2024-06'],
    // Two months wrong, proved in different parts: the earlier is named, as one pass names it.
    [
      'two changed totals',
      "UPDATE gl_account_day_totals SET debit_paise = debit_paise + 100 WHERE subhead_id = ? AND posting_date IN ('2024-06-30', ? || '-10')",
      '2024-04',
    ],
    ['a total that is no whole number of paise', "UPDATE gl_account_day_totals SET credit_paise = credit_paise + 0.5 WHERE subhead_id = ? AND posting_date = ? || '-20'", '2024-05'],
    [
      'a total of a month without lines',
      `INSERT INTO gl_account_day_totals (society_id, posting_date, subhead_id, reversal_journal, debit_paise, credit_paise, line_count)
       SELECT '${TEST_SOCIETY_ID}', month || '-15', subhead, 0, 100, 0, 1 FROM (SELECT ? AS subhead, ? AS month)`,
      '2025-01',
    ],
  ])('refuses %s with the account and the month, and opens again once the totals are rebuilt', async (_, sql, month) => {
    const { dbPath, cash, cashLabel } = buildBook();
    doctor(dbPath, sql, cash, month);
    await expectEveryProofToRefuse(
      dbPath,
      `Account month totals of ${cashLabel} for ${month} do not match its journal lines. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );

    const db = new Database(dbPath);
    // Only the totals were altered, so the untouched lines are enough to bring back the original
    // eight rows.
    rebuildAccountMonthTotals(db);
    db.close();
    expect(totals(dbPath)).toEqual(BOOK_TOTALS);
    reopen(dbPath).close();
    await proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: SMALL_PIECES });
  });

  // Dropping the table also drops its index, so the first message lists two names and the second
  // only the trigger.
  it.each([
    // The trigger belongs to the lines and stays; it would refuse the next posting.
    ['the table', 'DROP TABLE gl_account_day_totals', 'gl_account_day_totals, gl_account_day_totals_subhead_idx'],
    ['the trigger', 'DROP TRIGGER gl_account_day_totals_line_insert', 'gl_account_day_totals_line_insert'],
  ])('are required objects: a book without %s is sent to Setup', (_, sql, missing) => {
    const { dbPath } = buildBook();
    doctor(dbPath, sql);
    expect(() => reopen(dbPath)).toThrow(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing account month totals: ${missing}. Open it in Setup before starting Desktop.`,
    );
  });

  // The right name on the right table is not enough. This trigger's body is a bare SELECT 1, which
  // would leave the totals behind at the next posting, so it counts as missing.
  it('refuse a trigger under their name that keeps other sums', () => {
    const { dbPath } = buildBook();
    const db = new Database(dbPath);
    db.exec('DROP TRIGGER gl_account_day_totals_line_insert');
    db.exec(`CREATE TRIGGER gl_account_day_totals_line_insert AFTER INSERT ON journal_lines FOR EACH ROW BEGIN SELECT 1; END`);
    db.close();
    expect(() => reopen(dbPath)).toThrow('is missing account month totals: gl_account_day_totals_line_insert.');
  });
});

// These plans are fixed because the proof reads the lines in ranges: each part should search its
// own range and find the journals in a covering index, not scan a whole table.
describe('the plan of the lines\' sums', () => {
  it.each([
    [
      'by rowid, each line\'s journal found by the covering index',
      (db: Database.Database) => accountMonthLineSumsSql(db, true),
      [1, 9],
      [
        'CO-ROUTINE g',
        // Where the range holds every line the planner may leave its upper end as a filter.
        expect.stringMatching(/^SEARCH l USING INTEGER PRIMARY KEY \(rowid>\?( AND rowid<\?)?\)$/),
        'SEARCH e USING COVERING INDEX journal_entries_ledger_read_idx (id=? AND society_id=?)',
        'USE TEMP B-TREE FOR GROUP BY',
        'SCAN g',
      ],
    ],
    [
      'by an account\'s range of journals in the lines\' Subhead index',
      () => accountMonthJournalLineSumsSql({ from: 'a', to: 'b' }),
      [TEST_SOCIETY_ID, 'x', 'a', 'b'],
      [
        'CO-ROUTINE g',
        'SEARCH l USING COVERING INDEX journal_lines_subhead_idx (society_id=? AND subhead_id=? AND journal_entry_id>? AND journal_entry_id<?)',
        'SEARCH e USING COVERING INDEX journal_entries_ledger_read_idx (id=? AND society_id=?)',
        'USE TEMP B-TREE FOR GROUP BY',
        'SCAN g',
      ],
    ],
  ])('reads %s, under the template\'s statistics and analysed', (_, statement, parameters, expected) => {
    const { dbPath } = buildBook();
    const db = new Database(dbPath);
    // EXPLAIN QUERY PLAN describes the statement without running it, so bounds such as 'a' and 'b'
    // need not match any journal id.
    const plan = () => (db.prepare(`EXPLAIN QUERY PLAN ${statement(db)}`).all(...parameters) as { detail: string }[]).map((row) => row.detail);
    expect(plan()).toEqual(expected);
    // ANALYZE replaces the statistics with figures from this tiny book. The plan has to stay the
    // same, or its speed would depend on when a book was last analysed.
    db.exec('ANALYZE');
    expect(plan()).toEqual(expected);
    db.close();
  });
});

describe('the account month totals migration', () => {
  it('brings a book posted before the totals to the schema of a new template, with every posted line in its total', () => {
    const { dbPath } = buildBook();
    const template = new Database(dbPath, { readonly: true });
    const objects = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
    // The untouched book serves as the model. Its objects are compared with their SQL text, so a
    // migration that built the same names with other definitions would fail.
    const expected = objects(template);
    template.close();

    // The earlier release: no totals, and no ledger row of their migration or of the later index over them.
    const db = new Database(dbPath);
    db.exec('DROP TABLE gl_account_day_totals');
    // Both ledger rows have to go. The later migration's index was lost with the table, and it is
    // built again only if that migration counts as not yet applied.
    for (const migration of [ACCOUNT_MONTH_TOTALS_MIGRATION, ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION]) {
      db.prepare('DELETE FROM schema_migrations WHERE id = ?').run(migration.descriptor.id);
    }
    // Taken before the migration runs, to show that filling the totals leaves the journal lines as
    // they were.
    const lines = db.prepare('SELECT * FROM journal_lines ORDER BY id').all();
    applySetupProgramMigrations(db, TEST_START_INSTANT);
    expect(objects(db)).toEqual(expected);
    expect(db.prepare('SELECT * FROM journal_lines ORDER BY id').all()).toEqual(lines);
    db.close();
    // No posting has happened since the table was dropped, so these rows can only come from the
    // migration reading the existing lines.
    expect(totals(dbPath)).toEqual(BOOK_TOTALS);
    reopen(dbPath).close();
  });

  // The descriptor's checksum is a stored value, while the digest is computed at run time. A
  // change to what the digest covers fails here until the two agree again.
  it('carries a checksum that is the digest of what it installs', () => {
    expect(ACCOUNT_MONTH_TOTALS_MIGRATION.descriptor.checksum).toBe(accountMonthTotalsDigest());
  });
});
