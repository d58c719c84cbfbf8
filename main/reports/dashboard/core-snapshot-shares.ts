/*
 * Works out the share balance required of each member, compares it with the balance held and
 * totals the result for the dashboard. Requirements gather in one map keyed by member: first the
 * society's joining minimum for active members, then the requirement of each active loan, which
 * can only raise the figure. Balances are read afterwards, for the members in that map alone,
 * unless the caller supplies them. A loan whose requirement cannot be resolved stops the
 * assessment as a whole and adds a warning to the caller's list.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { minimumPercentageRequirementPaise } from '../../loans/share-requirement/share-requirement.js';
import type { LoanAccountState } from '../../loans/loan-account-states.js';
import { coveragePercent } from './issued-cycles.js';
import { memberShareBalancesCteSql } from './share-position.js';
import { notAssessedCoverage } from './core-snapshot-td.js';
import { NOT_ASSESSED, type DashboardRequirementCoverage } from './core-snapshot-types.js';

// How far the members' share balances cover what their membership and their
// running loans require of them. A member is asked once, for the largest of
// the requirements that apply: each loan's rule sets a floor, and the floors
// of several loans do not add up.

export const SHARE_COVERAGE_SOURCE = 'society_profiles and effective loan_product_rules';
export const INCOMPLETE_SHARE_POLICY_WARNING = 'One or more active loan products do not have an assessable Share requirement.';

/** The share balance a mode asks for; null when the mode cannot be resolved from what the rule gives. */
export function resolveShareRequirement(mode: string | null | undefined, requiredByPercent: number | null, minimum: number | null): number | null {
  // NONE is a real answer of 0, while null means unknown and makes the coverage unassessable.
  // HIGHER_OF needs both figures: 50000 and 20000 give 50000, but 50000 and null give null,
  // because the missing one might have been the larger.
  switch (mode) {
    case 'NONE':
      return 0;
    case 'PERCENT':
      return requiredByPercent;
    case 'MINIMUM':
      return minimum;
    case 'HIGHER_OF':
      return requiredByPercent === null || minimum === null ? null : Math.max(requiredByPercent, minimum);
    default:
      return null;
  }
}

const PROFILE_SQL = `
  SELECT profile.joining_share_capital_paise AS minimum, profile.loan_share_requirement_basis_points AS basis_points
    FROM society_profiles AS profile WHERE profile.society_id = @societyId
   ORDER BY profile.updated_at DESC, profile.id DESC LIMIT 1`;

/**
 * A member with a blank or missing admission date counts as admitted. Dates are compared as text,
 * which follows the calendar only when they are written year first.
 */
const ACTIVE_MEMBERS_SQL = `
  SELECT member.id FROM members AS member
   WHERE member.society_id = @societyId AND member.status = 'ACTIVE'
     AND (NULLIF(member.admission_date, '') IS NULL OR member.admission_date <= @asOfDate)`;

// The rule in force for each loan's product on the date: the latest active
// one, a later row of the same day winning by its id.
const LOANS_SQL = `
  WITH rule AS (
    SELECT product_rule.*, ROW_NUMBER() OVER (PARTITION BY product_rule.product_code
                                              ORDER BY product_rule.effective_from DESC, product_rule.id DESC) AS rank
      FROM loan_product_rules AS product_rule
     WHERE product_rule.society_id = @societyId AND product_rule.active = 1 AND product_rule.effective_from <= @asOfDate)
  SELECT loan.id AS loan_id, loan.member_id, COALESCE(loan.amount_paise, 0) AS amount,
         rule.id IS NOT NULL AS has_rule,
         COALESCE(rule.applicant_share_requirement_basis_points, rule.share_requirement_basis_points) AS basis_points,
         COALESCE(rule.applicant_minimum_share_balance_paise, rule.minimum_share_balance_paise) AS minimum,
         rule.applicant_share_requirement_mode AS mode
    FROM current_loan_accounts AS loan
    LEFT JOIN rule ON rule.product_code = loan.product_type AND rule.rank = 1
   WHERE loan.society_id = @societyId AND loan.member_id IS NOT NULL
     AND (NULLIF(loan.issued_on, '') IS NULL OR loan.issued_on <= @asOfDate)
   ORDER BY loan.id`;

/**
 * The member ids are bound as one JSON array, so the statement text stays the same for any number
 * of members.
 */
const BALANCES_SQL = `
  WITH ${memberShareBalancesCteSql('member.id IN (SELECT value FROM json_each(@memberIds))')}
  SELECT member_id AS id, balance_paise AS held FROM member_balance`;

interface LoanRow {
  loan_id: string;
  member_id: string;
  amount: number;
  /**
   * SQLite gives the IS NOT NULL test as 1 or 0, hence the comparisons with 1 below. It tells a
   * loan without a rule apart from a rule whose fields are null.
   */
  has_rule: number;
  basis_points: number | null;
  minimum: number | null;
  mode: string | null;
}

/**
 * Used when no mode is stated. Whichever figures are known decide it, and with neither known the
 * null carries through to an unresolved requirement.
 */
function derivedMode(basisPoints: number | null, minimum: number | null): string | null {
  if (basisPoints !== null && minimum !== null) return 'HIGHER_OF';
  if (basisPoints !== null) return 'PERCENT';
  if (minimum !== null) return 'MINIMUM';
  return null;
}

export function shareRequirementCoverage(
  store: LocalStore,
  businessDate: string,
  warnings: string[],
  loanStates: ReadonlyMap<string, Pick<LoanAccountState, 'status'>>,
  shareBalances?: ReadonlyMap<string, number>,
): DashboardRequirementCoverage {
  const params = { societyId: store.activeSocietyId, asOfDate: businessDate };
  // A society without a profile reads as one with neither figure set, so only loan rules can then
  // require anything.
  const profile = (cachedStatement(store.db, PROFILE_SQL).get(params) as { minimum: number | null; basis_points: number | null } | undefined) ?? {
    minimum: null,
    basis_points: null,
  };
  const baseMinimum = profile.minimum;
  const baseBasisPoints = profile.basis_points;
  const required = new Map<string, number>();
  if (baseMinimum !== null) {
    for (const memberId of cachedStatement(store.db, ACTIVE_MEMBERS_SQL).pluck().all(params) as string[]) {
      required.set(memberId, Math.max(0, baseMinimum));
    }
  }
  let incomplete = false;
  for (const loan of cachedStatement(store.db, LOANS_SQL).all(params) as LoanRow[]) {
    // The loan's status comes from the states handed in, not from the query. A loan missing from
    // that map is skipped like a closed one.
    if (loanStates.get(loan.loan_id)?.status !== 'ACTIVE') continue;
    // Each figure falls back on the society's by itself. A rule with 500 basis points, no minimum
    // and no mode, under a society minimum of 100000, ends up with both figures and so is read as
    // HIGHER_OF.
    const basisPoints = loan.has_rule === 1 ? (loan.basis_points ?? baseBasisPoints) : baseBasisPoints;
    const minimum = loan.has_rule === 1 ? (loan.minimum ?? baseMinimum) : baseMinimum;
    const mode = (loan.has_rule === 1 ? loan.mode : null) ?? derivedMode(basisPoints, minimum);
    const byPercent = basisPoints === null ? null : minimumPercentageRequirementPaise(loan.amount, basisPoints);
    const requirement = resolveShareRequirement(mode, byPercent, minimum);
    // One unresolved loan makes every total unreliable, so the flag later drops the whole result.
    // The warning is pushed after the loop, once, however many loans are affected.
    if (requirement === null) {
      incomplete = true;
      continue;
    }
    // Takes the larger figure, not the sum: a joining minimum of 1000 with loans asking 5000 and
    // 3000 leaves 5000. A borrower who is not among the active members enters the map here.
    required.set(loan.member_id, Math.max(required.get(loan.member_id) ?? 0, requirement));
  }
  if (incomplete) {
    warnings.push(INCOMPLETE_SHARE_POLICY_WARNING);
    return notAssessedCoverage(NOT_ASSESSED, SHARE_COVERAGE_SOURCE);
  }
  // Nobody is required to hold anything, so there is nothing to measure; this is not a policy gap
  // and adds no warning.
  if (required.size === 0) return notAssessedCoverage(NOT_ASSESSED, SHARE_COVERAGE_SOURCE);

  // A caller that has every member's balance on the date already hands it in.
  let held = shareBalances;
  // Only undefined leads to the query. An empty map counts as given, and each member in it then
  // holds 0.
  if (held === undefined) {
    const rows = cachedStatement(store.db, BALANCES_SQL).all({ ...params, memberIds: JSON.stringify([...required.keys()]) }) as { id: string; held: number }[];
    held = new Map(rows.map((row) => [row.id, row.held]));
  }
  let requiredTotal = 0;
  let heldTotal = 0;
  let shortfall = 0;
  let meeting = 0;
  for (const [memberId, requirement] of required) {
    const balance = Math.max(0, held.get(memberId) ?? 0);
    requiredTotal += requirement;
    // Held money is capped at the requirement so that one member's surplus cannot cover another's
    // gap. If two members need 1000 each and hold 1500 and 400, held is 1400, the shortfall 600
    // and one member meets it; held plus shortfall equals the 2000 required.
    heldTotal += Math.min(balance, requirement);
    if (balance >= requirement) meeting += 1;
    else shortfall += requirement - balance;
  }
  return {
    evidenceStatus: 'AVAILABLE',
    assessedMemberCount: required.size,
    meetingMemberCount: meeting,
    shortfallMemberCount: required.size - meeting,
    requiredPaise: requiredTotal,
    heldPaise: heldTotal,
    shortfallPaise: shortfall,
    coveragePercent: coveragePercent(requiredTotal, heldTotal),
    source: SHARE_COVERAGE_SOURCE,
  };
}
