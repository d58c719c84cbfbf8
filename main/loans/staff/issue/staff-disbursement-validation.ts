/*
 * Judges whether a proposed term fits the months an employee has left before retirement, and
 * estimates the monthly principal. It reports refusals as messages in the result instead of
 * throwing, so a caller can show them; postStaffIssue turns them into an error.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { staffLoanRuleInForce, validateProduct } from '../products/staff-product-rules.js';
import { getStaffById } from './staff-issue-preview.js';
import { staffLoanAgreementPrincipalPaise } from './staff-principal-schedule.js';

// A staff loan must be repaid before its borrower retires: the product's rule
// on the business date keeps a margin of months before retirement and a
// window in which no new loan is granted. Months are counted by calendar
// month; the day of the month does not matter.

export interface StaffLoanDisbursementValidation {
  /**
   * Null means that no usable retirement date is known and no limit applies, while 0 is a real
   * limit. An unknown employee also gets 0 here, together with an error.
   */
  remainingServiceMonths: number | null;
  maxTermMonthsAllowed: number | null;
  estimatedMonthlyPrincipalPaise: number;
  isEligible: boolean;
  validationErrors: string[];
}

/**
 * Reads year and month by position, so both dates must be YYYY-MM-DD. From 2030-03-15 to
 * 2031-02-28 is 12 - 1 = 11. The result is negative once the retirement month has passed.
 */
function monthsBetween(from: string, to: string): number {
  return (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + (Number(to.slice(5, 7)) - Number(from.slice(5, 7)));
}

export function getStaffLoanDisbursementValidation(
  store: LocalStore,
  staffEmployeeId: string,
  productCode: string,
  issueAmountPaise: number,
  termMonths: number,
): StaffLoanDisbursementValidation {
  const staff = getStaffById(store, typeof staffEmployeeId === 'string' ? staffEmployeeId.trim() : '');
  if (staff === null) {
    return { remainingServiceMonths: 0, maxTermMonthsAllowed: 0, estimatedMonthlyPrincipalPaise: 0, isEligible: false, validationErrors: ['Staff employee not found.'] };
  }
  const referenceDate = getBusinessDate(store).businessDate;
  const retired = (staff.dateRetired ?? '').trim().slice(0, 10);
  // A missing or malformed retirement date gives null, which skips both checks below.
  const remaining = isCanonicalIsoCalendarDate(retired) && isCanonicalIsoCalendarDate(referenceDate) ? monthsBetween(referenceDate, retired) : null;
  const rule = staffLoanRuleInForce(store, validateProduct(productCode), referenceDate);
  // With no rule in force both margins are 0, so the term may run up to the retirement month
  // itself.
  const maturityMargin = rule?.loanMaturityBeforeRetirementMonths ?? 0;
  const noNewLoan = rule?.noNewLoanBeforeRetirementMonths ?? 0;
  // With 24 months left and a margin of 6, the longest term is 18. The floor of 0 keeps a negative
  // term out of the message.
  const maxTerm = remaining === null ? null : Math.max(0, remaining - maturityMargin);
  const errors: string[] = [];
  // The window is tested first and at most one message is given. Even with a window of 0, someone
  // already retired has a negative remainder and is refused here.
  if (remaining !== null && remaining < noNewLoan) {
    errors.push(`Employee is within ${noNewLoan} months of retirement. New loans are not permitted.`);
  } else if (maxTerm !== null && termMonths > maxTerm) {
    errors.push(`Loan term (${termMonths} months) exceeds the maximum permitted term (${maxTerm} months) before retirement.`);
  }
  // The guard keeps a zero term from being used as a divisor.
  const estimated = termMonths > 0 ? staffLoanAgreementPrincipalPaise(issueAmountPaise, termMonths) : 0;
  return { remainingServiceMonths: remaining, maxTermMonthsAllowed: maxTerm, estimatedMonthlyPrincipalPaise: estimated, isEligible: errors.length === 0, validationErrors: errors };
}
