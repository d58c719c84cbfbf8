import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { usesDatedRepaymentPosition } from '../../loan-correction-scopes.js';
import { loadDepositLoanIssueAuthority } from '../authority/deposit-authority-store.js';
import { assertDepositLoanProvenZeroDueState, loadActiveFinalizations, projectDepositReceiptFinalizations } from '../evidence/deposit-finalization-chain.js';
import { addFinalizedInterest } from '../evidence/deposit-interest-finalization.js';
import {
  finalizeDepositQuote,
  projectDepositQuote,
  type DepositLoanInterestProjection,
  type DepositLoanRepaymentQuote,
} from './deposit-quote-arithmetic.js';
import { loadPrincipalHistory } from './principal-history.js';

// The one way to ask what interest a deposit loan owes on a date. A current
// quote proves the stored state (zero-due buckets, the finalisation chain,
// the stored balance); while a correction replays the loan its receipts are
// worked again up to the date instead, since the stored chain is what the
// correction rebuilds.

/** The current quote (mode "CURRENT", the history agreeing with the stored balance) or the as-of quote. */
export function buildDepositLoanInterestQuote(
  store: LocalStore,
  loanAccountId: string,
  asOfDate: string,
  requireLivePrincipalBalance: boolean,
): DepositLoanRepaymentQuote {
  const date = String(asOfDate ?? '').trim().slice(0, 10);
  assertCanonicalIsoCalendarDate(date, 'Deposit loan repayment quote date');
  const authority = loadDepositLoanIssueAuthority(store, loanAccountId, !requireLivePrincipalBalance);
  if (date < authority.issueDate) throw new BusinessRuleError('Deposit loan quote date cannot be before the frozen issue date.');
  const mode = requireLivePrincipalBalance ? 'CURRENT' : 'AS_OF';
  assertDepositLoanProvenZeroDueState(store, loanAccountId, date, mode);
  const history = loadPrincipalHistory(store, authority, date, requireLivePrincipalBalance, mode);
  const prior = loadActiveFinalizations(store, authority, date, mode);
  return finalizeDepositQuote(authority, history, date, prior);
}

/** The quote a receipt on the date settles. */
export function getDepositLoanRepaymentQuote(store: LocalStore, loanAccountId: string, asOfDate: string): DepositLoanRepaymentQuote {
  if (!usesDatedRepaymentPosition(store, loanAccountId, asOfDate)) return buildDepositLoanInterestQuote(store, loanAccountId, asOfDate, true);
  const authority = loadDepositLoanIssueAuthority(store, loanAccountId);
  const receipts = projectDepositReceiptFinalizations(store, loanAccountId, asOfDate);
  const history = loadPrincipalHistory(store, authority, asOfDate, false, 'CURRENT');
  const prior = receipts.reduce((total, receipt) => addFinalizedInterest(total, receipt.evidence.applied.interestPaise), 0);
  return finalizeDepositQuote(authority, history, asOfDate, prior);
}

export function projectDepositLoanInterestAsOf(store: LocalStore, loanAccountId: string, asOfDate: string): DepositLoanInterestProjection {
  return projectDepositQuote(buildDepositLoanInterestQuote(store, loanAccountId, asOfDate, false));
}
