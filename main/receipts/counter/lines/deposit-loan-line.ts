import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getDepositLoanRepaymentQuote } from '../../../loans/deposit/quote/deposit-loan-quote.js';
import { DEPOSIT_REPAYMENT_SOURCE_TYPE } from '../../../loans/deposit/issue/deposit-loan-writers.js';
import { getDepositLoanAccountForOperation } from '../../../loans/deposit/accounts/deposit-loan-accounts.js';
import { postDepositRepayment, previewDepositRepayment } from '../../../loans/deposit/repayment/deposit-repayment-post.js';
import type { DepositLoanRepaymentInput } from '../../../loans/deposit/repayment/deposit-repayment-preview.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput, PreparedCounterReceiptLine } from '../counter-receipt-types.js';
import { targetRequiredMessage } from './allocation-rules.js';
import { funding, narrationOf, postingLine } from './single-line.js';

// A deposit loan line posts a deposit loan repayment as its child. The
// repayment always takes the whole interest its quote finalises on the
// receipt date, so the clerk chooses only the principal: a line without a
// split pays that interest first and the rest as principal; a line with a
// split carries the figures its screen showed, which the repayment refuses
// once the quote has moved. Either way the child's total must be the line's
// amount, or the receipt would not balance.

export const DEPOSIT_LINE_LABEL = 'Deposit loan';
export const DEPOSIT_LINE_TARGET_LABEL = 'Deposit loan account';
export const DEPOSIT_LOAN_CLOSED_MESSAGE = 'Closed Deposit loan accounts cannot receive repayments.';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const amountOf = (value: number | null | undefined): number => (typeof value === 'number' ? value : 0);

function displayDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return `${day}/${month}/${year}`;
}

export const depositAllocationShortMessage = (amountPaise: number, interestPaise: number, date: string) =>
  `Deposit loan allocation of ${formatClerkRupees(amountPaise)} does not cover the interest of ${formatClerkRupees(interestPaise)} due on ${displayDate(date)}. ` +
  'Collect at least the interest due.';
export const depositAllocationAbovePayoffMessage = (payoffPaise: number) =>
  `Deposit loan allocation is above the ${formatClerkRupees(payoffPaise)} that pays the loan off. Allocate the rest to another product or Member excess payable.`;
export const depositAllocationTotalMessage = (childTotalPaise: number) =>
  `Deposit loan allocation must equal its principal and the interest due on the receipt date, ${formatClerkRupees(childTotalPaise)}. Refresh the loan and apply again.`;

function lineSplit(store: LocalStore, loanAccountId: string, date: string, allocation: CounterReceiptAllocationInput): { principalPaise: number; interestPaise: number | null } {
  if (amountOf(allocation.principalPaise) !== 0 || amountOf(allocation.interestPaise) !== 0) {
    return { principalPaise: amountOf(allocation.principalPaise), interestPaise: allocation.interestPaise ?? null };
  }
  const quote = getDepositLoanRepaymentQuote(store, loanAccountId, date);
  if (allocation.amountPaise < quote.interestToPostPaise) throw new BusinessRuleError(depositAllocationShortMessage(allocation.amountPaise, quote.interestToPostPaise, date));
  const payoff = quote.currentPrincipalPaise + quote.interestToPostPaise;
  if (allocation.amountPaise > payoff) throw new BusinessRuleError(depositAllocationAbovePayoffMessage(payoff));
  return { principalPaise: allocation.amountPaise - quote.interestToPostPaise, interestPaise: null };
}

/** The DEPOSIT_LOAN line of a counter receipt: the repayment of the allocation, previewed now and posted by the line's action. */
export function counterReceiptDepositLoanLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
): PreparedCounterReceiptLine {
  const memberId = text(childInput.memberId);
  if (memberId === '') throw new BusinessRuleError(`Counter receipt ${DEPOSIT_LINE_TARGET_LABEL} requires the selected member.`);
  const loanAccountId = text(allocation.targetId);
  if (loanAccountId === '') throw new BusinessRuleError(targetRequiredMessage(DEPOSIT_LINE_TARGET_LABEL));
  const account = getDepositLoanAccountForOperation(store, loanAccountId);
  if (account === null) throw new BusinessRuleError(`Counter receipt ${DEPOSIT_LINE_TARGET_LABEL} was not found for the selected product.`);
  if (account.memberId !== memberId) throw new BusinessRuleError(`Counter receipt ${DEPOSIT_LINE_TARGET_LABEL} belongs to a different member.`);
  if (account.status === 'CLOSED') throw new BusinessRuleError(DEPOSIT_LOAN_CLOSED_MESSAGE);
  const date = childInput.collectionDate;
  const split = lineSplit(store, loanAccountId, date, allocation);
  // The product, loan and member numbers go into every row and memo of the
  // repayment, so they are the account's own, never the page's.
  const repayment: DepositLoanRepaymentInput = {
    ...funding(childInput),
    productCode: account.productCode,
    voucherNumber: childInput.receiptNumber,
    loanAccountId,
    loanNumber: account.loanNumber,
    memberId,
    memberNumber: String(account.memberReferenceNumber ?? ''),
    transactionDate: date,
    principalPaise: split.principalPaise,
    interestPaise: split.interestPaise,
    narration: narrationOf(childInput, allocation),
    operatorId: childInput.operatorId,
  };
  const preview = previewDepositRepayment(store, repayment);
  if (preview.totalAmountPaise !== allocation.amountPaise) throw new BusinessRuleError(depositAllocationTotalMessage(preview.totalAmountPaise));
  const sourceIdOf = (voucher: string) => canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `deposit-loan-repayment:${voucher}`);
  const stored: CounterReceiptAllocationInput = {
    ...allocation,
    principalPaise: preview.principalPaise,
    overduePrincipalPaise: 0,
    interestPaise: preview.interestPaise,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
  };
  return postingLine(DEPOSIT_LINE_LABEL, stored, preview.voucherNumber, DEPOSIT_REPAYMENT_SOURCE_TYPE, sourceIdOf(preview.voucherNumber), preview.ledgerEntries, () => {
    const posted = postDepositRepayment(store, repayment);
    return { sourceType: DEPOSIT_REPAYMENT_SOURCE_TYPE, sourceId: sourceIdOf(posted.voucherNumber) };
  });
}
