export { prepareCounterReceiptLines } from './prepare-lines.js';
export { prepareSingleLine, postingLine, readCounterReceiptMember, type CounterReceiptMember } from './single-line.js';
export { assertSupportedAllocationCardinality, assertCounterReceiptTargetOwnership } from './allocation-rules.js';
export { counterReceiptDemandReferences } from './demand-lines.js';
export { allocationSplit, loanAmounts, principalAmount, assertSuretyAllocationWithinLiveBalance } from './allocation-splits.js';
export { findDepositLoan, bindCounterReceiptLoanRepaymentSlots } from './loan-repayment-slots.js';
