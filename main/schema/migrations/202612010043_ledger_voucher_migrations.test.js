/*
 * Checks the migrations numbered 0041 to 0045 for pinned digests, repeatability and the guards
 * they leave behind. Most cases open a full book through `openTestStore` in a temporary directory,
 * so the tables and triggers under test are already in place when a case starts. The sundry
 * classification case instead builds a small in-memory database by hand, because it needs the
 * older table shape. Guards are proved by running the forbidden statement and matching the error
 * text, so rewording a message in a migration breaks a case here.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { RECONCILIATION_READ_INDEXES_MIGRATION, migrateReconciliationReadIndexes, reconciliationReadIndexesDigest } from './202612010041_reconciliation_read_indexes.js';
import { GL_OPENING_FIRST_CONFIRMATION_MIGRATION, glOpeningFirstConfirmationDigest } from './202612010042_gl_opening_first_confirmation.js';
import { TRANSACTION_VOUCHERS_MIGRATION, TRANSACTION_VOUCHER_TABLES, migrateTransactionVouchers, transactionVouchersDigest } from './202612010043_transaction_vouchers.js';
import { SUNDRY_OPENING_CLASSIFICATION_MIGRATION, migrateSundryOpeningClassification, sundryOpeningClassificationDigest, } from './202612010044_sundry_opening_classification.js';
import { LOAN_INTEREST_SOURCE_OWNERSHIP_MIGRATION, loanInterestSourceOwnershipDigest } from './202612010045_loan_interest_source_ownership.js';
import { assertLoanInterestSourceOwnershipSchema, migrateLoanInterestSourceOwnership } from '../loan-interest/source-ownership.js';
const dir = useTempDir('ledger-voucher-migrations-');
describe('the ledger and voucher migrations', () => {
    it('pin the digests of what they create', () => {
        // Both lists are compared position by position, so a migration added here needs its digest
        // at the same place below. Each digest hashes the SQL text itself: even a changed space in
        // a statement fails this case until the pinned checksum agrees.
        expect([
            RECONCILIATION_READ_INDEXES_MIGRATION,
            GL_OPENING_FIRST_CONFIRMATION_MIGRATION,
            TRANSACTION_VOUCHERS_MIGRATION,
            SUNDRY_OPENING_CLASSIFICATION_MIGRATION,
            LOAN_INTEREST_SOURCE_OWNERSHIP_MIGRATION,
        ].map((migration) => migration.descriptor.checksum)).toEqual([
            reconciliationReadIndexesDigest(),
            glOpeningFirstConfirmationDigest(),
            transactionVouchersDigest(),
            sundryOpeningClassificationDigest(),
            loanInterestSourceOwnershipDigest(),
        ]);
    });
    it('leave a book that already has their effect unchanged', () => {
        const { store } = openTestStore(dir());
        // Comparing the stored `sql` text as well as the names catches an object that was dropped
        // and recreated with a different definition, not just one added or lost.
        const schema = () => store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
        const before = schema();
        store.db.transaction(() => {
            migrateReconciliationReadIndexes(store.db);
            migrateTransactionVouchers(store.db);
            migrateSundryOpeningClassification(store.db);
            migrateLoanInterestSourceOwnership(store.db);
        })();
        expect(schema()).toEqual(before);
    });
    it('keep posted voucher evidence as it was written', () => {
        const { store } = openTestStore(dir());
        const society = store.activeSocietyId;
        const voucherId = store.createId();
        // A voucher has to be stored before its line, and both rows must exist before the
        // immutability checks below, since a row trigger does not fire on an empty table.
        store.db
            .prepare(`INSERT INTO transaction_vouchers (id, society_id, kind, party_id, transaction_date, voucher_number, request_key, request_hash, evidence_json, created_at)
         VALUES (?, ?, 'MEMBER_PAYMENT', 'm-1', '2024-05-01', 'TV-1', 'k-1', 'h', '{}', 'now')`)
            .run(voucherId, society);
        store.db
            .prepare('INSERT INTO transaction_voucher_lines (id, society_id, voucher_id, source_type, source_id, voucher_number) VALUES (?, ?, ?, ?, ?, ?)')
            .run(store.createId(), society, voucherId, 'td_deposit', 'x-1', 'TV-1');
        // The second line has a fresh id, so the clash comes from the same society, source type
        // and source id: one posting can stand on one voucher line only.
        expect(() => store.db
            .prepare('INSERT INTO transaction_voucher_lines (id, society_id, voucher_id, source_type, source_id, voucher_number) VALUES (?, ?, ?, ?, ?, ?)')
            .run(store.createId(), society, voucherId, 'td_deposit', 'x-1', 'TV-1')).toThrow(/UNIQUE/);
        // The first two entries are the voucher and its lines, the two tables filled above and the
        // two that have a `voucher_number` column to update.
        for (const table of TRANSACTION_VOUCHER_TABLES.slice(0, 2)) {
            expect(() => store.db.prepare(`UPDATE ${table} SET voucher_number = 'TV-2'`).run()).toThrow('Posted transaction evidence is immutable');
            expect(() => store.db.prepare(`DELETE FROM ${table}`).run()).toThrow('Posted transaction evidence is immutable');
        }
    });
    it('add the classification to a sundry account table of the older form and let it name only an active operational Subhead of its own society', () => {
        const db = new Database(':memory:');
        // Each refused Subhead breaks a single condition of the guard: 'idle' is inactive,
        // 'opening-only' has the wrong usage and 'foreign' belongs to s-2. `sundry_accounts`
        // starts without the two classification columns, and `staff_employees` is there because
        // one of the added columns references it.
        db.exec(`CREATE TABLE societies (id TEXT PRIMARY KEY);
      INSERT INTO societies VALUES ('s-1'), ('s-2');
      CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
      CREATE TABLE gl_subheads (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, active INTEGER NOT NULL, usage TEXT NOT NULL);
      INSERT INTO gl_subheads VALUES ('open', 's-1', 1, 'OPERATIONAL'), ('idle', 's-1', 0, 'OPERATIONAL'),
        ('opening-only', 's-1', 1, 'OPENING_ONLY'), ('foreign', 's-2', 1, 'OPERATIONAL');
      CREATE TABLE sundry_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL REFERENCES societies (id), code TEXT NOT NULL);
      INSERT INTO sundry_accounts VALUES ('a-0', 's-1', '170');`);
        migrateSundryOpeningClassification(db);
        // The second run must find the columns and triggers present and do nothing; adding a
        // column twice is an error in SQLite.
        migrateSundryOpeningClassification(db);
        // The account stored before the migration keeps its values and reads null in both new
        // columns, so it counts as unclassified.
        expect(db.prepare('SELECT * FROM sundry_accounts').all()).toEqual([{ id: 'a-0', society_id: 's-1', code: '170', staff_employee_id: null, posting_subhead_id: null }]);
        const insert = db.prepare("INSERT INTO sundry_accounts (id, society_id, code, posting_subhead_id) VALUES (?, 's-1', '170', ?)");
        insert.run('a-1', 'open');
        // Null passes because the guard looks up a Subhead only when one is named.
        insert.run('a-2', null);
        // 'missing' matches no Subhead at all. The guard runs before the insert, so its message
        // appears rather than a foreign key failure.
        for (const subhead of ['idle', 'opening-only', 'foreign', 'missing']) {
            expect(() => insert.run(`a-${subhead}`, subhead)).toThrow('Select an active posting account in this society.');
        }
        // Row a-2 was stored unclassified above, so this reaches the separate update guard; the
        // insert guard alone would let the change through.
        expect(() => db.prepare("UPDATE sundry_accounts SET posting_subhead_id = 'idle' WHERE id = 'a-2'").run()).toThrow('Select an active posting account in this society.');
        db.close();
    });
    it('demand every loan interest classification guard at start-up', () => {
        const { store } = openTestStore(dir());
        // Passing here without an error shows that the failure below comes from the dropped
        // trigger and not from the book as opened.
        assertLoanInterestSourceOwnershipSchema(store.db);
        store.db.exec('DROP TRIGGER loan_interest_classification_component_insert');
        expect(() => assertLoanInterestSourceOwnershipSchema(store.db)).toThrow('Loan interest source classification ownership guard is missing.');
    });
});
