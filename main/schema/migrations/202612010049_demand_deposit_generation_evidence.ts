import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { bridgeRecordedGenerationBasis } from '../demand-generation/basis-bridge.js';
import {
  DEMAND_DEPOSIT_GENERATION_TABLES_SQL,
  DEMAND_ROW_DEPOSIT_GENERATION_COLUMNS,
  demandDepositGenerationGuardsSql,
  migrateDemandDepositGenerationEvidenceTables,
} from '../demand-generation/evidence-tables.js';

// The deposit generation evidence of demand rows with its guards, then every
// basis that earlier releases recorded inside a row's details moved into it.
// The bridge needs the RD plan columns, which an earlier migration added.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandDepositGenerationEvidenceDigest(): string {
  const statements = [
    ...DEMAND_ROW_DEPOSIT_GENERATION_COLUMNS.map((column) => `demand_rows.${column.name} ${column.definition}`),
    ...DEMAND_DEPOSIT_GENERATION_TABLES_SQL,
    ...demandDepositGenerationGuardsSql(),
  ];
  return createHash('sha256').update(statements.join('\n'), 'utf8').digest('hex');
}

export function migrateDemandDepositGenerationEvidence(db: Database.Database): void {
  migrateDemandDepositGenerationEvidenceTables(db);
  bridgeRecordedGenerationBasis(db);
}

export const DEMAND_DEPOSIT_GENERATION_EVIDENCE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010049_demand_deposit_generation_evidence',
    name: 'demand deposit generation evidence',
    checksum: 'b575b385c047324867b5ee81a8b5a470b13f5c4d6a19bffaf87219d998a03e3f',
  }),
  apply: migrateDemandDepositGenerationEvidence,
});
