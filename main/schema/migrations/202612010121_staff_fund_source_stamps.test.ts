/*
 * Checks the staff fund source stamp, a counter that moves with deposit writes, and the step that
 * installs it together with the staff audit columns. The first group works on a new book: it drops
 * and rebuilds the stamp objects, then follows the counter through an insert, an update, a delete
 * and a rollback. The second group turns a copied book into an older one, runs the registered
 * migrations over it and compares columns, guards and rows with an untouched copy.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyPreparedSocietyDatabase, openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { applySetupProgramMigrations } from '../migration-runner/migration-registry.js';
import { assertStaffAuditReportFields } from '../staff-audit-fields/staff-audit-report-fields.js';
import { staffFundSourceStamp } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { STAFF_FUND_SOURCE_STAMPS_MIGRATION, migrateStaffFundSourceStamps, staffFundSourceStampsDigest } from './202612010121_staff_fund_source_stamps.js';
import { migratePostingReversalLinkBatches } from './202612010174_posting_reversal_link_batches.js';

const tempDir = useTempDir('marrowgate-staff-fund-stamps-');
let store: LocalStore;

/**
 * The area is picked by object name and not by table, because the index named here stands on
 * deposit_balance_snapshots and would be missed by a filter on the stamp table.
 */
const stampArea = (db: Database.Database) =>
  db.prepare(`SELECT type, name, sql FROM sqlite_schema
     WHERE name LIKE 'staff_fund_source_stamp%' OR name = 'deposit_balance_snapshots_account_date_idx' ORDER BY type, name`).all();
const stamp = () => staffFundSourceStamp(store.db, store.activeSocietyId);

describe('the staff fund source stamp', () => {
  beforeEach(() => ({ store } = openTestStore(tempDir())));
  afterEach(() => store.close());

  it('pins its digest, and gives a book made before it the same stamp and staff audit columns as a new book', () => {
    expect(STAFF_FUND_SOURCE_STAMPS_MIGRATION.descriptor.checksum).toBe(staffFundSourceStampsDigest());
    const fresh = stampArea(store.db);
    // Fixes the size of the area, so an object added to or lost from a new book fails here even
    // when the rebuilt area would still match it.
    expect(fresh.length).toBe(17);
    // Indexes and triggers go one by one, since dropping the stamp table would leave behind those
    // that stand on other tables. The table itself follows last.
    for (const row of fresh as { type: string; name: string }[]) if (row.type !== 'table') store.db.exec(`DROP ${row.type.toUpperCase()} ${row.name}`);
    store.db.exec('DROP TABLE staff_fund_source_stamps');
    migrateStaffFundSourceStamps(store.db);
    // The second run meets the objects the first one made and must pass over them without an error
    // or a change.
    migrateStaffFundSourceStamps(store.db);
    // A later migration gives the link insert stamp its batch form.
    migratePostingReversalLinkBatches(store.db);
    expect(stampArea(store.db)).toEqual(fresh);
    // These columns were not dropped in this test, so this shows that they outlast repeated runs.
    // Adding them to a book without them is tested in the second group.
    const columns = store.db.prepare(`SELECT name FROM pragma_table_info('staff_employees')`).pluck().all();
    expect(columns).toEqual(expect.arrayContaining(['qualification', 'gratuity_provision_paise', 'prior_gratuity_provision_paise']));
  });

  it('steps on every insert, update and delete of a deposit row, and a rolled-back write leaves it as it was', () => {
    const societyId = store.activeSocietyId;
    const account = store.createId();
    const snapshot = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
      VALUES (?, ?, 'SB', '7', 'SB-7', '2024-04-01', 'ACTIVE', 'desktop_operational', 1)`).run(account, societyId);
    // The account insert has already moved the counter, so the steps are measured from here. With
    // n as this value, the snapshot insert gives n + 1, the update n + 2 and the delete n + 3.
    const afterInsert = stamp();
    expect(afterInsert).toBeGreaterThan(0);
    const insertSnapshot = () => store.db.prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_number, as_of_date,
        principal_balance_paise, interest_due_paise, fine_paise, entry_kind) VALUES (?, ?, ?, 'SB', '7', '2024-04-01', 10000, 0, 0, 'import')`).run(snapshot, societyId, account);
    insertSnapshot();
    expect(stamp()).toBe(afterInsert + 1);
    store.db.prepare(`UPDATE deposit_balance_snapshots SET principal_balance_paise = 20000 WHERE id = ?`).run(snapshot);
    expect(stamp()).toBe(afterInsert + 2);
    store.db.prepare(`DELETE FROM deposit_balance_snapshots WHERE id = ?`).run(snapshot);
    expect(stamp()).toBe(afterInsert + 3);
    // The snapshot was deleted above, so its id is free and the insert itself succeeds; the thrown
    // error then undoes the row and the counter step together, leaving n + 3.
    expect(() => store.db.transaction(() => { insertSnapshot(); throw new Error('rolled back'); })()).toThrow('rolled back');
    expect(stamp()).toBe(afterInsert + 3);
  });
});

const MIGRATION_ID = STAFF_FUND_SOURCE_STAMPS_MIGRATION.descriptor.id;
const OLD_STAFF_ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const AUDIT_COLUMNS = ['qualification', 'gratuity_provision_paise', 'prior_gratuity_provision_paise'];

/**
 * Sorted by name, because ALTER TABLE adds a column at the end and the position in an upgraded
 * book may differ from that in a new one.
 */
const columnsOf = (db: Database.Database) =>
  db.prepare(`SELECT name, type, "notnull" AS not_null, dflt_value AS default_value FROM pragma_table_info('staff_employees') ORDER BY name`).all();
const guardsOf = (db: Database.Database) =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'staff_employees' ORDER BY name").all();

/**
 * A book whose staff register was made before the audit report fields and
 * whose ledger has not run this migration: the columns, and the money guards
 * that name them, as such a book has them.
 */
function olderBook(): Database.Database {
  const db = new Database(copyPreparedSocietyDatabase(tempDir(), 'older.db'));
  // The two triggers must go first: SQLite refuses to drop a column that a trigger still names.
  db.exec(`DROP TRIGGER wr_operational_staff_employees_insert;
    DROP TRIGGER wr_operational_staff_employees_update;
    ${AUDIT_COLUMNS.map((column) => `ALTER TABLE staff_employees DROP COLUMN ${column};`).join('\n')}`);
  // With the id out of the ledger, finding it there after the run proves that the run recorded it.
  db.prepare('DELETE FROM schema_migrations WHERE id = ?').run(MIGRATION_ID);
  // Goes in while the three columns are gone, so the step has an existing row to fill with
  // defaults.
  db.prepare("INSERT INTO staff_employees (id, society_id, staff_number, staff_name, designation) VALUES (?, ?, 7, 'Muthu K', 'Clerk')").run(OLD_STAFF_ID, TEST_SOCIETY_ID);
  return db;
}

describe('the staff fund source stamps migration on a book older than the staff audit report fields', () => {
  it('adds the fields with their defaults, keeps every row as it was, guards the new money and records itself', () => {
    const current = new Database(copyPreparedSocietyDatabase(tempDir(), 'current.db'), { readonly: true });
    const db = olderBook();
    try {
      expect(() => assertStaffAuditReportFields(db)).toThrow(
        'Desktop staff audit report fields are missing: qualification, gratuity_provision_paise, prior_gratuity_provision_paise.',
      );
      // Read before the columns return, so these rows lack them; the expected rows below are the
      // same ones with '', 0 and 0 added.
      const rowsBefore = db.prepare('SELECT * FROM staff_employees ORDER BY id').all();

      applySetupProgramMigrations(db, '2027-01-02T00:00:00.000Z');

      assertStaffAuditReportFields(db);
      expect(columnsOf(db)).toEqual(columnsOf(current));
      expect(guardsOf(db)).toEqual(guardsOf(current));
      expect(db.prepare('SELECT * FROM staff_employees ORDER BY id').all()).toEqual(
        (rowsBefore as Record<string, unknown>[]).map((row) => ({ ...row, qualification: '', gratuity_provision_paise: 0, prior_gratuity_provision_paise: 0 })),
      );
      expect(db.prepare('SELECT id FROM schema_migrations WHERE id = ?').pluck().all(MIGRATION_ID)).toEqual([MIGRATION_ID]);
      // 150 paise is one and a half rupees, so the rebuilt update guard must refuse it.
      expect(() => db.prepare("UPDATE staff_employees SET gratuity_provision_paise = 150 WHERE id = ?").run(OLD_STAFF_ID)).toThrow(/whole rupees/);
    } finally {
      db.close();
      current.close();
    }
  });
});
