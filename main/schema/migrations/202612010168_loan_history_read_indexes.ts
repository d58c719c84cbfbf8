/*
 * Packs the loan history read indexes as a frozen migration record, with an id, a name and a
 * pinned checksum beside the function that applies them to a database.
 */
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateLoanHistoryReadIndexes } from '../read-indexes/loan-history-read-indexes.js';

export const LOAN_HISTORY_READ_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010168_loan_history_read_indexes',
    name: 'loan history read indexes',
    checksum: 'd4d8a73dbdfb5741e49ec2ab74c87d542689938019a653df625d30a565436163',
  }),
  apply: (db: Database.Database) => migrateLoanHistoryReadIndexes(db),
});
