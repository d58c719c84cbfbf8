import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import {
  DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION_SQL,
  DIVIDEND_AUTHORITY_MEMBER_LINES_TABLE,
  FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL,
} from '../dividend-tables/dividend-authority-member-lines.js';

// The member lines of every declaration authority, kept beside it, and for
// the authorities a book already holds, read once from their texts.

export function migrateDividendAuthorityMemberLines(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION_SQL) db.exec(statement);
    migrateWholeRupeeOperationalInvariants(db, [DIVIDEND_AUTHORITY_MEMBER_LINES_TABLE]);
    db.exec(FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function dividendAuthorityMemberLinesDigest(): string {
  return createHash('sha256')
    .update([...DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION_SQL, FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010101_dividend_authority_member_lines',
    name: 'dividend authority member lines',
    checksum: '917bb36a7c759fc053d66796439097b4aacf24804f6d492ae56ce8177bb8467a',
  }),
  apply: migrateDividendAuthorityMemberLines,
});
