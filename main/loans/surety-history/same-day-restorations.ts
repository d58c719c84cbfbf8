/*
 * Finds the reversals of repayments that a same-day native opening had already included, and
 * reports what each one gives back to the loan. One query reads the reversal transactions; the two
 * narrower readers filter its rows, one for normal interest with extra checks on the opening and
 * the component amounts, the other for principal. The last function settles by audit order whether
 * a restoration came after a dues correction of its date. Unreadable corrections yield an empty
 * list in the readers, but an error in that ordering question.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { openingEvidencePolicy, prepareInterestRead, internSuretySql, type SuretyInterestContext } from '../surety-quote/read-scope.js';
import {
  nativeSameDayOpeningOrderSql,
  nativeSuretyClosingOpening,
  openingAuditProvesOwnerSql,
  openingOwnerAgreesSql,
  suretyCorrectionsReadable,
} from './same-day-opening-order.js';

// Reversing a repayment hides it and its reversal from every active read.
// For a repayment a native closing opening already held, that would lose the
// reversal's effect: the opening still states the loan without what the
// repayment paid. A restoration puts back, on the reversal date, the principal
// and normal interest the reversal gave back. Only a reversal whose own loan
// transaction mirrors the repayment exactly, and that was written after the
// opening, restores anything.

export interface NativeOpeningRestoration {
  /**
   * Identifies the reversal transaction, not the repayment it reverses; the repayment's own id is
   * in originalTransactionId.
   */
  id: string;
  transaction_date: string;
  /**
   * The rowid of the reversal transaction, which places it among other rows of the same table.
   */
  sequence: number;
  /**
   * The join makes this equal the repayment's principal credit plus its overdue principal credit.
   * A repayment crediting 50,000 and 10,000 needs a reversal debiting 60,000; any other debit
   * gives no row.
   */
  principal_debit_paise: number;
  /**
   * Zero in each row, as is the overdue credit below, because the query accepts only reversals
   * without principal credits.
   */
  principal_credit_paise: number;
  overdue_principal_credit_paise: number;
  originalTransactionId: string;
  openingSnapshotId: string;
  /**
   * Taken from the repayment, so it is the positive amount to give back although the reversal
   * carries the negated interest. The decree share is left out: interest of 1,200 with 200 of
   * decree interest gives 1,000.
   */
  normalInterestPaise: number;
  /**
   * This and the next two fields split the normal interest as the repayment recorded it. Null
   * means that the part was not recorded, which differs from a recorded zero.
   */
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  /**
   * The interest date of the repayment. Null is read as the opening date by the normal interest
   * reader.
   */
  originalInterestDate: string | null;
}

export function restorationsSql(): string {
  // The opening is pinned by rowid and must share loan, member and date with the repayment. Two
  // effect links of one posting reversal then lead from the repayment to its reversal transaction,
  // whose amounts must mirror it exactly. Demand collections and direct repayments prove their
  // source differently, hence the CASE. Being written after the opening is shown either by the
  // reversal's own snapshot or by the audit events. Grouping by the reversal id keeps repeated
  // links or corrections from restoring the same amount twice.
  return internSuretySql('included repayment restorations', () => `SELECT r.id AS id, r.transaction_date AS transaction_date, r.rowid AS sequence,
       r.principal_debit_paise AS principal_debit_paise, r.principal_credit_paise AS principal_credit_paise,
       r.overdue_principal_credit_paise AS overdue_principal_credit_paise,
       tx.id AS originalTransactionId, o.id AS openingSnapshotId,
       tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) AS normalInterestPaise,
       tx.normal_interest_arrears_paise AS normalInterestArrearsPaise, tx.current_normal_interest_paise AS currentNormalInterestPaise,
       tx.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise, tx.interest_date AS originalInterestDate
  FROM loan_transactions tx
  -- The included repayment drives: a loan's repayments of one date are few, the society's reversal links are many.
  CROSS JOIN loan_balance_snapshots o ON o.rowid = ? AND o.society_id = tx.society_id AND o.loan_account_id = tx.loan_account_id
   AND o.member_id = tx.member_id AND o.as_of_date = tx.transaction_date AND o.product_code = 'SURETY_LOAN'
   AND o.entry_kind = 'surety_loan_correction' AND o.is_pre_cutover_record = 0
  CROSS JOIN surety_loan_account_corrections c ON ${openingOwnerAgreesSql('o', 'c')}
  CROSS JOIN posting_reversal_effect_links lx ON lx.society_id = tx.society_id AND lx.entity_id = tx.id AND lx.entity_kind = 'LOAN_TRANSACTION'
  JOIN posting_reversals pr ON pr.id = lx.posting_reversal_id AND pr.society_id = tx.society_id
   AND pr.reversal_date >= tx.transaction_date AND pr.reversal_date <= ? AND pr.original_voucher_number = tx.voucher_number
  JOIN posting_reversal_effect_links lr ON lr.posting_reversal_id = pr.id AND lr.entity_kind = 'LOAN_TRANSACTION' AND lr.entity_id <> tx.id
  JOIN loan_transactions r ON r.society_id = tx.society_id AND r.id = lr.entity_id AND r.loan_account_id = tx.loan_account_id
   AND r.member_id = tx.member_id AND r.product_code = 'SURETY_LOAN' AND r.transaction_type = 'REPAYMENT_REVERSAL'
   AND r.entry_kind = 'posting_reversal' AND r.transaction_date = pr.reversal_date
   AND r.principal_debit_paise = tx.principal_credit_paise + tx.overdue_principal_credit_paise
   AND r.principal_credit_paise = 0 AND r.overdue_principal_credit_paise = 0
   AND r.interest_paise = -tx.interest_paise AND r.overdue_interest_paise = -tx.overdue_interest_paise AND r.penal_interest_paise = -tx.penal_interest_paise
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date = ? AND tx.transaction_type = 'REPAYMENT'
   AND tx.product_code = 'SURETY_LOAN' AND tx.is_pre_cutover_record = 0
   AND (tx.principal_credit_paise + tx.overdue_principal_credit_paise > 0 OR tx.interest_paise - COALESCE(tx.decree_interest_paise, 0) > 0)
   AND ${nativeSameDayOpeningOrderSql('<', true)}
   AND (CASE WHEN COALESCE(tx.entry_kind, '') = 'demand_collection'
             THEN pr.original_source_type = 'demand_collection' AND pr.original_source_id = json_extract(tx.details_json, '$.collectionId')
              AND json_extract(r.details_json, '$.originalTransactionId') = tx.id AND json_extract(r.details_json, '$.record.id') = pr.id
             ELSE pr.original_source_type = 'surety_loan_repayment' AND pr.reversal_source_id = r.id AND r.details_json = pr.raw_json END)
   AND (EXISTS (SELECT 1 FROM loan_balance_snapshots rs
          WHERE rs.society_id = r.society_id AND rs.loan_account_id = r.loan_account_id AND rs.member_id = r.member_id
            AND rs.as_of_date = r.transaction_date AND rs.entry_kind = 'posting_reversal' AND rs.correlation_id = r.id || ':snapshot'
            AND rs.details_json = pr.raw_json AND rs.rowid > o.rowid)
     OR EXISTS (SELECT 1 FROM audit_events ra JOIN audit_events oa ON ${openingAuditProvesOwnerSql('oa', 'c')}
          WHERE ra.society_id = pr.society_id AND ra.entity_type = 'posting_reversal' AND ra.entity_id = pr.id
            AND ra.action = 'POSTING_REVERSAL_POSTED' AND ra.rowid > oa.rowid))
 GROUP BY r.id`);
}

/** What each restoration reader is asked with: the loan, its native opening, and the as-of date. */
type OpeningRestorationQuestion = [
  context: SuretyInterestContext,
  loanAccountId: string,
  openingDate: string,
  openingSequence: number,
  asOfDate: string,
];

/** Reversals written after a native opening of repayments it included, up to the as-of date; one row per reversal transaction. */
export function nativeSuretyIncludedRepaymentRestorations(
  ...question: OpeningRestorationQuestion
): NativeOpeningRestoration[] {
  const [context, loanAccountId, openingDate, openingSequence, asOfDate] = question;
  if (!suretyCorrectionsReadable(context)) return [];
  // Parameters are positional. The first five follow the placeholders visible in the query:
  // opening rowid, as-of date, society, loan, opening date. The opening sequence is passed twice
  // more for the SQL fragments placed after them, so a change to those fragments must be matched
  // here.
  return prepareInterestRead(context, restorationsSql()).all(
    openingSequence, asOfDate, context.activeSocietyId, loanAccountId, openingDate, openingSequence, openingSequence,
  ) as NativeOpeningRestoration[];
}

/**
 * Accepts an unrecorded part as null, and otherwise a whole, non-negative amount within the safe
 * integer range.
 */
const isBucket = (value: number | null) => value === null || (Number.isSafeInteger(value) && value >= 0);

/** Restorations that give back normal interest a native closing opening held. */
export function nativeSuretyIncludedNormalRestorations(
  ...question: OpeningRestorationQuestion
): NativeOpeningRestoration[] {
  const [context, loanAccountId, openingDate] = question;
  // Under this policy the answer is empty before any row is read, so the component checks below do
  // not run either.
  if (openingEvidencePolicy(context) === 'RECORDED') return [];
  // Remembers the verdict for each opening snapshot. The query pins a single opening rowid, so
  // however many reversals come back, the closing check runs at most once per call.
  const closing = new Map<string, boolean>();
  const kept = nativeSuretyIncludedRepaymentRestorations(...question).filter((row) => {
    // Rows without normal interest drop out, as do those whose interest date lies after the
    // opening: with an opening on 2025-03-31, an interest date of 2025-04-01 is excluded. ISO
    // dates compare correctly as text.
    if (!(row.normalInterestPaise > 0) || (row.originalInterestDate ?? openingDate) > openingDate) return false;
    // Undefined means not asked yet; a stored false is a real answer and must not trigger another
    // lookup.
    let isClosing = closing.get(row.openingSnapshotId);
    if (isClosing === undefined) {
      isClosing = nativeSuretyClosingOpening(context, loanAccountId, row.openingSnapshotId) !== null;
      closing.set(row.openingSnapshotId, isClosing);
    }
    return isClosing;
  });
  // Validation runs only on the rows that are kept, so odd component amounts on a filtered row do
  // not block the read.
  for (const row of kept) {
    const buckets = [row.normalInterestArrearsPaise, row.currentNormalInterestPaise, row.unclassifiedNormalInterestPaise];
    // The sum can be tested only when all three parts are known. With 1,000 of normal interest,
    // 700 + 300 + 0 passes and 700 + 200 + 0 is refused, while 700 + null + 0 skips the sum test.
    const whole = buckets.every((bucket) => bucket !== null);
    if (
      !Number.isSafeInteger(row.normalInterestPaise) || !buckets.every(isBucket) ||
      (whole && buckets.reduce((sum: number, bucket) => sum + bucket!, 0) !== row.normalInterestPaise)
    ) {
      // One bad row fails the whole read, since dropping it would quietly understate the interest
      // given back.
      throw new BusinessRuleError('Included Surety Normal reversal differs from its original component evidence.');
    }
  }
  return kept;
}

/** Restorations that put principal back on the loan. */
export function nativeSuretyIncludedPrincipalRestorations(
  ...question: OpeningRestorationQuestion
): NativeOpeningRestoration[] {
  // Neither the policy nor the closing check applies here. A reversal that gives back interest
  // alone has a zero debit and is left out.
  return nativeSuretyIncludedRepaymentRestorations(...question).filter(
    (row) => row.principal_debit_paise > 0,
  );
}

/**
 * Pairs the audit event of the reversal with that of the correction. The correction's event must
 * name the correction and carry the same position as its stored evidence, and the reversal must be
 * dated on the correction's effective date. If several pairs match, the highest rowids win. The
 * restoration id comes first among the parameters because its placeholder stands in a join, ahead
 * of the WHERE clause.
 */
const RESTORATION_AGAINST_CORRECTION_SQL = `SELECT ra.rowid AS reversalAudit, ca.rowid AS correctionAudit
  FROM surety_loan_account_corrections c
  JOIN audit_events ca ON ca.society_id = c.society_id AND ca.entity_type = 'surety_loan' AND ca.entity_id = c.loan_account_id
   AND ca.action = 'SURETY_LOAN_INTEREST_DUES_CORRECTED' AND json_extract(ca.details_json, '$.correctionId') = c.id
   AND json_extract(ca.details_json, '$.after') = json_extract(c.source_evidence_json, '$.position')
  JOIN posting_reversal_effect_links l ON l.society_id = c.society_id AND l.entity_id = ? AND l.entity_kind = 'LOAN_TRANSACTION'
  JOIN posting_reversals pr ON pr.id = l.posting_reversal_id AND pr.society_id = c.society_id AND pr.reversal_date = c.effective_date
  JOIN audit_events ra ON ra.society_id = pr.society_id AND ra.entity_type = 'posting_reversal' AND ra.entity_id = pr.id
   AND ra.action = 'POSTING_REVERSAL_POSTED' AND ra.details_json = pr.raw_json
 WHERE c.society_id = ? AND c.loan_account_id = ? AND c.id = ?
   AND json_extract(c.source_evidence_json, '$.policy') = 'SURETY_INTEREST_DUES_CORRECTION_V1'
 ORDER BY ra.rowid DESC, ca.rowid DESC LIMIT 1`;

/** Whether a restoration was written after an interest dues correction of its date, and so adds to the corrected dues. */
export function nativeSuretyNormalRestorationFollowsDuesCorrection(
  context: SuretyInterestContext,
  loanAccountId: string,
  restorationId: string,
  correctionId: string,
): boolean {
  // Unreadable corrections and a query without a match both end as undefined and are refused alike
  // below.
  const row = suretyCorrectionsReadable(context)
    ? (prepareInterestRead(context, RESTORATION_AGAINST_CORRECTION_SQL).get(restorationId, context.activeSocietyId, loanAccountId, correctionId) as
        | { reversalAudit: number; correctionAudit: number }
        | undefined)
    : undefined;
  // An unknown order must not become false: the caller would take the restoration as already
  // contained in the corrected dues.
  if (row === undefined) throw new BusinessRuleError('Included Surety Normal reversal and typed correction have unknown native source order.');
  // Both rowids come from the audit table, so they compare directly: a reversal at 120 against a
  // correction at 118 answers true.
  return row.reversalAudit > row.correctionAudit;
}
