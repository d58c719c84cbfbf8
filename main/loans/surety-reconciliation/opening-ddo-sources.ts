import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { readSuretyOpeningDdoReconciliationLineage } from '../demand-interest/opening-ddo-reconciliation.js';
import { correctedOpeningCollectionNormalExcess, openingNormalLoweredSince, positionBeforeSource } from './corrected-opening-normal.js';
import type { SuretyReceiptReconciliationSlots } from './reconciliation-slots.js';
import type { ReceiptInterestReconciliationTrigger } from './trigger-owners.js';

// A demand collection has no revision chain of its own: when a member's
// opening Normal adjustment owns the corrected opening, each of the loan's
// collections since is worked again under it and handed to the adjustment,
// which posts the collection's unsupported Normal itself. A trigger the
// adjustment does not own leaves collections as they stand.

interface CollectionSource {
  id: string;
  sequence: number;
  transactionDate: string;
  memberId: string;
  normalPaidPaise: number;
  collectionId: string | null;
}

const COLLECTION_SOURCES_SQL = `SELECT tx.id, tx.rowid AS sequence, tx.transaction_date AS transactionDate, la.member_id AS memberId,
       COALESCE(tx.interest_paise, 0) - COALESCE(tx.decree_interest_paise, 0) AS normalPaidPaise,
       json_extract(tx.details_json, '$.collectionId') AS collectionId
  FROM loan_transactions tx
  JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.entry_kind = 'demand_collection'
   AND tx.product_code = 'SURETY_LOAN' AND COALESCE(tx.is_pre_cutover_record, 0) = 0
   AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}
 ORDER BY tx.transaction_date, tx.rowid`;

const SAME_DATE_LATER_SQL = `SELECT id FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND transaction_date = ? AND rowid > ? ORDER BY rowid`;

/**
 * Hands every collection of the loan since `fromDate` to the member's opening
 * Normal adjustment when it owns the trigger; true when the adjustment
 * released a Principal and the member must be worked again.
 */
export function captureCorrectedOpeningCollections(
  store: LocalStore,
  loanAccountId: string,
  fromDate: string,
  operatorId: string,
  trigger: ReceiptInterestReconciliationTrigger & { postingDate: string },
  slots: SuretyReceiptReconciliationSlots,
): boolean {
  if (trigger.sourceType !== 'surety_loan_account_correction') return false;
  const sources = cachedStatement(store.db, COLLECTION_SOURCES_SQL).all(store.activeSocietyId, loanAccountId, fromDate, trigger.postingDate) as CollectionSource[];
  // The lowering is absorbed by the loan's collections in their order, so together they never take more of it than there was.
  let absorbedPaise = 0;
  for (const source of sources) {
    if (source.normalPaidPaise <= 0 || !slots.openingNormalAdjustmentOwnsTrigger(store, trigger, loanAccountId, source.memberId)) continue;
    const lowered = Math.max(0, openingNormalLoweredSince(store, loanAccountId, source.transactionDate) - absorbedPaise);
    const sameDateLater = cachedStatement(store.db, SAME_DATE_LATER_SQL).pluck().all(store.activeSocietyId, loanAccountId, source.transactionDate, source.sequence) as string[];
    const differencePaise = lowered === 0 ? 0 : correctedOpeningCollectionNormalExcess(
      source.normalPaidPaise, positionBeforeSource(store, loanAccountId, source.transactionDate, [source.id, ...sameDateLater]), lowered,
    );
    absorbedPaise += differencePaise;
    const legacyLineage = source.collectionId !== null && readSuretyOpeningDdoReconciliationLineage(store, source.collectionId, loanAccountId) !== null;
    const answer = slots.captureOpeningNormalDdoReconciliation(store, {
      trigger, transactionId: source.id, accountId: loanAccountId, memberId: source.memberId, differencePaise, legacyLineage, operatorId,
      openingCorrectionId: trigger.sourceId,
    });
    if (answer === 'RESTART') return true;
  }
  return false;
}
