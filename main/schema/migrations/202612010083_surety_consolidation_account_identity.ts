import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  SUCCESSOR_SIDE,
  migrateSuretyConsolidationAccountIdentity,
  replacementSideSchemaText,
} from '../surety-consolidation/replacement-guards.js';

// One active consolidation per new loan, the same rule on the successor side.

export { migrateSuretyConsolidationAccountIdentity };

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyConsolidationAccountIdentityDigest(): string {
  return createHash('sha256').update(replacementSideSchemaText(SUCCESSOR_SIDE), 'utf8').digest('hex');
}

export const SURETY_CONSOLIDATION_ACCOUNT_IDENTITY_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010083_surety_consolidation_account_identity',
    name: 'surety consolidation account identity',
    checksum: 'be44fc6441e0c07b0b0d5acded0340e4f817b149ee251d7dc35d59d7912e5673',
  }),
  apply: migrateSuretyConsolidationAccountIdentity,
});
