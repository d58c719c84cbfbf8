/*
 * Turns a typed issue request into a surety loan posting, or throws InputValidationError at the
 * first rule it breaks. previewSuretyLoanIssue runs the checks from identity fields through
 * amounts and instalments to accounts and hold-backs, and only then assembles the result. The
 * helpers for date, memo and hold-back total are exported, so the same values can be derived
 * elsewhere. All amounts are integer paise, and no state is kept between calls.
 */
import { InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { settlementAccountCode } from '../loan-posting-guards.js';
import { requireInstallmentPrincipalPaise } from '../surety-schedule.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';
import type { SuretyShareHoldback } from '../disbursement-validation/product-rule-interface.js';
import { STANDARD_SURETY_LOAN_POSTING_ACCOUNTS, type SuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';

// The issue posting of a surety loan as arithmetic alone: the principal
// debited to the surety loan account and the whole issue credited to the
// settlement account. Share hold-backs only shrink the net disbursement here;
// the journal lines that carry them to share capital are rewritten by the
// store's issue-posting builder, which knows the society's chart.

export type SuretyIssuePostingAccounts = SuretyLoanPostingAccounts;

/** One share hold-back of an issue, as the disbursement validation states it. */
export type SuretyIssueShareHoldback = SuretyShareHoldback;

/**
 * The whole issue request, of which the preview reads only a part. Rates, sureties, board
 * resolution, cheque and policy fields are not looked at in this file, so a wrong value there is
 * not refused here.
 */
export interface SuretyIssueInput {
  voucherNumber: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  /**
   * Upper limit for the issue amount; the two may be equal.
   */
  applicationAmountPaise: number;
  /**
   * Must be a positive multiple of 100 paise, that is, whole rupees.
   */
  issueAmountPaise: number;
  installmentCount: number;
  installmentPrincipalPaise?: number | null;
  demandPrincipalPaise?: number | null;
  rateBasisPoints: number;
  overdueRateBasisPoints?: number | null;
  penalRateBasisPoints?: number | null;
  issueDate: string;
  /**
   * Blank or missing means the posting is dated on issueDate.
   */
  postingDate?: string | null;
  /**
   * Decides the settlement account that is credited, and is copied to the posting.
   */
  mode: 'CASH' | 'ADJUSTMENT';
  settlementBankId?: string | null;
  narration?: string | null;
  operatorId: string;
  applicationId?: string | null;
  applicationVersion?: number | null;
  suretyMemberId?: string | null;
  secondSuretyMemberId?: string | null;
  suretyMemberNumber?: string | null;
  secondSuretyMemberNumber?: string | null;
  boardResolutionNumber?: string | null;
  boardResolutionDate?: string | null;
  chequeNumber?: string | null;
  chequeDate?: string | null;
  purpose?: string | null;
  redFlag?: boolean | null;
  shareHoldbackOverride?: readonly SuretyShareHoldback[] | null;
  useEnteredTerms?: boolean | null;
  policyOverrideReason?: string | null;
  /**
   * Null and an empty list mean the same: nothing is held back and the net disbursement equals the
   * issue.
   */
  shareHoldbacks?: readonly SuretyIssueShareHoldback[] | null;
  /**
   * When null or missing, the standard surety loan accounts are used.
   */
  postingAccounts?: SuretyIssuePostingAccounts | null;
}

export const ISSUE_PREVIEW_AUDIT_ACTION = 'SURETY_LOAN_ISSUE_PREVIEWED';
export const ISSUE_POSTED_AUDIT_ACTION = 'SURETY_LOAN_ISSUE_POSTED';
export const SURETY_ISSUE_SOURCE_TYPE = 'surety_loan_issue';

/**
 * Takes unknown because the declared types do not bind callers at run time; null, undefined and
 * numbers all turn into a blank, which the required-field checks then refuse.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * The safe-integer test keeps later sums and comparisons in paise exact.
 */
const positiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The never return type tells the compiler that nothing after a call is reached. The field name
 * travels with the error and points to the input at fault.
 */
function refuse(message: string, field: string | null = null): never {
  throw new InputValidationError(message, field);
}

/** The posting date of an issue: its own, else the loan's issue date. */
export function suretyIssuePostingDate(input: Pick<SuretyIssueInput, 'postingDate' | 'issueDate'>): string {
  // Only trimming happens here; the form of the date is not checked.
  const posting = text(input.postingDate);
  return posting !== '' ? posting : text(input.issueDate);
}

export function suretyIssueLineMemo(loanNumber: string, memberNumber: string, narration: unknown): string {
  // For loan 55, member 101 and narration " Housing " the memo is "55 Issue M-101 Housing". Loan
  // and member numbers are expected to be trimmed already, as the preview does.
  return [loanNumber, 'Issue', `M-${memberNumber}`, text(narration)].filter((part) => part !== '').join(' ');
}

export function shareHoldbackTotalPaise(holdbacks: readonly SuretyIssueShareHoldback[] | null | undefined): number {
  let total = 0;
  // Adds without checking, so the caller must have verified the amounts first; a missing list
  // gives 0.
  for (const holdback of holdbacks ?? []) total += holdback.amountPaise;
  return total;
}

/** The issue posting of a request, before the society's chart rewrites its hold-back lines. */
export function previewSuretyLoanIssue(input: SuretyIssueInput): SuretyLoanPosting {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') refuse('Surety loan issue voucher number is required.', 'voucherNumber');
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  // One refusal covers both the id and the number, and it names memberId even when only the number
  // is blank.
  if (memberId === '' || memberNumber === '') refuse('Member is required for Surety loan issue.', 'memberId');
  const loanNumber = text(input.loanNumber);
  if (loanNumber === '') refuse('Surety loan number is required.', 'loanNumber');
  if (!positiveInteger(input.applicationAmountPaise)) refuse('Surety loan application amount must be positive.', 'applicationAmountPaise');
  if (!positiveInteger(input.issueAmountPaise)) refuse('Surety loan issue amount must be positive.', 'issueAmountPaise');
  // From here on the checked amount is used instead of the input, so every figure in the posting
  // comes from the same value.
  const issueAmountPaise = assertWholeRupeePaise(input.issueAmountPaise, 'Surety loan issue amount');
  if (issueAmountPaise > input.applicationAmountPaise) {
    refuse('Surety loan issue amount cannot exceed application amount.', 'issueAmountPaise');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') refuse('Operator is required for Surety loan issue.', 'operatorId');
  // The returned instalment is ignored; the call is there so that an issue that cannot be
  // scheduled, such as one with 0 instalments, stops before any account is looked up.
  requireInstallmentPrincipalPaise(issueAmountPaise, input.installmentCount);
  const accounts = input.postingAccounts ?? STANDARD_SURETY_LOAN_POSTING_ACCOUNTS;
  // Throws when the mode has no usable account, for example an adjustment with a blank bank code.
  // This comes before the hold-back checks, so that message wins when both are wrong.
  const settlementCode = settlementAccountCode(input.mode, accounts);
  // Copies the list so that the posting does not share the caller's array; the hold-back objects
  // in it are still shared.
  const holdbacks = [...(input.shareHoldbacks ?? [])];
  for (const holdback of holdbacks) {
    // The optional chaining makes a null entry end in the normal refusal instead of a TypeError.
    if (typeof holdback?.amountPaise !== 'number' || !Number.isSafeInteger(holdback.amountPaise) || holdback.amountPaise < 0) {
      refuse('Share holdback must leave a positive net disbursement.', 'shareHoldbacks');
    }
  }
  const holdbackTotal = shareHoldbackTotalPaise(holdbacks);
  // The net must stay above zero: on an issue of 5,000,000 a total of 4,999,900 passes with 100
  // left, and 5,000,000 is refused.
  if (holdbackTotal < 0 || holdbackTotal >= issueAmountPaise) {
    refuse('Share holdback must leave a positive net disbursement.', 'shareHoldbacks');
  }
  const transactionDate = suretyIssuePostingDate(input);
  const memo = suretyIssueLineMemo(loanNumber, memberNumber, input.narration);
  // The credit is the gross issue, not the net. The issue-posting builder relies on these entries
  // as its starting point when hold-backs have to be split out.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: accounts.suretyLoanPrincipalAccountCode, debitPaise: issueAmountPaise, creditPaise: 0, memo },
    { accountCode: settlementCode, debitPaise: 0, creditPaise: issueAmountPaise, memo },
  ];
  // An issue collects nothing, so the overdue and interest amounts are all 0. The audit event is
  // keyed by voucher number and dated on the posting date rather than the time of the call.
  return {
    kind: 'ISSUE',
    loanAccountId: `surety-loan:${loanNumber}`,
    loanNumber,
    memberId,
    memberNumber,
    transactionDate,
    mode: input.mode,
    voucherNumber,
    principalPaise: issueAmountPaise,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestClassification: 'PROVEN_SPLIT',
    normalInterestArrearsPaise: 0,
    currentNormalInterestPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    totalAmountPaise: issueAmountPaise,
    shareHoldbackTotalPaise: holdbackTotal,
    netDisbursementPaise: issueAmountPaise - holdbackTotal,
    shareHoldbacks: holdbacks,
    closesLoan: false,
    ledgerEntries,
    auditEvent: {
      action: ISSUE_PREVIEW_AUDIT_ACTION,
      actorId: operatorId,
      happenedOn: transactionDate,
      entityType: SURETY_ISSUE_SOURCE_TYPE,
      entityId: voucherNumber,
    },
  };
}
