/*
 * Builds the posting for money received on a jewel loan, in two steps that must run in order.
 * authoritativeJewelRepaymentInput compares what the page sent with the quote and puts the quote's
 * dues into a copy of the input. previewJewelLoanReceipt then checks the amounts against the
 * balance and lays out the ledger lines, new balance and audit event. The second step takes the
 * interest as it finds it, so without the first a missing interest would count as 0.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import { DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS, type JewelLoanPostingAccounts } from '../products/jewel-product-rules.js';
import { trimmedText } from '../issue/jewel-issue-input.js';
import { jewelSettlementMode, type JewelLoanPosting } from '../issue/jewel-issue-preview.js';
import {
  assertCalculatedJewelQuote,
  normalInterestForPrincipalSettlement,
  type JewelLoanRepaymentQuote,
} from '../quote/jewel-quote-arithmetic.js';

// Money received against a jewel loan: the principal the clerk chooses and,
// always, every interest due on the day. The interest is never typed in; the
// quote gives it, and a figure the page sends only tells a stale screen. The
// pure preview builds the posting of a receipt (a repayment, or the closure
// that releases the jewels) from an input that already carries its interest.

export interface JewelLoanRepaymentInput extends Partial<Omit<SettlementInput, 'mode'>> {
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  principalPaise: number;
  /**
   * Before authoritativeJewelRepaymentInput runs, the three interest fields are claims to be
   * compared with the quote and may be absent; after it they are the amounts to collect.
   */
  interestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
  expectedQuoteHash?: string | null;
  narration?: string | null;
  operatorId: string;
  postingAccounts?: JewelLoanPostingAccounts | null;
}

export type JewelReceiptKind = 'REPAYMENT' | 'CLOSURE_RELEASE';

/**
 * Zero counts as given, so a submitted interest of 0 against a due of 9,900 is refused as stale,
 * while null or undefined is not compared.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/** The receipt's identity, with the Part's words for what is missing; runs before anything is read. */
export function assertJewelReceiptIdentity(input: JewelLoanRepaymentInput): void {
  if (trimmedText(input.voucherNumber) === '') throw new InputValidationError('Jewel loan repayment voucher number is required.', 'voucherNumber');
  if (trimmedText(input.loanAccountId) === '' || trimmedText(input.loanNumber) === '') {
    throw new InputValidationError('Jewel loan account is required for repayment.', 'loanNumber');
  }
  if (trimmedText(input.memberId) === '' || trimmedText(input.memberNumber) === '') {
    throw new InputValidationError('Member is required for Jewel loan repayment.', 'memberNumber');
  }
  if (trimmedText(input.operatorId) === '') throw new InputValidationError('Operator is required for Jewel loan repayment.', 'operatorId');
}

/**
 * A missing amount counts as 0. Strings, fractions, negatives and numbers beyond the safe integer
 * range are refused, so the total is summed from exact integers.
 */
function receiptAmount(value: unknown, label: string, field: string): number {
  const amount = given(value) ? value : 0;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    throw new InputValidationError(`${label} must be a whole number of zero or more.`, field);
  }
  assertWholeRupeePaise(amount, label);
  return amount;
}

function requiredAccount(code: unknown, label: string): string {
  const trimmed = trimmedText(code);
  if (trimmed === '') throw new BusinessRuleError(`${label} is required.`);
  return trimmed;
}

/** The posting of a jewel receipt against the given principal balance. Reads nothing. */
export function previewJewelLoanReceipt(input: JewelLoanRepaymentInput, currentPrincipalBalancePaise: number, kind: JewelReceiptKind): JewelLoanPosting {
  assertJewelReceiptIdentity(input);
  const principal = receiptAmount(input.principalPaise, 'Jewel loan principal', 'principalPaise');
  const normal = receiptAmount(input.interestPaise, 'Jewel loan interest', 'interestPaise');
  const overdue = receiptAmount(input.overdueInterestPaise, 'Jewel loan overdue interest', 'overdueInterestPaise');
  const penal = receiptAmount(input.penalInterestPaise, 'Jewel loan penal interest', 'penalInterestPaise');
  const total = principal + normal + overdue + penal;
  const current = currentPrincipalBalancePaise;
  // An ordinary repayment of 0 would post an empty receipt, so a total of 0 is let through just
  // for the closure of a loan whose principal is already 0.
  const settledClosure = kind === 'CLOSURE_RELEASE' && current === 0;
  if (total <= 0 && !settledClosure) throw new BusinessRuleError('Jewel loan repayment must include at least one amount.');
  // Runs before the comparison with principal, because a NaN balance would make principal >
  // current false and let the receipt through.
  if (typeof current !== 'number' || !Number.isSafeInteger(current) || current < 0) {
    throw new BusinessRuleError('Jewel loan current balance must be a non-negative paise value.');
  }
  if (principal > current) throw new BusinessRuleError('Jewel loan principal repayment exceeds current balance.');

  const mode = jewelSettlementMode(input.mode);
  const accounts = input.postingAccounts ?? DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS;
  const control = settlementAccountCode(mode, accounts);
  const credits: [number, unknown, string][] = [
    [principal, accounts.jewelLoanPrincipalAccountCode, 'Jewel loan principal account'],
    [normal, accounts.jewelLoanInterestAccountCode, 'Jewel loan interest account'],
    [overdue, accounts.jewelLoanOdInterestAccountCode, 'Jewel loan OD interest account'],
    [penal, accounts.jewelLoanFineAccountCode, 'Jewel loan fine account'],
  ];
  // Zero amounts are filtered out before the account codes are looked at, so a blank fine account
  // stops a receipt only when it has penal interest to credit.
  const creditLines = credits.filter(([amount]) => amount > 0).map(([amount, code, label]) => ({ amount, code: requiredAccount(code, label) }));

  const voucherNumber = trimmedText(input.voucherNumber);
  const loanNumber = trimmedText(input.loanNumber);
  const memberNumber = trimmedText(input.memberNumber);
  const transactionDate = trimmedText(input.transactionDate).slice(0, 10);
  const closure = kind === 'CLOSURE_RELEASE';
  const memo = loanMemo(loanNumber, closure ? 'Close & release' : 'Repayment', `M-${memberNumber}`, input.narration);
  const balanceAfterPaise = current - principal;
  // The debit is the sum of the same four amounts the credits are made from, so the entry
  // balances: 1,009,900 against 1,000,000 and 9,900. With a total of 0 there are no lines at all.
  const ledgerEntries: LedgerEntry[] =
    total === 0
      ? []
      : [
          { accountCode: control, debitPaise: total, creditPaise: 0, memo },
          ...creditLines.map((line) => ({ accountCode: line.code, debitPaise: 0, creditPaise: line.amount, memo })),
        ];
  // A repayment that brings the balance to 0 still leaves the loan open and the jewels PLEDGED;
  // releasing them takes a closure.
  const closesLoan = closure && balanceAfterPaise === 0;
  // repaymentQuote is left null for the caller to fill, and a closure replaces the audit event,
  // which is worded here as a repayment.
  return {
    productCode: 'JL',
    voucherNumber,
    loanAccountId: trimmedText(input.loanAccountId),
    loanNumber,
    memberId: trimmedText(input.memberId),
    memberNumber,
    transactionDate,
    mode,
    kind,
    principalPaise: principal,
    interestPaise: normal,
    overdueInterestPaise: overdue,
    penalInterestPaise: penal,
    totalAmountPaise: total,
    balanceAfterPaise,
    closesLoan,
    custodyStatus: closesLoan ? 'RELEASED' : 'PLEDGED',
    collateralValuation: null,
    repaymentQuote: null,
    interestAuthority: null,
    ledgerEntries,
    auditEvent: {
      action: 'JEWEL_LOAN_REPAYMENT_PREVIEWED',
      actorId: trimmedText(input.operatorId),
      happenedOn: transactionDate,
      entityType: 'jewel_loan_repayment',
      entityId: voucherNumber,
    },
  };
}

export const JEWEL_QUOTE_CHANGED = 'Jewel loan repayment quote changed; preview the current backend quote again.';

/** The input with the quote's finalised dues as its interest, once the page's figures are shown to be current. */
export function authoritativeJewelRepaymentInput(input: JewelLoanRepaymentInput, quote: JewelLoanRepaymentQuote): JewelLoanRepaymentInput {
  assertCalculatedJewelQuote(quote);
  // The hash is compared before the single amounts, so a page that sent one is refused when the
  // quote's hash has changed, even if its interest figures still agree.
  if (given(input.expectedQuoteHash) && input.expectedQuoteHash !== quote.quoteHash) throw new BusinessRuleError(JEWEL_QUOTE_CHANGED);
  // The normal interest can depend on the principal that will remain, so that is what is passed:
  // 1,000,000 - 1,000,000 = 0 for a payoff, 500,000 when half is repaid.
  const normal = normalInterestForPrincipalSettlement(quote, quote.balancePaise - input.principalPaise);
  // The return below reads this list by position, so its order of normal, overdue and penal must
  // be kept.
  const dues: [unknown, number, string][] = [
    [input.interestPaise, normal.finalizedDuePaise, 'normal interest'],
    [input.overdueInterestPaise, quote.overdueInterest.finalization.finalizedDuePaise, 'overdue interest'],
    [input.penalInterestPaise, quote.penalInterest.finalization.finalizedDuePaise, 'penal interest'],
  ];
  for (const [submitted, due, label] of dues) {
    if (given(submitted) && submitted !== due) throw new BusinessRuleError(`Jewel loan submitted ${label} is stale; the backend quote is ${due} paise.`);
  }
  return { ...input, interestPaise: dues[0]![1], overdueInterestPaise: dues[1]![1], penalInterestPaise: dues[2]![1] };
}
