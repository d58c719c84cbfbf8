/*
 * Finds the surety loans that were running on a given date and works out which of them are overdue
 * enough to act on. Control runs in a fixed order: the grace months are settled, candidates are
 * read in one statement, and each candidate is then quoted as of the date, measured against the
 * legal grace and kept or dropped by scope. The projection follows the order of the candidates it
 * is given, so a caller that wants another order must sort them first. Totals are summed from the
 * finished rows and need no further reads. Amounts are whole paise throughout.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { DEFAULT_SURETY_LEGAL_OVERDUE_GRACE_MONTHS } from '../../../store/society-profile.js';
import {
  calculateSuretyLoanLegalOverdue,
  suretyLoanCompletedScheduledInstallmentCount,
  suretyLoanScheduleInstallmentPrincipalPaise,
} from '../../surety-schedule.js';
import { getSuretyLoanRepaymentQuote } from '../../surety-quote/repayment-quote.js';
import { withSuretyOverdueQuoteReads } from '../../surety-quote/quote-set.js';
import { FIRST_SURETY_JOIN_SQL, blankToNull, memberFilterJson, paiseOrZero, type RecoveryLegalReportRow, type StatementQuery } from './report-rows.js';
import { latestRecoveryActionsOfLoans } from './recovery-actions.js';

// The surety loans whose overdue principal or interest calls for recovery
// action on a date. The candidates come from one statement over the book: a
// loan closed on or before the date owed nothing on it and cannot be overdue,
// so only the loans still running on the date are quoted.

export type OverdueScope = 'ALL' | 'PRINCIPAL_ONLY' | 'INTEREST_ONLY';
/**
 * The type vanishes at run time, so this list is what normalizeOverdueScope checks against. A
 * scope added to the type but not here would be turned into 'ALL'.
 */
export const OVERDUE_SCOPES: readonly OverdueScope[] = ['ALL', 'PRINCIPAL_ONLY', 'INTEREST_ONLY'];

/**
 * The same text answers a bad requested value and a bad stored one, since both pass through one
 * check.
 */
const GRACE_MESSAGE = 'Legal grace must be a whole number between 0 and 12 months.';
/**
 * Placed in the statement text by interpolation rather than bound as a parameter, so it must stay
 * a plain literal without quotes.
 */
const SURETY = 'SURETY_LOAN';

/** The requested grace when given, else the society's, else three months. */
export function resolveSuretyLegalGraceMonths(store: LocalStore, requested?: number | null): number {
  // pluck makes get return the bare column value instead of a row object: a number, null when the
  // column is empty, or undefined when the society has no profile row. The most recently updated
  // profile wins, with the id settling ties.
  const stored = cachedStatement(
    store.db,
    'SELECT surety_legal_overdue_grace_months FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
  ).pluck().get(store.activeSocietyId) as number | null | undefined;
  // Nullish fallback matters because 0 is a real answer meaning no grace at all. A request of 0
  // against a stored 6 gives 0, whereas a falsy test would wrongly move on to 6.
  const months = requested ?? stored ?? DEFAULT_SURETY_LEGAL_OVERDUE_GRACE_MONTHS;
  // Runs after the fallback, so a stored value outside the range is refused just like a requested
  // one. 0 and 12 pass; 13, -1, 2.5 and NaN throw.
  if (typeof months !== 'number' || !Number.isInteger(months) || months < 0 || months > 12) throw new BusinessRuleError(GRACE_MESSAGE);
  return months;
}

/** Each of the three scopes stands; anything else asks for every overdue loan. */
export function normalizeOverdueScope(value: unknown): OverdueScope {
  // The match is exact and case-sensitive, and an unknown value raises no error: 'interest_only'
  // gives 'ALL', which widens the list rather than emptying it.
  return typeof value === 'string' && (OVERDUE_SCOPES as readonly string[]).includes(value) ? (value as OverdueScope) : 'ALL';
}

/**
 * A report row in the making, joined with the loan terms and opening facts the projection needs to
 * judge it.
 */
export interface OverdueCandidate extends RecoveryLegalReportRow {
  /**
   * Nullable here, although the SQL reader fills it in; the projection skips a candidate without
   * an id because there is no loan to quote.
   */
  loanAccountId: string | null;
  memberId: string | null;
  issueAmountPaise: number | null;
  installmentCount: number | null;
  normalRateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  actionTaken: string | null;
  reasonForNoAction: string | null;
  // Internal to the projection; never in a report row.
  installmentCutoffDay: number | null;
  /**
   * Handed unchanged to the legal overdue calculation; nothing in this module interprets it.
   */
  redFlag: string | null;
  /**
   * A number rather than a boolean, as SQLite returns it. The statement turns null into 0 and the
   * projection tests for exactly 1.
   */
  isPreCutoverRecord: number;
  /**
   * Null together with the opening amounts when the loan has no opening point on or before the
   * date.
   */
  openingBalanceDate: string | null;
  openingPrincipalPaise: number | null;
  openingOverduePrincipalPaise: number | null;
}

/**
 * The omitted names must match those stripped in projectOverdueRows. A new internal field has to
 * be added in both places, or it will reach the report rows.
 */
export interface OverdueReportRow extends Omit<OverdueCandidate, 'installmentCutoffDay' | 'redFlag' | 'isPreCutoverRecord' | 'openingBalanceDate' | 'openingPrincipalPaise' | 'openingOverduePrincipalPaise'> {
  loanAccountId: string;
  scheduledInstallmentCount: number;
  /**
   * The principal of the first scheduled instalment, taken from the issue amount and the
   * instalment count.
   */
  installmentPrincipalPaise: number;
  oldestUnpaidDueDate: string | null;
  recoveryActionEligibleDate: string | null;
  /**
   * Issue amount less the quoted balance, never below zero.
   */
  principalRecoveredPaise: number;
  /**
   * How many scheduled instalments the recovered principal would cover, which is a measure of
   * amount and not a count of payments received.
   */
  principalPaidEquivalentInstallmentCount: number;
  normalInterestArrearsPaise: number;
  currentNormalInterestPaise: number;
  unclassifiedNormalInterestPaise: number;
  interestCalculationFrom: string;
}

// The loan's dated opening is its latest opening point on or before the date.
const CANDIDATES_SQL = `
WITH openings AS (
  SELECT s.loan_account_id, s.as_of_date, s.principal_balance_paise, s.overdue_principal_paise,
         ROW_NUMBER() OVER (PARTITION BY s.loan_account_id ORDER BY s.as_of_date DESC, s.id DESC) AS rank
    FROM loan_balance_snapshots s
   WHERE s.society_id = @society AND s.as_of_date <= @asOf
     AND (s.is_pre_cutover_record = 1 OR s.entry_kind IN ('OPENING', 'member_opening_balance'))
)
SELECT la.id AS loanAccountId, la.member_id AS memberId, la.product_type AS productCode, la.member_number AS memberReferenceNumber,
       la.loan_number AS loanNumber, la.status AS status, m.name AS memberName, m.designation AS designation,
       COALESCE(NULLIF(fs.surety_member_number, ''), sm.member_number) AS suretyMemberReferenceNumber, sm.name AS suretyName,
       COALESCE(t.issue_date, la.issued_on) AS issueDate, COALESCE(t.issue_amount_paise, la.amount_paise) AS issueAmountPaise,
       COALESCE(t.installment_count, la.installment_count) AS installmentCount,
       COALESCE(t.rate_basis_points, la.rate_basis_points) AS normalRateBasisPoints,
       t.overdue_rate_basis_points AS overdueRateBasisPoints, t.penal_rate_basis_points AS penalRateBasisPoints,
       (SELECT p.demand_installment_cutoff_day FROM society_profiles p WHERE p.society_id = la.society_id
         ORDER BY p.updated_at DESC, p.id DESC LIMIT 1) AS installmentCutoffDay,
       d.red_flag AS redFlag, COALESCE(la.is_pre_cutover_record, 0) AS isPreCutoverRecord,
       o.as_of_date AS openingBalanceDate, o.principal_balance_paise AS openingPrincipalPaise,
       o.overdue_principal_paise AS openingOverduePrincipalPaise
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN openings o ON o.loan_account_id = la.id AND o.rank = 1
  LEFT JOIN members m ON m.id = la.member_id
  ${FIRST_SURETY_JOIN_SQL}
 WHERE la.society_id = @society AND la.product_type = '${SURETY}'
   AND (la.issued_on IS NULL OR la.issued_on <= @asOf)
   AND (la.status = 'ACTIVE' OR la.closed_on IS NULL OR la.closed_on > @asOf)
   AND (@fromDate IS NULL OR la.issued_on IS NULL OR la.issued_on >= @fromDate)
   AND (@productCode IS NULL OR la.product_type = @productCode)
   AND (@members IS NULL OR la.member_id IN (SELECT value FROM json_each(@members)))
 ORDER BY CAST(la.member_number AS INTEGER), la.member_number, CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

/**
 * The result is cast to this shape without a run-time check, so the names must be kept equal to
 * the column aliases in CANDIDATES_SQL by hand.
 */
interface CandidateSqlRow {
  loanAccountId: string;
  memberId: string | null;
  productCode: string;
  memberReferenceNumber: string | null;
  loanNumber: string;
  status: string;
  memberName: string | null;
  designation: string | null;
  suretyMemberReferenceNumber: string | null;
  suretyName: string | null;
  issueDate: string | null;
  issueAmountPaise: number | null;
  installmentCount: number | null;
  normalRateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  installmentCutoffDay: number | null;
  redFlag: string | null;
  isPreCutoverRecord: number;
  openingBalanceDate: string | null;
  openingPrincipalPaise: number | null;
  openingOverduePrincipalPaise: number | null;
}

/** The surety loans that could be overdue on the date: issued by then and not closed by then. */
export function readOverdueCandidates(store: LocalStore, query: StatementQuery): OverdueCandidate[] {
  // A null fromDate, productCode or members switches its condition off, because each one is
  // guarded by an IS NULL test in the statement. Blank dates and product codes are therefore
  // turned into null first; an empty string would be compared as a value.
  const rows = cachedStatement(store.db, CANDIDATES_SQL).all({
    society: store.activeSocietyId,
    asOf: query.asOfDate,
    fromDate: blankToNull(query.fromDate),
    productCode: blankToNull(query.productCode),
    members: memberFilterJson(query),
  }) as CandidateSqlRow[];
  if (rows.length === 0) return [];
  // Fetched once for the whole list instead of once per loan, and bounded by the same date so that
  // later actions do not show.
  const actions = latestRecoveryActionsOfLoans(store, rows.map((row) => row.loanAccountId), query.asOfDate);
  // Balance, interest and total amounts start at zero here and are overwritten by
  // projectOverdueRows for the loans it keeps. Fields that belong to the other legal statements,
  // such as decree and nominee details, stay empty.
  return rows.map((row) => ({
    label: 'Surety Loan',
    evidenceType: null,
    productCode: row.productCode,
    memberReferenceNumber: row.memberReferenceNumber,
    loanNumber: row.loanNumber,
    memberName: blankToNull(row.memberName),
    suretyMemberReferenceNumber: blankToNull(row.suretyMemberReferenceNumber),
    suretyName: blankToNull(row.suretyName),
    suretyLoanNumber: null,
    issueDate: row.issueDate,
    snapshotDate: null,
    decreeNumber: null,
    decreeDate: null,
    decreeAmountPaise: 0,
    rateBasisPoints: null,
    recoveryStatus: null,
    principalBalancePaise: 0,
    interestDuePaise: 0,
    overduePrincipalPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    claimAmountPaise: 0,
    totalAmountPaise: 0,
    actionText: null,
    sex: null,
    designation: blankToNull(row.designation),
    dateOfBirthText: null,
    dateRetiredText: null,
    grossPayPaise: 0,
    maxBorrowPaise: 0,
    nomineeName: null,
    nomineeRelation: null,
    nomineeAge: null,
    premiumPaise: 0,
    sourceFile: null,
    loanAccountId: row.loanAccountId,
    memberId: row.memberId,
    issueAmountPaise: row.issueAmountPaise,
    installmentCount: row.installmentCount,
    normalRateBasisPoints: row.normalRateBasisPoints,
    overdueRateBasisPoints: row.overdueRateBasisPoints,
    penalRateBasisPoints: row.penalRateBasisPoints,
    actionTaken: actions.get(row.loanAccountId)?.actionTaken ?? null,
    reasonForNoAction: actions.get(row.loanAccountId)?.reasonForNoAction ?? null,
    installmentCutoffDay: row.installmentCutoffDay,
    redFlag: row.redFlag,
    isPreCutoverRecord: row.isPreCutoverRecord,
    openingBalanceDate: row.openingBalanceDate,
    openingPrincipalPaise: row.openingPrincipalPaise,
    openingOverduePrincipalPaise: row.openingOverduePrincipalPaise,
  }));
}

/**
 * Whitespace alone counts as nothing recorded, so a name of two spaces yields null and the message
 * falls back to its own wording.
 */
const notRecorded = (value: string | null | undefined) => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

/**
 * Names the member and the loan so that the office can find the record, and lists everything
 * missing in one sentence. Tests compare this text word for word.
 */
export function suretyOverdueCorrectionError(candidate: Pick<OverdueCandidate, 'memberReferenceNumber' | 'memberName' | 'loanNumber'>, asOfDate: string, missing: readonly string[]): string {
  return `Surety Loan Overdue Report cannot be prepared as on ${asOfDate}. Member ${notRecorded(candidate.memberReferenceNumber) ?? 'number not recorded'} - ${
    notRecorded(candidate.memberName) ?? 'name not recorded'
  }, Surety Loan ${notRecorded(candidate.loanNumber) ?? 'number not recorded'} needs correction. Missing: ${missing.join(', ')}. Open this Surety Loan record, correct the listed information, and generate the report again.`;
}

/**
 * Shared by the check made before quoting and the one made after a failed quote, so both report
 * the same gap in the same words.
 */
const MISSING_OPENING = (asOfDate: string) => `Dated opening principal on or before ${asOfDate}`;

/**
 * Quotes one loan and turns a quote that failed for want of opening evidence into the correction
 * message, which adds the member and the loan.
 */
function quoteOf(store: LocalStore, candidate: OverdueCandidate, loanAccountId: string, asOfDate: string) {
  try {
    return getSuretyLoanRepaymentQuote(store, loanAccountId, asOfDate, 0, { projectionMode: 'AS_OF' });
  } catch (error) {
    // Recognition rests on fragments of the lowercased error message. If the quote code rewords
    // them, the original error passes through without naming the member.
    const message = error instanceof Error ? error.message.toLowerCase() : '';
    if (message.includes('no dated opening principal') || message.includes('no dated opening or issue evidence')) {
      throw new BusinessRuleError(suretyOverdueCorrectionError(candidate, asOfDate, [MISSING_OPENING(asOfDate)]));
    }
    // Other failures are passed on unchanged, so they are not mistaken for a record that needs
    // correction.
    throw error;
  }
}

/** The overdue rows of the candidates, in their order; the first loan that needs correction stops them all. */
export function projectOverdueLoanState(
  store: LocalStore,
  candidates: readonly OverdueCandidate[],
  asOfDate: string,
  legalGraceMonths: number,
  scope: OverdueScope,
  beforeGrace = false,
): OverdueReportRow[] {
  // Null ids are dropped here just as the loop later skips them, so the ids announced for reading
  // match the loans that can be quoted.
  const loanIds = candidates.flatMap((candidate) => (candidate.loanAccountId === null ? [] : [candidate.loanAccountId]));
  // The callback's context takes the place of the store for everything inside. Quoting through the
  // outer store instead would bypass the reads arranged for this list.
  return withSuretyOverdueQuoteReads(store, loanIds, asOfDate, (context) => projectOverdueRows(context, candidates, asOfDate, legalGraceMonths, scope, beforeGrace));
}

/**
 * Each loan passes through the same steps: check its evidence, quote it, measure the legal grace,
 * decide whether to keep it, then build the row. The checks come before the decision, so even a
 * loan that would not have been listed can stop the report.
 */
function projectOverdueRows(
  store: LocalStore,
  candidates: readonly OverdueCandidate[],
  asOfDate: string,
  legalGraceMonths: number,
  scope: OverdueScope,
  beforeGrace: boolean,
): OverdueReportRow[] {
  const rows: OverdueReportRow[] = [];
  for (const candidate of candidates) {
    const loanAccountId = candidate.loanAccountId;
    if (loanAccountId === null) continue;
    // Tested before the issue details, so a loan lacking both is first reported for its opening
    // alone. An opening principal of 0 is accepted, since only null means missing.
    if (candidate.isPreCutoverRecord === 1 && (candidate.openingBalanceDate === null || candidate.openingPrincipalPaise === null)) {
      throw new BusinessRuleError(suretyOverdueCorrectionError(candidate, asOfDate, [MISSING_OPENING(asOfDate)]));
    }
    // Collects every gap before throwing, so one message covers them all. An amount of zero or
    // less counts as missing.
    const missing = [
      ...(candidate.issueDate === null || candidate.issueDate === '' ? ['Issue Date'] : []),
      ...(!(typeof candidate.issueAmountPaise === 'number' && candidate.issueAmountPaise > 0) ? ['Issue Amount'] : []),
      ...(candidate.installmentCount === null ? ['Instalment Count'] : []),
    ];
    if (missing.length > 0) throw new BusinessRuleError(suretyOverdueCorrectionError(candidate, asOfDate, missing));
    // The non-null assertions here hold only because the check above has thrown for a missing
    // value; they must stay below it.
    const issueDate = candidate.issueDate!;
    const amount = candidate.issueAmountPaise!;
    const count = candidate.installmentCount!;
    const quote = quoteOf(store, candidate, loanAccountId, asOfDate);
    // Uses the quoted balance on the date, not the issue amount, so principal already repaid
    // counts in the borrower's favour when the oldest unpaid instalment is found.
    const legal = calculateSuretyLoanLegalOverdue({
      asOfDate, issueDate, amountPaise: amount, balancePaise: quote.principalBalancePaise, installmentCount: count,
      installmentCutoffDay: candidate.installmentCutoffDay, legalGraceMonths, redFlag: candidate.redFlag,
    });
    const overduePrincipal = quote.overduePrincipalPaise;
    const normal = quote.currentInterestDuePaise;
    // Everything due apart from principal not yet overdue. With 400,000 overdue principal, 5,000
    // normal interest, 2,000 overdue interest and 1,000 penal interest, the total is 408,000
    // paise.
    const total = overduePrincipal + normal + quote.overdueInterestDuePaise + quote.penalInterestDuePaise;
    const principalOverdue = legal.eligible && overduePrincipal > 0;
    // Normal interest arrears count whether or not the grace has run out, while overdue and penal
    // interest count only once the loan is eligible. A loan still within its grace can therefore
    // be listed for interest.
    const interestOverdue = quote.normalInterestArrearsDuePaise > 0 || (legal.eligible && quote.overdueInterestDuePaise + quote.penalInterestDuePaise > 0);
    // With beforeGrace set, both the scope and the eligibility date are ignored and overdue
    // principal alone decides.
    const kept = beforeGrace
      ? overduePrincipal > 0
      : scope === 'PRINCIPAL_ONLY'
        ? principalOverdue
        : scope === 'INTEREST_ONLY'
          ? interestOverdue
          : principalOverdue || interestOverdue;
    if (!kept) continue;
    // The floor covers a quoted balance above the issue amount, which would otherwise give a
    // negative recovery. An issue of 600,000 with 450,000 outstanding gives 150,000.
    const recovered = Math.max(0, amount - quote.principalBalancePaise);
    // Pulls the internal fields out under unused names so that the rest can be spread into the row
    // without them.
    const {
      installmentCutoffDay: _cutoff, redFlag: _red, isPreCutoverRecord: _pre, openingBalanceDate: _openingDate,
      openingPrincipalPaise: _openingPrincipal, openingOverduePrincipalPaise: _openingOverdue, ...fields
    } = candidate;
    // The spread comes first so that the quoted figures replace the candidate's zeros; moved to
    // the end, it would put the zeros back.
    rows.push({
      ...fields,
      loanAccountId,
      loanNumber: quote.loanNumber,
      snapshotDate: asOfDate,
      installmentCount: count,
      scheduledInstallmentCount: legal.scheduledInstallmentCount,
      oldestUnpaidDueDate: legal.oldestUnpaidDueDate,
      installmentPrincipalPaise: suretyLoanScheduleInstallmentPrincipalPaise(amount, count, 1),
      recoveryActionEligibleDate: legal.eligibleDate,
      principalRecoveredPaise: recovered,
      principalPaidEquivalentInstallmentCount: suretyLoanCompletedScheduledInstallmentCount(amount, count, Math.min(recovered, amount)),
      principalBalancePaise: quote.principalBalancePaise,
      overduePrincipalPaise: overduePrincipal,
      interestDuePaise: normal,
      normalInterestArrearsPaise: quote.normalInterestArrearsDuePaise,
      currentNormalInterestPaise: quote.currentNormalInterestDuePaise,
      unclassifiedNormalInterestPaise: quote.unclassifiedNormalInterestDuePaise,
      interestCalculationFrom: quote.baselineDate,
      overdueInterestPaise: quote.overdueInterestDuePaise,
      penalInterestPaise: quote.penalInterestDuePaise,
      claimAmountPaise: 0,
      totalAmountPaise: total,
    });
  }
  return rows;
}

export interface OverduePortfolioTotals {
  accountCount: number;
  overduePrincipalPaise: number;
  /**
   * Sums interestDuePaise, which is the normal interest including any arrears of it.
   */
  currentInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  overdueTotalPaise: number;
  /**
   * Equals overdueTotalPaise plus currentInterestPaise, because each row's total already contains
   * its normal interest.
   */
  totalRecoveryPaise: number;
}

/**
 * Carries the grace and scope actually applied, after defaults, so a reader can tell how the rows
 * were chosen.
 */
export interface OverduePortfolio {
  asOfDate: string;
  legalGraceMonths: number;
  overdueScope: OverdueScope;
  rows: OverdueReportRow[];
  totals: OverduePortfolioTotals;
}

/**
 * An empty list gives zeros throughout. Only the rows passed in are counted, so loans dropped by
 * the scope add nothing.
 */
export function overduePortfolioTotals(rows: readonly OverdueReportRow[]): OverduePortfolioTotals {
  const totals: OverduePortfolioTotals = {
    accountCount: rows.length, overduePrincipalPaise: 0, currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, overdueTotalPaise: 0, totalRecoveryPaise: 0,
  };
  for (const row of rows) {
    totals.overduePrincipalPaise += paiseOrZero(row.overduePrincipalPaise);
    totals.currentInterestPaise += paiseOrZero(row.interestDuePaise);
    totals.overdueInterestPaise += paiseOrZero(row.overdueInterestPaise);
    totals.penalInterestPaise += paiseOrZero(row.penalInterestPaise);
    totals.totalRecoveryPaise += paiseOrZero(row.totalAmountPaise);
  }
  // Normal interest is the loan's ordinary due, not an overdue.
  totals.overdueTotalPaise = totals.overduePrincipalPaise + totals.overdueInterestPaise + totals.penalInterestPaise;
  return totals;
}
