/*
 * Lists the active TD and RD accounts that a monthly demand asks for, each with the amount to ask.
 * Both functions check their filter first, then run one fixed SQL text for the active society and
 * return its rows with the amounts as plain numbers. The amount is the first one present in a
 * fixed order of sources, and that order lives in the SQL's COALESCE. TD keeps an account whose
 * amount is 0; RD leaves it out.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { getSocietyProfile } from '../store/society-profile.js';
import { InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { depositPrincipalBalanceAsOfSql } from '../ledger/deposit-balance-sql.js';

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
  /**
   * Used for members without a default of their own. Null or absent passes the choice on to the
   * society profile, while 0 is an amount and stops there.
   */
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
  // A blank id counts as no filter, so it selects all members rather than none.
  const memberId = typeof filter.memberId === 'string' && filter.memberId.trim() !== '' ? filter.memberId.trim() : null;
  const ruleDefault = filter.ruleDefaultTdAmountPaise ?? null;
  // NaN, fractions and numbers too large to be exact are refused here, before they can reach the
  // query as an amount.
  if (ruleDefault !== null && !Number.isSafeInteger(ruleDefault)) {
    throw new InputValidationError('Default TD amount must be a whole number of paise.');
  }
  // Ends the COALESCE chain with a number, so the amount is not NULL even when there is no profile
  // or it has no default.
  const profileDefault = getSocietyProfile(store)?.thriftDepositDefaultPaise ?? 0;
  const rows = cachedStatement(store.db, TD_DEMAND_CANDIDATES_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    ruleDefault,
    profileDefault,
  }) as TdDemandCandidate[];
  return rows.map((row) => ({ ...row, defaultTdAmountPaise: Number(row.defaultTdAmountPaise) }));
}

export interface RdDemandCandidate {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberReferenceNumber: string;
  monthlyAmountPaise: number;
  /**
   * The figure stored on the current detail row, 0 when there is none. It does not depend on
   * asOfDate, unlike currentBalancePaise, which is worked out for that date.
   */
  principalPaise: number;
  currentBalancePaise: number;
}

export interface RdDemandCandidateFilter {
  asOfDate: string;
  depositAccountId?: string | null;
  memberId?: string | null;
  fallbackMonthlyAmountPaise?: number | null;
}

// The detail row written last is current; imported history may hold several.
const RD_DETAIL = (column: string) =>
  `(SELECT detail.${column} FROM rd_account_details detail
     WHERE detail.society_id = acct.society_id AND detail.deposit_account_id = acct.id
     ORDER BY detail.rowid DESC LIMIT 1)`;

/**
 * The inner query resolves the amount and the outer one filters on the result, so a 0 from any
 * source drops the account. NULLIF matters: an empty opening date sorts before any real date as
 * text and would pass the comparison, but as NULL it fails. Ids are optional through the IS NULL
 * tests. The cast sorts member 2 before member 10, with the text itself as the tie-break.
 */
const RD_DEMAND_CANDIDATES_SQL = `SELECT * FROM (
SELECT acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(CAST(acct.member_number AS TEXT), '') AS memberReferenceNumber,
       COALESCE(${RD_DETAIL('monthly_amount_paise')}, m.default_rd_amount_paise, @fallback) AS monthlyAmountPaise,
       COALESCE(${RD_DETAIL('principal_paise')}, 0) AS principalPaise,
       ${depositPrincipalBalanceAsOfSql('acct', '@asOfDate')} AS currentBalancePaise
  FROM deposit_accounts acct
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = 'RD' AND acct.status = 'ACTIVE'
   AND NULLIF(acct.opened_on, '') <= @asOfDate
   AND (@accountId IS NULL OR acct.id = @accountId)
   AND (@memberId IS NULL OR acct.member_id = @memberId)
) WHERE monthlyAmountPaise > 0
 ORDER BY CAST(memberNumber AS INTEGER), memberNumber, accountNumber`;

function optionalId(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The active RD accounts opened by the date that the monthly demand asks for, with a monthly amount above 0. */
export function getRdDemandCandidates(store: LocalStore, filter: RdDemandCandidateFilter): RdDemandCandidate[] {
  const asOfDate = typeof filter.asOfDate === 'string' ? filter.asOfDate.trim() : '';
  // The SQL compares dates as text, which gives the right order only for the full YYYY-MM-DD form.
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError('As-of date must be a valid date (YYYY-MM-DD).');
  // A fallback of 0 means no fallback: accounts without an amount of their own then fall to the
  // filter above 0.
  const fallback = filter.fallbackMonthlyAmountPaise ?? 0;
  if (!Number.isSafeInteger(fallback)) throw new InputValidationError('Fallback monthly amount must be a whole number of paise.');
  const rows = cachedStatement(store.db, RD_DEMAND_CANDIDATES_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate,
    accountId: optionalId(filter.depositAccountId),
    memberId: optionalId(filter.memberId),
    fallback,
  }) as RdDemandCandidate[];
  return rows.map((row) => ({
    ...row,
    monthlyAmountPaise: Number(row.monthlyAmountPaise),
    principalPaise: Number(row.principalPaise),
    currentBalancePaise: Number(row.currentBalancePaise),
  }));
}
