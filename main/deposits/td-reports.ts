import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { getSocietyProfile } from '../store/society-profile.js';
import { InputValidationError } from '../primitives/errors.js';

export interface TdDemandCandidate {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberReferenceNumber: string;
  defaultTdAmountPaise: number;
}

export interface TdDemandCandidateFilter {
  memberId?: string | null;
  ruleDefaultTdAmountPaise?: number | null;
}

// A member's own default wins even when it is a stored 0: that member has
// asked for no monthly TD, which is not the same as having no default.
const TD_DEMAND_CANDIDATES_SQL = `SELECT acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(CAST(acct.member_number AS TEXT), '') AS memberReferenceNumber,
       COALESCE(m.default_td_amount_paise, @ruleDefault, @profileDefault) AS defaultTdAmountPaise
  FROM deposit_accounts acct
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = 'TD' AND acct.status = 'ACTIVE'
   AND (@memberId IS NULL OR acct.member_id = @memberId)
 ORDER BY CAST(m.member_number AS INTEGER), m.member_number, acct.account_number`;

/** The active TD accounts of members that the monthly demand asks for, with each one's monthly amount. */
export function getTdDemandCandidates(store: LocalStore, filter: TdDemandCandidateFilter = {}): TdDemandCandidate[] {
  const memberId = typeof filter.memberId === 'string' && filter.memberId.trim() !== '' ? filter.memberId.trim() : null;
  const ruleDefault = filter.ruleDefaultTdAmountPaise ?? null;
  if (ruleDefault !== null && !Number.isSafeInteger(ruleDefault)) {
    throw new InputValidationError('Default TD amount must be a whole number of paise.');
  }
  const profileDefault = getSocietyProfile(store)?.thriftDepositDefaultPaise ?? 0;
  const rows = cachedStatement(store.db, TD_DEMAND_CANDIDATES_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    ruleDefault,
    profileDefault,
  }) as TdDemandCandidate[];
  return rows.map((row) => ({ ...row, defaultTdAmountPaise: Number(row.defaultTdAmountPaise) }));
}
