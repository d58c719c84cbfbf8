import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  standaloneReceiptCorrectionMemberIds,
  standaloneReceiptCorrectionReplaysLoan,
  standaloneReceiptCorrectionScope,
  standaloneReceiptCorrectionSourceDate,
} from '../../receipts/standalone-correction-scope.js';
import { bindCorrectionScopeSlots } from '../../reversals/correction-scope-slots.js';
import { bindStandaloneReceiptCorrection } from '../../loans/loan-correction-scopes.js';
import { bindStandaloneReceiptCorrectionMemberIds } from '../../demand/dependency-replay/standalone-correction-members.js';
import { bindBorrowingPostingSlots } from '../../treasury/borrowings/borrowing-slots.js';
import { bindMemberBenefitCorrectionScope, MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE } from '../../dividends/benefit-funds/benefit-direct-transactions.js';

/** The persisted pair the correction recorded: this original replaced by this replacement, from this date. */
function correctionLinksReplacement(
  store: LocalStore,
  link: { correctionCaseId: string; originalId: string; replacementId: string; effectiveDate: string },
  sourceType: string,
): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM standalone_receipt_corrections
        WHERE society_id = ? AND correction_case_id = ? AND original_source_type = ? AND original_source_id = ?
          AND replacement_source_type = original_source_type AND replacement_source_id = ? AND effective_date = ?`,
    ).get(store.activeSocietyId, link.correctionCaseId, sourceType, link.originalId, link.replacementId, link.effectiveDate) !== undefined
  );
}

/**
 * A standalone receipt correction's scope is what lets the reversals and
 * postings of the other books act on the original's own date: each reads it
 * through its own slot, and each answers as before when no correction is open.
 */
export function bindStandaloneReceiptCorrectionSlots(): void {
  bindCorrectionScopeSlots({
    standaloneReceiptCorrectionSourceDate,
    standaloneReceiptCorrectionOwnsSource: (store, sourceType, sourceId) => standaloneReceiptCorrectionSourceDate(store, sourceType, sourceId) !== null,
  });
  bindStandaloneReceiptCorrection({ scope: standaloneReceiptCorrectionScope, replaysLoan: standaloneReceiptCorrectionReplaysLoan });
  bindStandaloneReceiptCorrectionMemberIds(standaloneReceiptCorrectionMemberIds);
  bindBorrowingPostingSlots({
    standaloneReceiptCorrectionScope: (store) => {
      const scope = standaloneReceiptCorrectionScope(store);
      return scope === null ? null : { sourceType: scope.sourceType, sourceId: scope.sourceId, sourceDate: scope.originalDate };
    },
  });
  bindMemberBenefitCorrectionScope({
    scope: standaloneReceiptCorrectionScope,
    linksReplacement: (store, link) => correctionLinksReplacement(store, link, MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE),
  });
}
