import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateTreasuryCorrectionAuthorities } from '../treasury-exact/treasury-exact-openings.js';
import {
  REVISION_SOURCE_TRIGGER_SQL,
  SETTLEMENT_SOURCE_TRIGGER_SQL,
  TREASURY_EXACT_SETTLEMENTS_TABLE_SQL,
  TREASURY_IMMUTABILITY_TRIGGERS_SQL,
  TREASURY_OPENING_REVISIONS_TABLE_SQL,
} from '../treasury-exact/treasury-evidence-tables.js';

// The treasury's two evidence tables (opening revisions and exact
// settlements) with their guards, for a book made before them; the treasury
// tables' whole-rupee guards are made again so that they read the evidence.

const CREATED_SQL: readonly string[] = Object.freeze([
  TREASURY_OPENING_REVISIONS_TABLE_SQL,
  TREASURY_EXACT_SETTLEMENTS_TABLE_SQL,
  ...TREASURY_IMMUTABILITY_TRIGGERS_SQL,
  REVISION_SOURCE_TRIGGER_SQL,
  SETTLEMENT_SOURCE_TRIGGER_SQL,
]);

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function treasuryCorrectionAuthoritiesDigest(): string {
  return createHash('sha256').update(CREATED_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TREASURY_CORRECTION_AUTHORITIES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010093_treasury_correction_authorities',
    name: 'treasury correction authorities',
    checksum: '557556e972dec615d453d97478e9cfdec8dedf8691b01a87e1b8e05010f68e8f',
  }),
  apply: migrateTreasuryCorrectionAuthorities,
});
