/*
 * Checks the batch date correction tables together with the start-up check that demands them. The
 * check passes on a newly opened store, fails once the tables and guards are dropped, and fails
 * again when a single guard is removed after the migration has restored them. The last step tries
 * a correction whose reversal was never recorded.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDemandBatchDateCorrectionSchema, DATE_CORRECTION_OWNER_MESSAGE } from '../batch-reversals/date-correction-tables.js';
import { DEMAND_BATCH_DATE_CORRECTIONS_MIGRATION, demandBatchDateCorrectionsDigest, migrateDemandBatchDateCorrections } from './202612010079_demand_batch_date_corrections.js';

const dir = useTempDir('marrowgate-batch-date-corrections-migration-');

const TABLES = ['demand_collection_batch_date_corrections', 'demand_collection_date_correction_links', 'demand_collection_date_correction_parts'];
/**
 * The two remittance guards sit on a table outside these three, so they are found by name and need
 * their own DROP TRIGGER below.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE (tbl_name IN (${TABLES.map((table) => `'${table}'`).join(', ')}) OR name IN ('demand_remittance_date_source_owner_insert', 'demand_remittance_date_source_no_update'))
    AND name NOT LIKE 'desktop_identity_%' ORDER BY tbl_name, type, name`;

describe('the batch date correction tables', () => {
  it('pins its digest, installs once, satisfies its start-up contract, and names what is missing when a guard is gone', () => {
    expect(DEMAND_BATCH_DATE_CORRECTIONS_MIGRATION.descriptor.checksum).toBe(demandBatchDateCorrectionsDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all();
      // A throw here would fail the test, so this shows the check accepts a complete schema before
      // the failures below are read as meaning anything.
      assertDemandBatchDateCorrectionSchema(store.db);
      for (const table of [...TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
      for (const trigger of ['demand_remittance_date_source_owner_insert', 'demand_remittance_date_source_no_update']) store.db.exec(`DROP TRIGGER ${trigger}`);
      // Five objects were dropped by name, yet the message names just one, the corrections table.
      expect(() => assertDemandBatchDateCorrectionSchema(store.db)).toThrow('The society database lacks the Collection Date correction record demand_collection_batch_date_corrections. Run Setup to upgrade it.');
      migrateDemandBatchDateCorrections(store.db);
      // The second run must leave the restored tables and guards as they are.
      migrateDemandBatchDateCorrections(store.db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
      // All three tables are still there, so this shows the check looks at single triggers and not
      // only at tables.
      store.db.exec('DROP TRIGGER demand_date_parts_no_delete');
      // toThrow with a string looks for it anywhere in the message, so the part that names the
      // missing object is enough.
      expect(() => assertDemandBatchDateCorrectionSchema(store.db)).toThrow('record demand_date_parts_no_delete.');

      // A correction must name a reversal of its own batch; a replacement remittance may not be pointed elsewhere later.
      expect(() => store.db.prepare(`INSERT INTO demand_collection_batch_date_corrections (id, society_id, original_batch_id, batch_reversal_id, original_collection_date,
          corrected_collection_date, operator_id, created_at, idempotency_key, request_hash, result_json)
          VALUES ('c-1', ?, 'batch-1', 'rev-1', '2026-04-20', '2026-04-22', 'staff-1', 'now', 'key-12345', 'h', '{}')`).run(store.activeSocietyId)).toThrow(DATE_CORRECTION_OWNER_MESSAGE);
    } finally {
      store.close();
    }
  });
});
