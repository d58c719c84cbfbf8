import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEMAND_ROWS_PAYING_OFFICE_INDEX_SQL,
  ORGANIZATION_ROUTING_INDEXES_SQL,
  PAYING_OFFICES_TABLE_SQL,
  PROVISIONAL_EFFECTIVE_FROM,
  PROVISIONAL_RECORDED_AT,
  PROVISIONAL_RECORDED_BY,
  PROVISIONAL_ROUTE_REASON,
  ROUTE_GUARD_SQL,
  WORKPLACE_PAYING_OFFICE_ROUTES_TABLE_SQL,
  migrateOrganizationRouting,
} from '../organization/organization-routing.js';

// The paying office register and its routes are new tables with keys into the
// guarded masters, so the account identity and owner guards are built again
// after them; the start-up ownership check demands the guards of every table
// that holds such a key.

export function migrateOrganizationRoutingStep(db: Database.Database): void {
  db.transaction(() => {
    migrateOrganizationRouting(db);
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function organizationRoutingDigest(): string {
  const parts = [
    PAYING_OFFICES_TABLE_SQL,
    WORKPLACE_PAYING_OFFICE_ROUTES_TABLE_SQL,
    ...ORGANIZATION_ROUTING_INDEXES_SQL,
    DEMAND_ROWS_PAYING_OFFICE_INDEX_SQL,
    ...Object.values(ROUTE_GUARD_SQL),
    PROVISIONAL_EFFECTIVE_FROM,
    PROVISIONAL_RECORDED_BY,
    PROVISIONAL_RECORDED_AT,
    PROVISIONAL_ROUTE_REASON,
  ];
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const ORGANIZATION_ROUTING_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010010_organization_routing',
    name: 'organization routing and paying office snapshots',
    checksum: 'bf3712abc2a9698b97860c3215e18ef97d1b013e46a75619cf52f78443d8de16',
  }),
  apply: migrateOrganizationRoutingStep,
});
