// Store methods of the loans' credit grades, write-offs and recoveries,
// forwarded like the rest of forwarded-methods.ts; kept in their own list so
// the bad debt work can grow without every change landing in the shared list.
import { classifyLoanCredit, findBadDebtLoans, listLoanCurrentClassifications } from '../../loans/recovery/classification/loan-credit-classification.js';
import { nextLoanWriteOffVoucherNumber, previewLoanPrincipalWriteOff, writeOffLoanPrincipal } from '../../loans/recovery/write-off/loan-principal-write-off.js';
import { nextWrittenOffLoanRecoveryVoucherNumber, previewWrittenOffLoanRecovery, recoverWrittenOffLoan } from '../../loans/recovery/write-off/written-off-loan-recovery.js';
import { listLoanBadDebtHistory } from '../../loans/recovery/write-off/bad-debt-history.js';

export const LOAN_BAD_DEBT_METHODS = {
  findBadDebtLoans,
  nextLoanWriteOffVoucherNumber,
  nextWrittenOffLoanRecoveryVoucherNumber,
  classifyLoanCredit,
  listLoanCurrentClassifications,
  previewLoanPrincipalWriteOff,
  writeOffLoanPrincipal,
  previewWrittenOffLoanRecovery,
  recoverWrittenOffLoan,
  listLoanBadDebtHistory,
};
