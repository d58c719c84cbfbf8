import type Database from 'better-sqlite3';
import { installAccountIdentityOwnershipGuards } from '../account-owner-guards.js';
import type { SetupProgramMigration } from '../migration-descriptors.js';

// The account identity guards of the books, brought in the order their owners
// need: the loan agreement revisions, the native loan finalisation revisions
// (only once jewel loan terms carry an agreement revision), the staff fund
// ownership, and last the account identity ownership guards, whose owner
// reference triggers are built from everything the earlier three created.
// Each is idempotent, so a second run changes nothing.

export function loanAgreementRevisionsMigrationNotBuiltYet(_db: Database.Database): void {}
export function nativeLoanFinalizationRevisionsMigrationNotBuiltYet(_db: Database.Database): void {}
export function staffFundAccountOwnershipMigrationNotBuiltYet(_db: Database.Database): void {}

export function migrateAccountIdentityLifecycle(db: Database.Database): void {
  db.transaction(() => {
    loanAgreementRevisionsMigrationNotBuiltYet(db);
    nativeLoanFinalizationRevisionsMigrationNotBuiltYet(db);
    staffFundAccountOwnershipMigrationNotBuiltYet(db);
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
