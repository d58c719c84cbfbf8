/*
 * Proves that the checksum still matches what the migration creates, and that the tallies of a
 * book which lost them are worked out again from its demand rows.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addCollection, addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { findDemandMonthTallyDifference } from '../demand-month-tallies/demand-month-tallies.js';
import { DEMAND_MONTH_TALLIES_MIGRATION, demandMonthTalliesDigest, migrateDemandMonthTallies } from './202612010167_demand_month_tallies.js';

const dir = useTempDir('marrowgate-demand-month-tallies-migration-');

describe('the demand month tallies migration', () => {
  it('pins the digest of what it creates', () => {
    expect(DEMAND_MONTH_TALLIES_MIGRATION.descriptor.checksum).toBe(demandMonthTalliesDigest());
  });

  it("works out every month of a book that had none kept, and runs again without harm", () => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status: 'ISSUED' });
    addCollection(store, cycle, addDemandRow(store, cycle, { totalPaise: 50_000 }), 50_000);
    // The row and its collection are written before the tables go, so the figures checked below
    // can only come from the migration working them out from rows already there.
    for (const table of ['demand_month_tallies', 'demand_row_lifecycle_marks', 'demand_collection_month_marks']) store.db.exec(`DROP TABLE ${table}`);
    migrateDemandMonthTallies(store.db);
    migrateDemandMonthTallies(store.db);
    expect(findDemandMonthTallyDifference(store.db)).toBeNull();
    // raw() gives each row as an array in column order. One row in one issued month with 50,000
    // paise collected gives [1, 1, 50000]; a second run that added to the first would show doubled
    // figures.
    expect(store.db.prepare('SELECT row_count, issued_count, collected_paise FROM demand_month_tallies').raw().all()).toEqual([[1, 1, 50_000]]);
  });
});
