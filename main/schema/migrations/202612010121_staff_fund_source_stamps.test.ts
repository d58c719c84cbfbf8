import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { staffFundSourceStamp } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { STAFF_FUND_SOURCE_STAMPS_MIGRATION, migrateStaffFundSourceStamps, staffFundSourceStampsDigest } from './202612010121_staff_fund_source_stamps.js';
import { migratePostingReversalLinkBatches } from './202612010174_posting_reversal_link_batches.js';

const tempDir = useTempDir('marrowgate-staff-fund-stamps-');
let store: LocalStore;
beforeEach(() => ({ store } = openTestStore(tempDir())));
afterEach(() => store.close());

const stampArea = (db: Database.Database) =>
  db.prepare(`SELECT type, name, sql FROM sqlite_schema
     WHERE name LIKE 'staff_fund_source_stamp%' OR name = 'deposit_balance_snapshots_account_date_idx' ORDER BY type, name`).all();
const stamp = () => staffFundSourceStamp(store.db, store.activeSocietyId);

describe('the staff fund source stamp', () => {
  it('pins its digest, and gives a book made before it the same stamp and staff audit columns as a new book', () => {
    expect(STAFF_FUND_SOURCE_STAMPS_MIGRATION.descriptor.checksum).toBe(staffFundSourceStampsDigest());
    const fresh = stampArea(store.db);
    expect(fresh.length).toBe(17);
    for (const row of fresh as { type: string; name: string }[]) if (row.type !== 'table') store.db.exec(`DROP ${row.type.toUpperCase()} ${row.name}`);
    store.db.exec('DROP TABLE staff_fund_source_stamps');
    migrateStaffFundSourceStamps(store.db);
    migrateStaffFundSourceStamps(store.db);
    // A later migration gives the link insert stamp its batch form.
    migratePostingReversalLinkBatches(store.db);
    expect(stampArea(store.db)).toEqual(fresh);
    const columns = store.db.prepare(`SELECT name FROM pragma_table_info('staff_employees')`).pluck().all();
    expect(columns).toEqual(expect.arrayContaining(['qualification', 'gratuity_provision_paise', 'prior_gratuity_provision_paise']));
  });

  it('steps on every insert, update and delete of a deposit row, and a rolled-back write leaves it as it was', () => {
    const societyId = store.activeSocietyId;
    const account = store.createId();
    const snapshot = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, opened_on, status, entry_kind, is_pre_cutover_record)
      VALUES (?, ?, 'SB', '7', 'SB-7', '2024-04-01', 'ACTIVE', 'desktop_operational', 1)`).run(account, societyId);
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
    expect(() => store.db.transaction(() => { insertSnapshot(); throw new Error('rolled back'); })()).toThrow('rolled back');
    expect(stamp()).toBe(afterInsert + 3);
  });
});
