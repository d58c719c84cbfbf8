import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateMemberOpeningBalances } from '../member-openings/member-opening-balances.js';
import { MEMBER_OPENING_CHANGES_SQL } from '../member-openings/member-opening-changes-table.js';
import { UNBOUND_OPENING_CORRECTION_GUARD_SQL } from '../member-benefit-openings/opening-tables.js';

// The revision log of member opening saves with its owner guards, and fund
// opening corrections that need no confirmed GL opening set, for a book made
// before member openings.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberOpeningBalancesDigest(): string {
  return createHash('sha256').update([...MEMBER_OPENING_CHANGES_SQL, UNBOUND_OPENING_CORRECTION_GUARD_SQL].join(';\n'), 'utf8').digest('hex');
}

export const MEMBER_OPENING_BALANCES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010152_member_opening_balances',
    name: 'member opening balances',
    checksum: '71c2003acd678de673d04bd4176fda92abcfd0332f54847386369c471021807e',
  }),
  apply: migrateMemberOpeningBalances,
});
