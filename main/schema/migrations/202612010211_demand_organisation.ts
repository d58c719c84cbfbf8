import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEMAND_ORGANISATION_SCHEMA_SQL } from '../demand-organisation/demand-organisation-tables.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';

// Demand groups with their dated memberships, the demand office scopes and the
// action centre's dispositions, for a book made before them. A group number is
// a registry number like a member's, so the society and number guards of the
// identity columns are installed for it as a new book has them.

export function migrateDemandOrganisation(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of DEMAND_ORGANISATION_SCHEMA_SQL) db.exec(sql);
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandOrganisationDigest(): string {
  return createHash('sha256').update(DEMAND_ORGANISATION_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const DEMAND_ORGANISATION_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010211_demand_organisation',
    name: 'demand organisation',
    checksum: '1164635839c6c7fb48d69641a7d74802b77b95c309a343ccbeaef36f4c9aad3a',
  }),
  apply: migrateDemandOrganisation,
});
