/*
 * Answers whether a reconciliation trigger belongs to the opening adjustment now running. The run
 * and the save scope must agree before the database is asked to confirm the correction; a failed
 * test answers false and throws nothing.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import type { ReceiptInterestReconciliationTrigger } from '../../loans/surety-reconciliation/trigger-owners.js';
import { openingNormalAdjustmentRun } from './adjustment-run.js';

// Only the corrected opening that this very save posted is the adjustment's to
// dispose of. Reversals, receipts and collections, and any other save's
// corrections, keep the reconciliation's own rules.

const OWNED_CORRECTION_SQL = `SELECT 1 FROM surety_loan_account_corrections k
  WHERE k.society_id = ? AND k.id = ? AND k.correction_kind = 'OPENING_BALANCE' AND k.loan_account_id = ? AND k.posting_date = ?
    AND EXISTS (SELECT 1 FROM loan_balance_snapshots s
                 WHERE s.society_id = k.society_id AND s.loan_account_id = k.loan_account_id AND s.member_id = ? AND s.correlation_id = k.id)`;

export function openingNormalAdjustmentOwnsTrigger(
  store: LocalStore,
  trigger: ReceiptInterestReconciliationTrigger,
  accountId: string,
  memberId: string,
): boolean {
  const run = openingNormalAdjustmentRun(store);
  const scope = memberOpeningSaveScope(store);
  // Ownership exists only while a run and a save scope are both open inside a transaction.
  if (run === null || scope === null || !store.db.inTransaction) return false;
  // Change, member and society must all match, so a run left from another save cannot claim this
  // trigger.
  if (scope.changeId !== run.changeId || scope.memberId !== memberId || run.memberId !== memberId || scope.societyId !== store.activeSocietyId) return false;
  if (trigger.postingDate !== run.adjustmentDate) return false;
  if (trigger.sourceType !== 'surety_loan_account_correction') return false;
  // The correction must also have written a balance snapshot for this member under its own id; a
  // matching correction row alone is not enough.
  return cachedStatement(store.db, OWNED_CORRECTION_SQL).get(store.activeSocietyId, trigger.sourceId, accountId, run.adjustmentDate, memberId) !== undefined;
}
