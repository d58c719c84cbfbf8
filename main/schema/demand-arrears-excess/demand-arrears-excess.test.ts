import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEMAND_ARREARS_EXCESS_TRIGGERS_SQL, findDemandArrearsExcessMarkDifference } from './demand-arrears-excess.js';

// Every reconciliation writes a month's arrears rows, and a reconciliation
// again rewrites their lines: each row's mark must be worked out from its own
// row alone, found by its rowid, or a month of ten thousand members waits on
// a walk of the month for every row.

const dir = useTempDir('marrowgate-demand-arrears-excess-');

const lines = (excess: number) => JSON.stringify({ lines: [{ componentCode: 'TD', excessPaise: 0 }, { componentCode: 'RD', excessPaise: excess }] });

function bareBook(fileName: string): Database.Database {
  const db = new Database(copyPreparedSocietyDatabase(dir(), fileName));
  db.pragma('foreign_keys = OFF');
  const kept = new Set(DEMAND_ARREARS_EXCESS_TRIGGERS_SQL.map((sql) => /CREATE TRIGGER IF NOT EXISTS (\S+)/.exec(sql)![1]!));
  for (const name of db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[]) {
    if (!kept.has(name)) db.exec(`DROP TRIGGER "${name}"`);
  }
  return db;
}

function markSeconds(rowCount: number, fileName: string): number {
  const db = bareBook(fileName);
  try {
    const insert = db.prepare(
      `INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, contractual_demanded_paise, demand_variance_paise, arrear_paise,
                                   components_json, computed_at)
       VALUES (?, ?, 'month', ?, 0, 0, 0, ?, '2026-04-30T10:00:00.000Z')`,
    );
    const rewrite = db.prepare("UPDATE demand_arrears SET components_json = ? WHERE society_id = ? AND cycle_id = 'month' AND demand_row_id = ?");
    const started = performance.now();
    db.transaction(() => {
      // Keys in order, as a month's rows are written, so the keys' own pages grow at their end.
      const key = (at: number) => String(at).padStart(6, '0');
      for (let at = 0; at < rowCount; at += 1) insert.run(`arrears-${key(at)}`, TEST_SOCIETY_ID, `row-${key(at)}`, lines(at % 2));
      for (let at = 0; at < rowCount; at += 1) rewrite.run(lines((at + 1) % 2), TEST_SOCIETY_ID, `row-${key(at)}`);
    })();
    const seconds = (performance.now() - started) / 1000;
    const marks = db.prepare("SELECT has_excess, count(*) FROM demand_arrears WHERE cycle_id = 'month' GROUP BY has_excess ORDER BY has_excess").raw().all();
    expect(marks).toEqual([[0, rowCount / 2], [1, rowCount / 2]]);
    return seconds;
  } finally {
    db.close();
  }
}

describe("the mark of a reconciled row's excess", () => {
  it("is worked out by its row's rowid alone", () => {
    const db = bareBook('plan.db');
    try {
      for (const trigger of DEMAND_ARREARS_EXCESS_TRIGGERS_SQL) {
        const statement = /BEGIN\n\s*([\s\S]+?);\nEND$/.exec(trigger)![1]!.replace(/NEW\.(\w+)/g, '@$1');
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ components_json: '{}', rowid: 1 }) as { detail: string }[]).map((row) => row.detail);
        expect(plan).toContain('SEARCH demand_arrears USING INTEGER PRIMARY KEY (rowid=?)');
        expect(plan.filter((detail) => /^SCAN demand_arrears/.test(detail))).toEqual([]);
      }
    } finally {
      db.close();
    }
  });

  it('is found out where it says other than its lines', () => {
    const db = bareBook('planted.db');
    try {
      const insert = db.prepare(
        `INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, contractual_demanded_paise, demand_variance_paise, arrear_paise,
                                     components_json, computed_at, has_excess)
         VALUES (?, ?, 'month', ?, 0, 0, 0, ?, '2026-04-30T10:00:00.000Z', NULL)`,
      );
      insert.run('arrears-1', TEST_SOCIETY_ID, 'row-1', lines(500));
      insert.run('arrears-2', TEST_SOCIETY_ID, 'row-2', lines(0));
      expect(findDemandArrearsExcessMarkDifference(db)).toBeNull();
      db.prepare("UPDATE demand_arrears SET has_excess = 1 WHERE id = 'arrears-2'").run();
      expect(findDemandArrearsExcessMarkDifference(db)).toEqual({ arrearsId: 'arrears-2', mark: 1 });
    } finally {
      db.close();
    }
  });

  it('costs each row about the same however many rows the month has', () => {
    markSeconds(500, 'warm.db');
    // The best of three runs a size, so a busy machine's pause in one run does not decide.
    const best = (rowCount: number) => Math.min(...[1, 2, 3].map((run) => markSeconds(rowCount, `rows-${rowCount}-${run}.db`)));
    const small = best(1_000);
    const large = best(4_000);
    // Four times the rows: about four times the time when each row costs the
    // same, sixteen when each walks the month. The margin takes a busy machine.
    expect(large / small).toBeLessThan(9);
  });
});
