/*
 * Checks the two tables behind demand row edits and corrections: that they are laid once, that
 * short inserts are filled by defaults, and that an edit can be deleted but not rewritten.
 * Dropping both tables stands in for an older book, and the objects noted beforehand are what two
 * runs of the migration must bring back.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  DEMAND_ROW_EDITS_MIGRATION,
  DEMAND_ROW_EDIT_IMMUTABLE_MESSAGE,
  demandRowEditsDigest,
  migrateDemandRowEdits,
} from './202612010077_demand_row_edits.js';

const dir = useTempDir('marrowgate-demand-row-edits-migration-');

const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE tbl_name IN ('demand_row_edits', 'demand_row_corrections') AND name NOT LIKE 'desktop_identity_%' ORDER BY type, name`;

describe('the demand row edit tables', () => {
  it('pins its digest, is laid once, and keeps an edit row from being rewritten', () => {
    // The digest is taken over the SQL statements joined as text, so even a changed space in one
    // of them breaks this match with the pinned checksum.
    expect(DEMAND_ROW_EDITS_MIGRATION.descriptor.checksum).toBe(demandRowEditsDigest());
    const { store } = openTestStore(dir());
    try {
      // Six of the eight objects come from the migration's six statements; the other two are the
      // indexes SQLite makes by itself for the TEXT primary keys.
      const made = store.db.prepare(OBJECTS_SQL).all() as { name: string }[];
      expect(made.map((object) => object.name)).toEqual([
        'demand_row_corrections_cycle_idx',
        'demand_row_corrections_original_idx',
        'demand_row_edits_row_idx',
        'sqlite_autoindex_demand_row_corrections_1',
        'sqlite_autoindex_demand_row_edits_1',
        'demand_row_corrections',
        'demand_row_edits',
        'demand_row_edits_no_update',
      ]);

      // A book of the older shape had neither table; migrating twice lays them once.
      store.db.exec('DROP TABLE demand_row_edits; DROP TABLE demand_row_corrections');
      migrateDemandRowEdits(store.db);
      // Each statement says IF NOT EXISTS, so the second run finds everything in place and changes
      // nothing.
      migrateDemandRowEdits(store.db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));

      // The readers' older inserts name only the columns they knew; the rest take their defaults.
      store.db
        .prepare(`INSERT INTO demand_row_edits (id, society_id, demand_row_id, operator_id, edited_at, before_json, after_json)
                  VALUES ('edit-1', ?, 'row-1', 'staff-1', '2026-05-02T05:00:00.000Z', '{}', '{}')`)
        .run(store.activeSocietyId);
      // before_json and requested_after_json may be left out here, while the edit above had to
      // give before_json and after_json, which have no default.
      store.db
        .prepare(`INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, operator_id, created_at)
                  VALUES ('correction-1', ?, 'row-1', 'cycle-1', 'staff-1', '2026-05-02T05:00:00.000Z')`)
        .run(store.activeSocietyId);
      expect(store.db.prepare('SELECT reason FROM demand_row_edits').all()).toEqual([{ reason: '' }]);
      // correction_demand_row_id is the one nullable column, so leaving it out gives null; the
      // three JSON columns fall back to an empty object.
      expect(store.db.prepare('SELECT correction_demand_row_id, reason, before_json, requested_after_json, delta_json FROM demand_row_corrections').all()).toEqual([
        { correction_demand_row_id: null, reason: '', before_json: '{}', requested_after_json: '{}', delta_json: '{}' },
      ]);
      // The trigger covers updates of edit rows only, which is why the delete that follows goes
      // through and reports one changed row.
      expect(() => store.db.exec("UPDATE demand_row_edits SET reason = 'changed'")).toThrow(DEMAND_ROW_EDIT_IMMUTABLE_MESSAGE);
      // Discarding prepared demand removes the edits of the rows it removes.
      expect(store.db.prepare('DELETE FROM demand_row_edits').run().changes).toBe(1);
    } finally {
      store.close();
    }
  });
});
