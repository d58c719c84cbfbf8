import type { JournalPostingSteps } from '../journal/journal-posting-steps.js';
import { allocatePostingLoanInterestCollection, insertPostingLoanInterestAllocations } from './posting-allocation.js';
import {
  loanInterestAllocationExistsAfter,
  requestLoanInterestAllocationChronology,
  reversedJournalHasLoanInterestAllocations,
  unclassifiedLoanInterestAllocationExists,
} from './classification-replay.js';
import { assertLoanInterestAllocationReplayAuthority } from './replay-authority.js';

export { reconcileHistoricalLoanInterestSourceOwnership } from './classification-replay.js';

/** The posting's loan interest slots, as the composition binds them. */
export const LOAN_INTEREST_POSTING_STEPS: Readonly<
  Pick<
    JournalPostingSteps,
    | 'allocateLoanInterestCollection'
    | 'insertLoanInterestAllocations'
    | 'reversedJournalHasLoanInterestAllocations'
    | 'loanInterestAllocationExistsAfter'
    | 'unclassifiedLoanInterestAllocationExists'
    | 'requestLoanInterestAllocationChronology'
    | 'assertLoanInterestAllocationReplayAuthority'
  >
> = Object.freeze({
  allocateLoanInterestCollection: allocatePostingLoanInterestCollection,
  insertLoanInterestAllocations: insertPostingLoanInterestAllocations,
  reversedJournalHasLoanInterestAllocations,
  loanInterestAllocationExistsAfter,
  unclassifiedLoanInterestAllocationExists,
  requestLoanInterestAllocationChronology,
  assertLoanInterestAllocationReplayAuthority,
});
