/*
 * Covers the table that links a settlement batch to its replacement, in two tests with a store
 * each. The first rebuilds the table through its migration and shows that the schema assertion
 * names a missing trigger. The second stores one link, then expects a repeat, a batch linked to
 * itself, an update and a delete all to be refused.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertTdInterestSettlementsSchema } from '../td-interest-settlements/td-interest-settlement-tables.js';
import {
  migrateTdInterestSettlementReplacements,
  TD_INTEREST_SETTLEMENT_REPLACEMENTS_MIGRATION,
  tdInterestSettlementReplacementsDigest,
} from './202612010130_td_interest_settlement_replacements.js';

const dir = useTempDir('marrowgate-td-settlement-replacements-');
const areaSchema = (db: import('better-sqlite3').Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'td_interest_settlement_replacements' ORDER BY type, name").all();

describe('the TD interest settlement replacements', () => {
  it('pin their digest, stand again the same in a book made before them, and are demanded at start-up', () => {
    expect(TD_INTEREST_SETTLEMENT_REPLACEMENTS_MIGRATION.descriptor.checksum).toBe(tdInterestSettlementReplacementsDigest());
    const { store } = openTestStore(dir());
    const fresh = areaSchema(store.db);
    expect(() => assertTdInterestSettlementsSchema(store.db)).not.toThrow();
    store.db.exec('DROP TRIGGER td_interest_settlement_replacements_no_delete');
    expect(() => assertTdInterestSettlementsSchema(store.db)).toThrow('TD interest settlement schema is incomplete: td_interest_settlement_replacements_no_delete.');
    // Dropping the table takes its remaining triggers and indexes along, so the migration starts
    // from nothing and not from a table that lacks one trigger.
    store.db.exec('DROP TABLE td_interest_settlement_replacements');
    migrateTdInterestSettlementReplacements(store.db);
    expect(areaSchema(store.db)).toEqual(fresh);
  });

  it('keep a written link as it was written, one per batch', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    db.pragma('foreign_keys = OFF');
    const insert = db.prepare(
      `INSERT INTO td_interest_settlement_replacements (society_id, original_batch_id, replacement_batch_id, correction_case_id, request_key, request_hash, request_json, result_json)
       VALUES (?, ?, ?, ?, 'k', ?, '{}', '{}')`,
    );
    insert.run(store.activeSocietyId, 'a', 'b', 'case-1', 'a'.repeat(64));
    expect(() => insert.run(store.activeSocietyId, 'a', 'c', 'case-2', 'a'.repeat(64))).toThrow(/UNIQUE|PRIMARY/);
    expect(() => insert.run(store.activeSocietyId, 'd', 'd', 'case-3', 'a'.repeat(64))).toThrow(/CHECK/);
    // SQLite triggers run once per affected row, so this update and the delete below need the link
    // from a to b stored above; on an empty table neither would raise anything.
    expect(() => db.prepare("UPDATE td_interest_settlement_replacements SET result_json = '[]'").run()).toThrow(/never changed/);
    expect(() => db.prepare('DELETE FROM td_interest_settlement_replacements').run()).toThrow(/never deleted/);
  });
});
