// What the issue takes from the rooms beside it: the validated request, the
// society's posting accounts, the application link, the share writers and the
// recurring Demand Principal writer.
export { buildValidatedSuretyIssueInput } from '../disbursement-validation/validated-issue-input.js';
export { insertSuretyLoanIssueShareHoldbacks } from '../share-holdbacks/holdback-receipts.js';
export { insertSuretyLoanShareEncumbrances } from '../share-holdbacks/share-encumbrances.js';
export { resolveSuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';
export { assertApplicationMatchesIssue, markSuretyLoanApplicationIssuedInTransaction } from '../applications/application-issue.js';
export { insertSuretyLoanDemandPrincipalOverride, resolveDemandPrincipalVersionForMonth } from '../demand-principal/demand-principal-versions.js';
export { buildSuretyLoanIssuePosting } from './issue-posting.js';
