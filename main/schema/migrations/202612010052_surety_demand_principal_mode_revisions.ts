import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  migrateSuretyDemandPrincipalPolicyRevisions,
  principalModeVersionsTableSql,
  SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL,
} from '../demand-principal-modes/principal-mode-revisions.js';

// The surety principal setting of a month becomes a chain of revisions.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyDemandPrincipalModeRevisionsDigest(): string {
  return createHash('sha256')
    .update([principalModeVersionsTableSql('surety_demand_principal_mode_versions_revised'), SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const SURETY_DEMAND_PRINCIPAL_MODE_REVISIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010052_surety_demand_principal_mode_revisions',
    name: 'surety demand principal mode revisions',
    checksum: '456fb53615536667d0bb9ae120c035bdff6f949260e9dce77197febe5ea392c7',
  }),
  apply: migrateSuretyDemandPrincipalPolicyRevisions,
});
