import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  replaceTdInterestPayableLinkInsertTrigger,
  requireTdInterestPayablePositionRule,
} from '../register-positions/td-interest-payable-positions.js';

// The kept TD interest payables' link insert trigger passes over a link to an
// event that never counts on the payable (a batch reversal's reversing events)
// instead of adjusting its account by nothing.

export function migrateTdPayableLinkInsertTrigger(db: Database.Database): void {
  db.transaction(() => replaceTdInterestPayableLinkInsertTrigger(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdPayableLinkInsertTriggerDigest(): string {
  return createHash('sha256').update(requireTdInterestPayablePositionRule().linkInsertTrigger.sql, 'utf8').digest('hex');
}

export const TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010173_td_payable_link_insert_trigger',
    name: 'td payable link insert trigger',
    checksum: '93ca92e9e347107f112ff12558cdfbbf085ea119fdd982bf446201241fc36ac3',
  }),
  apply: migrateTdPayableLinkInsertTrigger,
});
