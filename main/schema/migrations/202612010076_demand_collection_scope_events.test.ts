/*
 * Checks that the events table can be laid on a book without it, and that its rows can then only
 * be added. The objects of a newly opened store serve as the model: the table is dropped, the
 * migration runs twice, and the result must match. One event is then written, and an update, a
 * delete and an unknown event type must each fail and leave it as it was.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import {
  DEMAND_COLLECTION_SCOPE_EVENTS_TABLE,
  DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE,
} from '../collection-scope-events/scope-event-table.js';
import {
  DEMAND_COLLECTION_SCOPE_EVENTS_MIGRATION,
  demandCollectionScopeEventsDigest,
  migrateDemandCollectionScopeEvents,
} from './202612010076_demand_collection_scope_events.js';

const dir = useTempDir('marrowgate-collection-scope-events-migration-');

/**
 * Filtering on tbl_name brings in the table's indexes and triggers along with the table. The
 * sqlite_autoindex entry is SQLite's own, made for a PRIMARY KEY or UNIQUE constraint, and has no
 * SQL text.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE tbl_name = '${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}' AND name NOT LIKE 'desktop_identity_%' ORDER BY type, name`;

/**
 * Only the id, the society and the event type are left open, so two inserts differ in nothing else
 * that a CHECK could judge.
 */
const insertEvent = `INSERT INTO ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}
  (id, society_id, cycle_id, scope_kind, scope_key, event_type, reason, operator_id, happened_at, snapshot_json)
  VALUES (?, ?, 'cycle-1', 'DEMAND_OFFICE', 'office:a', ?, '', 'staff-1', '2026-04-25T10:00:00.000Z', '{}')`;

describe('the collection completion events table', () => {
  it('pins its digest, and a book without the table gets it once, append-only', () => {
    expect(DEMAND_COLLECTION_SCOPE_EVENTS_MIGRATION.descriptor.checksum).toBe(demandCollectionScopeEventsDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all();
      expect(made.map((object) => (object as { name: string }).name)).toEqual([
        'demand_collection_scope_events_cycle_idx',
        'sqlite_autoindex_demand_collection_scope_events_1',
        DEMAND_COLLECTION_SCOPE_EVENTS_TABLE,
        'demand_collection_scope_events_no_delete',
        'demand_collection_scope_events_no_update',
      ]);

      // The identity guards of every table are laid after the migrations, so they are left out above.
      store.db.exec(`DROP TABLE ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}`);
      migrateDemandCollectionScopeEvents(store.db);
      // Running again over the new table must neither fail nor add a second copy of anything.
      migrateDemandCollectionScopeEvents(store.db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));

      // The event must be in place before the refusals are tried: on an empty table the UPDATE and
      // DELETE would touch no row and no trigger would fire.
      store.db.prepare(insertEvent).run(createOperationalId(), store.activeSocietyId, 'COMPLETED');
      const before = store.db.prepare(`SELECT * FROM ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}`).all();
      expect(() => store.db.exec(`UPDATE ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE} SET reason = 'changed'`)).toThrow(DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE);
      expect(() => store.db.exec(`DELETE FROM ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}`)).toThrow(DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE);
      // 'COMPLETED' passed with the same fixed values, so it is 'CLOSED' that the constraint turns
      // away.
      expect(() => store.db.prepare(insertEvent).run(createOperationalId(), store.activeSocietyId, 'CLOSED')).toThrow(/CHECK constraint/);
      expect(store.db.prepare(`SELECT * FROM ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE}`).all()).toEqual(before);
    } finally {
      store.close();
    }
  });
});
