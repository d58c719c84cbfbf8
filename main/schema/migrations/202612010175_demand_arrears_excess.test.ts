/*
 * Strips a new book of the excess column, its index and its triggers, then writes one arrears row
 * before the migration and one after it to show which of them gets marked.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addArrearsRow, addDemandMonth } from '../../testing/demand-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEMAND_ARREARS_EXCESS_MIGRATION, demandArrearsExcessDigest, migrateDemandArrearsExcess } from './202612010175_demand_arrears_excess.js';

const dir = useTempDir('marrowgate-demand-arrears-excess-migration-');

describe('the demand arrears excess migration', () => {
  it('pins the digest of what it creates', () => {
    expect(DEMAND_ARREARS_EXCESS_MIGRATION.descriptor.checksum).toBe(demandArrearsExcessDigest());
  });

  it('leaves the rows a book already holds unmarked, marks the rows written after, and runs again without harm', () => {
    const { store } = openTestStore(dir());
    for (const name of ['demand_arrears_excess_after_insert', 'demand_arrears_excess_after_lines']) store.db.exec(`DROP TRIGGER ${name}`);
    // SQLite refuses to drop a column that an index or trigger still uses, so the triggers and the
    // index go before has_excess.
    store.db.exec('DROP INDEX demand_arrears_excess_idx');
    store.db.exec('ALTER TABLE demand_arrears DROP COLUMN has_excess');
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status: 'RECONCILED' });
    // Written while the column and triggers are gone, as a row of an older book would be.
    addArrearsRow(store, cycle, { contractual: 100, variance: 0, arrear: 0, computedAt: '2024-03-31T10:00:00.000Z' });
    migrateDemandArrearsExcess(store.db);
    migrateDemandArrearsExcess(store.db);
    addArrearsRow(store, cycle, { contractual: 100, variance: 0, arrear: 0, computedAt: '2024-03-31T11:00:00.000Z' });
    // The 10:00 row comes first and stays NULL, meaning its excess was not worked out; the 11:00
    // row, alike in its amounts, gets 0 because the triggers were back by then.
    expect(store.db.prepare('SELECT has_excess FROM demand_arrears ORDER BY computed_at').pluck().all()).toEqual([null, 0]);
    // Two triggers and one index make 3, and the second run must not change that.
    expect(store.db.prepare("SELECT count(*) FROM sqlite_schema WHERE name LIKE 'demand_arrears_excess%'").pluck().get()).toBe(3);
  });
});
