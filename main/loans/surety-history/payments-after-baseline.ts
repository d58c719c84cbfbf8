import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import type {
  SuretyHistoryRequest,
  SuretyInterestBaseline,
  SuretyPaymentsAfterBaseline,
  SuretyQuoteMovement,
} from '../surety-quote/history-readers.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyInterestScopeEvidence,
  suretyReadableRelationExists,
  suretyReadShape,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { readSuretyReceiptInterestReconciliation } from '../surety-quote/receipt-interest-reconciliation.js';
import type { PersistedSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';

// The interest a loan owes is the interest due at its baseline and since,
// less what the repayments after the baseline paid. A repayment the baseline
// already holds must not be taken off a second time, and one it does not hold
// must not be missed: on the baseline's own date the baseline says which of
// that day's repayments it contains, and only a baseline that says nothing
// leaves the whole day out.

export interface SuretyInterestPayment {
  sourceTransactionId: string;
  evidenceHash: string | null;
  forwardCoverage: boolean;
  eventDate: string;
  currentInterestPaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/** The baseline as these reads see it: the demand month it rests on, when it rests on one. */
export interface SuretyPaymentBaseline {
  date: string;
  /** Repayments dated `date` the baseline already holds; null or absent when it holds that whole day. */
  includedSameDateTransactionIds?: readonly string[] | null;
  demandMonth?: string | null;
}

interface PaymentRow {
  id: string;
  transactionDate: string;
  interestDate: string | null;
  isPreCutoverRecord: number;
  interestPaise: number | null;
  decreeInterestPaise: number | null;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
  appliedInterestDuePaise: number | null;
  appliedOverdueInterestDuePaise: number | null;
  appliedPenalInterestDuePaise: number | null;
  evidenceHash: string | null;
  demandMonth: string | null;
}

function paymentsSql(projectionMode: SuretyProjectionMode, context: SuretyInterestContext, withFinalizations: boolean, withCollections: boolean): string {
  return internSuretySqlOf(
    () => {
      const finalization = withFinalizations
        ? `(SELECT f.evidence_hash FROM surety_repayment_interest_finalizations f
             WHERE f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id)`
        : 'NULL';
      // A details text that is not JSON names no collection; json_extract would refuse the whole read.
      const demandMonth = withCollections
        ? `(SELECT printf('%04d-%02d', cy.year, cy.month) FROM demand_collections c JOIN demand_cycles cy ON cy.id = c.cycle_id
             WHERE c.society_id = tx.society_id
               AND c.id = CASE WHEN json_valid(tx.details_json) THEN json_extract(tx.details_json, '$.collectionId') END)`
        : 'NULL';
      return `SELECT tx.id AS id, tx.transaction_date AS transactionDate, tx.interest_date AS interestDate,
       COALESCE(tx.is_pre_cutover_record, 0) AS isPreCutoverRecord, tx.interest_paise AS interestPaise, tx.decree_interest_paise AS decreeInterestPaise,
       tx.normal_interest_arrears_paise AS normalInterestArrearsPaise, tx.current_normal_interest_paise AS currentNormalInterestPaise,
       tx.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise, tx.overdue_interest_paise AS overdueInterestPaise,
       tx.penal_interest_paise AS penalInterestPaise, tx.applied_interest_due_paise AS appliedInterestDuePaise,
       tx.applied_overdue_interest_due_paise AS appliedOverdueInterestDuePaise, tx.applied_penal_interest_due_paise AS appliedPenalInterestDuePaise,
       ${finalization} AS evidenceHash, ${demandMonth} AS demandMonth
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.id NOT IN (SELECT value FROM json_each(?))
   AND (tx.transaction_date > ? OR (? = 1 AND tx.transaction_date = ? AND tx.id NOT IN (SELECT value FROM json_each(?))))
   AND tx.transaction_date <= ?
   AND (COALESCE(tx.interest_paise, 0) <> 0 OR COALESCE(tx.overdue_interest_paise, 0) <> 0 OR COALESCE(tx.penal_interest_paise, 0) <> 0)
   ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.transaction_date, tx.rowid`;
    },
    'interest payments after baseline', withFinalizations ? 'with finalizations' : 'without finalizations',
    withCollections ? 'with collections' : 'without collections', suretyReadShape(projectionMode, context),
  );
}

const orZero = (value: number | null) => value ?? 0;

function paymentOf(row: PaymentRow, baseline: SuretyPaymentBaseline): SuretyInterestPayment {
  const forwardCoverage = row.interestDate !== null && row.interestDate > row.transactionDate;
  // What a receipt paid forward is what it applied to the dues of its interest date.
  const applied = forwardCoverage && row.isPreCutoverRecord !== 1;
  const currentInterestPaise = Math.max(
    0,
    applied ? orZero(row.appliedInterestDuePaise) : orZero(row.interestPaise) - orZero(row.decreeInterestPaise),
  );
  const baselineMonth = baseline.demandMonth ?? null;
  // Current interest of an earlier demand month is, for a later month's baseline, arrears.
  const earlierMonth = baselineMonth !== null && row.demandMonth !== null && row.demandMonth < baselineMonth;
  const arrears = earlierMonth
    ? row.normalInterestArrearsPaise === null || row.currentNormalInterestPaise === null
      ? null
      : row.normalInterestArrearsPaise + row.currentNormalInterestPaise
    : row.normalInterestArrearsPaise;
  return {
    sourceTransactionId: row.id,
    evidenceHash: row.evidenceHash,
    forwardCoverage,
    eventDate: row.transactionDate,
    currentInterestPaise,
    normalInterestArrearsPaise: arrears,
    currentNormalInterestPaise: earlierMonth ? 0 : row.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: row.unclassifiedNormalInterestPaise,
    overdueInterestPaise: applied ? orZero(row.appliedOverdueInterestDuePaise) : orZero(row.overdueInterestPaise),
    penalInterestPaise: applied ? orZero(row.appliedPenalInterestDuePaise) : orZero(row.penalInterestPaise),
  };
}

/** The baseline carries a list of the same-date repayments it holds; without one it holds that whole day. */
function includedList(baseline: SuretyPaymentBaseline): readonly string[] | null {
  return Array.isArray(baseline.includedSameDateTransactionIds) ? baseline.includedSameDateTransactionIds : null;
}

/** The surety repayments that paid interest after the baseline through the as-of date, in posting order. */
export function interestPaymentsAfterBaseline(
  context: SuretyInterestContext,
  loanAccountId: string,
  baseline: SuretyPaymentBaseline,
  asOfDate: string,
  excludedTransactionIds: Iterable<string>,
  projectionMode: SuretyProjectionMode,
): SuretyInterestPayment[] {
  const included = includedList(baseline);
  const facts = suretyInterestScopeEvidence(context);
  if (facts !== null) {
    const latest = facts.latestTransactionDates.get(loanAccountId) ?? '';
    // An empty list still asks for that day's repayments: only a baseline without a list holds the whole day.
    if (latest < baseline.date || (latest === baseline.date && included === null)) return [];
  }
  const withFinalizations = suretyReadableRelationExists(context.db, 'surety_repayment_interest_finalizations');
  const withCollections = suretyReadableRelationExists(context.db, 'demand_collections') && suretyReadableRelationExists(context.db, 'demand_cycles');
  const rows = prepareInterestRead(context, paymentsSql(projectionMode, context, withFinalizations, withCollections)).all(
    context.activeSocietyId,
    loanAccountId,
    JSON.stringify([...excludedTransactionIds]),
    baseline.date,
    included === null ? 0 : 1,
    baseline.date,
    JSON.stringify(included ?? []),
    asOfDate,
    ...activeRepaymentTransactionBindings(projectionMode, asOfDate, context),
  ) as PaymentRow[];
  return rows.map((row) => {
    const payment = paymentOf(row, baseline);
    if (!payment.forwardCoverage || payment.evidenceHash === null) return payment;
    // A forward receipt whose interest was later reconciled counts with what survives it.
    const reconciliation = readSuretyReceiptInterestReconciliation(context, payment.sourceTransactionId, payment.evidenceHash, projectionMode === 'AS_OF' ? asOfDate : null);
    if (reconciliation === null || reconciliation.evidence.active !== true) return payment;
    const surviving = reconciliation.evidence.finalization.applied;
    const proven = surviving.normalInterestClassification === 'PROVEN_SPLIT';
    return {
      ...payment,
      currentInterestPaise: surviving.normalInterestPaise,
      normalInterestArrearsPaise: proven ? surviving.normalInterestArrearsPaise : null,
      currentNormalInterestPaise: proven ? surviving.currentNormalInterestPaise : null,
      unclassifiedNormalInterestPaise: proven ? surviving.unclassifiedNormalInterestPaise : null,
    };
  });
}

const isWholePaise = (value: number | null): value is number => value !== null && Number.isSafeInteger(value) && value >= 0;

/** Classified: the three normal buckets are whole paise that add up to the normal interest paid. */
export function isClassifiedSuretyInterestPayment(payment: SuretyInterestPayment): boolean {
  return (
    isWholePaise(payment.normalInterestArrearsPaise) && isWholePaise(payment.currentNormalInterestPaise) && isWholePaise(payment.unclassifiedNormalInterestPaise) &&
    payment.normalInterestArrearsPaise + payment.currentNormalInterestPaise + payment.unclassifiedNormalInterestPaise === payment.currentInterestPaise
  );
}

const add = (left: ExactPaiseRational, paise: number) => (paise === 0 ? left : addExactPaiseRationals(left, exactPaiseRational(paise)));

/** The payments summed as the quote takes them off its dues: a payment whose split is not proven pays the unclassified bucket. */
export function sumSuretyInterestPayments(payments: readonly SuretyInterestPayment[]): SuretyPaymentsAfterBaseline {
  const zero = exactPaiseRational(0);
  const paid: SuretyPaymentsAfterBaseline = {
    normalInterestArrears: zero, currentNormalInterest: zero, unclassifiedNormalInterest: zero, overdueInterest: zero, penalInterest: zero,
  };
  for (const payment of payments) {
    if (isClassifiedSuretyInterestPayment(payment)) {
      paid.normalInterestArrears = add(paid.normalInterestArrears, payment.normalInterestArrearsPaise!);
      paid.currentNormalInterest = add(paid.currentNormalInterest, payment.currentNormalInterestPaise!);
      paid.unclassifiedNormalInterest = add(paid.unclassifiedNormalInterest, payment.unclassifiedNormalInterestPaise!);
    } else {
      paid.unclassifiedNormalInterest = add(paid.unclassifiedNormalInterest, payment.currentInterestPaise);
    }
    paid.overdueInterest = add(paid.overdueInterest, payment.overdueInterestPaise);
    paid.penalInterest = add(paid.penalInterest, payment.penalInterestPaise);
  }
  return paid;
}

/**
 * The quote's payments reader. It reads the repayments itself, each forward receipt
 * counting with what survives its reconciliation, so the quote's own survival
 * callback is not needed here.
 */
export function paymentsAfterBaseline(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  _surviving: (movement: SuretyQuoteMovement, evidence: PersistedSuretyRepaymentInterestFinalization) => PersistedSuretyRepaymentInterestFinalization['applied'],
): SuretyPaymentsAfterBaseline {
  const payments = interestPaymentsAfterBaseline(
    request.context, request.account.id, baseline, request.asOfDate, request.excludedTransactionIds, request.projectionMode,
  );
  return sumSuretyInterestPayments(payments);
}
