/*
 * Picks one next step for a recovery case by walking a fixed ladder of conditions and returning at
 * the first that holds. The case id leads to its row, and the row's loan account to the first due
 * date in the loan terms; the review point, the grade and the staff's next action date are then
 * weighed in that order. A case can meet several conditions at once, so moving a check changes the
 * answer. Nothing is written, and dates are compared as ISO text.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { addIsoDays } from '../../surety-dates.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { RECOVERY_CASE_NOT_FOUND_MESSAGE, readRecoveryCaseRow } from './recovery-case-records.js';
import { currentRecordedClassifications } from './recovery-classification.js';

// What staff should do next on a case, from what is proven: the first due
// date and its ninety-day review point, the board's recorded grade, and the
// next action staff set themselves. It reads neither payments nor the case
// status, so a closed case still gets one.

export type RecoveryRecommendationKind = 'INSUFFICIENT_EVIDENCE' | 'LEGAL_RECOVERY_REVIEW' | 'CLASSIFICATION_REVIEW' | 'FOLLOW_UP_DUE' | 'ROUTINE_REVIEW';

export interface LoanRecoveryRecommendation {
  caseId: string;
  kind: RecoveryRecommendationKind;
  recommendedEventType: string | null;
  urgency: 'DUE' | 'ATTENTION' | 'ROUTINE';
  /**
   * What this date means depends on the kind: the review date, the next action date or the first
   * due date. It is null without a first due date, and also for a classification review when staff
   * set no next action.
   */
  dueDate: string | null;
  reason: string;
  evidence: string[];
}

export const RECOMMENDATION_DATE_LABEL = 'Recovery recommendation date';
const REVIEW_DAYS = 90;

export function getLoanRecoveryRecommendation(store: LocalStore, caseId: string, asOfDate: string): LoanRecoveryRecommendation {
  try {
    // The checks below compare dates as strings, which gives calendar order only in the canonical
    // form, so the date is checked before any read.
    assertCanonicalIsoCalendarDate(asOfDate, RECOMMENDATION_DATE_LABEL);
  } catch (error) {
    throw new InputValidationError((error as Error).message, 'asOfDate');
  }
  // A blank or non-string id skips the lookup and ends in the same refusal as an unknown case.
  const id = typeof caseId === 'string' ? caseId.trim() : '';
  const row = id === '' ? null : readRecoveryCaseRow(store, id);
  if (row === null) throw new BusinessRuleError(RECOVERY_CASE_NOT_FOUND_MESSAGE);
  // A missing terms row and an empty column both end as null here.
  const firstDue = (cachedStatement(store.db, 'SELECT first_due_date FROM loan_account_terms WHERE society_id = ? AND loan_account_id = ?')
    .pluck()
    .get(store.activeSocietyId, row.loanAccountId) as string | null | undefined) ?? null;
  if (firstDue === null) {
    return {
      caseId: row.id,
      kind: 'INSUFFICIENT_EVIDENCE',
      recommendedEventType: null,
      urgency: 'ATTENTION',
      dueDate: null,
      reason: 'The first due date is not proven, so the internal recovery review date cannot be calculated.',
      evidence: ['First due date missing from Surety Loan terms'],
    };
  }
  // A first due date of 2024-01-01 gives 2024-03-31; the case turns due on that day itself, not
  // the day after.
  const reviewDate = addIsoDays(firstDue, REVIEW_DAYS);
  if (reviewDate <= asOfDate) {
    return {
      caseId: row.id,
      kind: 'LEGAL_RECOVERY_REVIEW',
      recommendedEventType: 'BOARD_REVIEW',
      urgency: 'DUE',
      dueDate: reviewDate,
      reason: 'The recorded first due date has crossed the internal ninety-day recovery-action review point.',
      evidence: [`First due: ${firstDue}`, `Internal ninety-day review: ${reviewDate}`],
    };
  }
  const classification = currentRecordedClassifications(store, [row.loanAccountId]).get(row.loanAccountId) ?? null;
  // A null grade means none is recorded and, like STANDARD, lets the case fall through to the next
  // check.
  if (classification !== null && classification !== 'STANDARD') {
    return {
      caseId: row.id,
      kind: 'CLASSIFICATION_REVIEW',
      recommendedEventType: 'BOARD_REVIEW',
      urgency: 'ATTENTION',
      dueDate: row.nextActionOn,
      reason: `The Surety Loan is currently classified ${classification}.`,
      evidence: [`Recorded classification: ${classification}`],
    };
  }
  if (row.nextActionOn !== null && row.nextActionOn <= asOfDate) {
    return {
      caseId: row.id,
      kind: 'FOLLOW_UP_DUE',
      recommendedEventType: 'MEMBER_CONTACT',
      urgency: 'DUE',
      dueDate: row.nextActionOn,
      reason: 'The staff-confirmed next action date is due.',
      evidence: [`Next action: ${row.nextActionOn}`],
    };
  }
  // Reached when the next action is unset or still ahead. The first due date that stands in for an
  // unset one may already have passed, by at most 89 days.
  return {
    caseId: row.id,
    kind: 'ROUTINE_REVIEW',
    recommendedEventType: 'MEMBER_CONTACT',
    urgency: 'ROUTINE',
    dueDate: row.nextActionOn ?? firstDue,
    reason: 'No overdue recovery action is currently proven; keep the scheduled review.',
    evidence: [`First due: ${firstDue}`],
  };
}
