import type { LocalStore } from '../../store/local-store.js';
import { findSubHeadAccountCode } from '../../ledger/chart/gl-subheads.js';
import { DEFAULT_SHARE_POSTING_ACCOUNTS } from '../../members/shares/share-receipts.js';
import { BusinessRuleError } from '../../primitives/errors.js';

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

/**
 * The surety posting account mapping. A rule's empty account code stands for
 * these; the issue and repayment previews settle to the control accounts
 * unless the clerk's settlement choice names another (cash or a bank).
 */
export function resolveSuretyLoanPostingAccounts(): SuretyLoanPostingAccounts {
  return { ...STANDARD_SURETY_LOAN_POSTING_ACCOUNTS };
}

/** True when the code, exactly as given, names an active operational subhead of the society. */
export function postingAccountCodeExists(store: LocalStore, accountCode: string): boolean {
  if (typeof accountCode !== 'string') return false;
  const parts = accountCode.split('/');
  if (parts.length !== 2) return false;
  const [headCode, subCode] = parts as [string, string];
  if (headCode === '' || subCode === '') return false;
  return findSubHeadAccountCode(store, headCode, subCode) !== null;
}

/** The chart's share capital account that issue hold-backs credit; refused when the chart lacks it. */
export function requireShareCapitalAccountCode(store: LocalStore): string {
  const code = DEFAULT_SHARE_POSTING_ACCOUNTS.shareCapitalAccountCode;
  if (!postingAccountCodeExists(store, code)) {
    throw new BusinessRuleError(`Share capital account ${code} is not an active operational Subhead of this society.`);
  }
  return code;
}
