import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { runBooksSimulation } from '../../testing/books-simulation/simulation.js';
import { TEN_YEAR_BOOK_PLANNER_STATISTICS } from '../../testing/books/ten-year-planner-statistics.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { proveSocietyDatabaseInline } from './startup-proof.js';

// A book imported by bulk entry keeps the empty template's planner statistics,
// and a plan chosen on them ran one proof statement for 44 minutes. Every
// statement the proof prepares must therefore be planned alike on the
// template's statistics and on those of ten years of books: the plans are
// laid side by side on two empty copies of the book's schema, each carrying
// one set of statistics, since a plan depends on the schema and the
// statistics only.

type StatisticsRow = readonly [table: string, index: string | null, stat: string];

const tempDir = useTempDir('marrowgate-proof-plans-');
let book = '';
let statements: string[] = [];

beforeAll(async () => {
  book = path.join(tempDir(), 'society.db');
  // Enough steps that every kind of piece has rows, and so its per-row reads are prepared too.
  await runBooksSimulation({ seed: 5, steps: 160, societyFilePath: inject('preparedSocietyPath'), databasePath: book, proveAtEnd: false });
  const seen = new Set<string>();
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    seen.add(sql);
    return prepare.call(this, sql);
  } as typeof prepare;
  const db = new Database(book, { readonly: true });
  try {
    proveSocietyDatabaseInline(db, { rowsPerPiece: 50, wholeFileCheckMaxPages: 0 });
  } finally {
    Database.prototype.prepare = prepare;
    db.close();
  }
  statements = [...seen].filter((sql) => !/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql));
}, 300_000);

const shells: Database.Database[] = [];
afterAll(() => {
  for (const shell of shells) shell.close();
});

function statisticsOf(dbPath: string): StatisticsRow[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT tbl, idx, stat FROM sqlite_stat1').raw().all() as StatisticsRow[];
  } finally {
    db.close();
  }
}

/** An empty copy of the book's schema that plans as if it held what `statistics` describe. */
function schemaShell(name: string, statistics: readonly StatisticsRow[]): Database.Database {
  const source = new Database(book, { readonly: true });
  const objects = source
    .prepare(
      `SELECT sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
        ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 WHEN 'view' THEN 2 ELSE 3 END, rowid`,
    )
    .pluck()
    .all() as string[];
  source.close();
  const shellPath = path.join(tempDir(), `${name}.db`);
  const shell = new Database(shellPath);
  shell.transaction(() => {
    for (const sql of objects) shell.exec(sql);
  })();
  // ANALYZE makes the statistics table; its own rows of the empty tables give way to the chosen ones.
  shell.exec('ANALYZE');
  shell.exec('DELETE FROM sqlite_stat1');
  const insert = shell.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
  for (const row of statistics) insert.run(...row);
  shell.close();
  // The planner reads the statistics when a connection loads the schema.
  const planning = new Database(shellPath, { readonly: true });
  shells.push(planning);
  return planning;
}

/** The plan of `sql`, its parameters bound to NULL: without value samples the planner never looks at them. */
function plan(db: Database.Database, sql: string): string {
  let statement: Database.Statement;
  try {
    statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  } catch (error) {
    return `not planned: ${(error as Error).message}`;
  }
  const names = [...new Set([...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((match) => match[1]!))];
  const named = names.length === 0 ? [] : [Object.fromEntries(names.map((name) => [name, null]))];
  // better-sqlite3 does not say how many positional parameters a statement takes: the first count it accepts.
  for (let positional = 0; positional <= 64; positional += 1) {
    try {
      const rows = statement.all(...named, ...Array<null>(positional).fill(null)) as { detail: string }[];
      return rows.map((row) => row.detail).join('\n');
    } catch (error) {
      if (!/parameter/i.test((error as Error).message)) return `not planned: ${(error as Error).message}`;
    }
  }
  return 'not planned: its parameters could not be bound';
}

describe("the start-up proof's statements", () => {
  it('are planned alike on the empty template\'s statistics and on ten years of books\'', () => {
    const template = statisticsOf(inject('preparedSocietyPath'));
    // The template's statistics count next to no rows; the ten-year book's, millions of lines.
    expect(template.find(([table, , stat]) => table === 'journal_lines' && Number.parseInt(stat, 10) > 1_000)).toBeUndefined();
    const stale = schemaShell('template-statistics', template);
    const analysed = schemaShell('ten-year-statistics', TEN_YEAR_BOOK_PLANNER_STATISTICS);
    // The shells plan apart where the statistics should matter, so an agreement below is not for want of them.
    const probe = `SELECT * FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
                    WHERE e.society_id = 's' AND e.posting_date = '2020-01-01' AND l.society_id = 's' AND l.subhead_id = 'x'`;
    expect(plan(stale, probe)).not.toBe(plan(analysed, probe));
    // The proof reads every kind of book the simulation keeps: hundreds of statements, per-row reads among them.
    expect(statements.length).toBeGreaterThan(300);
    const differing = statements
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), stale: plan(stale, sql), analysed: plan(analysed, sql) }))
      .filter((entry) => entry.stale !== entry.analysed || entry.stale.startsWith('not planned'));
    expect(differing).toEqual([]);
  });
});
