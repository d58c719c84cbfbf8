/*
 * Offers the rekeying of the consolidated demand rows index as a frozen migration record, while
 * the SQL and the work itself come from the demand-ownership module.
 */
import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEMAND_COMPONENT_MONTH_INDEX_SQL, migrateDemandComponentMonthIndex } from '../demand-ownership/component-month-index.js';

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandComponentMonthIndexDigest(): string {
  // The hash covers the exact text, so even a changed space needs a new pinned checksum.
  return createHash('sha256').update(DEMAND_COMPONENT_MONTH_INDEX_SQL, 'utf8').digest('hex');
}

export const DEMAND_COMPONENT_MONTH_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010062_demand_component_month_index',
    name: 'demand component month index',
    checksum: '8ffdca56f3cd623431d4eb7464d9351853ddb8ce273468e392c16c31f75d5ba5',
  }),
  apply: migrateDemandComponentMonthIndex,
});
