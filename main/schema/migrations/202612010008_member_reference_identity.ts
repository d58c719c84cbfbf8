import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateMemberReferenceIdentity } from '../identity-guards/member-reference-identity.js';

// The Tamil texts and catalogue ids of the coded member fields, the identities
// of the catalogue and the guards over both. Idempotent: a second run adds
// nothing and links only members whose id is still missing.

export function migrateMemberReferenceIdentityStep(db: Database.Database): void {
  db.transaction(() => migrateMemberReferenceIdentity(db))();
}

export const MEMBER_REFERENCE_IDENTITY_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010008_member_reference_identity',
    name: 'member reference identity',
    checksum: 'c8cf87fa67089653ad593dd879540b133830ca95fcbecef2beab13d504e1c94d',
  }),
  apply: migrateMemberReferenceIdentityStep,
});
