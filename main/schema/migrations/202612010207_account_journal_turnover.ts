import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  ACCOUNT_JOURNAL_TURNOVER_SCHEMA_SQL,
  REBUILD_ACCOUNT_JOURNAL_TURNOVER_SQL,
  installAccountJournalTurnover,
} from '../register-positions/account-journal-turnover.js';

// Books posted before the journal kept its turnover per account and day get
// the table and its trigger, and the totals of every line already posted, in
// one pass over the lines.

export function migrateAccountJournalTurnover(db: Database.Database): void {
  installAccountJournalTurnover(db);
}

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function accountJournalTurnoverDigest(): string {
  return createHash('sha256')
    .update([...ACCOUNT_JOURNAL_TURNOVER_SCHEMA_SQL, REBUILD_ACCOUNT_JOURNAL_TURNOVER_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const ACCOUNT_JOURNAL_TURNOVER_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010207_account_journal_turnover',
    name: 'account journal turnover',
    checksum: '1efdff5b134a0fa9b00e753e550579d4bc7a25a143e59a02c289d374cd71478d',
  }),
  apply: migrateAccountJournalTurnover,
});
