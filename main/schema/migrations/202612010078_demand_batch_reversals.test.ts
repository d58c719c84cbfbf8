/*
 * Checks that the three batch reversal tables are laid once and that their rows stay as recorded.
 * After the drop, the double migration and the schema comparison, the test writes one reversal,
 * one item under it and one replacement link. These rows serve both the owner check on links and
 * the closing loop, where an update and a delete on each table must fail.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE,
  DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE,
  DEMAND_REMOVAL_REPLACEMENT_OWNER_MESSAGE,
} from '../batch-reversals/batch-reversal-tables.js';
import { DEMAND_BATCH_REVERSALS_MIGRATION, demandBatchReversalsDigest, migrateDemandBatchReversals } from './202612010078_demand_batch_reversals.js';

const dir = useTempDir('marrowgate-batch-reversals-migration-');

const TABLES = ['demand_collection_batch_reversals', 'demand_collection_batch_reversal_items', 'demand_collection_removal_replacements'];
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE tbl_name IN (${TABLES.map((table) => `'${table}'`).join(', ')}) AND name NOT LIKE 'desktop_identity_%' ORDER BY tbl_name, type, name`;

describe('the batch reversal tables', () => {
  it('pins its digest, installs once on a book without them, and keeps every row as recorded', () => {
    expect(DEMAND_BATCH_REVERSALS_MIGRATION.descriptor.checksum).toBe(demandBatchReversalsDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all();
      // The copy keeps TABLES in its own order, since reverse works in place. The reversals go
      // last because the rows of the other two name a reversal.
      for (const table of [...TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
      migrateDemandBatchReversals(store.db);
      migrateDemandBatchReversals(store.db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
      // Comparing the two captures would also pass if both lacked a guard, so the three guards on
      // the replacement links are asked for by name.
      expect((made as { name: string }[]).map((object) => object.name)).toEqual(expect.arrayContaining([
        'demand_removal_replacements_owner_insert', 'demand_removal_replacements_no_update', 'demand_removal_replacements_no_delete',
      ]));

      const society = store.activeSocietyId;
      store.db.prepare(`INSERT INTO demand_collection_batch_reversals (id, society_id, batch_id, reversal_date, operator_id, created_at, request_hash, request_json, result_json)
        VALUES ('rev-1', ?, 'batch-1', '2026-04-25', 'staff-1', '2026-04-25T10:00:00.000Z', 'h', '{}', '{}')`).run(society);
      // This puts collection col-1 under reversal rev-1, which the link check below depends on.
      store.db.prepare(`INSERT INTO demand_collection_batch_reversal_items VALUES (?, 'rev-1', 1, 'demand_collection', 'col-1', 'pr-1')`).run(society);
      const link = store.db.prepare(`INSERT INTO demand_collection_removal_replacements VALUES (?, 'rev-1', ?, ?)`);
      // No item of rev-1 names col-2, so the link is refused; the next line links col-1, which the
      // item does name, and goes through.
      expect(() => link.run(society, 'col-2', 'new-2')).toThrow(DEMAND_REMOVAL_REPLACEMENT_OWNER_MESSAGE);
      link.run(society, 'col-1', 'new-1');
      // Each table holds one row by now, so every statement here has a row to fire the trigger on.
      // A refused delete leaves its row in place for the statements after it.
      for (const [sql, message] of [
        ["UPDATE demand_collection_batch_reversals SET reason = 'x'", DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE],
        ['DELETE FROM demand_collection_batch_reversals', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE],
        ['UPDATE demand_collection_batch_reversal_items SET item_order = 2', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE],
        ['DELETE FROM demand_collection_batch_reversal_items', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE],
        ["UPDATE demand_collection_removal_replacements SET replacement_collection_id = 'x'", DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE],
        ['DELETE FROM demand_collection_removal_replacements', DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE],
      ] as const) {
        expect(() => store.db.exec(sql)).toThrow(message);
      }
    } finally {
      store.close();
    }
  });
});
