import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  MEMBER_EXIT_OWNS_CHILD_SQL,
  MEMBER_EXIT_OWNS_PAYMENT_SQL,
  MEMBER_EXIT_SETTLEMENT_REQUEST_KEY_INDEX_SQL,
  migrateMemberExitSettlementV2,
  WIDENED_REVERSAL_JOURNAL_REQUIREMENT,
} from '../dividend-tables/member-exit-dividend-guards.js';

// A member exit settlement is retried safely under its request key, and the
// dividend it pays as a child of its own journal passes the payment guards.

export function migrateMemberExitSettlementVersion2(db: Database.Database): void {
  db.transaction(() => migrateMemberExitSettlementV2(db))();
}

/** The digest of what this migration writes; the pinned checksum below must equal it. */
export function memberExitSettlementV2Digest(): string {
  return createHash('sha256')
    .update([MEMBER_EXIT_SETTLEMENT_REQUEST_KEY_INDEX_SQL, MEMBER_EXIT_OWNS_PAYMENT_SQL, MEMBER_EXIT_OWNS_CHILD_SQL, WIDENED_REVERSAL_JOURNAL_REQUIREMENT].join('\n'), 'utf8')
    .digest('hex');
}

export const MEMBER_EXIT_SETTLEMENT_V2_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010116_member_exit_settlement_version_two',
    name: 'member exit settlement version two',
    checksum: '687baf953039d79ae93d92b6b895a238ffe95717e059cba94d0389c42143d63c',
  }),
  apply: migrateMemberExitSettlementVersion2,
});
