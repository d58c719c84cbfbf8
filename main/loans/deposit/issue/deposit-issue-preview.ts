/*
 * Checks a deposit loan issue and builds its posting, with a pure half and a half that reads the
 * store. The store half compares the input with the pledged deposit, resolves the dated authority,
 * and refuses figures that disagree with it. It then passes the authority's rate and maximum
 * credit to the pure half, which validates the remaining fields and builds the two ledger lines.
 * Posting an issue runs through the same store half, so a clerk's preview and the final post apply
 * the same rules.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { normalizeSettlementMode, withResolvedSettlementAccount, type SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { formatWholeRupees } from '../../../report-documents/formatting/money-evidence.js';
import { loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import {
  pledgedDepositProduct,
  resolveDepositLoanPostingAccounts,
  validateProduct,
  type DepositLoanPostingAccounts,
  type DepositLoanProductCode,
} from '../products/deposit-product-rules.js';
import type { DepositLoanIssueAuthority } from '../authority/deposit-issue-authority.js';
import { resolveDepositLoanIssueAuthority } from '../authority/deposit-authority-resolve.js';
import { requireDepositCollateral } from '../lien/deposit-collateral.js';

// Before a deposit loan is issued the clerk previews it: the pledged deposit
// is read, the authority resolved on the issue date (rule, dated principal,
// other loans' claims, maximum credit) and the posting built. Nothing is
// written. The page sends the authority's hash back on post, so a deposit
// that moved in between is caught rather than lent against at old figures.

export const NEW_DEPOSIT_LOAN_PREVIEW_ID = 'preview:new-deposit-loan';

/**
 * What the page sends. The settlement fields are optional, and mode is declared again as a plain
 * string because it arrives in free spelling and is normalised later.
 */
export interface DepositLoanIssueInput extends Partial<Omit<SettlementInput, 'mode'>> {
  productCode: string;
  voucherNumber: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  depositAccountId: string;
  depositProductCode: string;
  depositAccountNumber: string;
  issueDate: string;
  /**
   * Amounts are whole rupees held in paise, so 400000 stands for Rs 4,000 and 400050 is refused.
   */
  applicationAmountPaise: number;
  issueAmountPaise: number;
  /**
   * A claim to be checked, not a source: when given to the store-backed preview it must equal the
   * authority's figure exactly. In the pure preview it is simply the upper limit.
   */
  maxCreditPaise?: number | null;
  /**
   * May be left out when the store supplies the rule's rate. The pure preview has no rule to ask
   * and refuses an input without it.
   */
  rateBasisPoints?: number | null;
  /**
   * The hash from an earlier preview. Blank or absent means that no comparison with that preview
   * is made.
   */
  expectedAuthorityHash?: string | null;
  mode: string;
  chequeNumber?: string | null;
  narration?: string | null;
  /**
   * Read by the pure preview only, which falls back on the default accounts. The store-backed
   * preview replaces whatever is sent here with the accounts it resolves.
   */
  postingAccounts?: DepositLoanPostingAccounts | null;
  operatorId: string;
}

export interface DepositLoanAuditEvent {
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

/**
 * One shape for issues and repayments. For an issue, interest is zero, the loan stays open, and
 * principal, total and balance after are the same amount.
 */
export interface DepositLoanPosting {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  depositAccountId: string;
  depositAccountNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'ISSUE' | 'REPAYMENT';
  principalPaise: number;
  interestPaise: number;
  totalAmountPaise: number;
  balanceAfterPaise: number;
  closesLoan: boolean;
  /**
   * Null when it comes from the pure preview, which has no store to resolve an authority from; the
   * store-backed preview fills it in.
   */
  issueAuthority: DepositLoanIssueAuthority | null;
  repaymentQuote?: unknown;
  ledgerEntries: LedgerEntry[];
  auditEvent: DepositLoanAuditEvent;
}

/**
 * Anything that is not a string becomes empty, so null, undefined and even the number 12 are
 * treated as missing by the required-field checks.
 */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Zero counts as given, so a maximum credit of 0 is compared like any other figure and not skipped
 * as if absent.
 */
const isGiven = (value: unknown) => value !== undefined && value !== null;
/**
 * Rejects NaN, fractions, numeric strings and integers too large to be held exactly, so later
 * comparisons and sums work on exact paise.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** "CASH", or "ADJ" for an adjustment however it is written. */
export function depositSettlementMode(mode: unknown): string {
  // The normaliser may return the short or the long word for an adjustment; both become ADJ, so a
  // posting holds one of two values. Any other mode is refused.
  const normalized = normalizeSettlementMode(mode);
  if (normalized === 'CASH') return 'CASH';
  if (normalized === 'ADJ' || normalized === 'ADJUSTMENT') return 'ADJ';
  throw new InputValidationError('Deposit loan mode must be CASH or ADJ.', 'mode');
}

/** The loan product, refused unless the deposit product is the one it is secured by. */
export function assertProductPair(productCode: unknown, depositProductCode: unknown): DepositLoanProductCode {
  const product = validateProduct(productCode);
  const pledged = pledgedDepositProduct(product);
  // Each loan product has one kind of deposit behind it: RD_LOAN with an FD account is refused
  // here, whatever the amounts are.
  if (depositProductCode !== pledged) {
    throw new BusinessRuleError(`${product} is secured only by an ${pledged} account, not ${trimmedText(depositProductCode) || 'none'}.`);
  }
  return product;
}

/** The issue posting of an input that already carries its rate, maximum credit and accounts. Pure. */
export function previewDepositLoanIssue(input: DepositLoanIssueInput): DepositLoanPosting {
  // The product pair is checked first, because the principal account further down is looked up by
  // the validated product code.
  const productCode = assertProductPair(input.productCode, input.depositProductCode);
  const voucherNumber = trimmedText(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Deposit loan issue voucher number is required.', 'voucherNumber');
  const memberId = trimmedText(input.memberId);
  const memberNumber = trimmedText(input.memberNumber);
  if (memberId === '' || memberNumber === '') throw new InputValidationError('Member is required for Deposit loan issue.', 'memberNumber');
  const depositAccountId = trimmedText(input.depositAccountId);
  const depositAccountNumber = trimmedText(input.depositAccountNumber);
  if (depositAccountId === '' || depositAccountNumber === '') {
    throw new InputValidationError('Deposit account collateral is required for Deposit loan issue.', 'depositAccountId');
  }
  const loanNumber = trimmedText(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError('Deposit loan number is required.', 'loanNumber');

  const application = input.applicationAmountPaise;
  if (!isWhole(application) || application <= 0) throw new InputValidationError('Deposit loan application amount must be positive.', 'applicationAmountPaise');
  const amount = input.issueAmountPaise;
  if (!isWhole(amount) || amount <= 0) throw new InputValidationError('Deposit loan issue amount must be positive.', 'issueAmountPaise');
  // Equal amounts pass: an application for Rs 5,000 may be issued in full.
  if (amount > application) throw new BusinessRuleError('Deposit loan issue amount cannot exceed application amount.');
  if (isGiven(input.maxCreditPaise) && amount > (input.maxCreditPaise as number)) throw new BusinessRuleError('Deposit loan issue amount cannot exceed max credit.');

  // Zero is a valid rate, but a missing one is refused, so a loan never gets a rate of zero by
  // omission.
  if (!isWhole(input.rateBasisPoints) || input.rateBasisPoints < 0) {
    throw new InputValidationError('Deposit loan interest rate must be a non-negative basis-point value.', 'rateBasisPoints');
  }
  const operatorId = trimmedText(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for Deposit loan issue.', 'operatorId');

  // The checks above accept any whole number of paise. These narrow it to whole rupees: 5,000,050
  // paise is a valid integer but ends in fifty paise and fails here.
  assertWholeRupeePaise(application, 'Deposit loan application amount');
  assertWholeRupeePaise(amount, 'Deposit loan issue amount');
  if (isGiven(input.maxCreditPaise)) assertWholeRupeePaise(input.maxCreditPaise, 'Deposit loan max credit');

  const mode = depositSettlementMode(input.mode);
  const accounts = input.postingAccounts ?? resolveDepositLoanPostingAccounts();
  // The principal account depends on the loan product; with the default accounts an RD loan is
  // debited to 140/004.
  const principalAccount = trimmedText(accounts.productPrincipalAccountCodes[productCode]);
  if (principalAccount === '') throw new BusinessRuleError('Deposit loan principal account is required.');
  // The control account on the credit side follows the mode: by default 110/001 for cash and
  // 120/001 for an adjustment.
  const controlAccount = settlementAccountCode(mode, accounts);
  // Stops a label or a half-typed code from reaching the journal as an account.
  if (!/^\d{3}\/\d{3}$/.test(controlAccount)) throw new BusinessRuleError('Settlement entries must use an actual GL Subhead account code.');
  // The date is only cut to ten characters here. Whether it is a real calendar date is checked by
  // depositIssueDate, which the store-backed preview calls first.
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  const memo = loanMemo(loanNumber, 'Issue', `M-${memberNumber}`, input.narration);
  return {
    productCode,
    voucherNumber,
    loanAccountId: `deposit-loan:${productCode}:${loanNumber}`,
    loanNumber,
    memberId,
    memberNumber,
    depositAccountId,
    depositAccountNumber,
    transactionDate: issueDate,
    mode,
    kind: 'ISSUE',
    principalPaise: amount,
    interestPaise: 0,
    totalAmountPaise: amount,
    balanceAfterPaise: amount,
    closesLoan: false,
    issueAuthority: null,
    ledgerEntries: [
      { accountCode: principalAccount, debitPaise: amount, creditPaise: 0, memo },
      { accountCode: controlAccount, debitPaise: 0, creditPaise: amount, memo },
    ],
    auditEvent: { action: 'DEPOSIT_LOAN_ISSUE_PREVIEWED', actorId: operatorId, happenedOn: issueDate, entityType: 'deposit_loan_issue', entityId: voucherNumber },
  };
}

/** The issue date of an input: the first ten characters of its trimmed date, a real calendar date. */
export function depositIssueDate(input: { issueDate: unknown }): string {
  // For example, 2025-04-01T10:00:00Z gives 2025-04-01. An empty or impossible date is refused by
  // the assertion, so the authority is resolved only for a real day.
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  assertCanonicalIsoCalendarDate(issueDate, 'Deposit loan issue date');
  return issueDate;
}

/** The issue posting with its dated authority for the given account id. Reads only. */
/** A deposit that belongs to no member (or carries no member number) cannot be pledged. */
export const DEPOSIT_NOT_LINKED_MESSAGE = 'Pledged deposit account is not linked to a member.';

/**
 * The order decides which message the clerk sees. The deposit must belong to the named member
 * before any figures are worked out, and the hash is compared before rate and maximum, so a
 * deposit that moved asks for a new preview instead of reporting a mismatched figure. The account
 * id passed in becomes part of the authority and its hash.
 */
export function buildDepositIssuePreview(store: LocalStore, input: DepositLoanIssueInput, loanAccountId: string): DepositLoanPosting {
  const productCode = validateProduct(input.productCode);
  const issueDate = depositIssueDate(input);
  const deposit = requireDepositCollateral(store, trimmedText(input.depositAccountId), trimmedText(input.depositProductCode));
  // The post refuses such a deposit; the clerk hears it from the preview, before confirming.
  if (deposit.memberId === null || deposit.memberId === '' || deposit.memberReferenceNumber === null) {
    throw new BusinessRuleError(DEPOSIT_NOT_LINKED_MESSAGE);
  }
  // Both the member's id and number must fit the deposit, as the number goes into the memo and the
  // records. A deposit without a number is compared as an empty string.
  if (deposit.memberId !== trimmedText(input.memberId) || (deposit.memberNumber ?? '') !== trimmedText(input.memberNumber)) {
    throw new BusinessRuleError('Deposit loan issue member does not match the pledged deposit account.');
  }
  if (deposit.accountNumber !== trimmedText(input.depositAccountNumber)) {
    throw new BusinessRuleError('Deposit loan issue account number does not match the pledged deposit.');
  }
  // The authority is worked out afresh from the store for the issue date on each call; nothing is
  // carried over from an earlier preview except the hash to compare.
  const authority = resolveDepositLoanIssueAuthority(store, { productCode }, deposit, loanAccountId, issueDate);
  const expected = trimmedText(input.expectedAuthorityHash);
  // The hash covers the account id the preview was built for: the placeholder of a new loan, a correction's own account.
  if (expected !== '' && authority.authorityHash !== expected) {
    throw new BusinessRuleError('Deposit loan dated collateral authority changed; preview the issue again.');
  }
  // A differing rate is refused and not silently replaced, so a loan is not issued at terms other
  // than those the page sent.
  if (isGiven(input.rateBasisPoints) && input.rateBasisPoints !== authority.annualInterestRateBasisPoints) {
    throw new BusinessRuleError(
      `Renderer-supplied Deposit loan rate ${String(input.rateBasisPoints)} basis points does not match dated rule ${authority.annualInterestRateBasisPoints}.`,
    );
  }
  if (isGiven(input.maxCreditPaise) && input.maxCreditPaise !== authority.maxCreditPaise) {
    throw new BusinessRuleError(
      `Renderer-supplied Deposit loan maximum credit ${String(input.maxCreditPaise)} paise does not match backend dated collateral authority ${authority.maxCreditPaise} paise.`,
    );
  }
  // Example: with Rs 80,000 of free collateral at a 25% margin the maximum is Rs 60,000, so Rs
  // 60,001 stops here. An amount that is not a whole number is left to the pure preview, which
  // refuses it with its own message.
  if (isWhole(input.issueAmountPaise) && input.issueAmountPaise > authority.maxCreditPaise) {
    throw new BusinessRuleError(
      `Loan issue amount (${formatWholeRupees(input.issueAmountPaise)}) cannot exceed dated margin-adjusted maximum credit (${formatWholeRupees(authority.maxCreditPaise)}).`,
    );
  }
  // The mode is normalised before the lookup, so the settlement account is chosen by the same CASH
  // or ADJ that the posting will hold.
  const postingAccounts = withResolvedSettlementAccount(store, { ...input, mode: depositSettlementMode(input.mode) }, resolveDepositLoanPostingAccounts());
  // The authority's figures overwrite those of the input, which fills in a rate or maximum that
  // was left out. The pure preview then checks the amount against the final values.
  const posting = previewDepositLoanIssue({
    ...input,
    issueDate,
    maxCreditPaise: authority.maxCreditPaise,
    rateBasisPoints: authority.annualInterestRateBasisPoints,
    postingAccounts,
  });
  // The caller's account id replaces the derived one, so the posting and its authority name the
  // same account.
  return { ...posting, loanAccountId, issueAuthority: authority };
}

/** The issue preview the clerk sees: the dated authority over the new loan's placeholder id. */
export function previewDepositIssue(store: LocalStore, input: DepositLoanIssueInput): DepositLoanPosting {
  // The post rebuilds its preview over this same placeholder. Using another id here would change
  // the hash, and the page's hash would then be refused on post.
  return buildDepositIssuePreview(store, input, NEW_DEPOSIT_LOAN_PREVIEW_ID);
}
