/*
 * Builds one of five surety loan registers as on a given date. The public entry checks the kind
 * and date, reads the rows inside one transaction (joining one already open) and sums whatever
 * amounts they carry. Applications and sanctions come straight from SQL, while the other three
 * take balances from the loan states on the date. The two recovery registers share a step that
 * replays each case from its events up to that date, and it relies on those events arriving newest
 * first.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../../loan-account-states.js';
import { listLoanRecoveryCases, type LoanRecoveryCase, type LoanRecoveryEvent, type RecoveryCaseStatus } from '../cases/recovery-case-records.js';
import { LEGAL_EVENT_TYPES, recoveryStatusAfterEvent } from '../cases/recovery-case-events.js';
import { recoveryActionText } from '../legal-reports/recovery-actions.js';

// Five registers follow a surety loan through its life as on a date: the
// applications, the board's sanctions, the loans with their sureties'
// liability, the recovery cases still to follow up, and their legal progress.
// Each reads the book in a few statements; the loans' positions on the date
// come from one read of their states.

export const SURETY_LOAN_REGISTER_KINDS = ['APPLICATION', 'SANCTION_ISSUE', 'LIABILITY_GUARANTEE', 'RECOVERY_ACTION_DUE', 'ARBITRATION_EXECUTION'] as const;
/**
 * Derived from the array, so the type and the run-time check of a caller's kind cannot drift
 * apart.
 */
export type SuretyLoanRegisterKind = (typeof SURETY_LOAN_REGISTER_KINDS)[number];

const TITLES: Readonly<Record<SuretyLoanRegisterKind, string>> = Object.freeze({
  APPLICATION: 'Surety Loan Application Register',
  SANCTION_ISSUE: 'Surety Loan Board Sanction and Issue Register',
  LIABILITY_GUARANTEE: 'Member Surety Loan and Guarantee Liability Register',
  RECOVERY_ACTION_DUE: 'Surety Loan Recovery Follow-up and Action Due Register',
  ARBITRATION_EXECUTION: 'Surety Loan Arbitration and Execution Progress Register',
});

export function registerTitle(kind: SuretyLoanRegisterKind): string {
  return TITLES[kind];
}

/**
 * One shape serves the five registers, and the optional fields are those that some of them leave
 * unset. The event date differs by register: last update of an application, decision date, issue
 * date, latest action, or the legal event itself.
 */
export interface SuretyLoanRegisterRow {
  id: string;
  applicationNumber?: string;
  loanAccountId?: string | null;
  loanNumber?: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  suretyNames?: string | null;
  status: string;
  eventDate: string | null;
  resolutionNumber?: string | null;
  resolutionDate?: string | null;
  assignedStaffName?: string | null;
  nextActionOn?: string | null;
  actionText?: string;
  principalPaise?: number;
  interestPaise?: number;
  totalPaise?: number;
}

export interface SuretyLoanRegister {
  kind: SuretyLoanRegisterKind;
  title: string;
  asOfDate: string;
  rows: SuretyLoanRegisterRow[];
  totals: { principalPaise: number; interestPaise: number; totalPaise: number; rowCount: number };
}

const SURETY = 'SURETY_LOAN';
/**
 * Timestamps are compared as text, which works because ISO strings in UTC of equal form sort in
 * time order. The bound is the day's last millisecond, so something created at 18:00 on the date
 * still counts.
 */
const endOfDay = (date: string) => `${date}T23:59:59.999Z`;

// The applicant and the loan number are the ones the application was made with.
const APPLICATIONS_SQL = `
SELECT a.id, a.application_number AS applicationNumber, a.status, a.updated_at AS eventDate,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa
  FROM surety_loan_applications a
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.input_snapshot_json ->> '$.memberId'
 WHERE a.society_id = @society AND a.created_at <= @endOfDay
 ORDER BY a.application_number, a.id`;

// The decision in force on the date is the highest version dated by then.
const SANCTIONS_SQL = `
WITH ranked AS (
  SELECT d.*, ROW_NUMBER() OVER (PARTITION BY d.application_id ORDER BY d.decision_version DESC) AS rank
    FROM surety_loan_board_decisions d
   WHERE d.society_id = @society AND d.decision_date <= @asOf
)
SELECT d.id, a.application_number AS applicationNumber, a.loan_account_id AS loanAccountId,
       a.input_snapshot_json ->> '$.loanNumber' AS loanNumber, a.status, d.decision_date AS eventDate,
       d.resolution_number AS resolutionNumber, d.resolution_date AS resolutionDate, d.sanctioned_amount_paise AS sanctionedPaise,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa
  FROM ranked d
  JOIN surety_loan_applications a ON a.society_id = d.society_id AND a.id = d.application_id
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.input_snapshot_json ->> '$.memberId'
 WHERE d.rank = 1 AND d.outcome = 'APPROVED'
 ORDER BY d.decision_date, a.application_number, d.id`;

/**
 * A loan without an issue date is kept, since there is nothing to place it after the date. Surety
 * names are trimmed of blanks, made distinct and sorted before joining, so two sureties of the
 * same name show once. Sorting by the number's integer value puts 9 before 10, with the text and
 * then the id settling ties.
 */
const LOANS_SQL = `
SELECT la.id, la.loan_number AS loanNumber, la.issued_on AS eventDate,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
       (SELECT group_concat(name, ', ') FROM (
          SELECT DISTINCT sm.name AS name FROM loan_sureties s JOIN members sm ON sm.id = s.surety_member_id
           WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND trim(COALESCE(sm.name, '')) <> ''
           ORDER BY sm.name)) AS suretyNames
  FROM current_loan_accounts la
  LEFT JOIN members m ON m.id = la.member_id
 WHERE la.society_id = @society AND la.product_type = '${SURETY}' AND (la.issued_on IS NULL OR la.issued_on <= @asOf)
 ORDER BY CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

function money(principal: number, interest: number) {
  return { principalPaise: principal, interestPaise: interest, totalPaise: principal + interest };
}

function suretyStates(store: LocalStore, asOfDate: string): Map<string, LoanAccountState> {
  return loanAccountStatesAsOf(store, [SURETY], asOfDate);
}

/**
 * Only the creation time is tested against the date. Status and event date are read from the
 * application row as it stands now, so they can reflect changes made after the date.
 */
function applicationRows(store: LocalStore, asOfDate: string): SuretyLoanRegisterRow[] {
  return cachedStatement(store.db, APPLICATIONS_SQL).all({ society: store.activeSocietyId, endOfDay: endOfDay(asOfDate) }) as SuretyLoanRegisterRow[];
}

function sanctionRows(store: LocalStore, asOfDate: string): SuretyLoanRegisterRow[] {
  const rows = cachedStatement(store.db, SANCTIONS_SQL).all({ society: store.activeSocietyId, asOf: asOfDate }) as (SuretyLoanRegisterRow & { sanctionedPaise: number | null })[];
  // Takes the raw sanctioned amount out of the row and gives it as both principal and total, with
  // null counted as zero. Interest stays unset, because a sanction has none, and the summing
  // treats that as zero.
  return rows.map(({ sanctionedPaise, ...row }) => ({ ...row, principalPaise: sanctionedPaise ?? 0, totalPaise: sanctionedPaise ?? 0 }));
}

function liabilityRows(store: LocalStore, asOfDate: string): SuretyLoanRegisterRow[] {
  const states = suretyStates(store, asOfDate);
  const loans = cachedStatement(store.db, LOANS_SQL).all({ society: store.activeSocietyId, asOf: asOfDate }) as (Omit<SuretyLoanRegisterRow, 'status'> & { id: string })[];
  const rows: SuretyLoanRegisterRow[] = [];
  for (const loan of loans) {
    const state = states.get(loan.id);
    // Status and balances exist only in the states, so a loan without a state on the date is left
    // out instead of being shown with zeros.
    if (state === undefined) continue;
    rows.push({ ...loan, loanAccountId: loan.id, status: state.status, ...money(state.principalBalancePaise, state.totalInterestDuePaise) });
  }
  return rows;
}

/**
 * A case replayed to a date. The nested case is the record as listed now, so status, assignment
 * and next action must be read from the fields beside it, not from inside it.
 */
export interface RecoveryCaseAsOf {
  recoveryCase: LoanRecoveryCase;
  /** The case's events on or before the date, newest first. */
  events: LoanRecoveryEvent[];
  status: RecoveryCaseStatus;
  assignedStaffEmployeeId: string | null;
  assignedStaffName: string | null;
  nextActionOn: string | null;
  latestActionOn: string | null;
  principalOutstandingPaise: number;
  interestOutstandingPaise: number;
}

/** The recovery cases as they stood at the end of the date, in the case list's order. */
export function recoveryCasesAsOf(store: LocalStore, asOfDate: string, states: ReadonlyMap<string, LoanAccountState>): RecoveryCaseAsOf[] {
  // The caller supplies the states, and a case whose loan is missing from them is dropped, so the
  // map must cover the loans of every case wanted.
  return casesAsOf(store, asOfDate, states, listLoanRecoveryCases(store, {}));
}

// The recovery registers need the states of the cases' loans alone.
function registerCasesAsOf(store: LocalStore, asOfDate: string): RecoveryCaseAsOf[] {
  const cases = listLoanRecoveryCases(store, {});
  // With no cases there is nothing to look up, so the states are not read at all.
  if (cases.length === 0) return [];
  // Passing the loan ids limits the read to loans that have a case, and the same list is handed on
  // so the cases are not fetched twice.
  const states = loanAccountStatesAsOf(store, [SURETY], asOfDate, { loanAccountIds: cases.map((recoveryCase) => recoveryCase.loanAccountId) });
  return casesAsOf(store, asOfDate, states, cases);
}

function casesAsOf(store: LocalStore, asOfDate: string, states: ReadonlyMap<string, LoanAccountState>, list: readonly LoanRecoveryCase[]): RecoveryCaseAsOf[] {
  // Names are read once for the society and then looked up by id, which saves a query for each
  // case.
  const staffNames = new Map(
    (cachedStatement(store.db, 'SELECT id, staff_name AS name FROM staff_employees WHERE society_id = ?').all(store.activeSocietyId) as { id: string; name: string | null }[]).map(
      (staff) => [staff.id, staff.name],
    ),
  );
  const end = endOfDay(asOfDate);
  const cases: RecoveryCaseAsOf[] = [];
  for (const recoveryCase of list) {
    // A case counts from the day it was created, even when its loan is older: one made on 20 July
    // is absent on 15 July.
    if (recoveryCase.createdAt > end) continue;
    const state = states.get(recoveryCase.loanAccountId);
    if (state === undefined) continue;
    // Filtering keeps the list's order, so the first element is the latest event by the date only
    // while the case list delivers events newest first.
    const events = recoveryCase.events.filter((event) => event.occurredOn <= asOfDate);
    const inForce = events[0] ?? null;
    // Once an event exists its assignment stands, even when it is null, because null means the
    // assignment was cleared. Falling back with ?? would bring the case's own assignee back.
    const assigned = inForce === null ? recoveryCase.assignedStaffEmployeeId : inForce.assignedStaffEmployeeId;
    // Status, next action and latest action follow the same event in force. Without one, the
    // loan's first due date serves as the next action and the latest action is null. Status is
    // worked out from the event, not taken from the case, which may have moved on since.
    cases.push({
      recoveryCase,
      events,
      status: recoveryStatusAfterEvent(inForce),
      assignedStaffEmployeeId: assigned,
      assignedStaffName: assigned === null ? null : (staffNames.get(assigned) ?? null),
      nextActionOn: inForce === null ? recoveryCase.firstDueDate : inForce.nextActionOn,
      latestActionOn: inForce?.occurredOn ?? null,
      principalOutstandingPaise: state.principalBalancePaise,
      interestOutstandingPaise: state.totalInterestDuePaise,
    });
  }
  return cases;
}

function borrowerOf(recoveryCase: LoanRecoveryCase) {
  return { memberNumber: recoveryCase.memberNumber, memberName: recoveryCase.memberName, memberNameTa: recoveryCase.memberNameTa };
}

/**
 * Lists the cases that were not closed on the date, whether or not their next action has fallen
 * due. The first event of each entry is the one in force, so the text matches the status and dates
 * beside it.
 */
function followUpRows(store: LocalStore, asOfDate: string): SuretyLoanRegisterRow[] {
  return registerCasesAsOf(store, asOfDate)
    .filter((entry) => entry.status !== 'CLOSED')
    .map((entry) => ({
      id: entry.recoveryCase.id,
      loanAccountId: entry.recoveryCase.loanAccountId,
      loanNumber: entry.recoveryCase.loanNumber,
      ...borrowerOf(entry.recoveryCase),
      status: entry.status,
      eventDate: entry.latestActionOn,
      assignedStaffName: entry.assignedStaffName,
      nextActionOn: entry.nextActionOn,
      actionText: entry.events[0] === undefined ? 'No action recorded' : recoveryActionText(entry.events[0]),
      ...money(entry.principalOutstandingPaise, entry.interestOutstandingPaise),
    }));
}

/**
 * Widened to a set of strings so that an event's type can be tested without a cast.
 */
const LEGAL_TYPES: ReadonlySet<string> = new Set(LEGAL_EVENT_TYPES);

/**
 * Gives one row for each legal event, with the event's own id, date and next action but the
 * status, assignee and balances of the case on the date. The balances repeat on each row: a loan
 * of 600,000 paise with two legal events adds 1,200,000 to the total. Closed cases are not
 * filtered out here, unlike in the follow-up register.
 */
function arbitrationRows(store: LocalStore, asOfDate: string): SuretyLoanRegisterRow[] {
  const rows: SuretyLoanRegisterRow[] = [];
  for (const entry of registerCasesAsOf(store, asOfDate)) {
    for (const event of entry.events) {
      if (!LEGAL_TYPES.has(event.eventType)) continue;
      rows.push({
        id: event.id,
        loanAccountId: entry.recoveryCase.loanAccountId,
        loanNumber: entry.recoveryCase.loanNumber,
        ...borrowerOf(entry.recoveryCase),
        status: entry.status,
        eventDate: event.occurredOn,
        assignedStaffName: entry.assignedStaffName,
        nextActionOn: event.nextActionOn,
        actionText: recoveryActionText(event),
        ...money(entry.principalOutstandingPaise, entry.interestOutstandingPaise),
      });
    }
  }
  return rows;
}

/**
 * Expects a kind and date that have already been checked, and leaves the transaction to its
 * caller. A register made up of several reads should run inside one, so that its loans, states and
 * cases agree with each other.
 */
export function registerRows(store: LocalStore, kind: SuretyLoanRegisterKind, asOfDate: string): SuretyLoanRegisterRow[] {
  switch (kind) {
    case 'APPLICATION':
      return applicationRows(store, asOfDate);
    case 'SANCTION_ISSUE':
      return sanctionRows(store, asOfDate);
    case 'LIABILITY_GUARANTEE':
      return liabilityRows(store, asOfDate);
    case 'RECOVERY_ACTION_DUE':
      return followUpRows(store, asOfDate);
    case 'ARBITRATION_EXECUTION':
      return arbitrationRows(store, asOfDate);
  }
}

/**
 * The kind is a plain string because callers may pass anything; it is narrowed only after the
 * check in the function below.
 */
export interface SuretyLoanRegisterQuery {
  kind: string;
  asOfDate?: string | null;
}

export const REGISTER_KIND_MESSAGE = 'Choose a Surety Loan register to run.';

/** A register as on its date, or as on today's date on the clock in UTC when none is given. */
export function getSuretyLoanLifecycleRegister(store: LocalStore, query: SuretyLoanRegisterQuery): SuretyLoanRegister {
  // The optional chaining lets a missing query end in the same message as an unknown kind, instead
  // of a type error.
  const kind = query?.kind;
  if (typeof kind !== 'string' || !(SURETY_LOAN_REGISTER_KINDS as readonly string[]).includes(kind)) throw new InputValidationError(REGISTER_KIND_MESSAGE, 'kind');
  const asked = query.asOfDate;
  // An empty string counts as no date, as null and undefined do. The first ten characters of the
  // ISO timestamp are the UTC day, which can differ from the local one near midnight.
  const asOfDate = asked === undefined || asked === null || asked === '' ? new Date().toISOString().slice(0, 10) : asked;
  try {
    assertCanonicalIsoCalendarDate(asOfDate, 'Surety Loan register date');
  } catch (error) {
    // Keeps the wording of the date check but reports it as an input error tied to the date field,
    // in the same form as a wrong kind.
    throw new InputValidationError((error as Error).message, 'asOfDate');
  }
  const registerKind = kind as SuretyLoanRegisterKind;
  // One snapshot of the books for the whole register.
  const rows = store.db.inTransaction ? registerRows(store, registerKind, asOfDate) : store.db.transaction(() => registerRows(store, registerKind, asOfDate)).deferred();
  // Sums the rows exactly as returned, with unset amounts as zero, so a loan that appears on
  // several rows is counted on each of them. The row count is taken from the list and not from
  // distinct loans.
  const totals = { principalPaise: 0, interestPaise: 0, totalPaise: 0, rowCount: rows.length };
  for (const row of rows) {
    totals.principalPaise += row.principalPaise ?? 0;
    totals.interestPaise += row.interestPaise ?? 0;
    totals.totalPaise += row.totalPaise ?? 0;
  }
  return { kind: registerKind, title: registerTitle(registerKind), asOfDate, rows, totals };
}
