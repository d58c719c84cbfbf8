/*
 * Checks that the migration replaces each record id insert guard that still has its earlier text,
 * and keeps one that was rewritten by hand. The test puts the earlier guards back through a plain
 * connection, migrates twice, and compares the stored trigger text table by table. It then tries
 * malformed ids against a remade guard and finishes with the start-up proof and a normal opening
 * of the store.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  earlierIdentityInsertTriggerSql,
  identityGuardedTables,
  identityInsertTriggerName,
  identityInsertTriggerSql,
  OPERATIONAL_ID_NOT_CANONICAL_MESSAGE,
} from '../identity-guards/operational-identity-guards.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import {
  IDENTITY_INSERT_GUARD_PATTERN_MIGRATION,
  identityInsertGuardPatternDigest,
  migrateIdentityInsertGuardPattern,
} from './202612010065_identity_insert_guard_pattern.js';

const tempDir = useTempDir('marrowgate-identity-insert-guard-pattern-');

/**
 * Looks the trigger up by name only, so it returns whatever text holds that name, or undefined if
 * there is none.
 */
const guardSql = (db: Database.Database, table: string) =>
  db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(identityInsertTriggerName(table));

/**
 * Bears the name of the standard guard on members but refuses only a null id. Matching by name
 * alone would overwrite it.
 */
const OWN_GUARD = `CREATE TRIGGER "desktop_identity_members_insert" BEFORE INSERT ON "members" WHEN NEW."id" IS NULL BEGIN SELECT RAISE(ABORT, 'kept'); END`;

describe('the one-pattern record id insert guard', () => {
  it('pins the digest of what it makes', () => {
    expect(IDENTITY_INSERT_GUARD_PATTERN_MIGRATION.descriptor.checksum).toBe(identityInsertGuardPatternDigest());
  });

  it("remakes every guard of a book made before it, leaves a guard in other words alone, and the book still proves and refuses a bad id", () => {
    const { store, dbPath } = openTestStore(tempDir());
    const tables = identityGuardedTables(store.db);
    store.close();
    const db = new Database(dbPath);
    try {
      // The book as the earlier release left it, with one guard somebody rewrote by hand.
      db.transaction(() => {
        // Both forms use the same trigger name, so the present guard must be dropped before the
        // other can be created.
        for (const table of tables) {
          db.exec(`DROP TRIGGER "${identityInsertTriggerName(table)}"`);
          db.exec(table === 'members' ? OWN_GUARD : earlierIdentityInsertTriggerSql(table));
        }
      })();
      migrateIdentityInsertGuardPattern(db);
      const after = new Map(tables.map((table) => [table, guardSql(db, table)]));
      for (const table of tables) {
        expect([table, after.get(table)]).toEqual([table, table === 'members' ? OWN_GUARD : identityInsertTriggerSql(table)]);
      }
      migrateIdentityInsertGuardPattern(db);
      expect(new Map(tables.map((table) => [table, guardSql(db, table)]))).toEqual(after);

      // The account named here does not exist, but that is not what should stop the insert: the
      // expected message shows that the id guard answered.
      const addEvent = (id: string) =>
        db
          .prepare(
            `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, amount_paise, entry_kind, details_json)
             VALUES (?, ?, 'no-account', 'TD', 'TD_INTEREST_DR', '2024-03-31', 0, 'manual', '{}')`,
          )
          .run(id, TEST_SOCIETY_ID);
      // The first id has a 6 where the second has a 7 at the start of its third group, the second
      // is one character short in its last group, and the third has no id form at all.
      for (const id of ['0190f5a2-7c1e-6a3b-8c4d-5e6f7a8b9c0e', '0190f5a2-7c1e-7a3b-8c4d-5e6f7a8b9c0', 'not an id']) {
        expect(() => addEvent(id)).toThrow(OPERATIONAL_ID_NOT_CANONICAL_MESSAGE);
      }
      // Puts the standard guard back on members, so the proof and the reopening run on a book
      // whose guards all have the current text.
      db.exec('DROP TRIGGER "desktop_identity_members_insert"');
      db.exec(identityInsertTriggerSql('members'));
      proveSocietyDatabaseInline(db);
    } finally {
      db.close();
    }
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
  });
});
