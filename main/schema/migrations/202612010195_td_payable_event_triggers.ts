import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  replaceTdInterestPayableEventTriggers,
  requireTdInterestPayablePositionRule,
} from '../register-positions/td-interest-payable-positions.js';

// The kept TD interest payables' interest event triggers seek the account's
// member opening by the account instead of walking every product code the
// society's snapshots carry, for each event a batch writes.

export function migrateTdPayableEventTriggers(db: Database.Database): void {
  db.transaction(() => replaceTdInterestPayableEventTriggers(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdPayableEventTriggersDigest(): string {
  return createHash('sha256')
    .update(requireTdInterestPayablePositionRule().eventTriggers.map((trigger) => trigger.sql).join('\n'), 'utf8')
    .digest('hex');
}

export const TD_PAYABLE_EVENT_TRIGGERS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010195_td_payable_event_triggers',
    name: 'td payable event triggers',
    checksum: '008fb9feb65acdb958be197ffae66602d9533390d5866f8e2da0bd85a8b3d064',
  }),
  apply: migrateTdPayableEventTriggers,
});
