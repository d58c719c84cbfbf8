import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE,
} from '../investment-income-evidence/investment-income-evidence-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The sealed external settlement of each investment income accrual, for a book
// made before it: the table, its period index, its two insertion ties and its
// immutability, with the whole-rupee and instrument-owner guards a new book
// gives the table; every other table keeps its guards.

export function migrateInvestmentIncomeAccrualEvidence(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, [INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE]);
    migrateAccountOwnerReferenceGuards(db, [INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE]);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function investmentIncomeAccrualEvidenceDigest(): string {
  return createHash('sha256').update(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010144_investment_income_accrual_evidence',
    name: 'investment income accrual evidence',
    checksum: '028ce2c2cfdbbb26edf35f5a9556ec2e61613a906923b69af3c9543759255157',
  }),
  apply: migrateInvestmentIncomeAccrualEvidence,
});
