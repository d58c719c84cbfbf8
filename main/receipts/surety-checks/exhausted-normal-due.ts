/*
 * Finds how much normal interest due a replaced collection's surety repayment applied to one loan.
 * The replaced collection is read first and must agree with the new one in member and date. Its
 * repayment is then looked up by the two correlation ids built here, so their text must stay equal
 * to what is stored in loan_transactions. A mismatch, an unclear match or weaker evidence gives
 * null instead of an amount.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from '../../loans/demand-policy/demand-evidence-authorities.js';
import { resolveSuretyDueAppliedEvidence } from '../../loans/surety-due-evidence.js';

// A collection corrected on its own date replaces one whose surety repayment
// already used up part of the normal interest due. The replacement must not
// apply that due a second time, so it learns how much the replaced repayment
// applied, but only from a repayment that is unambiguous and typed.

export const DEMAND_COLLECTION_SURETY_REPAYMENT_SUFFIX = ':SURETY_LOAN_REPAYMENT';

/** The collection's single-loan repayment correlation. */
export function demandCollectionSuretyRepaymentCorrelationId(collectionId: string): string {
  return `${collectionId}${DEMAND_COLLECTION_SURETY_REPAYMENT_SUFFIX}`;
}

/** The correlation of one loan's repayment when a collection pays several loans. */
export function demandCollectionLoanSuretyRepaymentCorrelationId(collectionId: string, loanAccountId: string): string {
  return `${collectionId}:${loanAccountId}${DEMAND_COLLECTION_SURETY_REPAYMENT_SUFFIX}`;
}

const REPLACED_COLLECTION_SQL = 'SELECT member_id AS memberId, collection_date AS collectionDate FROM demand_collections WHERE id = ? AND society_id = ?';

/**
 * Two rows are enough to tell a single match from several, hence the limit. IS on member_id lets a
 * null member match a null one, which = would not do.
 */
const REPLACED_REPAYMENTS_SQL = `SELECT id, interest_paise AS interestPaise, decree_interest_paise AS decreeInterestPaise,
       applied_interest_due_paise AS appliedInterestDuePaise, applied_overdue_interest_due_paise AS appliedOverdueInterestDuePaise,
       applied_penal_interest_due_paise AS appliedPenalInterestDuePaise, details_json AS detailsJson
  FROM loan_transactions
 WHERE society_id = @societyId AND loan_account_id = @loanAccountId AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT'
   AND entry_kind = 'demand_collection' AND is_pre_cutover_record = 0 AND member_id IS @memberId AND transaction_date = @collectionDate
   AND correlation_id IN (@single, @perLoan)
 LIMIT 2`;

interface ReplacedRepayment {
  id: string;
  interestPaise: number;
  decreeInterestPaise: number;
  appliedInterestDuePaise: number | null;
  appliedOverdueInterestDuePaise: number | null;
  appliedPenalInterestDuePaise: number | null;
  detailsJson: string;
}

export function exhaustedNormalDueBeforeCorrectedCollection(
  store: LocalStore,
  replacedCollectionId: string,
  row: Pick<DemandRowRecord, 'memberId'>,
  collectionDate: string,
  loanAccountId: string,
): number | null {
  const replaced = cachedStatement(store.db, REPLACED_COLLECTION_SQL).get(replacedCollectionId, store.activeSocietyId) as
    | { memberId: string | null; collectionDate: string }
    | undefined;
  // Strict comparison counts two null members as equal, in step with IS in the repayment query.
  if (replaced === undefined || replaced.memberId !== row.memberId || replaced.collectionDate !== collectionDate) return null;
  const repayments = cachedStatement(store.db, REPLACED_REPAYMENTS_SQL).all({
    societyId: store.activeSocietyId,
    loanAccountId,
    memberId: row.memberId,
    collectionDate,
    single: demandCollectionSuretyRepaymentCorrelationId(replacedCollectionId),
    perLoan: demandCollectionLoanSuretyRepaymentCorrelationId(replacedCollectionId, loanAccountId),
  }) as ReplacedRepayment[];
  // No match and two matches end alike: with one repayment under each correlation id there is no
  // telling whose due to take.
  if (repayments.length !== 1) return null;
  const repayment = repayments[0]!;
  assertSuretyDemandCollectionRepaymentAuthority(store.db, repayment.id);
  const evidence = resolveSuretyDueAppliedEvidence(repayment);
  if (evidence === null || evidence.source !== 'TYPED_COLUMNS') return null;
  const normalPaid = repayment.interestPaise - repayment.decreeInterestPaise;
  // Paying exactly the applied due is not enough. With 6000 paise applied, 10000 paid and no
  // decree interest gives 6000, but 8000 paid of which 2000 is decree interest leaves 6000, so the
  // answer is null.
  if (!Number.isSafeInteger(normalPaid) || normalPaid <= evidence.buckets.interestPaise) return null;
  return evidence.buckets.interestPaise;
}
