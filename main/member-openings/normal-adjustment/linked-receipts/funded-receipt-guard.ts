import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getMemberOpeningBalances } from '../../read/member-opening-balances.js';
import { readOpeningNormalCompletion } from '../completion-reader.js';
import { throwRecovery } from '../recovery-error.js';
import type { OpeningNormalProposal } from '../recovery-error.js';
import { latestCompletionMemberNaming } from './completion-events.js';
import { openingNormalAdjustmentMayUnwind } from './unwind-capability.js';

// A funded Principal receipt moves a member's own Normal difference from the
// excess payable to the member's loans. It is an ordinary counter receipt, but
// changing it or one of its repayments alone would leave the adjustment's
// evidence behind; only the member's opening balances change it.

export const FUNDED_RECEIPT_WITH_PROPOSAL_MESSAGE =
  'This internal Principal set-off belongs to the member’s opening adjustment. Open Opening balances to change its complete disposition on the current business date.';
export const FUNDED_RECEIPT_MESSAGE = 'Open the member’s Opening balances to change the complete linked Normal adjustment.';

const PARENT_SQL = `SELECT counter_receipt_id FROM counter_receipt_allocations
 WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;

export interface OpeningNormalFundedReceiptOwner {
  memberId: string;
  counterReceiptId: string;
}

/** The member whose current completion is funded by this receipt (or by the receipt that owns this child); null otherwise. */
export function openingNormalFundedReceiptOwner(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalFundedReceiptOwner | null {
  const parent =
    sourceType === 'counter_receipt'
      ? sourceId
      : ((store.db.prepare(PARENT_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as string | undefined) ?? null);
  if (parent === null || parent === '') return null;
  const memberId = latestCompletionMemberNaming(store, 'FUNDED_RECEIPT', 'counter_receipt', parent);
  if (memberId === null) return null;
  const completion = readOpeningNormalCompletion(store, memberId, true);
  const funds = completion?.evidence.dispositions.some((disposition) => disposition.fundedReceipt?.counterReceiptId === parent) ?? false;
  return funds ? { memberId, counterReceiptId: parent } : null;
}

/** Refuses a change of a funded Principal receipt or its children, except the reversal the adjustment itself performs. */
export function assertOpeningNormalAdjustmentChildEditable(store: LocalStore, sourceType: string, sourceId: string): void {
  const owner = openingNormalFundedReceiptOwner(store, sourceType, sourceId);
  if (owner === null || openingNormalAdjustmentMayUnwind(store, owner.counterReceiptId)) return;
  const proposal = getMemberOpeningBalances(store, owner.memberId).normalAdjustment;
  if (proposal !== undefined && proposal !== null) throwRecovery(proposal as unknown as OpeningNormalProposal, FUNDED_RECEIPT_WITH_PROPOSAL_MESSAGE);
  throw new BusinessRuleError(FUNDED_RECEIPT_MESSAGE);
}
