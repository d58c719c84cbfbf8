/*
 * Works out the interest for the payment day itself on principal paid by direct receipts with
 * following-day timing. Timing comes from the receipt decision inside a repayment's finalisation
 * evidence, which is parsed with its stored hash. The main function sums one day of interest for
 * each qualifying receipt in a half-open interval, then adds a proposed payment that has no row
 * yet. Every receipt it reads must agree with its evidence, or the whole calculation stops.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { addIsoDays } from '../surety-dates.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyInterestScopeEvidence,
  suretyReadShape,
  suretyReadableRelationExists,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { receiptDecisionTiming, type SuretyLoanRepaymentReceiptDecision, type SuretyNormalPrincipalInterestTiming } from '../surety-quote/receipt-decision.js';
import { parseSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import type { SuretyExcludedTransactionIds } from './principal-balance.js';
import { suretyInterestCalculatorFor, type SuretyInterestCalculationMethod } from './principal-demand-events.js';

// A direct receipt recorded under following-day timing keeps normal interest
// on the principal it paid for its own payment day; its principal event is
// not shifted for that, the day's interest is added apart here.

const FINALIZATIONS = 'surety_repayment_interest_finalizations';

/** The timing a recorded receipt decision stands for. */
export function suretyReceiptNormalPrincipalInterestTiming(decision: SuretyLoanRepaymentReceiptDecision): SuretyNormalPrincipalInterestTiming {
  return receiptDecisionTiming(decision);
}

/**
 * If a repayment had several finalisations, the one inserted first would decide.
 */
const RECORDED_TIMING_SQL = `SELECT evidence_json AS json, evidence_hash AS hash FROM ${FINALIZATIONS}
 WHERE society_id = ? AND loan_transaction_id = ? ORDER BY rowid LIMIT 1`;

/** The normal principal interest timing of a repayment's recorded receipt decision; a repayment without one pays on its receipt day. */
export function recordedSuretyReceiptNormalPrincipalInterestTiming(context: SuretyInterestContext, loanTransactionId: string): SuretyNormalPrincipalInterestTiming {
  // A database may lack this relation, and preparing the query would then fail; such a repayment
  // is treated like one without a finalisation.
  if (!suretyReadableRelationExists(context.db, FINALIZATIONS)) return 'RECEIPT_DAY';
  const row = prepareInterestRead(context, RECORDED_TIMING_SQL).get(context.activeSocietyId, loanTransactionId) as { json: string; hash: string } | undefined;
  if (row === undefined) return 'RECEIPT_DAY';
  return suretyReceiptNormalPrincipalInterestTiming(parseSuretyRepaymentInterestFinalization(row.json, row.hash).receiptDecision);
}

export function paymentDayReceiptsSql(projectionMode: SuretyProjectionMode, context: SuretyInterestContext): string {
  // The inner join limits the result to repayments that have a finalisation. Two upper bounds
  // apply, the interval's end and the as-of date, so the earlier one wins. Normal and overdue
  // principal are added together, and interest-only receipts drop out through the positive-sum
  // condition.
  return internSuretySqlOf(() => `SELECT tx.id AS id, tx.transaction_date AS transactionDate,
       COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) AS principalPaise,
       tx.details_json AS details, f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash
  FROM loan_transactions tx
  JOIN ${FINALIZATIONS} f ON f.society_id = tx.society_id AND f.loan_account_id = tx.loan_account_id AND f.loan_transaction_id = tx.id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_date > ? AND tx.transaction_date <= ? AND tx.transaction_date <= ?
   AND COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) > 0
   AND tx.id NOT IN (SELECT value FROM json_each(?)) ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.transaction_date, tx.rowid`, 'payment day receipts', suretyReadShape(projectionMode, context));
}

/**
 * Null, empty, malformed or non-object details all become an empty object. The hash comparison
 * then fails with the business error instead of a JSON parse error escaping.
 */
function detailsOf(text: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The payment-day normal interest that receipts in (from, to] keep, and the proposed payment's when it falls in that interval. */
export function directReceiptPaymentDayInterest(
  context: SuretyInterestContext,
  account: { id: string; rateBasisPoints: number },
  fromExclusive: string,
  toInclusive: string,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
  method: SuretyInterestCalculationMethod,
  proposedPrincipalPaise: number,
  proposedDate: string,
  projectionDate: string = asOfDate,
): ExactPaiseRational {
  let total = exactPaiseRational(0);
  // An empty interval returns zero before anything is read, and the proposed payment is ignored as
  // well.
  if (toInclusive <= fromExclusive) return total;
  const calculate = suretyInterestCalculatorFor(method);
  // Starting the exclusive bound one day earlier makes the span exactly the payment day. At 1,200
  // basis points, 10,000 paise under the daily method in 2026 give 10,000 × 1,200 / 3,650,000,
  // about 3.29 paise.
  const oneDay = (principalPaise: number, date: string) =>
    calculate({ fromExclusive: addIsoDays(date, -1), toInclusive: date, openingBalancePaise: principalPaise, annualRateBasisPoints: account.rateBasisPoints, balanceEvents: [] });
  // An explicit false skips the stored receipts; absent scope evidence or an undefined coverage
  // still reads them.
  const coverage = suretyInterestScopeEvidence(context)?.receiptCoverage;
  if (coverage !== false && suretyReadableRelationExists(context.db, FINALIZATIONS)) {
    // Values follow the placeholder order, with the bindings for the active-repayment condition
    // last.
    const rows = prepareInterestRead(context, paymentDayReceiptsSql(projectionMode, context)).all(
      context.activeSocietyId, account.id, fromExclusive, toInclusive, asOfDate, JSON.stringify([...excluded]),
      ...activeRepaymentTransactionBindings(projectionMode, projectionDate, context),
    ) as { id: string; transactionDate: string; principalPaise: number; details: string | null; evidenceJson: string; evidenceHash: string }[];
    for (const row of rows) {
      const evidence = parseSuretyRepaymentInterestFinalization(row.evidenceJson, row.evidenceHash);
      const details = detailsOf(row.details);
      // Ties the three records together: the evidence must name this transaction, and the
      // transaction's details must carry both the evidence hash and the decision hash.
      if (
        evidence.sourceTransactionId !== row.id || details.interestFinalizationHash !== row.evidenceHash ||
        details.receiptDecisionHash !== evidence.receiptDecision.decisionHash
      ) {
        throw new BusinessRuleError('Surety receipt payment-day interest does not match its immutable evidence.');
      }
      // Timing is looked at after the check, so a receipt-day repayment with mismatched evidence
      // also stops the calculation even though it would add nothing.
      if (suretyReceiptNormalPrincipalInterestTiming(evidence.receiptDecision) === 'FOLLOWING_DAY') {
        total = addExactPaiseRationals(total, oneDay(row.principalPaise, row.transactionDate));
      }
    }
  }
  // Uses the same bounds as the stored receipts: with the interval from 2026-02-11 to 2026-02-20,
  // a payment on the 11th adds nothing and one on the 20th adds a day. No timing is examined here,
  // so a caller passes zero paise when the payment day should bear no extra interest.
  if (proposedPrincipalPaise > 0 && proposedDate > fromExclusive && proposedDate <= toInclusive) {
    total = addExactPaiseRationals(total, oneDay(proposedPrincipalPaise, proposedDate));
  }
  return total;
}
