/*
 * Runs the planner statistics refresh on a real test store, once with its statistics deleted and
 * once with them fresh, and reads sqlite_stat1 and the connection's analysis limit to see what
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { plannerStatisticsPresent } from './desktop-schema.js';
import { refreshPlannerStatisticsIfStale } from './planner-statistics.js';
describe('refreshPlannerStatisticsIfStale', () => {
    const dir = useTempDir();
    it('analyses a database that has no statistics and leaves the connection as it found it', () => {
        const { store } = openTestStore(dir());
        const db = store.db;
        db.exec('DELETE FROM sqlite_stat1');
        // An arbitrary limit set beforehand shows that the refresh puts back the caller's value,
        // not a default.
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
        // Without this, two empty lists would compare equal and the case would prove nothing.
        expect(before.length).toBeGreaterThan(0);
        refreshPlannerStatisticsIfStale(db);
        expect(db.prepare("SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl = 'gl_subheads' ORDER BY idx").all()).toEqual(before);
        store.close();
    });
});
