/*
 * Runs two schema migrations on in-memory SQLite databases and compares what they leave behind
 * after a first and a second run. Each test builds only the tables it needs, by hand and without
 * the columns under test, then seeds rows, migrates and reads rows and schema back. The handle
 * sits in the shared `db`, which each test replaces and the hook closes. Expected failures are
 * matched on the message, so a changed wording breaks these tests too.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { assertStaffAuditReportFields, migrateStaffAuditReportFields } from './staff-audit-report-fields.js';
import { migrateStaffFundAccountOwnership } from '../migrations/202612010005_account_identity_lifecycle.js';

let db: Database.Database;
// The optional call covers a test that fails before it has opened a database.
afterEach(() => db?.close());

describe('the staff audit report fields', () => {
  it('are demanded at start-up by name, added to an older register once, and a second run changes nothing', () => {
    db = new Database(':memory:');
    // With no staff_employees table at all, the check works from an empty column set and names all
    // three columns in their declared order.
    expect(() => assertStaffAuditReportFields(db)).toThrow(
      'Desktop staff audit report fields are missing: qualification, gratuity_provision_paise, prior_gratuity_provision_paise.',
    );
    // The qualification column is already here, so the migration must add just the two paise
    // columns; adding it again would be a duplicate-column error in SQLite.
    db.exec("CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, staff_number INTEGER NOT NULL, qualification TEXT NOT NULL DEFAULT '')");
    // The row predates the paise columns, so the later read shows the defaults reaching existing
    // rows.
    db.exec("INSERT INTO staff_employees (id, society_id, staff_number) VALUES ('s-1', 'soc', 1)");
    expect(() => assertStaffAuditReportFields(db)).toThrow('Desktop staff audit report fields are missing: gratuity_provision_paise, prior_gratuity_provision_paise.');
    migrateStaffAuditReportFields(db);
    assertStaffAuditReportFields(db);
    // Sorting by name makes the comparison independent of the order in which schema objects were
    // created.
    const schema = db.prepare('SELECT sql FROM sqlite_schema ORDER BY name').pluck().all();
    migrateStaffAuditReportFields(db);
    expect(db.prepare('SELECT sql FROM sqlite_schema ORDER BY name').pluck().all()).toEqual(schema);
    expect(db.prepare('SELECT qualification, gratuity_provision_paise, prior_gratuity_provision_paise FROM staff_employees').get())
      .toEqual({ qualification: '', gratuity_provision_paise: 0, prior_gratuity_provision_paise: 0 });
    // The money guards now cover the new paise columns.
    expect(() => db.prepare('UPDATE staff_employees SET gratuity_provision_paise = 150').run()).toThrow(/whole rupees/);
  });
});

describe('the staff fund ownership of an older book', () => {
  it('fills an owner only where every recorded transaction names the same staff employee of the society', () => {
    db = new Database(':memory:');
    // The accounts table starts without staff_employee_id, and employee F belongs to another
    // society than S and T.
    db.exec(`
      CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, staff_number INTEGER NOT NULL);
      CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, member_id TEXT,
        account_number TEXT NOT NULL, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE deposit_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT NOT NULL, product_code TEXT NOT NULL);
      CREATE TABLE audit_events (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, action TEXT, entity_type TEXT, entity_id TEXT, details_json TEXT);
      INSERT INTO staff_employees VALUES ('S', 'soc', 1), ('T', 'soc', 2), ('F', 'other', 3);`);
    const account = (id: string, product = 'ST_EPF_CON', member: string | null = null) =>
      db.prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number) VALUES (?, ?, ?, ?, ?)').run(id, 'soc', product, member, id);
    let n = 0;
    // One counter numbers both rows, so event a1 points to transaction t1 through entity_id, and
    // the owner can be traced from account to transaction to event.
    const recorded = (accountId: string, product: string, details: string) => {
      n += 1;
      db.prepare('INSERT INTO deposit_transactions VALUES (?, ?, ?, ?)').run(`t${n}`, 'soc', accountId, product);
      db.prepare("INSERT INTO audit_events VALUES (?, 'soc', 'STAFF_FUND_TRANSACTION_RECORDED', 'deposit_transaction', ?, ?)").run(`a${n}`, `t${n}`, details);
    };
    const names = (staff: string) => JSON.stringify({ staffEmployeeId: staff });
    account('proven'); recorded('proven', 'ST_EPF_CON', names('S')); recorded('proven', 'ST_EPF_CON', names('S'));
    // S and T disagree, so neither becomes the owner.
    account('mixed'); recorded('mixed', 'ST_EPF_CON', names('S')); recorded('mixed', 'ST_EPF_CON', names('T'));
    // One readable name is not enough when the other event holds broken JSON, and the broken text
    // must not stop the migration.
    account('partial'); recorded('partial', 'ST_EPF_CON', names('S')); recorded('partial', 'ST_EPF_CON', '{oops');
    account('foreign'); recorded('foreign', 'ST_EPF_CON', names('F'));
    account('member-held', 'ST_WELFARE', 'm-1'); recorded('member-held', 'ST_WELFARE', names('S'));
    // No member is set and the event names S, so the product code is what keeps this account
    // without an owner.
    account('member-deposit', 'TD'); recorded('member-deposit', 'TD', names('S'));
    account('silent');

    migrateStaffFundAccountOwnership(db);
    expect(db.prepare('SELECT id, staff_employee_id FROM deposit_accounts ORDER BY id').all()).toEqual([
      { id: 'foreign', staff_employee_id: null },
      { id: 'member-deposit', staff_employee_id: null },
      { id: 'member-held', staff_employee_id: null },
      { id: 'mixed', staff_employee_id: null },
      { id: 'partial', staff_employee_id: null },
      { id: 'proven', staff_employee_id: 'S' },
      { id: 'silent', staff_employee_id: null },
    ]);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE tbl_name = 'deposit_accounts' AND type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()).toEqual([
      'deposit_accounts_staff_owner_idx', 'member_deposit_staff_owner_insert', 'staff_fund_account_owner_insert', 'staff_fund_account_owner_update',
    ]);
    // The fill runs only in the run that adds the column, and the guards hold from then on.
    recorded('silent', 'ST_EPF_CON', names('T'));
    migrateStaffFundAccountOwnership(db);
    // T is an employee of this society and the only name recorded for the account, so a repeated
    // fill would have put T here.
    expect(db.prepare("SELECT staff_employee_id FROM deposit_accounts WHERE id = 'silent'").pluck().get()).toBeNull();
    expect(() => db.prepare("UPDATE deposit_accounts SET staff_employee_id = 'F' WHERE id = 'silent'").run()).toThrow(
      'Select a staff owner in this society for the contribution account.',
    );
  });
});
