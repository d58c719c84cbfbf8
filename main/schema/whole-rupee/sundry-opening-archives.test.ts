/*
 * Exercises the sundry opening archive against a real test store, so the SQL triggers and checks
 * take part as well as the TypeScript functions. The first group follows an exact snapshot through
 * archiving, forged inserts, correction or deletion, and the start-up check. The second strips the
 * archive objects from a store and expects the migration to restore the same schema. Each test
 * opens its own store, and the shared helpers set up an exact opening and supply the transaction
 * that archiving demands.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addSundryAccount, addSundrySnapshot } from '../../testing/sundry-fixture.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import { issueOperationalExactPaiseAuthority } from './exact-paise-authorities.js';
import {
  archiveSundryOpeningExactRecord,
  assertSundryOpeningArchives,
  createSundryOpeningArchiveSchema,
  type SundryOpeningArchiveTable,
} from './sundry-opening-archives.js';
import {
  SUNDRY_OPENING_ARCHIVES_MIGRATION,
  migrateSundryOpeningArchives,
  sundryOpeningArchivesDigest,
} from '../migrations/202612010104_sundry_opening_archives.js';

const dir = useTempDir('marrowgate-sundry-archives-');

/**
 * Closes the store even when an expectation throws inside `work`.
 */
function withStore(work: (store: LocalStore) => void): void {
  const { store } = openTestStore(dir());
  try {
    work(store);
  } finally {
    store.close();
  }
}

/** An opening snapshot of Rs 10.50, admitted by the register as an exact opening. */
function exactSnapshot(store: LocalStore, balancePaise = 1_050): { account: string; snapshot: string } {
  // The account itself holds a whole 20000, so the snapshot is the only fractional cell in this
  // set-up.
  const account = addSundryAccount(store, { currentBalancePaise: 20_000 });
  // The id is made up front because the authority has to name the snapshot before its row exists.
  const snapshot = store.createId();
  store.runInTransaction(() => {
    issueOperationalExactPaiseAuthority(store.db, {
      societyId: store.activeSocietyId,
      targetTable: 'sundry_balance_snapshots',
      targetRecordId: snapshot,
      targetColumn: 'balance_paise',
      authorityKind: 'OPENING_EXACT',
      admittedValuePaise: balancePaise,
      createdAt: store.nowInstant(),
    });
  });
  addSundrySnapshot(store, account, { asOfDate: '2024-04-01', balancePaise, id: snapshot });
  return { account, snapshot };
}

/**
 * Supplies the transaction that `archiveSundryOpeningExactRecord` insists on; the test of that
 * rule therefore calls the function directly.
 */
const archive = (store: LocalStore, table: SundryOpeningArchiveTable, recordId: string) =>
  store.runInTransaction(() =>
    archiveSundryOpeningExactRecord(store.db, { societyId: store.activeSocietyId, table, recordId, actorId: 'staff-1', id: store.createId(), createdAt: store.nowInstant() }),
  );
const archives = (store: LocalStore) => store.db.prepare('SELECT * FROM sundry_opening_archives ORDER BY id').all() as Record<string, unknown>[];

describe('archiving an exact sundry opening', () => {
  it('keeps only a fractional cell, once, and only inside the owner transaction', () => {
    withStore((store) => {
      const { account, snapshot } = exactSnapshot(store);
      const whole = addSundryAccount(store, { currentBalancePaise: 5_000, partyNumber: 2 });
      const none = addSundryAccount(store, { currentBalancePaise: null, partyNumber: 3 });
      // A whole 5000, a null and a whole 20000 each return before the insert, so the archive stays
      // empty.
      archive(store, 'sundry_accounts', whole);
      archive(store, 'sundry_accounts', none);
      archive(store, 'sundry_accounts', account);
      expect(archives(store)).toEqual([]);

      // The transaction test comes before any lookup, so a perfectly good snapshot is refused too.
      expect(() => archiveSundryOpeningExactRecord(store.db, { societyId: store.activeSocietyId, table: 'sundry_balance_snapshots', recordId: snapshot, actorId: 'x' })).toThrow(
        'Opening archive requires the owning correction transaction.',
      );
      expect(() => archive(store, 'sundry_balance_snapshots', 'missing')).toThrow('The original opening record was not found.');
      archive(store, 'sundry_balance_snapshots', snapshot);
      // The second call finds the kept row and returns without writing; without that lookup the
      // table's UNIQUE rule would raise an error.
      archive(store, 'sundry_balance_snapshots', snapshot);
      const [kept] = archives(store);
      expect(archives(store)).toHaveLength(1);
      // The snapshot has not changed since it was archived, so selecting it again yields the same
      // columns in the same order, and hence the same JSON text and hash.
      const record = store.db.prepare('SELECT * FROM sundry_balance_snapshots WHERE id = ?').get(snapshot);
      expect(kept).toMatchObject({
        target_table: 'sundry_balance_snapshots',
        target_record_id: snapshot,
        target_column: 'balance_paise',
        original_value_paise: 1_050,
        record_json: JSON.stringify(record),
        record_sha256: createHash('sha256').update(JSON.stringify(record)).digest('hex'),
        actor_id: 'staff-1',
      });
      // These triggers fire per row, so the kept archive must be present for either statement to
      // be refused.
      expect(() => store.db.prepare('UPDATE sundry_opening_archives SET actor_id = ?').run('y')).toThrow('Original opening archive is immutable.');
      expect(() => store.db.prepare('DELETE FROM sundry_opening_archives').run()).toThrow('Original opening archive is immutable.');
      assertSundryOpeningArchives(store.db);
    });
  });

  it('refuses an archive that does not hold the live record or breaks the table checks', () => {
    withStore((store) => {
      const { snapshot } = exactSnapshot(store);
      const record = store.db.prepare('SELECT * FROM sundry_balance_snapshots WHERE id = ?').get(snapshot) as Record<string, unknown>;
      // Writes straight to the table, bypassing the archiving function, to show what the database
      // refuses by itself. The default hash is merely well formed: the insert rules check its
      // shape, and only the start-up check recomputes it.
      const insert = (change: Record<string, unknown>) => {
        const row = {
          id: store.createId(),
          society_id: store.activeSocietyId,
          target_table: 'sundry_balance_snapshots',
          target_record_id: snapshot,
          target_column: 'balance_paise',
          original_value_paise: 1_050,
          record_json: JSON.stringify(record),
          record_sha256: 'a'.repeat(64),
          actor_id: 'x',
          created_at: store.nowInstant(),
          ...change,
        };
        store.db.prepare(`INSERT INTO sundry_opening_archives (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row));
      };
      const mismatch = 'Archive must retain the existing original opening record exactly.';
      expect(() => insert({ record_json: JSON.stringify({ ...record, code: 'S02' }) })).toThrow(mismatch);
      // Amount and JSON agree with each other, and 1150 is fractional enough for the table's
      // check, but the live cell holds 1050, so the capture trigger refuses it.
      expect(() => insert({ original_value_paise: 1_150, record_json: JSON.stringify({ ...record, balance_paise: 1_150 }) })).toThrow(mismatch);
      const whole = store.db.prepare('SELECT * FROM sundry_accounts WHERE id = ?').get(record.sundry_account_id) as Record<string, unknown>;
      const wholeArchive = { target_table: 'sundry_accounts', target_column: 'current_balance_paise', target_record_id: whole.id, original_value_paise: 20_000, record_json: JSON.stringify(whole) };
      // This row copies the live account faithfully and satisfies the capture trigger; it fails
      // because 20000 % 100 is 0.
      expect(() => insert(wholeArchive)).toThrow(/CHECK constraint/);
      // The capture trigger stands aside for invalid JSON, which leaves the refusal to the table's
      // `json_valid` check.
      expect(() => insert({ record_json: '{not json' })).toThrow(/CHECK constraint/);
      // GLOB is case-sensitive, so upper-case hex fails although its length is right.
      expect(() => insert({ record_sha256: 'A'.repeat(64) })).toThrow(/CHECK constraint/);
      // The capture trigger does not look at `target_column`; the check that pairs table with
      // column does.
      expect(() => insert({ target_column: 'installment_count' })).toThrow(/CHECK constraint/);
      expect(archives(store)).toEqual([]);
    });
  });

  it('lets an archived exact opening become whole rupees or go, and nothing else', () => {
    withStore((store) => {
      const { snapshot } = exactSnapshot(store);
      const set = (paise: number) => store.db.prepare('UPDATE sundry_balance_snapshots SET balance_paise = ? WHERE id = ?').run(paise, snapshot);
      // Before archiving, neither the move to whole rupees nor the deletion may pass, so the later
      // successes are due to the archive.
      expect(() => set(1_100)).toThrow();
      expect(() => store.db.prepare('DELETE FROM sundry_balance_snapshots WHERE id = ?').run(snapshot)).toThrow();
      archive(store, 'sundry_balance_snapshots', snapshot);
      // Archiving does not open the cell to another fractional value: 1175 is neither whole rupees
      // nor the archived 1050.
      expect(() => set(1_175)).toThrow();
      set(1_100);
      expect(store.db.prepare('SELECT balance_paise FROM sundry_balance_snapshots WHERE id = ?').pluck().get(snapshot)).toBe(1_100);

      const other = exactSnapshot(store, 2_075);
      archive(store, 'sundry_balance_snapshots', other.snapshot);
      store.db.prepare('DELETE FROM sundry_balance_snapshots WHERE id = ?').run(other.snapshot);
      // The archive row outlives the deleted snapshot. The list is sorted by id, so the expected
      // order needs the earlier id to sort first.
      expect(archives(store).map((row) => row.original_value_paise)).toEqual([1_050, 2_075]);
    });
  });

  it('fails start-up on a retained record changed by one character and on a missing capture guard', () => {
    withStore((store) => {
      const { snapshot } = exactSnapshot(store);
      archive(store, 'sundry_balance_snapshots', snapshot);
      // The immutability trigger has to go first, or the tampering below would be refused.
      store.db.exec('DROP TRIGGER sundry_opening_archives_no_update');
      // A space after each comma leaves the JSON valid and the members that start-up compares
      // unchanged, so it is the hash that gives the change away.
      store.db.prepare("UPDATE sundry_opening_archives SET record_json = replace(record_json, ',', ', ')").run();
      // Puts the dropped trigger back; otherwise the check would stop at the incomplete schema and
      // never reach the altered row.
      createSundryOpeningArchiveSchema(store.db);
      expect(() => assertSundryOpeningArchives(store.db)).toThrow('Original opening archive has invalid identity, amount or retained record hash.');
      store.db.exec('DROP TRIGGER sundry_opening_archive_capture_sundry_accounts');
      // The altered row is still there, but the schema objects are checked before the rows, so the
      // message is now the missing guard's.
      expect(() => assertSundryOpeningArchives(store.db)).toThrow('Opening archive schema is incomplete: sundry_opening_archive_capture_sundry_accounts.');
    });
  });
});

describe('the sundry opening archive migration', () => {
  it('pins its digest and brings a book of the earlier shape to the template, its rows unchanged', () => {
    expect(SUNDRY_OPENING_ARCHIVES_MIGRATION.descriptor.checksum).toBe(sundryOpeningArchivesDigest());
    withStore((store) => {
      // Takes in the stored `sql` text as well as the names, so a trigger rebuilt with different
      // wording or columns would show as a difference.
      const schema = () =>
        store.db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE '%sundry%' ORDER BY type, name").all();
      // Recorded before anything is dropped; this is the template that the migrated store has to
      // equal.
      const fresh = schema();
      addSundryAccount(store, { currentBalancePaise: 40_000 });
      const rows = store.db.prepare('SELECT * FROM sundry_accounts ORDER BY id').all();
      // The earlier shape: no archive, no capture guards, and guards that cannot read an archive.
      store.db.exec(`DROP TRIGGER sundry_opening_archive_capture_sundry_accounts; DROP TRIGGER sundry_opening_archive_capture_sundry_balance_snapshots;
        DROP TRIGGER sundry_opening_archives_no_update; DROP TRIGGER sundry_opening_archives_no_delete; DROP TABLE sundry_opening_archives;`);
      migrateSundryOpeningArchives(store.db);
      // The new table's identity guards come with the next opening of the book, as for every new table.
      installDesktopOperationalIdentityGuards(store.db);
      expect(schema()).toEqual(fresh);
      // Shows that rebuilding the guards left the existing account row as it was.
      expect(store.db.prepare('SELECT * FROM sundry_accounts ORDER BY id').all()).toEqual(rows);
      assertSundryOpeningArchives(store.db);
    });
  });
});
