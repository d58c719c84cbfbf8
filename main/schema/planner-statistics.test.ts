/*
 * Runs the planner statistics refresh on real test stores and reads SQLite's own statistics tables
 * to see its effect. The cases cover statistics that are missing, fresh, or left by a full
 * analysis with value samples.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { plannerStatisticsPresent, rebuildPlannerStatistics } from './desktop-schema.js';
import { refreshPlannerStatisticsIfStale } from './planner-statistics.js';

describe('refreshPlannerStatisticsIfStale', () => {
  const dir = useTempDir();

  it('analyses a database that has no statistics and leaves the connection as it found it', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    db.exec('DELETE FROM sqlite_stat1');
    // The refresh sets a limit of its own while it works, so 77 must survive it.
    db.pragma('analysis_limit = 77');
    expect(plannerStatisticsPresent(db)).toBe(false);

    refreshPlannerStatisticsIfStale(db);
    expect(plannerStatisticsPresent(db)).toBe(true);
    expect(db.pragma('analysis_limit', { simple: true })).toBe(77);
    store.close();
  });

  it('leaves fresh statistics of unchanged tables alone', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    refreshPlannerStatisticsIfStale(db);
    const before = db.prepare("SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl = 'gl_subheads' ORDER BY idx").all();
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(before.length).toBeGreaterThan(0);
    refreshPlannerStatisticsIfStale(db);
    expect(db.prepare("SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl = 'gl_subheads' ORDER BY idx").all()).toEqual(before);
    store.close();
  });

  it('keeps the per-index averages and no samples of index values, whichever way the statistics were taken', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    // sqlite_stat4 holds sampled index values, while sqlite_stat1 holds the per-index averages
    // that must survive.
    const samples = () => db.prepare('SELECT COUNT(*) FROM sqlite_stat4').pluck().get();
    const averages = () => db.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'schema_migrations' ORDER BY idx").pluck().all();
    // A full analysis as a book analysed before kept them: samples for the tables with rows.
    db.exec('ANALYZE');
    // Samples must exist first, or the later counts of zero would show nothing.
    expect(samples()).toBeGreaterThan(0);
    const full = averages();
    expect(full.length).toBeGreaterThan(0);

    refreshPlannerStatisticsIfStale(db);
    expect(samples()).toBe(0);
    expect(averages()).toEqual(full);

    // The rebuild starts from statistics already without samples, so a zero here means it left
    // none behind itself.
    rebuildPlannerStatistics(db);
    expect(samples()).toBe(0);
    expect(averages()).toEqual(full);
    // A book without statistics is analysed under the limit, which gathers no samples either.
    db.exec('DELETE FROM sqlite_stat1');
    refreshPlannerStatisticsIfStale(db);
    expect([plannerStatisticsPresent(db), samples()]).toEqual([true, 0]);
    store.close();
  });
});
