import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// Money recovered on a loan whose principal was written off is income of the
// year it comes in, kept apart from the other miscellaneous receipts so that
// the bad debts recovered can be read beside the bad debts written off. A book
// made before it gets the Subhead here; a new book has it from its chart.

export const BAD_DEBT_RECOVERY_INCOME_SUBHEAD = Object.freeze({
  headCode: '450',
  subCode: '004',
  semanticKey: 'bad_debt_recovery_income',
  name: 'Bad Debts Recovered',
});

// The same id the chart seeding gives, so that seeding later finds the row as its own.
const standardSubheadId = (societyId: string) =>
  createStableOperationalId('gl-standard-subhead', `${societyId}:${BAD_DEBT_RECOVERY_INCOME_SUBHEAD.headCode}:${BAD_DEBT_RECOVERY_INCOME_SUBHEAD.subCode}`);

export function migrateBadDebtRecoveryIncomeSubhead(db: Database.Database, appliedAt: string = new Date().toISOString()): void {
  if (!sqlTableExists(db, 'gl_heads') || !sqlTableExists(db, 'gl_subheads')) return;
  const sub = BAD_DEBT_RECOVERY_INCOME_SUBHEAD;
  db.transaction(() => {
    const heads = db.prepare('SELECT id, society_id FROM gl_heads WHERE code = ? ORDER BY society_id').all(sub.headCode) as {
      id: string;
      society_id: string;
    }[];
    const insert = db.prepare(
      `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, semantic_key, name, journal_reference, usage, owner_type, owner_id, active,
         created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'OPERATIONAL', NULL, NULL, 1, 'system', ?, 'system', ?)
       ON CONFLICT (head_id, sub_code) DO NOTHING`,
    );
    for (const head of heads) {
      insert.run(standardSubheadId(head.society_id), head.society_id, head.id, sub.subCode, sub.semanticKey, sub.name, sub.name, appliedAt, appliedAt);
    }
  })();
}

/** The digest of what this migration seeds; the pinned checksum below must equal it. */
export function badDebtRecoveryIncomeSubheadDigest(): string {
  const sub = BAD_DEBT_RECOVERY_INCOME_SUBHEAD;
  return createHash('sha256').update(`${sub.headCode}/${sub.subCode} ${sub.semanticKey} ${sub.name} OPERATIONAL`, 'utf8').digest('hex');
}

export const BAD_DEBT_RECOVERY_INCOME_SUBHEAD_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010147_bad_debt_recovery_income_subhead',
    name: 'bad debt recovery income subhead',
    checksum: '3a3dc26db3a07b58efbc5749b4c617f7f3cf152d089c0070e750d6396a9cbce6',
  }),
  apply: migrateBadDebtRecoveryIncomeSubhead,
});
