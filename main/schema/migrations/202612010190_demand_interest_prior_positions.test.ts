/*
 * Checks the earlier interest positions migration on two books: an empty one, which it must leave
 * empty, and a new test store whose objects are dropped and built again. The new store's own
 * schema text is the standard the rebuilt objects are held to.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  DEMAND_INTEREST_PRIOR_POSITIONS_MIGRATION,
  demandInterestPriorPositionsDigest,
  migrateDemandInterestPriorPositions,
} from './202612010190_demand_interest_prior_positions.js';

const dir = useTempDir('marrowgate-migration-190-');
let store: LocalStore | null = null;
// The first test opens no store, hence the optional call; clearing the variable keeps a closed
// store from being closed again.
afterEach(() => {
  store?.close();
  store = null;
});

const OBJECTS = "SELECT type, name, sql FROM sqlite_schema WHERE name = 'demand_interest_prior_positions' OR name LIKE '%prior_interest_position%' ORDER BY type, name";

describe('the kept earlier interest positions migration', () => {
  it('keeps its pinned checksum, and skips a book without demand months', () => {
    expect(DEMAND_INTEREST_PRIOR_POSITIONS_MIGRATION.descriptor.checksum).toBe(demandInterestPriorPositionsDigest());
    const db = new Database(':memory:');
    try {
      migrateDemandInterestPriorPositions(db);
      expect(db.prepare('SELECT count(*) FROM sqlite_schema').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it("brings an older book's table and triggers to exactly the template's, once, and the triggers drop what they should", () => {
    store = openTestStore(dir()).store;
    const db = store.db;
    const template = db.prepare(OBJECTS).all();
    expect(template).toHaveLength(6);
    // Rows come sorted by type, so the table goes before the triggers. DROP has no IF EXISTS here,
    // so a trigger attached to that table would already be gone and its own DROP would throw.
    for (const object of template as { type: string; name: string }[]) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    expect(db.prepare(OBJECTS).all()).toEqual([]);
    migrateDemandInterestPriorPositions(db);
    migrateDemandInterestPriorPositions(db);
    expect(db.prepare(OBJECTS).all()).toEqual(template);
  });
});
