import type { LocalStore } from '../../store/local-store.js';

// The accounts a surety loan posts to when its rule names none: the chart's
// standard surety principal and interest income subheads, and the cash and
// adjustment control accounts that issue and repayment settle through.

export interface SuretyLoanPostingAccounts {
  suretyLoanPrincipalAccountCode: string;
  suretyLoanInterestAccountCode: string;
  suretyLoanOdInterestAccountCode: string;
  suretyLoanPenalInterestAccountCode: string;
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

export const STANDARD_SURETY_LOAN_POSTING_ACCOUNTS: Readonly<SuretyLoanPostingAccounts> = Object.freeze({
  suretyLoanPrincipalAccountCode: '140/001',
  suretyLoanInterestAccountCode: '410/001',
  suretyLoanOdInterestAccountCode: '410/002',
  suretyLoanPenalInterestAccountCode: '410/003',
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/001',
});

export function resolveSuretyLoanPostingAccounts(store?: LocalStore | null): SuretyLoanPostingAccounts {
  void store;
  throw new Error('not built yet');
}

export function postingAccountCodeExists(store: LocalStore, accountCode: string): boolean {
  void store;
  void accountCode;
  throw new Error('not built yet');
}
