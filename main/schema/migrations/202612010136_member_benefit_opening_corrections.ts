import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL } from '../member-benefit-openings/opening-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// The corrections of member benefit fund openings with their insert guards,
// for a book made before openings could be corrected. The book's whole-rupee
// guards were installed before the table was there, so its own is made here.

export function migrateMemberBenefitOpeningCorrections(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, ['member_benefit_opening_corrections']);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberBenefitOpeningCorrectionsDigest(): string {
  return createHash('sha256').update(MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL.join(';\n'), 'utf8').digest('hex');
}

export const MEMBER_BENEFIT_OPENING_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010136_member_benefit_opening_corrections',
    name: 'member benefit opening corrections',
    checksum: '8927ac554c8e0a4e2dc1b319887af30e1af04f28eba387822df0b1989d0f5104',
  }),
  apply: migrateMemberBenefitOpeningCorrections,
});
