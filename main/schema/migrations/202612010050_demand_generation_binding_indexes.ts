import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEMAND_GENERATION_BINDING_INDEXES, migrateDemandGenerationBindingIndexes } from '../demand-generation/binding-indexes.js';

// The indexes that bind demand rows and issued rows to their evidence.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandGenerationBindingIndexesDigest(): string {
  return createHash('sha256').update(DEMAND_GENERATION_BINDING_INDEXES.map((index) => index.sql).join('\n'), 'utf8').digest('hex');
}

export const DEMAND_GENERATION_BINDING_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010050_demand_generation_binding_indexes',
    name: 'demand generation binding indexes',
    checksum: '37a946ce160798041dc9362793dbcf7fd433d4ff043f023b44ec8cef38f2eb26',
  }),
  apply: migrateDemandGenerationBindingIndexes,
});
