/*
 * Shows through SQLite's own query plan that the migration's index is what spares a demand row's
 * removal a full scan of the variances. The index is dropped, the plan is read, the migration runs
 * twice, and the plan is read again.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import {
  INTEREST_VARIANCE_ROW_INDEX_MIGRATION,
  interestVarianceRowIndexDigest,
  migrateInterestVarianceRowIndex,
} from './202612010074_interest_variance_row_index.js';

const dir = useTempDir('marrowgate-interest-variance-row-index-');

const INDEX = 'surety_migration_interest_variances_row_idx';

describe('interest variances found by the demand row they name', () => {
  it('pins its digest, gives a book without the index the index once, and a removed demand row looks its variances up through it', () => {
    expect(INTEREST_VARIANCE_ROW_INDEX_MIGRATION.descriptor.checksum).toBe(interestVarianceRowIndexDigest());
    const { store } = openTestStore(dir());
    try {
      const indexSql = () => store.db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(INDEX);
      // Kept from the newly opened store, to compare with the SQL the migration lays after the
      // drop.
      const made = indexSql();
      expect(made).toContain('(demand_row_id)');
      store.db.exec(`DROP INDEX ${INDEX}`);
      // EXPLAIN QUERY PLAN only describes the delete and removes nothing, so 'row-1' need not
      // exist.
      const removalPlan = () =>
        (store.db.prepare("EXPLAIN QUERY PLAN DELETE FROM demand_rows WHERE id = 'row-1'").all() as { detail: string }[]).map((step) => step.detail);
      // Without it, the key check of a removed row scans the whole store.
      expect(removalPlan()).toContainEqual(expect.stringMatching(/^SCAN surety_migration_interest_variances/));
      migrateInterestVarianceRowIndex(store.db);
      migrateInterestVarianceRowIndex(store.db);
      const spaced = (sql: unknown) => String(sql).replace(/\s+/g, ' ');
      expect(spaced(indexSql())).toBe(spaced(made));
      // Covering means the check is answered from the index alone. The text is matched whole, so
      // it also depends on SQLite's wording of the plan.
      expect(removalPlan()).toContainEqual(`SEARCH surety_migration_interest_variances USING COVERING INDEX ${INDEX} (demand_row_id=?)`);
    } finally {
      store.close();
    }
  });
});
