import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { authorityTargetCheckSql } from '../whole-rupee/exact-paise-authorities.js';
import { TREASURY_EXACT_PAISE_TARGETS } from '../whole-rupee/whole-rupee-catalogue.js';
import { sourceAdmissionGuardSql } from '../treasury-exact/source-admission-guard.js';
import {
  migrateTreasuryExactOpeningBalances,
  TREASURY_EXACT_OPENING_ADMITTED_AT,
} from '../treasury-exact/treasury-exact-openings.js';

// The exact paise that borrowings and investments brought over from earlier
// books: the register learns the treasury's cells, the admission guard holds
// each opening authority to its stored cell, and every exact value already
// stored is admitted under its own authority.

/** The digest of what this migration installs and admits; the pinned checksum below must equal it. */
export function treasuryExactOpeningBalancesDigest(): string {
  const text = [authorityTargetCheckSql(TREASURY_EXACT_PAISE_TARGETS), sourceAdmissionGuardSql(), TREASURY_EXACT_OPENING_ADMITTED_AT].join(';\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const TREASURY_EXACT_OPENING_BALANCES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010096_treasury_exact_opening_balances',
    name: 'treasury exact opening balances',
    checksum: '8cfb5f986eb78e595c81bd2132d7b49484fd943a97b8a17076fcff3aafb35944',
  }),
  apply: migrateTreasuryExactOpeningBalances,
});
