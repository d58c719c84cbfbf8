/*
 * Divides an allocation's amount into principal and interest parts, and holds a surety line's
 * parts to the loan's live figures. The split functions are pure and work in paise; loanAmounts
 * and principalAmount insist that entered parts add up to the amount, while allocationSplit does
 * not compare them. The live check takes a finished split with two quotes and returns nothing, so
 * passing means no exception was thrown. It tests principal before interest, and the first limit
 * broken decides the message.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { allocateSuretyPrincipalOdFirst, suretyPrincipalCapacityError } from '../../../loans/surety-quote/od-first-principal.js';
import { STALE_PRINCIPAL_ALLOCATION_MESSAGE } from '../../../loans/surety-repayment/repayment-preview.js';
import type { CounterReceiptAllocationInput } from '../counter-receipt-types.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';

// How one allocation's amount divides into the parts its product keeps, and
// the live checks of a surety line. The split is stored with the line, so the
// corrections later replace exactly what was posted.

export interface CounterReceiptLineSplit {
  /**
   * Excludes the overdue principal, so the total principal of a line is this plus
   * overduePrincipalPaise.
   */
  principalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

export interface CounterReceiptLoanAmounts extends CounterReceiptLineSplit {
  /** Present only when the clerk entered the normal interest by bucket. */
  normalInterestArrearsPaise?: number;
  /**
   * When the buckets are present, the three of them add up to interestPaise.
   */
  currentNormalInterestPaise?: number;
  unclassifiedNormalInterestPaise?: number;
}

export const LOAN_SPLIT_MISMATCH_MESSAGE = 'Loan allocation split must equal the allocation amount.';
export const NORMAL_SPLIT_MISMATCH_MESSAGE = 'Surety normal-interest components must equal the aggregate interest amount.';

/**
 * An entered 0 counts as given; only null and undefined count as left out.
 */
const given = (value: number | null | undefined): value is number => value !== undefined && value !== null;
const orZero = (value: number | null | undefined): number => (given(value) ? value : 0);

export function allocationSplit(allocation: CounterReceiptAllocationInput): CounterReceiptLineSplit {
  const none = { principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
  // For RD only the penal part is read from the input and principal is whatever remains, so 51000
  // with 1000 penal gives 50000. Any principalPaise sent with the line is ignored.
  if (allocation.kind === 'RD') {
    const penal = orZero(allocation.penalInterestPaise);
    return { ...none, principalPaise: allocation.amountPaise - penal, penalInterestPaise: penal };
  }
  // The whole amount of a fine is stored as penal interest, even when the input calls it
  // principal.
  if (allocation.kind === 'TD_FINE' || allocation.kind === 'RD_FINE') return { ...none, penalInterestPaise: allocation.amountPaise };
  // Other kinds keep their parts just as entered, with zero for those left out; a line without
  // parts therefore stores five zeros, not its amount as principal.
  return {
    principalPaise: orZero(allocation.principalPaise),
    overduePrincipalPaise: orZero(allocation.overduePrincipalPaise),
    interestPaise: orZero(allocation.interestPaise),
    overdueInterestPaise: orZero(allocation.overdueInterestPaise),
    penalInterestPaise: orZero(allocation.penalInterestPaise),
  };
}

/** A surety line's parts; an amount entered without any part is all principal. */
export function loanAmounts(allocation: CounterReceiptAllocationInput): CounterReceiptLoanAmounts {
  // One bucket is enough to switch to bucket entry, even one holding 0, and the other two then
  // count as zero.
  const hasSplit =
    given(allocation.normalInterestArrearsPaise) || given(allocation.currentNormalInterestPaise) || given(allocation.unclassifiedNormalInterestPaise);
  const splitTotal = orZero(allocation.normalInterestArrearsPaise) + orZero(allocation.currentNormalInterestPaise) + orZero(allocation.unclassifiedNormalInterestPaise);
  // The total is compared only if it was entered too. Buckets of 10000 and 5000 with a total of
  // 16000 are refused, because neither figure can be preferred; without a total, the buckets
  // supply 15000.
  if (hasSplit && given(allocation.interestPaise) && allocation.interestPaise !== splitTotal) throw new BusinessRuleError(NORMAL_SPLIT_MISMATCH_MESSAGE);
  const interest = hasSplit ? splitTotal : orZero(allocation.interestPaise);
  const parts: CounterReceiptLoanAmounts = {
    principalPaise: orZero(allocation.principalPaise),
    overduePrincipalPaise: orZero(allocation.overduePrincipalPaise),
    interestPaise: interest,
    overdueInterestPaise: orZero(allocation.overdueInterestPaise),
    penalInterestPaise: orZero(allocation.penalInterestPaise),
  };
  const explicit = parts.principalPaise + parts.overduePrincipalPaise + parts.interestPaise + parts.overdueInterestPaise + parts.penalInterestPaise;
  // No part entered, or all of them zero, makes the whole amount principal, and the bucket fields
  // are left off the result.
  if (explicit === 0) {
    return { principalPaise: allocation.amountPaise, overduePrincipalPaise: 0, interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
  }
  // Once any part is non-zero the parts must explain the full amount: 90000 of principal on a
  // 100000 line is refused, not topped up.
  if (explicit !== allocation.amountPaise) throw new BusinessRuleError(LOAN_SPLIT_MISMATCH_MESSAGE);
  // Leaves the bucket fields absent, not zero, so a reader of the result can tell that the
  // interest was entered as one figure.
  if (!hasSplit) return parts;
  return {
    ...parts,
    normalInterestArrearsPaise: orZero(allocation.normalInterestArrearsPaise),
    currentNormalInterestPaise: orZero(allocation.currentNormalInterestPaise),
    unclassifiedNormalInterestPaise: orZero(allocation.unclassifiedNormalInterestPaise),
  };
}

/** The principal of a loan line that knows only principal and interest. */
export function principalAmount(allocation: CounterReceiptAllocationInput): number {
  const principal = orZero(allocation.principalPaise);
  const interest = orZero(allocation.interestPaise);
  // With neither part entered the whole amount is principal, matching the fallback in loanAmounts.
  if (principal === 0 && interest === 0) return allocation.amountPaise;
  // Overdue principal, overdue interest and penal interest are not read here, so a line that
  // relies on them fails this sum.
  if (principal + interest !== allocation.amountPaise) throw new BusinessRuleError(LOAN_SPLIT_MISMATCH_MESSAGE);
  return principal;
}

export interface SuretyPrincipalQuote {
  loanNumber: string;
  principalBalancePaise: number;
  /**
   * A portion of principalBalancePaise, not an addition to it: with 500000 outstanding and 40000
   * here, 460000 is the rest.
   */
  overduePrincipalPaise: number;
}

export interface SuretyInterestQuote {
  currentInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/** A surety line against the loan's position on the receipt date, refused in the words the clerk can act on. */
export function assertSuretyAllocationWithinLiveBalance(
  amounts: CounterReceiptLineSplit,
  principalQuote: SuretyPrincipalQuote,
  interestQuote: SuretyInterestQuote,
): void {
  // Both principal parts are joined first, because the balance limits their total and the right
  // division is worked out afresh from that total.
  const requested = amounts.principalPaise + amounts.overduePrincipalPaise;
  // A negative balance counts as nothing outstanding, so any positive principal is then refused.
  const outstanding = Math.max(0, principalQuote.principalBalancePaise);
  if (requested > outstanding) {
    throw suretyPrincipalCapacityError({ loanNumber: principalQuote.loanNumber, requestedPrincipalPaise: requested, livePrincipalOutstandingPaise: outstanding });
  }
  // Runs after the capacity check, so the request is already known to fit the outstanding balance.
  // Overdue principal is filled first: 100000 requested with 40000 overdue gives 40000 and 60000.
  const split = allocateSuretyPrincipalOdFirst({
    requestedPrincipalPaise: requested,
    livePrincipalOutstandingPaise: outstanding,
    liveFormulaOverduePrincipalPaise: Math.max(0, principalQuote.overduePrincipalPaise),
  });
  // Both halves must match exactly. A line of 30000 plus 50000 overdue has a valid total, but
  // against 40000 of formula OD it should be 40000 and 40000, so it is refused, not rearranged.
  if (amounts.overduePrincipalPaise !== split.overduePrincipalPaise || amounts.principalPaise !== split.currentOrPrepaidPrincipalPaise) {
    throw new BusinessRuleError(STALE_PRINCIPAL_ALLOCATION_MESSAGE);
  }
  // Only an excess is refused; paying less than the due passes here. 3100 against a due of 3000 is
  // refused as Rs 1.00 over.
  if (amounts.interestPaise > interestQuote.currentInterestDuePaise) {
    throw new BusinessRuleError(
      `Surety normal interest exceeds the calculated due by ${formatClerkRupees(amounts.interestPaise - interestQuote.currentInterestDuePaise)}. ` +
        'Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.',
    );
  }
  // Each entry holds the label, the paid amount and the due. Normal interest is kept out because
  // its message gives different advice.
  const dues: [string, number, number][] = [
    ['overdue interest', amounts.overdueInterestPaise, interestQuote.overdueInterestDuePaise],
    ['penal interest', amounts.penalInterestPaise, interestQuote.penalInterestDuePaise],
  ];
  for (const [label, paid, due] of dues) {
    if (paid > due) {
      throw new BusinessRuleError(
        `Surety ${label} allocation exceeds the live due by ${formatClerkRupees(paid - due)}. Move the excess to Principal or Member excess payable; it cannot be posted as income twice.`,
      );
    }
  }
}
