import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent } from '../../testing/demand-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase } from '../startup-proof/startup-proof.js';
import { DEMAND_MONTH_TALLY_PROOF_SQL, DEMAND_MONTH_TALLY_TRIGGERS_SQL, findDemandMonthTallyDifference, rebuildDemandMonthTallies } from './demand-month-tallies.js';

// A demand month's kept tally that no longer equals its rows would show the
// clerk wrong counts and amounts on every month list; the start-up proof
// refuses such a book, naming the month, until the tallies are rebuilt.

const tempDir = useTempDir('marrowgate-demand-month-tallies-');

// Three issued months with a collection each, closed so that the file can be doctored.
function buildBook(): string {
  const { store, dbPath } = openTestStore(tempDir());
  const member = addMember(store, '1');
  for (const month of [1, 2, 3]) {
    const cycle = addDemandMonth(store, { year: 2024, month, status: 'COLLECTING' });
    const rows = [addDemandRow(store, cycle, { memberId: member, totalPaise: 100_000 * month }), addDemandRow(store, cycle, { totalPaise: 20_000 })];
    addIssueEvent(store, cycle, 'ISSUED', 1, rows);
    addCollection(store, cycle, rows[0]!, 100_000 * month);
  }
  store.close();
  return dbPath;
}

function withDatabase<T>(dbPath: string, work: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const ofMonth = (month: number) => `WHERE cycle_id = (SELECT id FROM demand_cycles WHERE year = 2024 AND month = ${month})`;

describe('the start-up proof of the demand month tallies', () => {
  it.each([
    ['a changed amount', [`UPDATE demand_month_tallies SET collected_paise = collected_paise + 100 ${ofMonth(2)}`],
      'The kept demand figures of demand month February 2024 differ from its rows: collected paise is kept as 200100, but the rows give 200000.'],
    ['two changed counts (the earlier month is named)', [
      `UPDATE demand_month_tallies SET pending_count = 5 ${ofMonth(3)}`,
      `UPDATE demand_month_tallies SET issued_members = 0 ${ofMonth(1)}`,
    ], 'The kept demand figures of demand month January 2024 differ from its rows: issued members is kept as 0, but the rows give 2.'],
    ['a month without its tally', [`DELETE FROM demand_month_tallies ${ofMonth(3)}`],
      'The kept demand figures of demand month March 2024 differ from its rows: row count is kept as nothing, but the rows give 2.'],
  ])('refuses %s naming the month, and opens again once the tallies are rebuilt', async (_, doctoring, expected) => {
    const dbPath = buildBook();
    withDatabase(dbPath, (db) => {
      for (const sql of doctoring) expect(db.prepare(sql).run().changes).toBe(1);
    });
    const sentence = `${expected} Open this database in Setup and rebuild the demand month tallies before starting Desktop.`;
    expect(() => reopenTestStore(dbPath)).toThrow(sentence);
    // One month a piece, so the months are proved in parts beside each other.
    await expect(proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 1 })).rejects.toThrow(sentence);

    withDatabase(dbPath, (db) => {
      rebuildDemandMonthTallies(db);
      expect(findDemandMonthTallyDifference(db)).toBeNull();
    });
    reopenTestStore(dbPath).close();
  });
});

// A step that reads by the society's key alone, or scans a table, walks ten
// years of rows for every row a clerk writes; the triggers and the proof read
// by the month or the row, whatever statistics the book carries.
describe('the reads the tallies are kept and proved by', () => {
  it('look every row up by its month or its own key, in every trigger and in the proof', () => {
    const { store } = openTestStore(tempDir());
    const walks = (sql: string, params: Record<string, unknown>) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
        .map((line) => line.detail)
        .filter((detail) => /^SCAN (?!chosen$|rows LEFT-JOIN$|\(subquery-\d+\)$)|\(society_id=\?\)$/.test(detail));
    const found: string[] = [];
    for (const trigger of DEMAND_MONTH_TALLY_TRIGGERS_SQL) {
      const name = /TRIGGER IF NOT EXISTS (\S+)/.exec(trigger)![1]!;
      const body = trigger.slice(trigger.indexOf('\nBEGIN') + 6, trigger.lastIndexOf('END'));
      for (const statement of body.split(/;\s*\n/).map((text) => text.trim().replace(/;$/, '')).filter(Boolean)) {
        const sql = statement.replace(/\b(NEW|OLD)\.(\w+)/g, ':$1_$2');
        const params = Object.fromEntries([...sql.matchAll(/:(\w+)/g)].map((match) => [match[1]!, 'x']));
        for (const detail of walks(sql, params)) found.push(`${name}: ${detail}`);
      }
    }
    for (const detail of walks(DEMAND_MONTH_TALLY_PROOF_SQL, { from: 1, to: 10 })) found.push(`proof: ${detail}`);
    expect(found).toEqual([]);
  });
});
