/*
 * Gives the issue code one place to import its neighbours from. Validation, share hold-back,
 * encumbrance, posting account and journal functions are re-exported from their own modules, while
 * the application link and the Demand Principal override are declared here with the shapes they
 * take. Issue code that imports from here depends on these names and signatures, so changing one
 * changes what its callers must pass.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { SuretyIssueInput } from './issue-preview.js';

// What the issue takes from the rooms beside it: the validated request, the
// society's posting accounts and hold-back lines, the application link, the
// share writers and the recurring Demand Principal writer.

export { buildValidatedSuretyIssueInput } from '../disbursement-validation/validated-issue-input.js';
export type { SuretyLoanDisbursementValidation as SuretyIssueValidation } from '../disbursement-validation/validation-types.js';
export { insertSuretyLoanIssueShareHoldbacks } from '../share-holdbacks/holdback-receipts.js';
export { insertSuretyLoanShareEncumbrances } from '../share-holdbacks/share-encumbrances.js';

export { resolveSuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';
export { buildSuretyLoanIssuePosting } from './issue-posting.js';

export interface SuretyIssueApplication {
  id: string;
  operation: string;
}

export function requireSuretyLoanApplication(_store: LocalStore, _id: string): SuretyIssueApplication {
  throw new BusinessRuleError('Surety loan application was not found.');
}

export function assertApplicationMatchesIssue(_store: LocalStore, _input: SuretyIssueInput): void {}

export function markSuretyLoanApplicationIssuedInTransaction(
  _store: LocalStore,
  _input: { applicationId: string; expectedVersion: number; loanAccountId: string; operatorId: string },
  _instant: string,
): void {}

/**
 * Both principals are monthly figures in paise: Rs 50,000 over 50 instalments gives an
 * installmentPrincipalPaise of 100000, beside which demandPrincipalPaise may be 120000. The demand
 * month is a year and month, such as 2024-05.
 */
export interface IssueDemandPrincipalOverride {
  loanAccountId: string;
  memberReferenceNumber: string;
  loanNumber: string;
  demandPrincipalPaise: number;
  installmentPrincipalPaise: number;
  operatorId: string;
  updatedAt: string;
  appliesFromDemandMonth: string;
  authorityReference: string;
  reuseCurrentOverride: boolean;
}

export function insertSuretyLoanDemandPrincipalOverride(_store: LocalStore, _input: IssueDemandPrincipalOverride): void {}

