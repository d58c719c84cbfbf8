/*
 * Previews and posts a stand-alone increase of a member's excess payable. Both paths fix the entry
 * type to INCREASE and take the account from the member: the preview only derives its id and reads
 * the balance, while the post creates or refreshes the account first and then hands over to the
 * ordinary party entry.
 */
import type { LocalStore } from '../store/local-store.js';
import { withResolvedSettlementAccount } from '../ledger/banking/settlement-accounts.js';
import {
  getObligationPostingMapping,
  postCounterpartyEntry,
  previewCounterpartyObligationEntry,
  type CounterpartyEntryInput,
  type CounterpartyEntryPreview,
  type CounterpartyPostResult,
} from './counterparty-entries.js';
import {
  currentMemberExcessPayableBalance,
  ensureMemberExcessCollectionPayable,
  memberExcessPayableObligationId,
  requireMemberForExcessPayable,
} from './member-excess-payable.js';

// Money paid in for a member that nothing else claims goes into the member's
// excess payable by an ordinary party entry with its own journal; the preview
// works before the member's payable exists.

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The caller names a member in place of an account; the obligation id and entry type are set here.
 */
export type MemberExcessIncreaseInput = Omit<CounterpartyEntryInput, 'obligationId' | 'entryType'> & { memberId: string };

/**
 * With no payable yet, the balance reads as 0 and the derived id still names the future account.
 */
export function previewMemberExcessCollectionPayableIncrease(store: LocalStore, input: MemberExcessIncreaseInput): CounterpartyEntryPreview {
  const member = requireMemberForExcessPayable(store, input.memberId);
  const mapping = withResolvedSettlementAccount(store, input, getObligationPostingMapping(store, 'MEMBER'));
  // Any letter case or padding of "cash" selects the cash account; every other mode takes the
  // adjustment account.
  const settlement = text(input.mode).toUpperCase() === 'CASH' ? mapping.cashControlAccountCode : mapping.adjustmentControlAccountCode;
  return previewCounterpartyObligationEntry({
    ...input,
    obligationId: memberExcessPayableObligationId(store, member.id),
    entryType: 'INCREASE',
    direction: 'DUE_TO',
    currentBalancePaise: currentMemberExcessPayableBalance(store, member.id),
    counterAccountCode: settlement,
    postingAccounts: mapping,
  });
}

export function postMemberExcessCollectionPayableIncrease(store: LocalStore, input: MemberExcessIncreaseInput): CounterpartyPostResult {
  // One transaction covers both steps, so a refused entry does not leave a newly made payable
  // behind.
  return store.runInTransaction(() => {
    const account = ensureMemberExcessCollectionPayable(store, input.memberId, input.operatorId, text(input.transactionDate));
    const { memberId: _memberId, ...entry } = input;
    return postCounterpartyEntry(store, { ...entry, obligationId: account.id, entryType: 'INCREASE' });
  });
}
