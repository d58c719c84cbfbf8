/*
 * Tests the migration that moves the uniqueness of unallocated remittances from the bank evidence
 * to a correction case, by running it on a book in the older shape. The shared db is set by open
 * and read by migrate, rows and objects, so open comes first. The main test compares rows and
 * schema objects before and after the rebuild, tries the triggers and runs the migration again;
 * the others cover definitions and data that the migration refuses, and stored schemas that the
 * assertion rejects.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { migrateRemittanceDdoIdentification } from './202612010055_remittance_ddo_identification.js';
import {
  assertUnallocatedRemittanceReceiptCorrectionSchema,
  migrateUnallocatedRemittanceReceiptCorrection,
  receiptCorrectionGuardSql,
  unallocatedRemittanceReceiptCorrectionDigest,
  UNALLOCATED_REMITTANCE_RECEIPT_CORRECTION_MIGRATION,
} from './202612010057_unallocated_remittance_receipt_correction.js';

// The credits table as books kept it before a correction case could own a
// replacement: uniqueness over the bank evidence itself.
const OLDER_SHAPE = `
  CREATE TABLE societies (id TEXT PRIMARY KEY);
  CREATE TABLE paying_offices (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, name TEXT NOT NULL);
  CREATE TABLE correction_cases (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
  CREATE TABLE bank_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
  CREATE TABLE journal_entries (id TEXT PRIMARY KEY);
  CREATE TABLE unallocated_remittances (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies (id),
    voucher_number TEXT NOT NULL,
    transaction_date TEXT NOT NULL,
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    current_account_id TEXT NOT NULL REFERENCES bank_accounts (id),
    evidence_kind TEXT NOT NULL,
    reference_number TEXT NOT NULL DEFAULT '',
    narration TEXT NOT NULL DEFAULT '',
    operator_id TEXT NOT NULL,
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
    created_at TEXT NOT NULL,
    correction_source_remittance_id TEXT,
    UNIQUE (society_id, current_account_id, reference_number, amount_paise)
  );
  CREATE INDEX unallocated_remittances_voucher_idx ON unallocated_remittances (society_id, voucher_number);
  CREATE TRIGGER unallocated_remittances_no_delete BEFORE DELETE ON unallocated_remittances
  BEGIN SELECT RAISE(ABORT, 'Bank credits are kept.'); END;
  CREATE TABLE remittance_notes (id TEXT PRIMARY KEY, remittance_id TEXT NOT NULL);
  CREATE TRIGGER remittance_notes_need_credit BEFORE INSERT ON remittance_notes
  WHEN NOT EXISTS (SELECT 1 FROM unallocated_remittances WHERE id = NEW.remittance_id)
  BEGIN SELECT RAISE(ABORT, 'A note needs its credit.'); END;
  INSERT INTO societies VALUES ('soc-1');
  INSERT INTO paying_offices VALUES ('po-1', 'soc-1', 'Treasury Office');
  INSERT INTO bank_accounts VALUES ('bank-1', 'soc-1');
  INSERT INTO journal_entries VALUES ('je-1'), ('je-2');
  INSERT INTO unallocated_remittances VALUES
    ('rem-1', 'soc-1', 'UN-RC-000001', '2026-11-03', 1250000, 'bank-1', 'NEFT', 'NEFT-88', '', 'staff-1', 'je-1', '2026-11-03T10:00:00.000Z', NULL),
    ('rem-2', 'soc-1', 'UN-RC-000002', '2026-11-04', 500000, 'bank-1', 'NEFT', '', 'Restored', 'staff-1', 'je-2', '2026-11-04T10:00:00.000Z', 'dr-9');`;

const dir = useTempDir();
let db: Database.Database;
afterEach(() => db?.close());

/**
 * Numbers the files, so a test that opens two books gets a fresh one the second time.
 */
let opened = 0;
function open(sql: string): Database.Database {
  opened += 1;
  db = new Database(path.join(dir(), `older-${opened}.db`));
  db.pragma('foreign_keys = ON');
  db.exec(sql);
  return db;
}

/**
 * The rebuild turns on defer_foreign_keys, which lasts until the transaction ends, so its steps
 * have to share one. A throw inside also rolls the book back, which the refusal tests depend on.
 */
const migrate = () => db.transaction(() => migrateUnallocatedRemittanceReceiptCorrection(db))();
const rows = () => db.prepare('SELECT * FROM unallocated_remittances ORDER BY id').all();
/**
 * Ordered by type and then name; the expected list below is sorted the same way.
 */
const objects = () => db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string }[];

describe('giving unidentified credits their receipt correction owner', () => {
  it('pins the checksum of what it creates', () => {
    // The digest also takes in the two uniqueness patterns and the names of the owner-guarded
    // tables, so a change to those fails here too.
    expect(UNALLOCATED_REMITTANCE_RECEIPT_CORRECTION_MIGRATION.descriptor.checksum).toBe(unallocatedRemittanceReceiptCorrectionDigest());
  });

  it('rebuilds the older table once, keeping every row, index, trigger and identification', () => {
    open(OLDER_SHAPE);
    migrateRemittanceDdoIdentification(db);
    db.prepare(
      `INSERT INTO unallocated_remittance_ddo_identifications (id, society_id, remittance_id, paying_office_id, paying_office_name, reason, operator_id, recorded_at)
       VALUES ('id-1', 'soc-1', 'rem-1', 'po-1', 'Treasury Office', '', 'staff-1', '2026-11-05T10:00:00.000Z')`,
    ).run();
    expect(() => assertUnallocatedRemittanceReceiptCorrectionSchema(db)).toThrow('Bank receipt correction authority is missing.');
    // The new column is expected to be null in the old rows. toEqual ignores key order, so its
    // place at the front is checked separately below.
    const before = (rows() as Record<string, unknown>[]).map((row) => ({ receipt_correction_case_id: null, ...row }));
    const objectsBefore = objects();

    migrate();
    // Both credits now have a null case under the same society. That satisfies UNIQUE (society_id,
    // receipt_correction_case_id) because SQLite treats nulls as distinct from one another.
    expect(rows()).toEqual(before);
    expect(Object.keys(rows()[0] as object)[0]).toBe('receipt_correction_case_id');
    // Seven objects are added: an index and two triggers from this migration's own SQL, and four
    // owner guards. The other two tables in OWNER_GUARDED_TABLES do not exist in this book, so
    // nothing appears for them.
    expect(objects()).toEqual(
      [
        ...objectsBefore,
        { type: 'index', name: 'unallocated_remittances_bank_reference_idx' },
        { type: 'trigger', name: 'unallocated_bank_receipt_correction_authority' },
        { type: 'trigger', name: 'unallocated_remittance_correction_source_no_update' },
        // The history came after the owner guards; the credit's bank and office references get theirs now.
        { type: 'trigger', name: 'account_owner_unallocated_remittance_ddo_identifications_insert' },
        { type: 'trigger', name: 'account_owner_unallocated_remittance_ddo_identifications_update' },
        { type: 'trigger', name: 'account_owner_unallocated_remittances_insert' },
        { type: 'trigger', name: 'account_owner_unallocated_remittances_update' },
      ].sort((a, b) => (a.type === b.type ? (a.name < b.name ? -1 : 1) : a.type < b.type ? -1 : 1)),
    );
    // The history must still refer to the original name and not to the working name used during
    // the rebuild; the ' (id)' straight after the name tells the two apart.
    expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get('unallocated_remittance_ddo_identifications')).toContain(
      'REFERENCES unallocated_remittances (id)',
    );
    expect(db.prepare('SELECT COUNT(*) FROM unallocated_remittance_ddo_identifications').pluck().get()).toBe(1);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    expect(() => assertUnallocatedRemittanceReceiptCorrectionSchema(db)).not.toThrow();

    // The old triggers hold again, and the new guard refuses a repeat of the bank evidence.
    expect(() => db.prepare("DELETE FROM unallocated_remittances WHERE id = 'rem-1'").run()).toThrow('Bank credits are kept.');
    // This trigger sits on remittance_notes and merely mentions the credits in its body. The
    // rebuild finds it by searching the trigger text, drops it and creates it again.
    expect(() => db.prepare("INSERT INTO remittance_notes VALUES ('n-1', 'rem-x')").run()).toThrow('A note needs its credit.');
    // Voucher, date and kind differ from rem-1, but bank-1, NEFT-88 and 1250000 are the same, and
    // those with the society are what the guard compares. The case column is left out, so the
    // owner half of the guard lets the row through to the duplicate test.
    expect(() =>
      db
        .prepare(
          `INSERT INTO unallocated_remittances (id, society_id, voucher_number, transaction_date, amount_paise, current_account_id, evidence_kind,
             reference_number, operator_id, journal_entry_id, created_at)
           VALUES ('rem-3', 'soc-1', 'UN-RC-000003', '2026-11-06', 1250000, 'bank-1', 'RTGS', 'NEFT-88', 'staff-1', 'je-1', '2026-11-06T10:00:00.000Z')`,
        )
        .run(),
    ).toThrow('This bank, external reference and amount are already recorded.');

    const settled = objects();
    // The case column now exists, so the rebuild is skipped and the remaining statements find
    // their objects in place. The rows still equal the first snapshot, as the refused statements
    // above changed nothing.
    migrate();
    expect([objects(), rows()]).toEqual([settled, before]);
  });

  it('refuses a definition it cannot rewrite and a rebuild that would orphan an identification', () => {
    // The table head still matches, but the expected UNIQUE clause is gone, so the rewrite throws
    // before anything is dropped.
    open(OLDER_SHAPE.replace('UNIQUE (society_id, current_account_id, reference_number, amount_paise)', 'UNIQUE (society_id, voucher_number)'));
    expect(migrate).toThrow('Cannot preserve bank evidence while adding its typed receipt correction owner.');
    // open overwrites the shared handle and the hook closes just the last one, so the first book
    // is closed here.
    db.close();

    open(OLDER_SHAPE);
    migrateRemittanceDdoIdentification(db);
    // Enforcement is off just long enough to store an identification whose credit, rem-gone, does
    // not exist.
    db.pragma('foreign_keys = OFF');
    db.prepare(
      `INSERT INTO unallocated_remittance_ddo_identifications (id, society_id, remittance_id, paying_office_id, paying_office_name, reason, operator_id, recorded_at)
       VALUES ('id-9', 'soc-1', 'rem-gone', NULL, NULL, '', 'staff-1', '2026-11-05T10:00:00.000Z')`,
    ).run();
    db.pragma('foreign_keys = ON');
    // The orphan was there before the migration, yet the closing foreign_key_check covers the
    // whole book and refuses it all the same.
    expect(migrate).toThrow('The bank receipt correction migration did not preserve every foreign-key owner.');
    // A rebuilt table would begin with receipt_correction_case_id; finding id first shows that the
    // transaction was rolled back.
    expect(db.prepare("SELECT name FROM pragma_table_info('unallocated_remittances') LIMIT 1").pluck().get()).toBe('id');
  });

  it('refuses at start-up a stale guard and the old uniqueness', () => {
    open(OLDER_SHAPE);
    migrate();
    // The replacement keeps the guard's name and its owner condition but lacks the duplicate test.
    // The assertion wants both conditions in the stored text, so a matching name is not enough.
    db.exec(`DROP TRIGGER unallocated_bank_receipt_correction_authority;
      CREATE TRIGGER unallocated_bank_receipt_correction_authority BEFORE INSERT ON unallocated_remittances
      BEGIN SELECT RAISE(ABORT, 'x') WHERE NEW.receipt_correction_case_id IS NOT NULL; END;`);
    expect(() => assertUnallocatedRemittanceReceiptCorrectionSchema(db)).toThrow('Bank receipt correction protection is stale.');
    db.close();

    open(OLDER_SHAPE);
    // Adding the column by hand and installing the current guard satisfies the first two checks,
    // so the assertion gets as far as the table definition, which still carries the uniqueness
    // over the bank evidence.
    db.exec('ALTER TABLE unallocated_remittances ADD COLUMN receipt_correction_case_id TEXT');
    db.exec(receiptCorrectionGuardSql());
    expect(() => assertUnallocatedRemittanceReceiptCorrectionSchema(db)).toThrow('Bank receipt correction uniqueness is stale.');
  });
});
