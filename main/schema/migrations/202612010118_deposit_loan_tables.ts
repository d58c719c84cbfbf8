import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sqlTableColumns } from '../../primitives/sql-identifiers.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { ADVANCE_MARGIN_COLUMN_SQL, DEPOSIT_LOAN_SCHEMA_SQL, DEPOSIT_LOAN_TABLES } from '../deposit-loans/deposit-loan-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The deposit loan tables for a book made before them, with the revision,
// source and version guards they carry in a new book, and the advance margin
// of the dated rules they are issued under. The book's whole-rupee and
// account-owner guards were installed before these tables were there, so
// theirs are made here; every other table keeps its guards.

export function migrateDepositLoanTables(db: Database.Database): void {
  db.transaction(() => {
    if (!sqlTableColumns(db, 'loan_product_rules').includes('advance_margin_basis_points')) {
      db.exec(`ALTER TABLE loan_product_rules ADD COLUMN ${ADVANCE_MARGIN_COLUMN_SQL}`);
    }
    for (const sql of DEPOSIT_LOAN_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, DEPOSIT_LOAN_TABLES);
    migrateAccountOwnerReferenceGuards(db, DEPOSIT_LOAN_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositLoanTablesDigest(): string {
  return createHash('sha256').update([ADVANCE_MARGIN_COLUMN_SQL, ...DEPOSIT_LOAN_SCHEMA_SQL].join(';\n'), 'utf8').digest('hex');
}

export const DEPOSIT_LOAN_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010118_deposit_loan_tables',
    name: 'deposit loan tables',
    checksum: 'd53a46cc36d479539d6be6a957ade508f52056c132a8bc899599855606c3f690',
  }),
  apply: migrateDepositLoanTables,
});
