/*
 * Works out the interest one surety loan still owes for a demand month by replaying later
 * repayments onto a quote taken at the boundary date. The quote supplies a finalization, the
 * evidence, and repayments dated after the boundary up to the closing date are read in date order
 * and subtracted from it one at a time. Last, the boundary month's current interest moves into
 * arrears if that month is earlier than the demand month. The order matters, because a collection
 * is measured against what the payments before it left. Each step yields a finalization for the
 * next one, and only interned SQL text outlives a call.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalCalendarPeriod, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { addExactPaiseRationals, exactPaiseRational } from '../../primitives/exact-paise.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyReadShape,
  suretyReadableRelationExists,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import {
  buildSuretyRepaymentInterestFinalization,
  exactDueAfterPayment,
  validateSuretyRepaymentInterestFinalization,
  type ExactDueFinalization,
  type SuretyAppliedInterest,
  type SuretyInterestCalculationMethod,
  type SuretyRepaymentInterestFinalization,
} from '../surety-quote/repayment-finalization.js';
import {
  getSuretyLoanRepaymentQuote,
  suretyQuoteSideEvidence,
  survivingForwardNormalInterestPayment,
  type SuretyLoanQuotePosition,
  type SuretyLoanRepaymentQuoteOptions,
} from '../surety-quote/repayment-quote.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from './demand-evidence-authorities.js';

// The interest a month's demand starts from for one loan: the quote at the
// boundary, less what repayments after it (and not themselves this month's
// collections) already paid, and with the boundary month's current interest
// turned into arrears when the boundary lies in an earlier month. Asking a
// paying office for interest a member already paid would recur in a salary.

export const EARLIER_COLLECTION_EXCEEDS_MESSAGE =
  'Earlier Demand Collection exceeds its remaining month-end interest. Correct the recovered allocation before generating the next Demand.';

/**
 * One repayment reduced to what the replay needs. A null in any of the three split fields means
 * the split is not known, which is different from a split of zero. A usable split adds up to
 * normalPaise, such as 300 arrears, 200 current and 0 unclassified for 500.
 */
export interface SuretyDemandBoundaryPayment {
  id: string;
  normalPaise: number;
  arrearsPaise: number | null;
  currentPaise: number | null;
  unclassifiedPaise: number | null;
  overduePaise: number;
  penalPaise: number;
  collectionId: string | null;
  evidenceHash: string | null;
  forwardCoverage: boolean;
}

/**
 * The five paise amounts are the whole-paise finalized dues copied out of interestFinalization,
 * which also holds the exact rationals and residuals behind them. Code that changes the evidence
 * must do so before the copies are taken, or the two will disagree.
 */
export interface SuretyDemandInterestPosition {
  interestFinalization: SuretyRepaymentInterestFinalization;
  retainedDatedNormalSupport: boolean;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/**
 * With nothing given, no transaction is excluded, the projection is CURRENT and its as-of date is
 * the payment-through date.
 */
export interface DemandBoundaryPaymentOptions {
  excludedTransactionIds?: readonly string[];
  projectionMode?: SuretyProjectionMode;
  projectionAsOfDate?: string;
}

interface BoundaryPaymentRow {
  id: string;
  transactionDate: string;
  interestDate: string | null;
  interestPaise: number | null;
  decreeInterestPaise: number | null;
  appliedInterestDuePaise: number | null;
  arrearsPaise: number | null;
  currentPaise: number | null;
  unclassifiedPaise: number | null;
  overduePaise: number | null;
  penalPaise: number | null;
  collectionId: string | null;
  collectionMonth: string | null;
  evidenceHash: string | null;
}

/**
 * Canonical form is needed for more than tidiness: these dates are compared as text, both in the
 * SQL and in the month slice, and text order equals calendar order only for zero-padded
 * YYYY-MM-DD.
 */
function requireDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  return value;
}

/**
 * The month is compared as text with the padded month of a collection's cycle and with the first
 * seven characters of the boundary date, so it has to have the same padded shape.
 */
function requireMonth(value: unknown): string {
  if (!isCanonicalCalendarPeriod(value)) throw new InputValidationError('Demand month must be YYYY-MM.', 'demandMonth');
  return value;
}

// Collections and finalisations come with later rooms; a book without them has
// no collection repayment and no stored evidence, which the NULLs say. Every
// loan of a month asks it, and a text built afresh is hashed afresh on each
// lookup: each shape is built once.
export function boundaryPaymentsSql(withCollections: boolean, withFinalizations: boolean, projectionMode: SuretyProjectionMode, context: object): string {
  // Whatever changes the built text must also be part of this key. A new switch in the builder
  // that is missing here would hand one shape's SQL to a caller that asked for another, with the
  // wrong columns or placeholders.
  return internSuretySqlOf(
    () => buildBoundaryPaymentsSql(withCollections, withFinalizations, projectionMode, context),
    'boundary-payments', withCollections ? 'with collections' : 'without collections', withFinalizations ? 'with finalizations' : 'without finalizations',
    suretyReadShape(projectionMode, context),
  );
}

/**
 * The placeholders are positional: society, loan, boundary, through date, excluded ids, whatever
 * the active-repayment condition needs, then the demand month. demandBoundaryInterestPayments
 * binds in the same order, so a condition added or moved here has to be matched there.
 */
function buildBoundaryPaymentsSql(withCollections: boolean, withFinalizations: boolean, projectionMode: SuretyProjectionMode, context: object): string {
  // Zero padding keeps months comparable as text: '2026-04' sorts before '2026-10', while an
  // unpadded '2026-4' would sort after it.
  const collection = withCollections
    ? `dc.id AS collectionId, CASE WHEN dc.id IS NULL THEN NULL ELSE printf('%04d-%02d', cy.year, cy.month) END AS collectionMonth`
    : 'NULL AS collectionId, NULL AS collectionMonth';
  // Left joins keep repayments that came from no collection. The link is the collectionId inside
  // details_json and the member must match too; where no collection matches, collectionId is null
  // and the row is treated as an ordinary repayment.
  const collectionJoin = withCollections
    ? `LEFT JOIN demand_collections dc ON dc.society_id = tx.society_id AND dc.id = json_extract(tx.details_json, '$.collectionId')
                                    AND dc.member_id = tx.member_id
  LEFT JOIN demand_cycles cy ON cy.society_id = dc.society_id AND cy.id = dc.cycle_id`
    : '';
  const finalization = withFinalizations ? 'f.evidence_hash AS evidenceHash' : 'NULL AS evidenceHash';
  const finalizationJoin = withFinalizations
    ? `LEFT JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id`
    : '';
  // For demand month 2026-05 a collection of the 2026-04 cycle is kept and one of the 2026-05
  // cycle is dropped, while ordinary repayments pass whatever their month. Without collections the
  // clause still consumes one binding, so the caller can pass the month in both shapes.
  const monthFilter = withCollections ? `AND (dc.id IS NULL OR printf('%04d-%02d', cy.year, cy.month) < ?)` : 'AND ? IS NOT NULL';
  // The window excludes the boundary day and includes the through day. Rowid breaks ties between
  // repayments of one day, which gives the replay a fixed order. The excluded ids travel as one
  // JSON array, so the text stays the same however many there are.
  return `SELECT tx.id AS id, tx.transaction_date AS transactionDate, tx.interest_date AS interestDate, tx.interest_paise AS interestPaise,
       tx.decree_interest_paise AS decreeInterestPaise, tx.applied_interest_due_paise AS appliedInterestDuePaise,
       tx.normal_interest_arrears_paise AS arrearsPaise, tx.current_normal_interest_paise AS currentPaise,
       tx.unclassified_normal_interest_paise AS unclassifiedPaise, tx.overdue_interest_paise AS overduePaise, tx.penal_interest_paise AS penalPaise,
       ${collection}, ${finalization}
  FROM loan_transactions tx
  ${collectionJoin}
  ${finalizationJoin}
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND COALESCE(tx.is_pre_cutover_record, 0) = 0
   AND tx.transaction_date > ? AND tx.transaction_date <= ?
   AND tx.id NOT IN (SELECT value FROM json_each(?))
   ${activeRepaymentTransactionSql('tx', projectionMode, context)}
   ${monthFilter}
 ORDER BY tx.transaction_date, tx.rowid`;
}

export function demandBoundaryInterestPayments(
  context: SuretyInterestContext,
  loanAccountId: string,
  boundaryDate: string,
  demandMonth: string,
  paymentThroughDate: string,
  options: DemandBoundaryPaymentOptions = {},
): SuretyDemandBoundaryPayment[] {
  const boundary = requireDate(boundaryDate, 'Boundary date');
  const through = requireDate(paymentThroughDate, 'Payment-through date');
  const month = requireMonth(demandMonth);
  const projectionMode = options.projectionMode ?? 'CURRENT';
  const projectionAsOfDate = options.projectionAsOfDate ?? through;
  const withCollections = suretyReadableRelationExists(context.db, 'demand_collections');
  const withFinalizations = suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations');
  const rows = prepareInterestRead(context, boundaryPaymentsSql(withCollections, withFinalizations, projectionMode, context)).all(
    context.activeSocietyId,
    loanAccountId,
    boundary,
    through,
    JSON.stringify(options.excludedTransactionIds ?? []),
    ...activeRepaymentTransactionBindings(projectionMode, projectionAsOfDate, context),
    month,
  ) as BoundaryPaymentRow[];
  return rows.map((row) => {
    // True when interest was paid up to a day later than the payment itself, for example paid on
    // 2026-04-10 with an interest date of 2026-04-30. A missing interest date counts as no forward
    // coverage.
    const forwardCoverage = row.interestDate !== null && row.interestDate > row.transactionDate;
    // A forward payment counts only the part applied to interest already due, because the rest
    // covers days still to come. Otherwise decree interest is taken out of the total: 500 of
    // interest with 120 of decree interest gives 380 of normal interest.
    const payment: SuretyDemandBoundaryPayment = {
      id: row.id,
      normalPaise: forwardCoverage ? (row.appliedInterestDuePaise ?? 0) : (row.interestPaise ?? 0) - (row.decreeInterestPaise ?? 0),
      arrearsPaise: row.arrearsPaise,
      currentPaise: row.currentPaise,
      unclassifiedPaise: row.unclassifiedPaise,
      overduePaise: row.overduePaise ?? 0,
      penalPaise: row.penalPaise ?? 0,
      collectionId: row.collectionId,
      evidenceHash: row.evidenceHash,
      forwardCoverage,
    };
    // A non-null answer replaces the normal interest read from the row. Its split is taken over
    // only when it is a proven one; otherwise the three parts become null, so applyBoundaryPayment
    // cannot mistake the row's older split for one that fits the new amount. Overdue and penal
    // interest stay as read.
    const surviving = survivingForwardNormalInterestPayment(context, row.id, row.evidenceHash, forwardCoverage, projectionMode, projectionAsOfDate);
    if (surviving !== null) {
      payment.normalPaise = surviving.normalInterestPaise;
      const proven = surviving.normalInterestClassification === 'PROVEN_SPLIT';
      payment.arrearsPaise = proven ? surviving.normalInterestArrearsPaise : null;
      payment.currentPaise = proven ? surviving.currentNormalInterestPaise : null;
      payment.unclassifiedPaise = proven ? surviving.unclassifiedNormalInterestPaise : null;
    }
    return payment;
  });
}

/**
 * Subtracts one payment from the evidence and returns a new finalization. Collections from an
 * earlier demand month are held to stricter rules than other repayments: they need repayment
 * authority and may not exceed what is due.
 */
function applyBoundaryPayment(
  evidence: SuretyRepaymentInterestFinalization,
  payment: SuretyDemandBoundaryPayment,
  context: SuretyInterestContext,
  calculationMethod: SuretyInterestCalculationMethod,
  boundaryDate: string,
): SuretyRepaymentInterestFinalization {
  const isCollection = payment.collectionId !== null;
  if (isCollection) {
    assertSuretyDemandCollectionRepaymentAuthority(context.db, payment.id);
    // Each component is checked on its own, so spare overdue interest cannot cover too much normal
    // interest. A collection of 500 against 500 due passes, and one of 501 throws.
    if (
      payment.normalPaise > evidence.components.normalInterest.finalizedDuePaise ||
      payment.overduePaise > evidence.components.overdueInterest.finalizedDuePaise ||
      payment.penalPaise > evidence.components.penalInterest.finalizedDuePaise
    ) {
      throw new BusinessRuleError(EARLIER_COLLECTION_EXCEEDS_MESSAGE);
    }
  }
  const { arrearsPaise: arrears, currentPaise: current, unclassifiedPaise: unclassified } = payment;
  // All three parts must be known and add up to the normal interest paid. 300 + 200 + 0 for 500
  // qualifies; 300 + 100 + 0, or any null part, does not.
  const classified = arrears !== null && current !== null && unclassified !== null && arrears + current + unclassified === payment.normalPaise;
  const buckets = evidence.normalInterestBuckets;
  // A collection's split stands only where the month still held that much in
  // each bucket; any other repayment's proven split stands and is capped.
  const owned =
    payment.normalPaise === 0 ||
    (classified &&
      (!isCollection ||
        (arrears! <= buckets.normalInterestArrears.finalizedDuePaise &&
          current! <= buckets.currentNormalInterest.finalizedDuePaise &&
          unclassified! <= buckets.unclassifiedNormalInterest.finalizedDuePaise)));
  // A payment without normal interest always counts as a proven split, so its parts are forced to
  // zero. Otherwise leftover figures on the row would contradict the zero total.
  const zeroNormal = payment.normalPaise === 0;
  // The parts are passed on even when the split is not accepted, and the classification marks the
  // difference. A collection of 300 arrears and 200 current against buckets of 250 and 250 fits
  // the total of 500 but not the arrears bucket, so it goes in as an unclassified aggregate.
  const applied: SuretyAppliedInterest = {
    normalInterestPaise: payment.normalPaise,
    normalInterestArrearsPaise: zeroNormal ? 0 : (arrears ?? 0),
    currentNormalInterestPaise: zeroNormal ? 0 : (current ?? 0),
    unclassifiedNormalInterestPaise: zeroNormal ? 0 : (unclassified ?? 0),
    overdueInterestPaise: payment.overduePaise,
    penalInterestPaise: payment.penalPaise,
    normalInterestClassification: owned ? 'PROVEN_SPLIT' : 'UNCLASSIFIED_AGGREGATE',
  };
  // The as-of date stays the boundary, not the day of the payment, so no interest accrued after
  // the boundary enters the position.
  return buildSuretyRepaymentInterestFinalization({
    calculationMethod,
    asOfDate: boundaryDate,
    exactDue: exactDueAfterPayment(evidence, applied),
  });
}

export function getSuretyLoanDemandInterestPosition(
  context: SuretyInterestContext,
  loanAccountId: string,
  boundaryDate: string,
  demandMonth: string,
  closingDate: string,
  options: SuretyLoanRepaymentQuoteOptions = {},
): SuretyDemandInterestPosition {
  return demandInterestPositionFrom(context, loanAccountId, boundaryDate, demandMonth, closingDate, (boundary) =>
    getSuretyLoanRepaymentQuote(context, loanAccountId, boundary, 0, options),
  );
}

/** The position as above, from the loan's quote at the boundary as `quoteOn` gives it; the dates are checked first. */
export function demandInterestPositionFrom(
  context: SuretyInterestContext,
  loanAccountId: string,
  boundaryDate: string,
  demandMonth: string,
  closingDate: string,
  quoteOn: (boundaryDate: string) => SuretyLoanQuotePosition,
): SuretyDemandInterestPosition {
  const boundary = requireDate(boundaryDate, 'Boundary date');
  const closing = requireDate(closingDate, 'Closing date');
  const month = requireMonth(demandMonth);
  // The quote gives both the starting evidence and the calculation method, and that same method is
  // used for each rebuild after a payment.
  const quote = quoteOn(boundary);
  let evidence = quote.interestFinalization;
  // The position's own options reach the quote only: what was paid after the
  // boundary is what stands now, whatever projection the caller asked for.
  for (const payment of demandBoundaryInterestPayments(context, loanAccountId, boundary, month, closing)) {
    // Reassigning the evidence makes each payment meet the reduced balance. With 500 of normal
    // interest due, earlier collections of 300 and 250 fail on the second, because only 200 is
    // left.
    evidence = applyBoundaryPayment(evidence, payment, context, quote.interestCalculationMethod, boundary);
  }
  // This has to follow the payments. Their recorded splits refer to arrears and current as they
  // stood at the boundary; carrying first would empty the current bucket and a collection's
  // current part would no longer fit.
  evidence = carrySuretyDemandBoundaryNormalInterest(evidence, boundary, month);
  const side = suretyQuoteSideEvidence(quote);
  return {
    interestFinalization: evidence,
    retainedDatedNormalSupport: side?.retainedDatedNormalSupport === true,
    normalInterestArrearsDuePaise: evidence.normalInterestBuckets.normalInterestArrears.finalizedDuePaise,
    currentNormalInterestDuePaise: evidence.normalInterestBuckets.currentNormalInterest.finalizedDuePaise,
    unclassifiedNormalInterestDuePaise: evidence.normalInterestBuckets.unclassifiedNormalInterest.finalizedDuePaise,
    overdueInterestDuePaise: evidence.components.overdueInterest.finalizedDuePaise,
    penalInterestDuePaise: evidence.components.penalInterest.finalizedDuePaise,
  };
}

/**
 * The freeze is shallow and the rationals inside are shared, so users spread a copy and should
 * treat the nested values as read-only.
 */
const ZERO_DUE: ExactDueFinalization = Object.freeze({
  exactDuePaise: exactPaiseRational(0),
  finalizedDuePaise: 0,
  residualPaise: exactPaiseRational(0),
}) as ExactDueFinalization;

/** Current interest of a month before the demand month is arrears by the time that demand asks for it. */
export function carrySuretyDemandBoundaryNormalInterest(
  evidence: SuretyRepaymentInterestFinalization,
  boundaryDate: string,
  demandMonth: string,
): SuretyRepaymentInterestFinalization {
  // A boundary of 2026-03-31 for demand month 2026-04 compares '2026-03' with '2026-04' and is
  // carried. A boundary within or after the demand month returns the same evidence object
  // untouched.
  if (boundaryDate.slice(0, 7) >= demandMonth) return evidence;
  const arrears = evidence.normalInterestBuckets.normalInterestArrears;
  const current = evidence.normalInterestBuckets.currentNormalInterest;
  // Exact, finalized and residual amounts are added separately so that they still agree with each
  // other. Arrears of 300 and current of 200 become 500 and 0; the component total and the
  // unclassified bucket do not change.
  const carried: SuretyRepaymentInterestFinalization = {
    ...evidence,
    normalInterestBuckets: {
      ...evidence.normalInterestBuckets,
      normalInterestArrears: {
        exactDuePaise: addExactPaiseRationals(arrears.exactDuePaise, current.exactDuePaise),
        finalizedDuePaise: arrears.finalizedDuePaise + current.finalizedDuePaise,
        residualPaise: addExactPaiseRationals(arrears.residualPaise, current.residualPaise),
      },
      currentNormalInterest: { ...ZERO_DUE },
    },
  };
  // The carried evidence is put together by hand instead of by the builder, so it is validated
  // here before anyone uses it. The return value is ignored, so a refusal can only reach the
  // caller as an exception.
  validateSuretyRepaymentInterestFinalization(carried);
  return carried;
}
