import type Database from 'better-sqlite3';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { migrateLoanAgreementRevisions } from '../native-loans/agreement-revisions.js';
import { migrateNativeLoanFinalizationRevisions } from '../native-loans/finalization-revisions.js';
import { migrateDepositRecordedAgreementParents, migrateJewelRecordedAgreementParents } from '../native-loans/recorded-agreement-parents.js';

// The account identity guards of the books, brought in the order their owners
// need: the loan agreement revisions, the native loan finalisation revisions
// (only once jewel loan terms carry an agreement revision), the recorded
// agreement parents of jewel and deposit loans, the staff fund
// ownership, and last the account identity ownership guards, whose owner
// reference triggers are built from everything the earlier three created.
// Each is idempotent, so a second run changes nothing.


// A staff fund account belongs to one staff employee of the same society and
// to no member; a member's deposit never carries a staff owner. Imported
// staff fund rows may still lack their owner, which the import links later.
const STAFF_FUND_PRODUCTS_SQL = "('ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE')";

const staffOwnerOutsideSociety = (row: string) =>
  `NOT EXISTS (SELECT 1 FROM staff_employees owner WHERE owner.id = ${row}.staff_employee_id AND owner.society_id = ${row}.society_id)`;

const STAFF_FUND_OWNERSHIP_TRIGGERS_SQL: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS member_deposit_staff_owner_insert
   BEFORE INSERT ON deposit_accounts
   WHEN COALESCE(NEW.staff_employee_id, '') <> '' AND NEW.product_code NOT IN ${STAFF_FUND_PRODUCTS_SQL}
   BEGIN SELECT RAISE(ABORT, 'A member deposit cannot be assigned to a staff contribution owner.'); END`,
  `CREATE TRIGGER IF NOT EXISTS staff_fund_account_owner_insert
   BEFORE INSERT ON deposit_accounts
   WHEN NEW.product_code IN ${STAFF_FUND_PRODUCTS_SQL}
     AND (COALESCE(NEW.member_id, '') <> ''
       OR (COALESCE(NEW.staff_employee_id, '') = '' AND COALESCE(NEW.is_pre_cutover_record, 0) <> 1)
       OR (COALESCE(NEW.staff_employee_id, '') <> '' AND ${staffOwnerOutsideSociety('NEW')}))
   BEGIN SELECT RAISE(ABORT, 'Select the recorded staff owner for this contribution account.'); END`,
  `CREATE TRIGGER IF NOT EXISTS staff_fund_account_owner_update
   BEFORE UPDATE OF staff_employee_id, member_id, product_code, society_id ON deposit_accounts
   WHEN NEW.staff_employee_id IS NOT OLD.staff_employee_id OR NEW.member_id IS NOT OLD.member_id
     OR NEW.product_code IS NOT OLD.product_code OR NEW.society_id IS NOT OLD.society_id
   BEGIN
     SELECT RAISE(ABORT, 'Select a staff owner in this society for the contribution account.')
      WHERE NEW.product_code IN ${STAFF_FUND_PRODUCTS_SQL}
        AND (COALESCE(NEW.member_id, '') <> '' OR COALESCE(NEW.staff_employee_id, '') = '' OR ${staffOwnerOutsideSociety('NEW')});
     SELECT RAISE(ABORT, 'A member deposit cannot be assigned to a staff contribution owner.')
      WHERE NEW.product_code NOT IN ${STAFF_FUND_PRODUCTS_SQL} AND COALESCE(NEW.staff_employee_id, '') <> '';
   END`,
];

// An older book learns each fund account's owner from the audit trail of its
// transactions, once, when the column arrives: only an account whose every
// recorded transaction names one and the same staff employee of its society
// is filled. Missing, mixed or foreign evidence leaves the owner for the
// clerk to confirm in Staff Funds.
const FILL_PROVEN_STAFF_OWNERS_SQL = `WITH evidence AS (
    SELECT txn.deposit_account_id AS accountId,
           CASE WHEN json_valid(event.details_json) THEN json_extract(event.details_json, '$.staffEmployeeId') END AS staffId
      FROM audit_events event
      JOIN deposit_transactions txn ON txn.id = event.entity_id AND txn.society_id = event.society_id
     WHERE event.action = 'STAFF_FUND_TRANSACTION_RECORDED' AND event.entity_type = 'deposit_transaction'
       AND txn.product_code IN ${STAFF_FUND_PRODUCTS_SQL}
  ),
  proven AS (
    SELECT accountId, MIN(staffId) AS staffId FROM evidence GROUP BY accountId
    HAVING COUNT(*) = COUNT(staffId) AND COUNT(DISTINCT staffId) = 1
  )
  UPDATE deposit_accounts
     SET staff_employee_id = (SELECT proven.staffId FROM proven WHERE proven.accountId = deposit_accounts.id)
   WHERE product_code IN ${STAFF_FUND_PRODUCTS_SQL} AND COALESCE(member_id, '') = ''
     AND EXISTS (SELECT 1 FROM proven JOIN staff_employees owner ON owner.id = proven.staffId
                  WHERE proven.accountId = deposit_accounts.id AND owner.society_id = deposit_accounts.society_id)`;

const STAFF_OWNER_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS deposit_accounts_staff_owner_idx ON deposit_accounts (society_id, staff_employee_id, product_code)';

export function migrateStaffFundAccountOwnership(db: Database.Database): void {
  if (!sqlTableExists(db, 'deposit_accounts') || !sqlTableExists(db, 'staff_employees')) return;
  db.transaction(() => {
    if (!sqlTableColumns(db, 'deposit_accounts').includes('staff_employee_id')) {
      db.exec('ALTER TABLE deposit_accounts ADD COLUMN staff_employee_id TEXT REFERENCES staff_employees (id)');
      if (sqlTableExists(db, 'audit_events') && sqlTableExists(db, 'deposit_transactions')) db.exec(FILL_PROVEN_STAFF_OWNERS_SQL);
    }
    db.exec(STAFF_OWNER_INDEX_SQL);
    for (const sql of STAFF_FUND_OWNERSHIP_TRIGGERS_SQL) db.exec(sql);
  })();
}

export function migrateAccountIdentityLifecycle(db: Database.Database): void {
  db.transaction(() => {
    migrateLoanAgreementRevisions(db);
    if (sqlTableColumns(db, 'jewel_loan_interest_terms').includes('agreement_revision')) migrateNativeLoanFinalizationRevisions(db);
    migrateJewelRecordedAgreementParents(db);
    migrateDepositRecordedAgreementParents(db);
    migrateStaffFundAccountOwnership(db);
    installAccountIdentityOwnershipGuards(db);
  })();
}

export const ACCOUNT_IDENTITY_LIFECYCLE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010005_account_identity_lifecycle',
    name: 'account identity lifecycle',
    checksum: 'd9708101f7b12ab3a2c2f43467abd0ddf4241490a4097339ffa967d5ad748645',
  }),
  apply: migrateAccountIdentityLifecycle,
});
