/*
 * Records actions on a loan's recovery case and keeps the case row in step with the newest one.
 * The public recorder and both hooks meet in writeLoanRecoveryEvent, which checks the input, works
 * out the status in force on the action's date, tests a late entry against the actions after it,
 * and then writes the event and the case row in one transaction. nextCaseStatus is the one
 * transition rule, used for the new action and for replaying later ones. The hooks choose between
 * closing and reopening from the loan's stored amounts, so they must run after those amounts are
 * written.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { SURETY_LOAN_PRODUCT } from '../../surety-loan-writers.js';
import {
  RECOVERY_CASE_NOT_FOUND_MESSAGE,
  ensureRecoveryCaseRowForExistingLoan,
  getLoanRecoveryCase,
  listRecoveryEvents,
  readRecoveryCaseRow,
  type LoanRecoveryCase,
  type LoanRecoveryEvent,
  type RecoveryCaseStatus,
} from './recovery-case-records.js';

// An action on a recovery case. A case is evidence of what staff did and
// when; an action entered late (dated before the case's latest action) is
// kept in the history but moves nothing on the case, and it is refused when
// the later history could not have followed from it, so the stored status
// always equals what the newest action says.

export const LEGAL_EVENT_TYPES = Object.freeze(['ARBITRATION_FILED', 'AWARD_RECEIVED', 'EXECUTION_FILED', 'LEGAL_FOLLOW_UP'] as const);
/**
 * The accepted values once the input has been trimmed and put in upper case. A type added here
 * without a branch in nextCaseStatus leaves an open case OPEN.
 */
export const RECOVERY_EVENT_TYPES = Object.freeze([
  'MEMBER_CONTACT',
  'SURETY_CONTACT',
  'NOTICE_ISSUED',
  'BOARD_REVIEW',
  ...LEGAL_EVENT_TYPES,
  'NO_ACTION',
  'CLOSED',
  'REOPENED',
] as const);
export type RecoveryEventType = (typeof RECOVERY_EVENT_TYPES)[number];

/** Reasons that leave the case waiting on someone outside the society's staff. */
export const EXTERNAL_NO_ACTION_REASONS = Object.freeze(['AWAITING_SALARY_OFFICE', 'BOARD_PENDING', 'LEGAL_PENDING'] as const);
/**
 * A reason outside the external group is accepted too, but it leaves the case OPEN and not
 * WAITING_EXTERNAL.
 */
export const NO_ACTION_REASONS = Object.freeze([...EXTERNAL_NO_ACTION_REASONS, 'PAYMENT_PROMISED', 'UNDER_OBSERVATION', 'OTHER'] as const);

export const RECOVERY_ACTION_DATE_LABEL = 'Recovery action date';
export const NEXT_RECOVERY_ACTION_DATE_LABEL = 'Next recovery action date';
export const CASE_AND_OPERATOR_REQUIRED_MESSAGE = 'Recovery case and operator are required.';
export const CLOSED_CASE_ACTION_MESSAGE = 'A closed Surety Loan recovery case cannot receive another action.';
export const NEXT_ACTION_BEFORE_ACTION_MESSAGE = 'Next recovery action date cannot be earlier than the action date.';
export const CLOSE_WHILE_DUE_MESSAGE = 'A Surety Loan recovery case cannot close while financial amounts remain due.';
export const REOPEN_NOT_CLOSED_MESSAGE = 'Only a closed Surety Loan recovery case can be reopened.';
export const REOPEN_SETTLED_MESSAGE = 'A settled Surety Loan recovery case cannot be reopened.';
export const NO_ACTION_NEEDS_REASON_MESSAGE = 'No action requires a reason and next-action date.';
export const REASON_ONLY_FOR_NO_ACTION_MESSAGE = 'No-action reason is only valid for a No action entry.';
export const AWARD_NEEDS_AMOUNT_MESSAGE = 'Decree / award evidence requires the awarded amount.';
export const RECOVERY_RECONCILIATION_LOAN_NOT_FOUND_MESSAGE = 'Surety Loan account was not found for recovery reconciliation.';
export const UNKNOWN_EVENT_TYPE_MESSAGE = 'Choose a recovery action from the list.';
export const UNKNOWN_NO_ACTION_REASON_MESSAGE = 'Choose a no-action reason from the list.';
export const STAFF_OUTSIDE_SOCIETY_MESSAGE = 'The assigned staff member is not a staff employee of this society.';
export const LEGAL_AMOUNT_WHOLE_RUPEES_MESSAGE = 'Enter the amount claimed or awarded in whole rupees.';
export const SETTLEMENT_OUTCOME = 'Surety Loan settled';
export const CORRECTION_REOPEN_OUTCOME = 'Recovery case reopened after financial correction';

/**
 * Names the later recorded action that could not have followed from a late entry, so the clerk
 * knows which one to look at.
 */
export function recoveryConflictMessage(eventType: string, occurredOn: string): string {
  return `Recovery action conflicts with ${eventType} on ${occurredOn}. Review that recorded action before changing the case closure history.`;
}

/** The case status after an event of that type, from the status before it. */
export function nextCaseStatus(before: RecoveryCaseStatus, eventType: string, noActionReason: string | null): RecoveryCaseStatus {
  if (eventType === 'CLOSED') return 'CLOSED';
  if (eventType === 'REOPENED') return 'OPEN';
  // Applies whatever the status before was, even CLOSED; it is the writer that refuses a legal
  // action on a closed case before asking for the next status.
  if ((LEGAL_EVENT_TYPES as readonly string[]).includes(eventType)) return 'LEGAL';
  // BOARD_PENDING gives WAITING_EXTERNAL, while PAYMENT_PROMISED falls through to the last line
  // and gives OPEN.
  if (eventType === 'NO_ACTION' && noActionReason !== null && (EXTERNAL_NO_ACTION_REASONS as readonly string[]).includes(noActionReason)) {
    return 'WAITING_EXTERNAL';
  }
  // Contacts, notices, board reviews and the remaining no-action reasons end here. They do not
  // preserve LEGAL or WAITING_EXTERNAL: a MEMBER_CONTACT after EXECUTION_FILED brings the case
  // back to OPEN. Only CLOSED survives them.
  return before === 'CLOSED' ? 'CLOSED' : 'OPEN';
}

/** The status that one event alone leaves (a case with no events is open). */
export function recoveryStatusAfterEvent(event: Pick<LoanRecoveryEvent, 'eventType' | 'noActionReason'> | null): RecoveryCaseStatus {
  // One event is enough because the status before matters only when it is CLOSED, and the writer
  // accepts nothing but CLOSED or REOPENED on a closed case. Both of those set the status by
  // themselves.
  return event === null ? 'OPEN' : nextCaseStatus('OPEN', event.eventType, event.noActionReason);
}

/** Whether the loan owes nothing at all, by its stored amounts whatever date an action carries. */
export function loanFinancialPosition(store: LocalStore, loanAccountId: string): { settled: boolean } {
  const loan = cachedStatement(
    store.db,
    `SELECT balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise
       FROM current_loan_accounts WHERE society_id = ? AND id = ? AND product_type = ?`,
  ).get(store.activeSocietyId, loanAccountId, SURETY_LOAN_PRODUCT) as
    | { balance_paise: number; interest_due_paise: number; overdue_interest_due_paise: number; penal_interest_due_paise: number }
    | undefined;
  // No row means the loan is not among the society's current loans or belongs to another product.
  // This throws, so that a missing loan is never taken for a settled one.
  if (loan === undefined) throw new BusinessRuleError(RECOVERY_RECONCILIATION_LOAN_NOT_FOUND_MESSAGE);
  // All four amounts must be exactly zero. A loan with no principal left but 1 paisa of penal
  // interest is not settled, and neither is one with a negative amount.
  const settled = loan.balance_paise === 0 && loan.interest_due_paise === 0 && loan.overdue_interest_due_paise === 0 && loan.penal_interest_due_paise === 0;
  return { settled };
}

export interface RecordLoanRecoveryEventInput {
  caseId: string;
  eventType: string;
  occurredOn: string;
  outcome?: string | null;
  /**
   * Required for NO_ACTION, together with nextActionOn, and refused for every other type.
   */
  noActionReason?: string | null;
  note?: string | null;
  /**
   * Optional except for NO_ACTION, and may equal the action date but not precede it.
   */
  nextActionOn?: string | null;
  /** Absent keeps the case's assignment; null clears it. */
  assignedStaffEmployeeId?: string | null;
  evidenceReference?: string | null;
  legalReferenceNumber?: string | null;
  legalAuthority?: string | null;
  /**
   * Paise, but only whole rupees are accepted, and AWARD_RECEIVED needs more than zero.
   */
  legalAmountPaise?: number | null;
  /**
   * Hundredths of one percent, so 850 means 8.5 percent; zero is allowed.
   */
  legalRateBasisPoints?: number | null;
  legalCourtOrForum?: string | null;
  operatorId: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const trimmedOrNull = (value: unknown): string | null => {
  const text = trimmed(value);
  return text === '' ? null : text;
};

/**
 * Turns the date helper's error into an InputValidationError with the same message, so that the
 * failing field travels with it. On return the value is known to be a string.
 */
function assertDate(value: unknown, label: string, field: string): asserts value is string {
  try {
    assertCanonicalIsoCalendarDate(value, label);
  } catch (error) {
    throw new InputValidationError((error as Error).message, field);
  }
}

/**
 * Missing input gives null and is kept apart from an entered zero, which is valid. Negative
 * numbers, fractions, numeric strings and integers too large to hold exactly all throw.
 */
function assertWholeNumber(value: unknown, label: string, field: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a whole number of zero or more.`, field);
  }
  return value;
}

/** Records one action on a case after every check of the case's history; gives the case read again. */
export function recordLoanRecoveryEvent(store: LocalStore, input: RecordLoanRecoveryEventInput): LoanRecoveryCase {
  const caseId = writeLoanRecoveryEvent(store, input);
  const after = getLoanRecoveryCase(store, caseId);
  // The write has already returned by now, so this throw does not undo it unless a caller's
  // transaction surrounds the call.
  if (after === null) throw new BusinessRuleError(RECOVERY_CASE_NOT_FOUND_MESSAGE);
  return after;
}

// The checks and the write; the hooks inside a posting need nothing read back.
function writeLoanRecoveryEvent(store: LocalStore, input: RecordLoanRecoveryEventInput): string {
  const caseId = trimmed(input?.caseId);
  const operatorId = trimmed(input?.operatorId);
  // When both are blank the error points at caseId, the first to be filled in.
  if (caseId === '' || operatorId === '') throw new InputValidationError(CASE_AND_OPERATOR_REQUIRED_MESSAGE, caseId === '' ? 'caseId' : 'operatorId');
  const occurredOn = input.occurredOn;
  // The canonical form is needed beyond this check: every later date comparison uses < or > on the
  // text, which matches calendar order only when all dates share one fixed-width form.
  assertDate(occurredOn, RECOVERY_ACTION_DATE_LABEL, 'occurredOn');
  const nextActionOn = trimmedOrNull(input.nextActionOn);
  if (nextActionOn !== null) assertDate(nextActionOn, NEXT_RECOVERY_ACTION_DATE_LABEL, 'nextActionOn');
  const eventType = trimmed(input.eventType).toUpperCase();
  if (!(RECOVERY_EVENT_TYPES as readonly string[]).includes(eventType)) throw new InputValidationError(UNKNOWN_EVENT_TYPE_MESSAGE, 'eventType');
  const noActionReason = trimmedOrNull(input.noActionReason)?.toUpperCase() ?? null;
  if (noActionReason !== null && !(NO_ACTION_REASONS as readonly string[]).includes(noActionReason)) {
    throw new InputValidationError(UNKNOWN_NO_ACTION_REASON_MESSAGE, 'noActionReason');
  }
  const legalAmountPaise = assertWholeNumber(input.legalAmountPaise, 'Legal amount', 'legalAmountPaise');
  // The book keeps its money in whole rupees; a claim or award is entered as the decree states it, to the rupee.
  if (legalAmountPaise !== null && legalAmountPaise % 100 !== 0) throw new InputValidationError(LEGAL_AMOUNT_WHOLE_RUPEES_MESSAGE, 'legalAmountPaise');
  const legalRateBasisPoints = assertWholeNumber(input.legalRateBasisPoints, 'Legal rate', 'legalRateBasisPoints');

  const stored = readRecoveryCaseRow(store, caseId);
  if (stored === null) throw new BusinessRuleError(RECOVERY_CASE_NOT_FOUND_MESSAGE);
  // The steps below need the newest event first: events[0] is taken as the latest, find stops at
  // the nearest earlier one, and reverse gives the oldest first.
  const events = listRecoveryEvents(store, caseId);
  // Strictly earlier only. An action dated on the same day as the latest one counts as the newest
  // and moves the case.
  const backDated = stored.latestActionOn !== null && occurredOn < stored.latestActionOn;
  // The last event on or before the action's date. With events on days 20, 10 and 1, an action on
  // day 12 finds the one on day 10; one before day 1 finds none, and the case then counts as open.
  const inForce = backDated ? (events.find((event) => event.occurredOn <= occurredOn) ?? null) : (events[0] ?? null);
  const statusAtAction = backDated ? recoveryStatusAfterEvent(inForce) : stored.status;

  // CLOSED on an already closed case passes this check, so a repeated closure of a settled loan is
  // recorded as another event.
  if (statusAtAction === 'CLOSED' && eventType !== 'CLOSED' && eventType !== 'REOPENED') throw new BusinessRuleError(CLOSED_CASE_ACTION_MESSAGE);
  if (nextActionOn !== null && nextActionOn < occurredOn) throw new BusinessRuleError(NEXT_ACTION_BEFORE_ACTION_MESSAGE);
  // These are the loan's amounts as stored now, even for a late entry, so a late closure also
  // depends on what the loan owes at the time of recording.
  const { settled } = loanFinancialPosition(store, stored.loanAccountId);
  if (eventType === 'CLOSED' && !settled) throw new BusinessRuleError(CLOSE_WHILE_DUE_MESSAGE);
  if (eventType === 'REOPENED') {
    // Judged by the status on the action's date, so a late reopening is refused if the closure it
    // would undo is dated after it.
    if (statusAtAction !== 'CLOSED') throw new BusinessRuleError(REOPEN_NOT_CLOSED_MESSAGE);
    if (settled) throw new BusinessRuleError(REOPEN_SETTLED_MESSAGE);
  }
  // The reason is tied to the type in both directions: NO_ACTION needs it along with a next date,
  // and any other type carrying one is refused.
  if (eventType === 'NO_ACTION') {
    if (noActionReason === null || nextActionOn === null) throw new BusinessRuleError(NO_ACTION_NEEDS_REASON_MESSAGE);
  } else if (noActionReason !== null) {
    throw new BusinessRuleError(REASON_ONLY_FOR_NO_ACTION_MESSAGE);
  }
  // An amount of zero gets through assertWholeNumber, so it has to be refused again here for an
  // award.
  if (eventType === 'AWARD_RECEIVED' && (legalAmountPaise === null || legalAmountPaise <= 0)) throw new BusinessRuleError(AWARD_NEEDS_AMOUNT_MESSAGE);

  // A key that is present but undefined counts as absent. A blank string counts as given and
  // clears the assignment, as null does.
  const assignmentGiven = Object.prototype.hasOwnProperty.call(input, 'assignedStaffEmployeeId') && input.assignedStaffEmployeeId !== undefined;
  const givenStaff = assignmentGiven ? trimmedOrNull(input.assignedStaffEmployeeId) : null;
  if (givenStaff !== null) {
    // Only a named staff member is looked up; clearing the assignment needs no check.
    const known = cachedStatement(store.db, 'SELECT 1 FROM staff_employees WHERE society_id = ? AND id = ?').get(store.activeSocietyId, givenStaff);
    if (known === undefined) throw new BusinessRuleError(STAFF_OUTSIDE_SOCIETY_MESSAGE);
  }
  // A late entry without an assignment copies the one on the event in force at that time, or null
  // if there was none, so the history does not show today's assignee on an old action. A current
  // entry copies the case's own.
  const assignment = assignmentGiven ? givenStaff : backDated ? (inForce?.assignedStaffEmployeeId ?? null) : stored.assignedStaffEmployeeId;
  const newStatus = nextCaseStatus(statusAtAction, eventType, noActionReason);

  // Replays what came after a late entry, starting from the status it leaves, and refuses it if
  // any later event would no longer have been allowed. A late CLOSED on day 5 fails if a
  // MEMBER_CONTACT stands on day 8, because a closed case takes no contact.
  if (backDated) {
    let running = newStatus;
    // Events on the same date as the late entry are left out, since the search for the event in
    // force already treated them as coming before it.
    const later = events.filter((event) => event.occurredOn > occurredOn).reverse();
    for (const event of later) {
      const reopening = event.eventType === 'REOPENED';
      // The two impossible sequences are anything but a closure or reopening on a closed case, and
      // a reopening of a case that is not closed.
      if ((running === 'CLOSED' && event.eventType !== 'CLOSED' && !reopening) || (running !== 'CLOSED' && reopening)) {
        throw new BusinessRuleError(recoveryConflictMessage(event.eventType, event.occurredOn));
      }
      running = nextCaseStatus(running, event.eventType, event.noActionReason);
    }
  }

  // Taken once, so the event's recorded_at and the case's updated_at are identical.
  const now = store.nowInstant();
  // All checks are finished by this point. The event and the case row are written together, since
  // an event without its case update would leave the stored status behind the history.
  store.runInTransaction(() => {
    cachedStatement(
      store.db,
      `INSERT INTO loan_recovery_events
          (id, society_id, case_id, loan_account_id, event_type, occurred_on, outcome, no_action_reason, note, next_action_on,
           assigned_staff_employee_id, evidence_reference, legal_reference_number, legal_authority, legal_amount_paise,
           legal_rate_basis_points, legal_court_or_forum, recorded_by, recorded_at)
       VALUES (@id, @societyId, @caseId, @loanAccountId, @eventType, @occurredOn, @outcome, @noActionReason, @note, @nextActionOn,
           @assignment, @evidenceReference, @legalReferenceNumber, @legalAuthority, @legalAmountPaise,
           @legalRateBasisPoints, @legalCourtOrForum, @operatorId, @now)`,
    ).run({
      id: store.createId(),
      societyId: store.activeSocietyId,
      caseId,
      loanAccountId: stored.loanAccountId,
      eventType,
      occurredOn,
      outcome: trimmed(input.outcome),
      noActionReason,
      note: trimmed(input.note),
      nextActionOn,
      assignment,
      evidenceReference: trimmedOrNull(input.evidenceReference),
      legalReferenceNumber: trimmedOrNull(input.legalReferenceNumber),
      legalAuthority: trimmedOrNull(input.legalAuthority),
      legalAmountPaise,
      legalRateBasisPoints,
      legalCourtOrForum: trimmedOrNull(input.legalCourtOrForum),
      operatorId,
      now,
    });
    if (backDated) {
      // Only the timestamp moves. Keeping latest_action_on lets the next entry still be compared
      // with the true newest action.
      cachedStatement(store.db, 'UPDATE loan_recovery_cases SET updated_at = ? WHERE society_id = ? AND id = ?').run(now, store.activeSocietyId, caseId);
    } else {
      // A status of CLOSED clears the next action date. Otherwise an action that gives none keeps
      // the date already stored, so a contact without a follow-up date does not erase a planned
      // one.
      cachedStatement(
        store.db,
        `UPDATE loan_recovery_cases
            SET status = @status, assigned_staff_employee_id = @assignment, next_action_on = @nextActionOn,
                latest_action_on = @occurredOn, updated_at = @now
          WHERE society_id = @societyId AND id = @caseId`,
      ).run({
        status: newStatus,
        assignment,
        nextActionOn: newStatus === 'CLOSED' ? null : (nextActionOn ?? stored.nextActionOn),
        occurredOn,
        now,
        societyId: store.activeSocietyId,
        caseId,
      });
    }
  });
  return caseId;
}

export interface LoanRecoveryCaseHookInput {
  loanAccountId: string;
  occurredOn: string;
  operatorId: string;
  note: string;
}

function recordHookEvent(store: LocalStore, caseId: string, eventType: 'CLOSED' | 'REOPENED', outcome: string, input: LoanRecoveryCaseHookInput): void {
  // No assignment is passed, so the case keeps its staff member. The event passes through the same
  // checks as a clerk's entry, and a refusal is thrown on to the posting that called the hook.
  writeLoanRecoveryEvent(store, { caseId, eventType, occurredOn: input.occurredOn, outcome, note: input.note, operatorId: input.operatorId });
}

/** A repayment that closed the loan closes its case, inside the repayment's transaction; a closed case is left as it is. */
export function closeLoanRecoveryCaseForSettlement(store: LocalStore, input: LoanRecoveryCaseHookInput): void {
  const row = ensureRecoveryCaseRowForExistingLoan(store, input.loanAccountId, input.operatorId);
  if (row.status === 'CLOSED') return;
  // The writer reads the loan again and refuses to close while anything is due, so the repayment
  // must have stored its new balances before this hook runs.
  recordHookEvent(store, row.id, 'CLOSED', SETTLEMENT_OUTCOME, input);
}

/**
 * After a correction rewrote the loan's balances, the case closes or reopens
 * to match what the loan now owes. A correction effective before the case's
 * latest action is recorded on that action's date: a reopening placed before
 * the closure it undoes would be refused, and with it a correction that the
 * clerk has no way to let through, since recorded actions are never removed.
 */
export function syncLoanRecoveryCaseAfterFinancialCorrection(store: LocalStore, input: LoanRecoveryCaseHookInput): void {
  const row = ensureRecoveryCaseRowForExistingLoan(store, input.loanAccountId, input.operatorId);
  // Read from the stored loan, so the corrected balances must already be written; otherwise the
  // case would be matched to the old ones.
  const { settled } = loanFinancialPosition(store, input.loanAccountId);
  const latest = row.latestActionOn;
  // With the latest action on day 20, a correction effective on day 12 is recorded on day 20.
  // Being equal to the latest date, it is not treated as late, and so it does change the case's
  // status. The spread makes a copy and leaves the caller's input unchanged.
  const dated = latest !== null && input.occurredOn < latest ? { ...input, occurredOn: latest } : input;
  // Nothing is written when the case already agrees with the loan, that is, settled and closed or
  // owing and not closed, so running this again adds no second event.
  if (settled && row.status !== 'CLOSED') recordHookEvent(store, row.id, 'CLOSED', SETTLEMENT_OUTCOME, dated);
  else if (!settled && row.status === 'CLOSED') recordHookEvent(store, row.id, 'REOPENED', CORRECTION_REOPEN_OUTCOME, dated);
}
