/*
 * Runs the chart seeding against SQLite databases in a temporary directory and compares the stored
 * rows before and after. Most tests open the store with start-up steps that leave the chart tables
 * empty, so they decide themselves when seeding happens; one puts the seeding function into the
 * start-up slot instead. Later seedings run under another clock, because a needless rewrite shows
 * only in the audit columns.
 */
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { LocalStore } from '../../store/local-store.js';
import { NOT_BUILT_STARTUP_STEPS } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart, standardHeadId, standardSubheadId } from './chart-seeding.js';
import { STANDARD_CHART_HEADS, STANDARD_POSTING_ROLES, STANDARD_SUB_HEADS } from './standard-chart.js';

/**
 * The order matters: the expected counts in the first test are listed as Heads, Subheads,
 * mappings.
 */
const CHART_TABLES = ['gl_heads', 'gl_subheads', 'gl_posting_mappings'] as const;

/**
 * Sorting by the first three columns makes two snapshots comparable, and selecting every column
 * includes `updated_by` and `updated_at`, so a rewrite with the same chart values still shows.
 */
function chartTables(db: Database.Database): Record<string, unknown[]> {
  return Object.fromEntries(
    CHART_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all()]),
  );
}

/**
 * Splits a code such as "110/001" into Head 110 and Subhead 001. A code without a row gives
 * undefined despite the cast.
 */
function subheadRow(db: Database.Database, accountCode: string) {
  const [headCode, subCode] = accountCode.split('/');
  return db
    .prepare(
      `SELECT s.* FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE h.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .get(TEST_SOCIETY_ID, headCode, subCode) as Record<string, unknown>;
}

/**
 * Roles with another resolution are skipped by the seeding and get no mapping row, so counting all
 * roles would expect too many.
 */
const standardRoleCount = STANDARD_POSTING_ROLES.filter((role) => role.resolution === 'STANDARD_SUBHEAD').length;

describe('seeding the standard chart', () => {
  const dir = useTempDir();

  it('seeds every Head, Subhead and standard role once, and a second seeding changes nothing', () => {
    const { store, clock } = openTestStore(dir(), { startupSteps: NOT_BUILT_STARTUP_STEPS });
    expect(store.db.prepare('SELECT COUNT(*) FROM gl_heads').pluck().get()).toBe(0);

    seedStandardChart(store);
    const counts = CHART_TABLES.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    expect(counts).toEqual([STANDARD_CHART_HEADS.length, STANDARD_SUB_HEADS.length, standardRoleCount]);
    // A new Subhead takes its label as both name and journal reference, and has no owner.
    expect(subheadRow(store.db, '110/001')).toEqual({
      id: standardSubheadId(TEST_SOCIETY_ID, '110', '001'),
      society_id: TEST_SOCIETY_ID,
      head_id: standardHeadId(TEST_SOCIETY_ID, '110'),
      sub_code: '001',
      semantic_key: 'cash_on_hand',
      name: 'Cash on Hand',
      journal_reference: 'Cash on Hand',
      usage: 'OPERATIONAL',
      owner_type: null,
      owner_id: null,
      active: 1,
      created_by: 'system',
      created_at: TEST_START_INSTANT,
      updated_by: 'system',
      updated_at: TEST_START_INSTANT,
    });

    const before = chartTables(store.db);
    // With a later time and another actor, any row the second seeding wrote would differ from the
    // snapshot. The upserts skip rows whose seeded columns already hold the standard values.
    clock.advanceMs(60_000);
    seedStandardChart(store, 'manual-onboarding');
    expect(chartTables(store.db)).toEqual(before);
  });

  it('fits the start-up slot: an initialising store seeds the chart, and reopening leaves it as it was', () => {
    const startupSteps = { ...NOT_BUILT_STARTUP_STEPS, seedStandardChart };
    const { store, dbPath } = openTestStore(dir(), { startupSteps });
    expect(store.db.prepare('SELECT COUNT(*) FROM gl_subheads').pluck().get()).toBe(STANDARD_SUB_HEADS.length);
    const before = chartTables(store.db);
    store.close();

    // The same database file is opened under a different fixed clock, so start-up seeding runs
    // again on a chart that is already complete.
    const reopened = new LocalStore({
      dbPath,
      activeSocietyId: TEST_SOCIETY_ID,
      clock: createFixedClock('2024-05-01T04:30:00.000Z'),
      idSource: createSequentialIdSource(),
      startupSteps,
    });
    try {
      expect(chartTables(reopened.db)).toEqual(before);
    } finally {
      reopened.close();
    }
  });

  it("restores what the system relies on and keeps the society's names and references", () => {
    const { store, clock } = openTestStore(dir(), { startupSteps: NOT_BUILT_STARTUP_STEPS });
    seedStandardChart(store);
    const db = store.db;
    const td = subheadRow(db, '210/001');
    const cash = subheadRow(db, '110/001');
    const remittance = subheadRow(db, '260/005');
    // Only society-owned columns change here. The upsert does not compare them, so the row is not
    // written and `updated_by` stays "clerk-7".
    db.prepare(
      "UPDATE gl_subheads SET name = 'Members Thrift', journal_reference = 'TD-LEDGER', updated_by = 'clerk-7' WHERE id = ?",
    ).run(td.id);
    db.prepare("UPDATE gl_subheads SET active = 0, semantic_key = 'stray' WHERE id = ?").run(cash.id);
    db.prepare("UPDATE gl_subheads SET usage = 'OPENING_ONLY' WHERE id = ?").run(remittance.id);
    // This row mixes both kinds of column: the changed class, side and activity force an update,
    // yet the name must survive because the update does not set it.
    db.prepare(
      "UPDATE gl_heads SET name = 'Cash Balances', classification = 'CONTROL', normal_balance_side = 'EITHER', active = 0 WHERE code = '110'",
    ).run();
    // One mapping is redirected and the next deleted, which exercises both the update and the
    // insert path of the mapping upsert.
    db.prepare("UPDATE gl_posting_mappings SET subhead_id = ? WHERE posting_key = 'cash_on_hand'").run(td.id);
    db.prepare("DELETE FROM gl_posting_mappings WHERE posting_key = 'thrift_deposit_principal'").run();
    const untouched = subheadRow(db, '410/001');

    clock.set('2024-04-02T05:00:00.000Z');
    seedStandardChart(store, 'manual-onboarding');

    expect(subheadRow(db, '210/001')).toMatchObject({
      name: 'Members Thrift',
      journal_reference: 'TD-LEDGER',
      updated_by: 'clerk-7',
    });
    expect(subheadRow(db, '110/001')).toMatchObject({
      active: 1,
      semantic_key: 'cash_on_hand',
      updated_by: 'manual-onboarding',
      updated_at: '2024-04-02T05:00:00.000Z',
    });
    expect(subheadRow(db, '260/005')).toMatchObject({ usage: 'OPERATIONAL' });
    expect(db.prepare("SELECT name, classification, normal_balance_side, active FROM gl_heads WHERE code = '110'").get()).toEqual({
      name: 'Cash Balances',
      classification: 'ASSET',
      normal_balance_side: 'DEBIT',
      active: 1,
    });
    const mappings = db
      .prepare("SELECT posting_key, subhead_id FROM gl_posting_mappings WHERE posting_key IN ('cash_on_hand', 'thrift_deposit_principal') ORDER BY 1")
      .all();
    // The original Subhead ids are expected because a conflicting upsert leaves the stored id
    // alone.
    expect(mappings).toEqual([
      { posting_key: 'cash_on_hand', subhead_id: cash.id },
      { posting_key: 'thrift_deposit_principal', subhead_id: td.id },
    ]);
    expect(subheadRow(db, '410/001')).toEqual(untouched);
  });

  it('keeps the id of a Head stored before the chart was seeded and hangs its Subheads under it', () => {
    const { store } = openTestStore(dir(), { startupSteps: NOT_BUILT_STARTUP_STEPS });
    // The id differs from the one seeding would derive for Head 110. Seeding therefore has to read
    // the stored id back after the upsert; Subheads hung under the derived id would point to no
    // Head. The null semantic key counts as a difference, so it is filled in while the name "Cash"
    // stays.
    store.db
      .prepare(
        `INSERT INTO gl_heads (id, society_id, code, semantic_key, name, classification, normal_balance_side, active,
                               created_by, created_at, updated_by, updated_at)
         VALUES ('0b5e8a1c-2f3d-4e6a-9b7c-1d2e3f4a5b6c', ?, '110', NULL, 'Cash', 'ASSET', 'DEBIT', 1, 'import', 'x', 'import', 'x')`,
      )
      .run(TEST_SOCIETY_ID);
    seedStandardChart(store);
    expect(subheadRow(store.db, '110/001')).toMatchObject({ head_id: '0b5e8a1c-2f3d-4e6a-9b7c-1d2e3f4a5b6c' });
    expect(store.db.prepare("SELECT id, semantic_key, name FROM gl_heads WHERE code = '110'").get()).toEqual({
      id: '0b5e8a1c-2f3d-4e6a-9b7c-1d2e3f4a5b6c',
      semantic_key: 'cash_in_hand',
      name: 'Cash',
    });
  });

  it('leaves nothing behind when the surrounding transaction rolls back', () => {
    const { store } = openTestStore(dir(), { startupSteps: NOT_BUILT_STARTUP_STEPS });
    // Inside an open transaction the seeding is only a savepoint, so an error thrown after it has
    // finished must still undo all three tables.
    expect(() =>
      store.runInTransaction(() => {
        seedStandardChart(store);
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(CHART_TABLES.map((table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())).toEqual([0, 0, 0]);
  });
});
