import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { AGREEMENT_TABLES } from '../native-loans/agreement-revisions.js';
import {
  MEMBER_OPENING_PARENT_EXCEPTION,
  memberOpeningAgreementRevisionInsertSql,
  migrateMemberOpeningLoanAgreements,
  openingSnapshotOnAnchorSql,
} from '../native-loans/member-opening-agreements.js';

// Deposit and jewel loans brought in with a member's openings take their
// agreement, evidence and after-state boundary from the opening anchor.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberOpeningLoanAgreementsDigest(): string {
  const texts = [
    ...AGREEMENT_TABLES.map(memberOpeningAgreementRevisionInsertSql),
    MEMBER_OPENING_PARENT_EXCEPTION,
    openingSnapshotOnAnchorSql('NEW'),
    openingSnapshotOnAnchorSql('snapshot'),
  ];
  return createHash('sha256').update(texts.join(';\n'), 'utf8').digest('hex');
}

export const MEMBER_OPENING_LOAN_AGREEMENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010153_member_opening_loan_agreements',
    name: 'member opening loan agreements',
    checksum: 'adfd8985093788db50dc292b6aba46c570c0a221a255c85659d3893f0f8ca85b',
  }),
  apply: migrateMemberOpeningLoanAgreements,
});
