import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  PREDECESSOR_SIDE,
  migrateSuretyConsolidationReplacements,
  replacementSideSchemaText,
} from '../surety-consolidation/replacement-guards.js';

// One active consolidation per previous loan, in place of one for ever, so a
// reversed consolidation can be replaced by a corrected one.

export { migrateSuretyConsolidationReplacements };

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyConsolidationReplacementsDigest(): string {
  return createHash('sha256').update(replacementSideSchemaText(PREDECESSOR_SIDE), 'utf8').digest('hex');
}

export const SURETY_CONSOLIDATION_REPLACEMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010082_surety_consolidation_replacements',
    name: 'surety consolidation replacements',
    checksum: 'd225d3052f061febe35fa173a4508d8f546d7d5a7cef1f6a98ed640ee74c8418',
  }),
  apply: migrateSuretyConsolidationReplacements,
});
