import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installShareRegisterTotals, REBUILD_SHARE_REGISTER_TOTALS_SQL, SHARE_REGISTER_TOTALS_SCHEMA_SQL } from '../register-positions/share-register-totals.js';

// The society's kept share register total, its triggers on the members' kept
// positions, and the total of an existing book worked out from those positions.

export function migrateShareRegisterTotals(db: Database.Database): void {
  db.transaction(() => installShareRegisterTotals(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function shareRegisterTotalsDigest(): string {
  return createHash('sha256').update([...SHARE_REGISTER_TOTALS_SCHEMA_SQL, REBUILD_SHARE_REGISTER_TOTALS_SQL].join('\n'), 'utf8').digest('hex');
}

export const SHARE_REGISTER_TOTALS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010064_share_register_totals',
    name: 'share register totals',
    checksum: '9315e8e545d22c67365a9d147ce6ba9b64a6ed2ecfb0b288cc6749081e838c61',
  }),
  apply: migrateShareRegisterTotals,
});
