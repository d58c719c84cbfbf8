import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { MEMBER_BENEFIT_OPENING_BINDINGS_SQL } from '../member-benefit-openings/opening-tables.js';

// Each member benefit fund opening's tie to the confirmed GL opening line it
// details, for a book made before the ties were kept.

export function migrateMemberBenefitOpeningBindings(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of MEMBER_BENEFIT_OPENING_BINDINGS_SQL) db.exec(sql);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberBenefitOpeningBindingsDigest(): string {
  return createHash('sha256').update(MEMBER_BENEFIT_OPENING_BINDINGS_SQL.join(';\n'), 'utf8').digest('hex');
}

export const MEMBER_BENEFIT_OPENING_BINDINGS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010135_member_benefit_opening_bindings',
    name: 'member benefit opening bindings',
    checksum: 'a11ef9203c9f87250c8350d98166f97cd30df63fadf6b427de6742d4027bc633',
  }),
  apply: migrateMemberBenefitOpeningBindings,
});
