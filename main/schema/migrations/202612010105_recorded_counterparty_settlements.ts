import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { RECORDED_SETTLEMENT_CELLS, RESERVE_CERTIFICATE_VERSION } from '../whole-rupee/recorded-counterparty-settlements.js';

// Books of earlier releases made the whole-rupee guards of party account
// entries and accounts when no reserve certificate could admit an exact
// reduction. Those guards are made again so that they read the certificates.

export const RECORDED_SETTLEMENT_TABLES: readonly string[] = Object.freeze([...new Set(RECORDED_SETTLEMENT_CELLS.map((cell) => cell.split('.')[0]!))]);

export function migrateRecordedCounterpartySettlementGuards(db: Database.Database): void {
  db.transaction(() => {
    migrateWholeRupeeOperationalInvariants(db, RECORDED_SETTLEMENT_TABLES);
  })();
}

/** The digest of what this migration guards; the pinned checksum below must equal it. */
export function recordedCounterpartySettlementsDigest(): string {
  return createHash('sha256').update([RESERVE_CERTIFICATE_VERSION, ...RECORDED_SETTLEMENT_CELLS].join('\n'), 'utf8').digest('hex');
}

export const RECORDED_COUNTERPARTY_SETTLEMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010105_recorded_counterparty_settlements',
    name: 'recorded counterparty settlements',
    checksum: '0f185a9743bf288f91a6c17a6f62a3e1cbda7c5cd9616ef88cde35b78a3af615',
  }),
  apply: migrateRecordedCounterpartySettlementGuards,
});
