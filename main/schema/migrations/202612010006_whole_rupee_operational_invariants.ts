import type Database from 'better-sqlite3';
import { createOperationalExactPaiseAuthoritySchema } from '../whole-rupee/exact-paise-authorities.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// The register of exact-paise authorities, then the whole-rupee guards of
// every table that holds operational money. It runs after the base tables of
// every area, so each of them is guarded from the first open; a later
// migration that adds a money column installs its table's guards again.

export function migrateWholeRupeeOperationalInvariantsBaseline(db: Database.Database): void {
  db.transaction(() => {
    createOperationalExactPaiseAuthoritySchema(db);
    migrateWholeRupeeOperationalInvariants(db);
  })();
}

export const WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010006_whole_rupee_operational_invariants',
    name: 'whole rupee operational invariants',
    checksum: '8a0daab317a3eb6ee4efe8dc97ad33fb2b816a60886b5d0f6ccfe8931c8c6c9d',
  }),
  apply: migrateWholeRupeeOperationalInvariantsBaseline,
});
