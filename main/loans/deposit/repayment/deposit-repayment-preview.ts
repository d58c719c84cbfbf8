/*
 * Builds the journal posting for a deposit loan repayment and, separately, compares figures sent
 * by the page with a quote. The posting function cleans and checks the input, resolves the ledger
 * accounts, then debits one settlement account and credits principal and interest. The loan
 * balance and deposit account arrive as arguments, so the result depends on what the caller read
 * beforehand. Neither exported function calls the other: the preview posts the interest in its
 * input without seeing a quote, so comparing the two is a separate call.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import { resolveDepositLoanPostingAccounts, validateProduct, type DepositLoanPostingAccounts } from '../products/deposit-product-rules.js';
import { depositSettlementMode, trimmedText, type DepositLoanPosting } from '../issue/deposit-issue-preview.js';
import type { DepositLoanRepaymentQuote } from '../quote/deposit-quote-arithmetic.js';

// A deposit loan receipt settles, in full, the whole-rupee interest its quote
// finalises, then the principal the clerk enters. The page's figures are only
// compared with the quote, never taken; the posting itself is built here
// without the store, so its refusals come in the order the clerk meets them.

export interface DepositLoanRepaymentInput extends Partial<Omit<SettlementInput, 'mode'>> {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  operatorId: string;
  transactionDate: string;
  mode: string;
  principalPaise: number;
  interestPaise?: number | null;
  interestDate?: string | null;
  expectedQuoteHash?: string | null;
  narration?: string | null;
  postingAccounts?: DepositLoanPostingAccounts | null;
}

export interface DepositRepaymentPosting extends DepositLoanPosting {
  /**
   * Optional because the preview below returns its posting without it.
   */
  repaymentQuote?: DepositLoanRepaymentQuote;
}

/**
 * Three digits, a slash and three digits: '140/001' passes, '140/1' does not. The pattern is
 * anchored at both ends, so text around a code fails too.
 */
const CONTROL_ACCOUNT = /^\d{3}\/\d{3}$/;

/**
 * Zero passes, because a receipt may carry only principal or only interest; the caller refuses the
 * case where both are zero.
 */
function nonNegativeWholeRupees(value: unknown, label: string): number {
  const paise = assertWholeRupeePaise(value, label);
  if (paise < 0) throw new InputValidationError(`${label} cannot be negative.`);
  return paise;
}

/** The pure repayment posting; no store. */
export function previewDepositLoanRepayment(
  input: DepositLoanRepaymentInput,
  currentBalancePaise: number,
  depositAccountId: string,
  depositAccountNumber: string,
): DepositRepaymentPosting {
  const productCode = validateProduct(input.productCode);
  const voucherNumber = trimmedText(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Deposit loan repayment voucher number is required.', 'voucherNumber');
  const loanAccountId = trimmedText(input.loanAccountId);
  const loanNumber = trimmedText(input.loanNumber);
  if (loanAccountId === '' || loanNumber === '') throw new InputValidationError('Deposit loan account is required for repayment.', 'loanAccountId');
  const memberId = trimmedText(input.memberId);
  const memberNumber = trimmedText(input.memberNumber);
  if (memberId === '' || memberNumber === '') throw new InputValidationError('Member is required for Deposit loan repayment.', 'memberNumber');
  const operatorId = trimmedText(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for Deposit loan repayment.', 'operatorId');
  const principal = nonNegativeWholeRupees(input.principalPaise, 'Deposit loan repayment Principal');
  // Missing interest counts as zero, whereas principal has no default and goes to the check as it
  // came.
  const interest = nonNegativeWholeRupees(input.interestPaise ?? 0, 'Deposit loan repayment interest');
  // Both amounts are already known not to be negative, so the sum is zero only when both are.
  if (principal + interest === 0) throw new BusinessRuleError('Deposit loan repayment must include at least one amount.');
  // Repaying exactly the balance is allowed and is what sets closesLoan below.
  if (principal > currentBalancePaise) throw new BusinessRuleError('Deposit loan principal repayment exceeds current balance.');

  const accounts = input.postingAccounts ?? resolveDepositLoanPostingAccounts();
  const principalAccount = trimmedText(accounts.productPrincipalAccountCodes[productCode]);
  if (!CONTROL_ACCOUNT.test(principalAccount)) throw new BusinessRuleError('Deposit loan principal account must be a GL Subhead account code.');
  const interestAccount = trimmedText(accounts.depositLoanInterestAccountCode);
  // The interest account matters only when interest is posted, so a principal-only receipt passes
  // without one. The principal account above is checked even for an interest-only receipt.
  if (interest > 0 && !CONTROL_ACCOUNT.test(interestAccount)) throw new BusinessRuleError('Deposit loan interest account must be a GL Subhead account code.');
  const mode = depositSettlementMode(input.mode);
  const controlAccount = settlementAccountCode(mode, accounts);
  if (!CONTROL_ACCOUNT.test(controlAccount)) throw new BusinessRuleError('Deposit loan control account must be a GL Subhead account code.');

  // Keeps the first ten characters, so '2024-06-03T05:00' is posted as '2024-06-03'.
  const transactionDate = trimmedText(input.transactionDate).slice(0, 10);
  const total = principal + interest;
  const balanceAfter = currentBalancePaise - principal;
  const memo = loanMemo(loanNumber, 'Repayment', `M-${memberNumber}`, input.narration);
  // The single debit equals the credits that follow, which keeps the entry balanced. Principal of
  // 500000 paise with interest of 20000 gives a debit of 520000 against credits of 500000 and
  // 20000.
  const ledgerEntries: LedgerEntry[] = [{ accountCode: controlAccount, debitPaise: total, creditPaise: 0, memo }];
  // A zero part gets no line, so an interest-only receipt has two lines, not three.
  if (principal > 0) ledgerEntries.push({ accountCode: principalAccount, debitPaise: 0, creditPaise: principal, memo });
  if (interest > 0) ledgerEntries.push({ accountCode: interestAccount, debitPaise: 0, creditPaise: interest, memo });
  return {
    productCode,
    voucherNumber,
    loanAccountId,
    loanNumber,
    memberId,
    memberNumber,
    depositAccountId,
    depositAccountNumber,
    transactionDate,
    mode,
    kind: 'REPAYMENT',
    principalPaise: principal,
    interestPaise: interest,
    totalAmountPaise: total,
    balanceAfterPaise: balanceAfter,
    closesLoan: balanceAfter === 0,
    issueAuthority: null,
    ledgerEntries,
    auditEvent: {
      action: 'DEPOSIT_LOAN_REPAYMENT_PREVIEWED',
      actorId: operatorId,
      happenedOn: transactionDate,
      entityType: 'deposit_loan_repayment',
      entityId: voucherNumber,
    },
  };
}

/** Compares each figure the page sent with the backend quote. */
export function assertDepositLoanRendererEvidenceMatches(
  suppliedInterestPaise: number | null | undefined,
  suppliedInterestDate: string | null | undefined,
  suppliedQuoteHash: string | null | undefined,
  quote: DepositLoanRepaymentQuote,
): void {
  // A figure the page left out, as null or undefined, is not compared. Only the date part of a
  // supplied timestamp counts.
  if (suppliedInterestDate !== undefined && suppliedInterestDate !== null && String(suppliedInterestDate).slice(0, 10) !== quote.asOfDate) {
    throw new BusinessRuleError('Renderer-supplied Deposit loan interest date does not match the backend quote date.');
  }
  // A supplied 0 is a real figure here: it is compared, and refused if the quote posts any
  // interest.
  if (suppliedInterestPaise !== undefined && suppliedInterestPaise !== null && suppliedInterestPaise !== quote.interestToPostPaise) {
    throw new BusinessRuleError(
      `Renderer-supplied Deposit loan interest ${suppliedInterestPaise} paise does not match the backend quote ${quote.interestToPostPaise} paise.`,
    );
  }
  // The hash comes last, so a wrong date or interest is reported by its own message before the
  // general one.
  if (suppliedQuoteHash !== undefined && suppliedQuoteHash !== null && suppliedQuoteHash !== quote.quoteHash) {
    throw new BusinessRuleError('Deposit loan repayment quote changed; preview the current backend quote again.');
  }
}
