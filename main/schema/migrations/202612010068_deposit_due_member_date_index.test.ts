/*
 * Checks the migration that adds the index of a member's due snapshots by date, against stores
 * opened in a temporary directory. One test holds the pinned checksum to the digest, one reads the
 * catalogue of a new book, and one drops the index and runs the migration twice over a book that
 * has rows. The small readers at the top return index text, table rows and catalogue as plain
 * values, so the state before and after can be compared whole.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import { DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX, DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL } from '../demand-ownership/deposit-due-member-index.js';
import { DEPOSIT_DUE_MEMBER_DATE_INDEX_MIGRATION, depositDueMemberDateIndexDigest, migrateDepositDueMemberDateIndex } from './202612010068_deposit_due_member_date_index.js';

const dir = useTempDir('marrowgate-deposit-due-member-index-');

/**
 * Gives undefined when the catalogue holds no such index, which is how the tests tell a missing
 * index from one that was made.
 */
const indexSql = (db: Database.Database) =>
  db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX);
const wholeTable = (db: Database.Database) => db.prepare('SELECT * FROM deposit_due_snapshots ORDER BY rowid').all();
const schema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe("the index of a member's due snapshots by date", () => {
  it('pins the digest of the index it makes', () => {
    expect(DEPOSIT_DUE_MEMBER_DATE_INDEX_MIGRATION.descriptor.checksum).toBe(depositDueMemberDateIndexDigest());
  });

  it('is in a new book as the migration makes it', () => {
    const { store } = openTestStore(dir());
    try {
      // SQLite stores the statement in its catalogue without the IF NOT EXISTS clause, so the
      // clause is cut out before the texts are compared.
      expect(indexSql(store.db)).toBe(DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL.replace(' IF NOT EXISTS', ''));
    } finally {
      store.close();
    }
  });

  it('adds the index to a book without it, every snapshot as it was; a second run changes nothing', () => {
    const { store } = openTestStore(dir());
    try {
      store.db.exec(`DROP INDEX ${DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX}`);
      const member = addMember(store, '301');
      const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-301' });
      addDueSnapshot(store, { accountId: td, memberId: member, product: 'TD', date: '2026-03-01', duePaise: 40_000, entryKind: 'generated:2026-03' });
      // This snapshot is given neither account nor date, so the index is also built over a
      // statement that lacks them.
      addDueSnapshot(store, { accountId: null, memberId: member, product: 'RD', date: null, duePaise: 10_000, entryKind: 'manual' });
      const rows = wholeTable(store.db);
      expect(indexSql(store.db)).toBeUndefined();

      migrateDepositDueMemberDateIndex(store.db);
      expect(indexSql(store.db)).toBe(DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL.replace(' IF NOT EXISTS', ''));
      expect(store.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(wholeTable(store.db)).toEqual(rows);

      // The whole catalogue is compared, so a second run that left anything extra behind would
      // show here too.
      const after = schema(store.db);
      migrateDepositDueMemberDateIndex(store.db);
      expect(schema(store.db)).toEqual(after);
    } finally {
      store.close();
    }
  });
});
