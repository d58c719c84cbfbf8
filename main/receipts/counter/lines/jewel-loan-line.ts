import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getAccountById } from '../../../loans/jewel/pledge/jewel-pledge-records.js';
import { getJewelLoanRepaymentQuote } from '../../../loans/jewel/quote/jewel-repayment-quote.js';
import type { JewelLoanRepaymentQuote } from '../../../loans/jewel/quote/jewel-quote-arithmetic.js';
import type { JewelLoanRepaymentInput } from '../../../loans/jewel/repayment/jewel-receipt-preview.js';
import { JEWEL_REPAYMENT_SOURCE_TYPE, postJewelRepayment, previewJewelRepayment } from '../../../loans/jewel/repayment/jewel-repayment-post.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput, PreparedCounterReceiptLine } from '../counter-receipt-types.js';
import { targetRequiredMessage } from './allocation-rules.js';
import { funding, LINE_LABELS, narrationOf, postingLine } from './single-line.js';

// A jewel loan line posts a jewel loan repayment as its child. The repayment
// always takes the whole of every interest stream due on the receipt date from
// the loan's own quote, so the clerk chooses only the principal: a line with
// no split pays that interest first and the rest as principal; a line with a
// split carries the figures its screen showed, which the repayment refuses
// once the quote has moved. Either way the child's total must be the line's
// amount, or the receipt would not balance.

export const JEWEL_LINE_TARGET_LABEL = 'Jewel loan account';
export const JEWEL_LOAN_CLOSED_MESSAGE = 'Closed Jewel loan accounts cannot receive repayments.';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const amountOf = (value: number | null | undefined): number => (typeof value === 'number' ? value : 0);

export const jewelAllocationShortMessage = (amountPaise: number, interestPaise: number, date: string) =>
  `Jewel loan allocation of ${formatClerkRupees(amountPaise)} does not cover the interest of ${formatClerkRupees(interestPaise)} due on ${displayDate(date)}. ` +
  'Collect at least the interest due.';
export const jewelAllocationAbovePayoffMessage = (payoffPaise: number) =>
  `Jewel loan allocation is above the ${formatClerkRupees(payoffPaise)} that pays the loan off. Allocate the rest to another product or Member excess payable.`;
export const jewelAllocationBelowPayoffMessage = (amountPaise: number, payoffPaise: number) =>
  `Jewel loan allocation of ${formatClerkRupees(amountPaise)} is short of the ${formatClerkRupees(payoffPaise)} that pays the loan off. ` +
  'Collect the payoff, or enter the principal to pay and keep the loan open.';
export const jewelAllocationTotalMessage = (childTotalPaise: number) =>
  `Jewel loan allocation must equal its principal and the interest due on the receipt date, ${formatClerkRupees(childTotalPaise)}. Refresh the loan and apply again.`;

function displayDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return `${day}/${month}/${year}`;
}

interface JewelLineSplit {
  principalPaise: number;
  interestPaise: number | null;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
}

const streamsDue = (quote: JewelLoanRepaymentQuote, normal: 'normalInterest' | 'payoffNormalInterest') =>
  quote[normal].finalization.finalizedDuePaise + quote.overdueInterest.finalization.finalizedDuePaise + quote.penalInterest.finalization.finalizedDuePaise;

/**
 * The principal of a line without a split: what is left of the amount once
 * the interest due is paid. At a payoff the lifetime minimum may raise the
 * normal interest, so an amount that reaches the balance is worked against
 * the payoff figures.
 */
function interestFirstSplit(store: LocalStore, loanAccountId: string, date: string, amountPaise: number): JewelLineSplit {
  const quote = getJewelLoanRepaymentQuote(store, loanAccountId, date);
  const regularInterest = streamsDue(quote, 'normalInterest');
  if (amountPaise < regularInterest) throw new BusinessRuleError(jewelAllocationShortMessage(amountPaise, regularInterest, date));
  const principal = amountPaise - regularInterest;
  if (principal < quote.balancePaise) return { principalPaise: principal, interestPaise: null, overdueInterestPaise: null, penalInterestPaise: null };
  const payoffPaise = quote.balancePaise + streamsDue(quote, 'payoffNormalInterest');
  if (amountPaise > payoffPaise) throw new BusinessRuleError(jewelAllocationAbovePayoffMessage(payoffPaise));
  // Enough for the whole balance at the regular interest, short of the payoff's minimum: which one the member meant is not ours to guess.
  if (amountPaise < payoffPaise) throw new BusinessRuleError(jewelAllocationBelowPayoffMessage(amountPaise, payoffPaise));
  return { principalPaise: quote.balancePaise, interestPaise: null, overdueInterestPaise: null, penalInterestPaise: null };
}

function lineSplit(store: LocalStore, loanAccountId: string, date: string, allocation: CounterReceiptAllocationInput): JewelLineSplit {
  const explicit = [allocation.principalPaise, allocation.interestPaise, allocation.overdueInterestPaise, allocation.penalInterestPaise].some(
    (value) => amountOf(value) !== 0,
  );
  if (!explicit) return interestFirstSplit(store, loanAccountId, date, allocation.amountPaise);
  // A stream the page left out is taken from the quote like any other.
  return {
    principalPaise: amountOf(allocation.principalPaise),
    interestPaise: allocation.interestPaise ?? null,
    overdueInterestPaise: allocation.overdueInterestPaise ?? null,
    penalInterestPaise: allocation.penalInterestPaise ?? null,
  };
}

/** The JEWEL_LOAN line of a counter receipt: the jewel repayment of the allocation, previewed now and posted by the line's action. */
export function counterReceiptJewelLoanLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
): PreparedCounterReceiptLine {
  const memberId = text(childInput.memberId);
  if (memberId === '') throw new BusinessRuleError(`Counter receipt ${JEWEL_LINE_TARGET_LABEL} requires the selected member.`);
  const loanAccountId = text(allocation.targetId);
  if (loanAccountId === '') throw new BusinessRuleError(targetRequiredMessage(JEWEL_LINE_TARGET_LABEL));
  const account = getAccountById(store, loanAccountId);
  if (account === null) throw new BusinessRuleError(`Counter receipt ${JEWEL_LINE_TARGET_LABEL} was not found for the selected product.`);
  if (account.memberId !== memberId) throw new BusinessRuleError(`Counter receipt ${JEWEL_LINE_TARGET_LABEL} belongs to a different member.`);
  // The repayment's own refusal, before a quote of a closed loan could answer with other words.
  if (account.status === 'CLOSED') throw new BusinessRuleError(JEWEL_LOAN_CLOSED_MESSAGE);
  const date = childInput.collectionDate;
  const split = lineSplit(store, loanAccountId, date, allocation);
  // The loan and member numbers go into every row and memo of the repayment,
  // so they are the account's own, never the page's.
  const repayment: JewelLoanRepaymentInput = {
    ...funding(childInput),
    voucherNumber: childInput.receiptNumber,
    loanAccountId,
    loanNumber: account.loanNumber,
    memberId,
    memberNumber: String(account.memberReferenceNumber ?? ''),
    transactionDate: date,
    principalPaise: split.principalPaise,
    interestPaise: split.interestPaise,
    overdueInterestPaise: split.overdueInterestPaise,
    penalInterestPaise: split.penalInterestPaise,
    narration: narrationOf(childInput, allocation),
    operatorId: childInput.operatorId,
  };
  const preview = previewJewelRepayment(store, repayment);
  if (preview.totalAmountPaise !== allocation.amountPaise) throw new BusinessRuleError(jewelAllocationTotalMessage(preview.totalAmountPaise));
  const sourceId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `jewel-loan-repayment:${preview.voucherNumber}`);
  const stored: CounterReceiptAllocationInput = {
    ...allocation,
    principalPaise: preview.principalPaise,
    overduePrincipalPaise: 0,
    interestPaise: preview.interestPaise,
    overdueInterestPaise: preview.overdueInterestPaise,
    penalInterestPaise: preview.penalInterestPaise,
  };
  return postingLine(LINE_LABELS.JEWEL_LOAN, stored, preview.voucherNumber, JEWEL_REPAYMENT_SOURCE_TYPE, sourceId, preview.ledgerEntries, () => {
    const posted = postJewelRepayment(store, repayment);
    return {
      sourceType: JEWEL_REPAYMENT_SOURCE_TYPE,
      sourceId: canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `jewel-loan-repayment:${posted.voucherNumber}`),
    };
  });
}
