import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { LIMIT_LINK_SHARE_POSITION_TRIGGER_SQL } from '../register-positions/member-share-positions.js';

// The effect link insert trigger of the members' share positions, fired only
// by a link that names a share movement. Every position stays as it is: a link
// naming no share movement never moved one.

export function migrateSharePositionLinkTrigger(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of LIMIT_LINK_SHARE_POSITION_TRIGGER_SQL) db.exec(statement);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function sharePositionLinkTriggerDigest(): string {
  return createHash('sha256').update(LIMIT_LINK_SHARE_POSITION_TRIGGER_SQL.join('\n'), 'utf8').digest('hex');
}

export const SHARE_POSITION_LINK_TRIGGER_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010048_share_position_link_trigger',
    name: 'share position link trigger',
    checksum: 'cac83545bebb78bef854ae5b977694ab5cf6ec12da6e8c3fcf510df20ab3470b',
  }),
  apply: migrateSharePositionLinkTrigger,
});
