// Store methods of the loans' credit grades, write-offs and recoveries,
// forwarded like the rest of forwarded-methods.ts; kept in their own list so
// the bad debt work can grow without every change landing in the shared list.
import { classifyLoanCredit, listLoanCurrentClassifications } from '../loans/recovery/classification/loan-credit-classification.js';

export const LOAN_BAD_DEBT_METHODS = {
  classifyLoanCredit,
  listLoanCurrentClassifications,
};
