/*
 * Resolves an interest run to the one now in force and gathers what an edit form needs, and also
 * lists the runs that stand. For editing, the requested id is first led through its replacements,
 * then the run's rows are read and refused if there are none or the run was reversed. A hash over
 * those rows and the fund openings is returned with the context, so that a later save can present
 * the state it was based on. The listing is a separate query that finds standing runs by the lack
 * of reversal links. Every query is limited to the store's active society.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { parseStaffFundInterestFinalization } from '../interest/finalization-evidence.js';
import { staffFundCanonicalJson } from '../interest/canonical-json.js';
import type { StaffFundInterestPreparationRow } from '../interest-run/prepare-interest.js';
import { STAFF_FUND_INTEREST_SOURCE_TYPE } from '../interest-run/post-interest.js';
import { getStaffFundOpenings } from '../openings/openings-view.js';

// A posted interest run shown for editing: its values and each account's
// verified evidence, read from the run that stands now. A run replaced by a
// correction leads through its replacement links to the run in its place.

export const STAFF_FUND_INTEREST_CYCLE_MESSAGE = 'Staff fund interest correction ownership contains a cycle.';
export const STAFF_FUND_INTEREST_NOT_CURRENT_MESSAGE = 'Open the current staff fund interest run.';

export interface StaffFundInterestEditContext {
  operationGroupId: string;
  sourceHash: string;
  productCode: string;
  interestYear: string;
  rateBasisPoints: number;
  rateAuthorityReference: string;
  creditDate: string;
  voucherNumber: string;
  rows: StaffFundInterestPreparationRow[];
}

/**
 * The names must match the column aliases in RUN_ROWS_SQL, since the query result is cast to this
 * type without a check. Owner fields are null when the account has no matching staff employee.
 */
interface RunRow {
  eventId: string;
  accountId: string;
  accountNumber: string;
  memberNumber: string | null;
  ownerId: string | null;
  staffName: string | null;
  staffNumber: number | null;
  designation: string | null;
  productCode: string;
  interestYear: string;
  eventDate: string;
  voucherNumber: string;
  amountPaise: number;
  rateBasisPoints: number;
  rateAuthorityReference: string;
  evidenceJson: string;
  evidenceHash: string;
}

const REPLACEMENT_SQL = 'SELECT replacement_group_id FROM staff_fund_interest_corrections WHERE society_id = ? AND original_group_id = ?';

/**
 * Follows links such as A to B to C and returns C, the first id without a replacement. An id that
 * was never replaced, or that does not exist, comes back unchanged, so the caller has to check
 * that the run has rows.
 */
export function currentStaffFundInterestRun(store: LocalStore, operationGroupId: string): string {
  const seen = new Set<string>();
  let current = operationGroupId;
  for (;;) {
    // Without this check, links that lead back to an earlier run would keep the loop going
    // forever.
    if (seen.has(current)) throw new BusinessRuleError(STAFF_FUND_INTEREST_CYCLE_MESSAGE);
    seen.add(current);
    const next = cachedStatement(store.db, REPLACEMENT_SQL).pluck().get(store.activeSocietyId, current) as string | undefined;
    if (next === undefined) return current;
    current = next;
  }
}

/**
 * The inner join on finalizations leaves out events without evidence, while the left join on staff
 * keeps accounts without an owner. Ordering by rowid gives the rows a fixed order, which the hash
 * over them depends on.
 */
const RUN_ROWS_SQL = `SELECT event.id AS eventId, account.id AS accountId, account.account_number AS accountNumber,
    CAST(event.member_number AS TEXT) AS memberNumber, owner.id AS ownerId, owner.staff_name AS staffName, owner.staff_number AS staffNumber,
    owner.designation AS designation, event.product_code AS productCode, event.interest_year AS interestYear, event.event_date AS eventDate,
    event.voucher_number AS voucherNumber, event.amount_paise AS amountPaise,
    finalization.annual_rate_basis_points AS rateBasisPoints, finalization.rate_authority_reference AS rateAuthorityReference,
    finalization.evidence_json AS evidenceJson, finalization.evidence_hash AS evidenceHash
  FROM deposit_interest_events event
  JOIN staff_fund_interest_finalizations finalization
    ON finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id
  JOIN deposit_accounts account ON account.id = event.deposit_account_id AND account.society_id = event.society_id
  LEFT JOIN staff_employees owner ON owner.id = account.staff_employee_id AND owner.society_id = account.society_id
 WHERE event.society_id = ? AND event.operation_group_id = ? AND event.event_type = 'INTEREST_CREDIT'
 ORDER BY event.rowid`;
const REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = '${STAFF_FUND_INTEREST_SOURCE_TYPE}' AND original_source_id = ? LIMIT 1`;

export function getStaffFundInterestEditContext(store: LocalStore, request: { operationGroupId: string }): StaffFundInterestEditContext {
  // The value is checked at run time as well: a missing request, a non-string or a blank id
  // becomes the empty string and gets the same message as a run that is not current.
  const requested = typeof request?.operationGroupId === 'string' ? request.operationGroupId.trim() : '';
  if (requested === '') throw new BusinessRuleError(STAFF_FUND_INTEREST_NOT_CURRENT_MESSAGE);
  const run = currentStaffFundInterestRun(store, requested);
  const societyId = store.activeSocietyId;
  const read = cachedStatement(store.db, RUN_ROWS_SQL).all(societyId, run) as RunRow[];
  // The reversal check uses the id found at the end of the chain, because a run can be reversed
  // without another taking its place.
  if (read.length === 0 || cachedStatement(store.db, REVERSED_SQL).get(societyId, run) !== undefined) {
    throw new BusinessRuleError(STAFF_FUND_INTEREST_NOT_CURRENT_MESSAGE);
  }
  const openings = getStaffFundOpenings(store);
  // Covers every row read, including accounts without an owner that are dropped from the displayed
  // rows below. The openings hash adds fund state that the run's own rows do not carry.
  const sourceHash = sha256HexOfText(staffFundCanonicalJson({ run, rows: read, openings: openings.sourceHash }));

  // The filter returns a new array, so sorting it leaves the order of the rows read untouched. A
  // missing staff number sorts as 0, and the account id breaks ties to keep the order stable
  // between reads.
  const owned = read
    .filter((row) => row.ownerId !== null)
    .sort((left, right) => (left.staffNumber ?? 0) - (right.staffNumber ?? 0) || (left.accountId < right.accountId ? -1 : left.accountId > right.accountId ? 1 : 0));
  const rows = owned.map((row): StaffFundInterestPreparationRow => {
    // The stored hash goes in with the evidence, and the amounts shown below come from the parsed
    // calculation, not from the event's amount column.
    const { calculation } = parseStaffFundInterestFinalization(row.evidenceJson, row.evidenceHash);
    return {
      accountId: row.accountId,
      accountNumber: row.accountNumber,
      staffEmployeeId: row.ownerId!,
      registryNumber: row.memberNumber ?? '',
      staffName: row.staffName ?? '',
      designation: row.designation ?? '',
      principalBalancePaise: calculation.segments.at(-1)?.balancePaise ?? 0,
      interestPaise: calculation.finalizedForPeriodPaise,
      exactInterestPaise: calculation.exactForPeriodPaise,
      residualPaise: calculation.residualPaise,
      balancePaiseDays: calculation.productPaiseDays,
      wholeRupeePolicyRevision: calculation.moneyPolicyRevision,
      rateAuthorityReference: row.rateAuthorityReference,
      previewHash: '',
      interestFinalization: calculation,
    };
  });
  // Present because an empty result was refused above. Rate, authority, date and voucher are taken
  // from this one row on the footing that a run's events share them.
  const first = read[0]!;
  return {
    operationGroupId: run,
    sourceHash,
    productCode: first.productCode,
    interestYear: first.interestYear,
    rateBasisPoints: first.rateBasisPoints,
    rateAuthorityReference: first.rateAuthorityReference,
    creditDate: first.eventDate,
    voucherNumber: first.voucherNumber,
    rows,
  };
}

export interface StaffFundInterestRunSummary {
  operationGroupId: string;
  productCode: string;
  interestYear: string;
  creditDate: string;
  voucherNumber: string;
  rateBasisPoints: number;
  /**
   * Counts the run's interest events that carry no reversal link, including those on accounts
   * without a staff owner, so it can exceed the number of rows in the edit context.
   */
  accountCount: number;
  totalInterestPaise: number;
}

// The runs that stand: their events carry no reversal link, whether from a
// posting reversal or from a correction that replaced them.
const STANDING_RUNS_SQL = `SELECT event.operation_group_id AS operationGroupId, event.product_code AS productCode, event.interest_year AS interestYear,
    MIN(event.event_date) AS creditDate, MIN(event.voucher_number) AS voucherNumber, MIN(finalization.annual_rate_basis_points) AS rateBasisPoints,
    COUNT(*) AS accountCount, SUM(event.amount_paise) AS totalInterestPaise
  FROM deposit_interest_events event
  JOIN staff_fund_interest_finalizations finalization
    ON finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id
 WHERE event.society_id = ? AND event.event_type = 'INTEREST_CREDIT' AND event.operation_group_id IS NOT NULL
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
                    WHERE link.society_id = event.society_id AND link.entity_kind = 'DEPOSIT_INTEREST_EVENT' AND link.entity_id = event.id)
 GROUP BY event.operation_group_id
 ORDER BY productCode, MIN(finalization.from_date), creditDate, operationGroupId`;

/** The standing interest runs of every fund, by fund and then year. */
export function listStaffFundInterestRuns(store: LocalStore): StaffFundInterestRunSummary[] {
  // Runs of a fund are ordered by the start of the period they cover, ahead of the credit date. A
  // 2023-24 run credited on 2025-06-30 therefore still precedes a 2024-25 run credited on
  // 2025-03-31. With no standing runs the list is empty.
  return cachedStatement(store.db, STANDING_RUNS_SQL).all(store.activeSocietyId) as StaffFundInterestRunSummary[];
}
