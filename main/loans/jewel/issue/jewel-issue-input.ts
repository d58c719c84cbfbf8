import type { SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import type { JewelLoanPostingAccounts } from '../products/jewel-product-rules.js';

// The jewel loan issue form as the counter submits it. The store makes it
// authoritative before anything is built from it: the valuation and the rule's
// rates it derives replace the submitted ones, and a differing submitted value
// is refused as stale.

export interface JewelLoanIssueInput extends Partial<Omit<SettlementInput, 'mode'>> {
  voucherNumber: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  issueDate: string;
  dueDate?: string | null;
  tenureMonths?: number | null;
  loanAmountPaise: number;
  principalBalancePaise?: number | null;
  interestBalancePaise?: number | null;
  interestReceivedPaise?: number | null;
  jewelCount: number;
  description: string;
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise?: number | null;
  eligibleLoanAmountPaise?: number | null;
  rateBasisPoints?: number | null;
  penalRateBasisPoints?: number | null;
  mode: string;
  postingAccounts?: JewelLoanPostingAccounts | null;
  narration?: string | null;
  demandInterestEnabled?: boolean | null;
  nomineeName?: string | null;
  nomineeRelation?: string | null;
  nomineeContact?: string | null;
  nomineeAddress?: string | null;
  remarks?: string | null;
  operatorId: string;
}

export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
