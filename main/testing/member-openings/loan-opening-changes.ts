import type { MemberOpeningLoanChange } from '../../member-openings/loans/loan-opening-changes.js';

/** A jewel loan of two bangles still open in the earlier books on 1 April 2025, with its valuation. */
export const OPENING_JEWEL_LOAN: MemberOpeningLoanChange = Object.freeze({
  clientId: 'new-jewel', productCode: 'JL', operation: 'SAVE',
  amounts: { balancePaise: 2_500_000, interestDuePaise: 30_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 },
  terms: {
    accountNumber: 'JL-OB-1', issueDate: '2024-11-20', issueAmountPaise: 6_000_000, rateBasisPoints: 1150, dueDate: '2025-05-20', jewelCount: 2,
    description: 'two bangles', grossWeightGrams: 30, netWeightGrams: 28.5, gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000,
  },
});
