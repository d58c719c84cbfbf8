/*
 * Checks the migration that makes the read indexes of posting reversals and then fills in missing
 * effect links. The main test takes the indexes away, records a reversal whose links are
 * incomplete, and runs the migration over that book. It then compares whole tables: postings and
 * reversals must be unchanged, existing links must stay, and just the missing link may be added. A
 * last run on the settled book must change neither catalogue nor links.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { POSTING_REVERSAL_READ_INDEXES, POSTING_REVERSAL_READ_INDEX_SQL } from '../posting-reversal-links/read-indexes.js';
import {
  POSTING_REVERSAL_READ_INDEXES_MIGRATION,
  migratePostingReversalReadIndexes,
  postingReversalReadIndexesDigest,
} from './202612010069_posting_reversal_read_indexes.js';

const dir = useTempDir('marrowgate-posting-reversal-read-indexes-');

/**
 * Keeps the order of the name list, with undefined in the place of an index that is missing, so
 * the result can be compared by position with a list of statements.
 */
const indexSql = (db: Database.Database) =>
  POSTING_REVERSAL_READ_INDEXES.map((name) => db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(name));
const whole = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
const schema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the read indexes of posting reversals', () => {
  // A new book has them as a later upgrade remade them: over the rows that carry a key.
  it('pins the digest of the indexes it makes', () => {
    expect(POSTING_REVERSAL_READ_INDEXES_MIGRATION.descriptor.checksum).toBe(postingReversalReadIndexesDigest());
  });

  it('adds the indexes to a book without them and derives the links its recorded reversals are owed', () => {
    const { store } = openTestStore(dir());
    try {
      for (const name of POSTING_REVERSAL_READ_INDEXES) store.db.exec(`DROP INDEX ${name}`);
      const member = addMember(store, '601');
      const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-601' });
      const receipt = addReceipt(store, td, member, { date: '2024-04-01', amountPaise: 20_000 });
      const capitalised = addReceipt(store, td, member, { date: '2024-04-01', amountPaise: 300, entryKind: 'td_interest_capitalization' });
      // The correlation is the reversal's original source type and id joined by a colon:
      // td_interest_calculation and TDI-7. The receipt above is not given it, though it shares the
      // account, member and date.
      store.db.prepare("UPDATE deposit_transactions SET correlation_id = 'td_interest_calculation:TDI-7' WHERE id = ?").run(capitalised);
      // An old-form calculation reversal that linked its events by hand and missed its capitalisation.
      const reversal = store.createId();
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
             reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
           VALUES (?, ?, 'td_interest_calculation', 'TDI-7', 'TDI-7', '2024-04-01', 'td_interest_calculation', ?, 'TDR-1', '2024-04-01', '', 'system', ?, '{}')`,
        )
        .run(reversal, store.activeSocietyId, store.createId(), store.nowInstant());
      // A link present before the migration runs, pointing at an interest event and not at the
      // capitalisation posting. It must come through with its id and contents unchanged.
      const handLink = store.createId();
      store.db
        .prepare("INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'DEPOSIT_INTEREST_EVENT', ?)")
        .run(handLink, store.activeSocietyId, reversal, store.createId());
      // The snapshots are taken after the seeding and before the migration, so any later
      // difference comes from the migration itself.
      const transactions = whole(store.db, 'deposit_transactions');
      const reversals = whole(store.db, 'posting_reversals');
      const before = whole(store.db, 'posting_reversal_effect_links');
      // Makes sure the indexes are really gone; otherwise IF NOT EXISTS would make the first half
      // of the migration do nothing and the test would still pass.
      expect(indexSql(store.db)).toEqual(POSTING_REVERSAL_READ_INDEXES.map(() => undefined));

      migratePostingReversalReadIndexes(store.db);
      expect(indexSql(store.db)).toEqual(POSTING_REVERSAL_READ_INDEX_SQL.map((sql) => sql.replace(' IF NOT EXISTS', '')));
      expect(store.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(whole(store.db, 'deposit_transactions')).toEqual(transactions);
      expect(whole(store.db, 'posting_reversals')).toEqual(reversals);
      const after = whole(store.db, 'posting_reversal_effect_links') as { entity_kind: string; entity_id: string }[];
      // Links are read in rowid order, so the rows that were there before form the head of the
      // list and the added ones its tail. With one earlier link, the head is the first row and the
      // tail starts at the second.
      expect(after.slice(0, before.length)).toEqual(before);
      // Exactly one link is owed: the capitalisation posting. A second entry here would mean the
      // refresh had repeated a link or reached too far.
      expect(after.slice(before.length).map((link) => [link.entity_kind, link.entity_id])).toEqual([['DEPOSIT_TRANSACTION', capitalised]]);
      expect(after.some((link) => link.entity_id === receipt)).toBe(false);

      // Links are compared along with the catalogue because the refresh runs each time the
      // migration does, and a repeat must not add the same link again.
      const settled = { schema: schema(store.db), links: whole(store.db, 'posting_reversal_effect_links') };
      migratePostingReversalReadIndexes(store.db);
      expect({ schema: schema(store.db), links: whole(store.db, 'posting_reversal_effect_links') }).toEqual(settled);
    } finally {
      store.close();
    }
  });
});
