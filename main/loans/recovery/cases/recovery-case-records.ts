/*
 * Creates and reads the recovery cases of surety loans, within the store's active society.
 * Creation works out the case id from society and loan, picks a staff member, takes the loan's
 * first due date as the first next action date, and inserts a row that gives way to one already
 * there. Reading goes through one query builder that serves the list, the lookup by id and the
 * on-demand creation; it then adds each case's events and its classification. Dues and
 * classification are worked out at each read and not stored on the case. A case starts here as
 * OPEN with no latest action, and nothing here changes it afterwards.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { SURETY_LOAN_PRODUCT } from '../../surety-loan-writers.js';
import { currentRecordedClassifications } from './recovery-classification.js';

// Every surety loan has one recovery case, whichever road created it: the
// issue, the backfill of loans brought over from earlier books, or a
// settlement or correction that finds none. The case id follows from the loan,
// so every road lands on the same row and a second creation does nothing.

export type RecoveryCaseStatus = 'OPEN' | 'LEGAL' | 'WAITING_EXTERNAL' | 'CLOSED';
export type RecoveryCaseSource = 'ISSUE' | 'ONBOARDING_BACKFILL';

/**
 * The query rows are cast to this shape without conversion, so each field needs a column or alias
 * of the same name in EVENT_COLUMNS.
 */
export interface LoanRecoveryEvent {
  id: string;
  caseId: string;
  loanAccountId: string;
  eventType: string;
  occurredOn: string;
  outcome: string;
  noActionReason: string | null;
  note: string;
  nextActionOn: string | null;
  assignedStaffEmployeeId: string | null;
  evidenceReference: string | null;
  legalReferenceNumber: string | null;
  legalAuthority: string | null;
  /**
   * A hundred paise make a rupee: 5,000,000 here is Rs 50,000.
   */
  legalAmountPaise: number | null;
  /**
   * A hundred basis points make one percent: 1200 is 12 percent.
   */
  legalRateBasisPoints: number | null;
  legalCourtOrForum: string | null;
  recordedBy: string;
  recordedAt: string;
}

/**
 * A case as a read hands it out: the stored columns, names joined from the loan, member and staff
 * tables, and dues and classification computed for that read.
 */
export interface LoanRecoveryCase {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  status: RecoveryCaseStatus;
  assignedStaffEmployeeId: string | null;
  assignedStaffName: string | null;
  nextActionOn: string | null;
  latestActionOn: string | null;
  /**
   * Not below zero: a loan balance of -500 paise reads as 0.
   */
  principalOutstandingPaise: number;
  /**
   * Interest due, overdue interest and penal interest in one sum, not below zero.
   */
  interestOutstandingPaise: number;
  firstDueDate: string | null;
  source: RecoveryCaseSource;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  /**
   * The recorded classification when there is one, else OVERDUE_UNCLASSIFIED once the first due
   * date has passed, else null.
   */
  currentClassification: string | null;
  events: LoanRecoveryEvent[];
}

export interface LoanRecoveryCaseFilters {
  /**
   * Absent, null and an empty list alike mean no status filter; an empty list does not mean "match
   * nothing".
   */
  statuses?: readonly string[] | null;
  /** Absent lists every case; null lists the unassigned ones. */
  assignedStaffEmployeeId?: string | null;
  /**
   * Looked for in the loan number, the member number and both member names, without outer spaces;
   * blank text filters nothing.
   */
  search?: string | null;
}

/** The stored case as the hooks and the event writer need it, without its history. */
export interface RecoveryCaseRow {
  id: string;
  loanAccountId: string;
  memberId: string | null;
  status: RecoveryCaseStatus;
  assignedStaffEmployeeId: string | null;
  nextActionOn: string | null;
  latestActionOn: string | null;
}

export const RECOVERY_CASE_NOT_FOUND_MESSAGE = 'Surety Loan recovery case was not found.';
export const BACKFILL_OPERATOR_REQUIRED_MESSAGE = 'Operator is required to initialize Surety Loan recovery cases.';
export const CASE_LOAN_NOT_FOUND_MESSAGE = 'Surety Loan account was not found for recovery case creation.';
/**
 * The insert stays silent when it gives way to another row, so this failure shows only when the
 * case cannot be read back.
 */
export const CASE_NOT_CREATED_MESSAGE = 'Surety Loan recovery case was not created.';

/**
 * The null character keeps the two parts apart: without it, society "a" with loan "bc" and society
 * "ab" with loan "c" would give the same text. Changing the prefix or this layout changes the ids,
 * and lookups would then miss the cases already stored.
 */
export function recoveryCaseId(societyId: string, loanAccountId: string): string {
  return createStableOperationalId('loan-recovery-case', `${societyId}\u0000${loanAccountId}`);
}

/**
 * The staff member who follows a new case: the society's only staff member
 * when it has one, else the one the creating operator is linked to, else
 * nobody.
 */
export function defaultAssignedStaffEmployeeId(store: LocalStore, operatorId: string): string | null {
  const society = store.activeSocietyId;
  // Two rows are enough to tell "exactly one" from "several", so the rest of the staff is not
  // read.
  const staff = cachedStatement(store.db, 'SELECT id FROM staff_employees WHERE society_id = ? ORDER BY id LIMIT 2').pluck().all(society) as string[];
  if (staff.length === 1) return staff[0]!;
  // With no staff or several, the operator's oldest link by rowid that is not disabled decides.
  // Later links are not tried if that one leads nowhere.
  const linked = cachedStatement(
    store.db,
    `SELECT l.staff_employee_id FROM operator_staff_links l
      WHERE l.society_id = ? AND l.operator_user_id = ? AND l.link_status <> 'DISABLED'
      ORDER BY l.rowid LIMIT 1`,
  )
    .pluck()
    .get(society, operatorId) as string | null | undefined;
  if (linked === undefined || linked === null) return null;
  // The link may name somebody who is not on this society's staff list; the case then starts
  // unassigned instead of pointing at an unknown employee.
  const known = cachedStatement(store.db, 'SELECT 1 FROM staff_employees WHERE society_id = ? AND id = ?').get(society, linked);
  return known === undefined ? null : linked;
}

/**
 * What the creating road knows about the loan. Without a source the case counts as made by the
 * issue, and createdAt also becomes the first updated_at.
 */
export interface RecoveryCaseOnIssue {
  loanAccountId: string;
  memberId: string | null;
  operatorId: string;
  createdAt: string;
  source?: RecoveryCaseSource;
}

/**
 * The conflict clause leaves a stored case whole, with its status, assignment, source and dates.
 * It covers uniqueness conflicts only, so a missing required value or a broken foreign key still
 * raises an error.
 */
const INSERT_CASE_SQL = `INSERT INTO loan_recovery_cases
    (id, society_id, loan_account_id, member_id, status, assigned_staff_employee_id, next_action_on, latest_action_on,
     source, created_by, created_at, updated_at)
  VALUES (@id, @societyId, @loanAccountId, @memberId, 'OPEN', @assigned, @nextActionOn, NULL, @source, @createdBy, @createdAt, @createdAt)
  ON CONFLICT DO NOTHING`;

/**
 * A loan without a terms row and one whose terms hold no date both give null, and the new case
 * then starts without a next action date.
 */
function firstDueDate(store: LocalStore, loanAccountId: string): string | null {
  const row = cachedStatement(store.db, 'SELECT first_due_date FROM loan_account_terms WHERE society_id = ? AND loan_account_id = ?').pluck().get(
    store.activeSocietyId,
    loanAccountId,
  ) as string | null | undefined;
  return row ?? null;
}

/** Creates the loan's case unless it has one; the issue and the on-demand creation share it. */
export function ensureLoanRecoveryCaseForIssue(store: LocalStore, input: RecoveryCaseOnIssue): void {
  const operatorId = input.operatorId.trim();
  const society = store.activeSocietyId;
  cachedStatement(store.db, INSERT_CASE_SQL).run({
    id: recoveryCaseId(society, input.loanAccountId),
    societyId: society,
    loanAccountId: input.loanAccountId,
    memberId: input.memberId,
    assigned: defaultAssignedStaffEmployeeId(store, operatorId),
    nextActionOn: firstDueDate(store, input.loanAccountId),
    source: input.source ?? 'ISSUE',
    createdBy: operatorId,
    createdAt: input.createdAt,
  });
}

/**
 * The aliases must match the fields of RecoveryCaseRow, as the row is cast and not converted.
 */
const CASE_ROW_SQL = `SELECT id, loan_account_id AS loanAccountId, member_id AS memberId, status,
    assigned_staff_employee_id AS assignedStaffEmployeeId, next_action_on AS nextActionOn, latest_action_on AS latestActionOn
  FROM loan_recovery_cases WHERE society_id = ? AND id = ?`;

/**
 * Limited to the active society: the id of another society's case gives null, like an unknown id.
 */
export function readRecoveryCaseRow(store: LocalStore, caseId: string): RecoveryCaseRow | null {
  return (cachedStatement(store.db, CASE_ROW_SQL).get(store.activeSocietyId, caseId) as RecoveryCaseRow | undefined) ?? null;
}

/** The loan's case row, created first (as brought over from earlier books) when the loan has none. */
export function ensureRecoveryCaseRowForExistingLoan(store: LocalStore, loanAccountId: string, operatorId: string): RecoveryCaseRow {
  const caseId = recoveryCaseId(store.activeSocietyId, loanAccountId);
  // The case is looked for before the loan, so an existing case is returned even when its loan no
  // longer passes the check below.
  const existing = readRecoveryCaseRow(store, caseId);
  if (existing !== null) return existing;
  // The product condition keeps a loan of another family from getting a case; such a loan is
  // reported as not found. The loan's status is not asked, so a closed loan can get its case here.
  const loan = cachedStatement(store.db, 'SELECT member_id FROM current_loan_accounts WHERE society_id = ? AND id = ? AND product_type = ?').get(
    store.activeSocietyId,
    loanAccountId,
    SURETY_LOAN_PRODUCT,
  ) as { member_id: string | null } | undefined;
  if (loan === undefined) throw new BusinessRuleError(CASE_LOAN_NOT_FOUND_MESSAGE);
  ensureLoanRecoveryCaseForIssue(store, { loanAccountId, memberId: loan.member_id, operatorId, createdAt: store.nowInstant(), source: 'ONBOARDING_BACKFILL' });
  // Read back because the insert does not tell whether it wrote a row or gave way to another.
  const created = readRecoveryCaseRow(store, caseId);
  if (created === null) throw new BusinessRuleError(CASE_NOT_CREATED_MESSAGE);
  return created;
}

export function ensureRecoveryCaseForExistingLoan(store: LocalStore, loanAccountId: string, operatorId: string): LoanRecoveryCase {
  const row = ensureRecoveryCaseRowForExistingLoan(store, loanAccountId, operatorId);
  // Reads with currentOnly false, since the case may belong to a loan that has since left the
  // current accounts.
  const found = readCases(store, { caseId: row.id, currentOnly: false })[0];
  if (found === undefined) throw new BusinessRuleError(CASE_NOT_CREATED_MESSAGE);
  return found;
}

/**
 * Creates the case of every running surety loan that has none, in one pass
 * over the book: the missing loans are read once and their cases written by
 * one statement, so ten years of loans cost two statements, not two a loan.
 */
export function initializeSuretyLoanRecoveryCases(store: LocalStore, input: { operatorId: string }): LoanRecoveryCase[] {
  // A missing input, an operator that is no string and one of blanks all end in the same input
  // error, before anything is read or written.
  const operatorId = typeof input?.operatorId === 'string' ? input.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError(BACKFILL_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  const society = store.activeSocietyId;
  // One assignee serves the whole batch, because the choice depends on the society and the
  // operator and not on the loan.
  const assigned = defaultAssignedStaffEmployeeId(store, operatorId);
  const now = store.nowInstant();
  // The search for missing cases and the insert share one transaction, so the rows written belong
  // to the same state of the book that was searched.
  store.runInTransaction(() => {
    const missing = store.db
      .prepare(
        `SELECT la.id AS loanAccountId, la.member_id AS memberId, t.first_due_date AS firstDueDate
           FROM current_loan_accounts la
           LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
          WHERE la.society_id = ? AND la.product_type = ? AND la.status = 'ACTIVE'
            AND NOT EXISTS (SELECT 1 FROM loan_recovery_cases c WHERE c.society_id = la.society_id AND c.loan_account_id = la.id)`,
      )
      .all(society, SURETY_LOAN_PRODUCT) as { loanAccountId: string; memberId: string | null; firstDueDate: string | null }[];
    if (missing.length === 0) return;
    // The positions are a contract with the insert below, which reads them as ->> 0 to ->> 3: case
    // id, loan, member, first due date. Reordering one side alone would put values in the wrong
    // columns.
    const rows = missing.map((loan) => [recoveryCaseId(society, loan.loanAccountId), loan.loanAccountId, loan.memberId, loan.firstDueDate]);
    // The rows travel as one JSON parameter that json_each turns back into rows, and a JSON null
    // arrives as SQL NULL. SQLite needs the "WHERE true": without it the parser takes the ON of ON
    // CONFLICT for a join condition.
    store.db
      .prepare(
        `INSERT INTO loan_recovery_cases
            (id, society_id, loan_account_id, member_id, status, assigned_staff_employee_id, next_action_on, latest_action_on,
             source, created_by, created_at, updated_at)
         SELECT r.value ->> 0, @societyId, r.value ->> 1, r.value ->> 2, 'OPEN', @assigned, r.value ->> 3, NULL,
                'ONBOARDING_BACKFILL', @operatorId, @now, @now
           FROM json_each(@rows) r
          WHERE true
         ON CONFLICT DO NOTHING`,
      )
      .run({ societyId: society, assigned, operatorId, now, rows: JSON.stringify(rows) });
  });
  // Hands back the society's full current list, not just the cases made now, so a second run
  // returns a list too.
  return listLoanRecoveryCases(store, {});
}

interface CaseReadRow {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  status: RecoveryCaseStatus;
  assignedStaffEmployeeId: string | null;
  assignedStaffName: string | null;
  nextActionOn: string | null;
  latestActionOn: string | null;
  /**
   * Null when the left join finds no loan row; toRecoveryCase then shows 0.
   */
  balancePaise: number | null;
  interestPaise: number | null;
  firstDueDate: string | null;
  source: RecoveryCaseSource;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
}

interface CaseQuery extends LoanRecoveryCaseFilters {
  caseId?: string;
  /**
   * True joins current_loan_accounts and drops cases without a current surety account there. False
   * left joins loan_accounts with no product condition, so the case is kept even if no loan row
   * answers.
   */
  currentOnly: boolean;
}

function readCases(store: LocalStore, query: CaseQuery): LoanRecoveryCase[] {
  // The conditions are fixed text joined with AND, and the caller's values go into params by name.
  // Keep it so when adding a filter: caller text must not enter the SQL.
  const where: string[] = ['c.society_id = @societyId'];
  const params: Record<string, unknown> = { societyId: store.activeSocietyId, product: SURETY_LOAN_PRODUCT };
  if (query.caseId !== undefined) {
    where.push('c.id = @caseId');
    params.caseId = query.caseId;
  }
  const statuses = query.statuses ?? [];
  if (statuses.length > 0) {
    // The statuses travel as one JSON array, so the statement needs a single parameter however
    // many are asked for.
    where.push('c.status IN (SELECT value FROM json_each(@statuses))');
    params.statuses = JSON.stringify(statuses);
  }
  // In SQL a comparison with "= NULL" is never true, so the unassigned cases need a condition of
  // their own.
  if (query.assignedStaffEmployeeId !== undefined) {
    if (query.assignedStaffEmployeeId === null) where.push('c.assigned_staff_employee_id IS NULL');
    else {
      where.push('c.assigned_staff_employee_id = @assigned');
      params.assigned = query.assignedStaffEmployeeId;
    }
  }
  // Both sides are lowered, so letter case does not matter, and " 603 " looks for "603". A null
  // member name makes its own test null, but the OR still lets the other columns match.
  const search = typeof query.search === 'string' ? query.search.trim().toLowerCase() : '';
  if (search !== '') {
    // A plain substring: the clerk's text is matched as typed, never as a pattern.
    where.push(`(instr(lower(la.loan_number), @search) > 0 OR instr(lower(m.member_number), @search) > 0
      OR instr(lower(m.name), @search) > 0 OR instr(lower(m.name_ta), @search) > 0)`);
    params.search = search;
  }
  // Outside the list a case is still found after its loan stopped being a current account.
  const loanJoin = query.currentOnly
    ? 'JOIN current_loan_accounts la ON la.society_id = c.society_id AND la.id = c.loan_account_id AND la.product_type = @product'
    : 'LEFT JOIN loan_accounts la ON la.society_id = c.society_id AND la.id = c.loan_account_id';
  // The outer joins keep a case whose member, staff or terms row is missing. "next_action_on IS
  // NULL" sorts as 0 or 1, which puts undated cases last, and the case id settles ties so that the
  // order stays the same between reads.
  const rows = store.db
    .prepare(
      `SELECT c.id, c.loan_account_id AS loanAccountId, COALESCE(la.loan_number, '') AS loanNumber, c.member_id AS memberId,
              m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
              c.status, c.assigned_staff_employee_id AS assignedStaffEmployeeId, s.staff_name AS assignedStaffName,
              c.next_action_on AS nextActionOn, c.latest_action_on AS latestActionOn,
              la.balance_paise AS balancePaise,
              COALESCE(la.interest_due_paise, 0) + COALESCE(la.overdue_interest_due_paise, 0) + COALESCE(la.penal_interest_due_paise, 0) AS interestPaise,
              t.first_due_date AS firstDueDate, c.source, c.created_by AS createdBy, c.created_at AS createdAt, c.updated_at AS updatedAt
         FROM loan_recovery_cases c
         ${loanJoin}
         LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
         LEFT JOIN staff_employees s ON s.society_id = c.society_id AND s.id = c.assigned_staff_employee_id
         LEFT JOIN loan_account_terms t ON t.society_id = c.society_id AND t.loan_account_id = c.loan_account_id
        WHERE ${where.join(' AND ')}
        ORDER BY c.next_action_on IS NULL, c.next_action_on, la.loan_number, c.id`,
    )
    .all(params) as CaseReadRow[];
  if (rows.length === 0) return [];
  const events = eventsByCase(store, query.caseId);
  // The first ten characters of the instant are its date: 2030-01-01T00:00:00.000Z gives
  // 2030-01-01.
  const today = store.nowInstant().slice(0, 10);
  const recorded = currentRecordedClassifications(store, query.caseId === undefined ? null : rows.map((row) => row.loanAccountId));
  return rows.map((row) => toRecoveryCase(row, events.get(row.id) ?? [], recorded.get(row.loanAccountId) ?? null, today));
}

/**
 * With a first due date of 2024-02-12 and today 2024-06-01, a loan without a recorded
 * classification reads OVERDUE_UNCLASSIFIED; a recorded DOUBTFUL would win over it. The comparison
 * is strict, so a loan first due today is not yet overdue. Comparing text works because YYYY-MM-DD
 * sorts in date order.
 */
function toRecoveryCase(row: CaseReadRow, events: LoanRecoveryEvent[], recordedClassification: string | null, today: string): LoanRecoveryCase {
  // Takes the two raw amounts out of the row so that the result carries just the clamped ones.
  const { balancePaise, interestPaise, ...rest } = row;
  const fallback = row.firstDueDate !== null && row.firstDueDate < today ? 'OVERDUE_UNCLASSIFIED' : null;
  return {
    ...rest,
    principalOutstandingPaise: Math.max(balancePaise ?? 0, 0),
    interestOutstandingPaise: Math.max(interestPaise ?? 0, 0),
    currentClassification: recordedClassification ?? fallback,
    events,
  };
}

const EVENT_COLUMNS = `e.id, e.case_id AS caseId, e.loan_account_id AS loanAccountId, e.event_type AS eventType, e.occurred_on AS occurredOn,
  e.outcome, e.no_action_reason AS noActionReason, e.note, e.next_action_on AS nextActionOn,
  e.assigned_staff_employee_id AS assignedStaffEmployeeId, e.evidence_reference AS evidenceReference,
  e.legal_reference_number AS legalReferenceNumber, e.legal_authority AS legalAuthority, e.legal_amount_paise AS legalAmountPaise,
  e.legal_rate_basis_points AS legalRateBasisPoints, e.legal_court_or_forum AS legalCourtOrForum, e.recorded_by AS recordedBy,
  e.recorded_at AS recordedAt`;
/**
 * The day of the action comes before the time of recording: an action of 1 May entered after one
 * of 10 June still sorts below it. For two actions of one day, the one recorded later comes first.
 */
const NEWEST_FIRST = 'e.occurred_on DESC, e.recorded_at DESC, e.id DESC';

/** A case's events, newest first: the first is the case's latest event. */
export function listRecoveryEvents(store: LocalStore, caseId: string): LoanRecoveryEvent[] {
  return cachedStatement(store.db, `SELECT ${EVENT_COLUMNS} FROM loan_recovery_events e WHERE e.society_id = ? AND e.case_id = ? ORDER BY ${NEWEST_FIRST}`).all(
    store.activeSocietyId,
    caseId,
  ) as LoanRecoveryEvent[];
}

// The whole list reads every event of the society in one pass and hands each case its own.
function eventsByCase(store: LocalStore, caseId: string | undefined): Map<string, LoanRecoveryEvent[]> {
  const events =
    caseId === undefined
      ? (cachedStatement(store.db, `SELECT ${EVENT_COLUMNS} FROM loan_recovery_events e WHERE e.society_id = ? ORDER BY e.case_id, ${NEWEST_FIRST}`).all(
          store.activeSocietyId,
        ) as LoanRecoveryEvent[])
      : listRecoveryEvents(store, caseId);
  // Events arrive newest first within each case and are appended in that order, so each list keeps
  // it. A case without events has no entry here, and the caller puts in an empty list.
  const grouped = new Map<string, LoanRecoveryEvent[]>();
  for (const event of events) {
    const list = grouped.get(event.caseId);
    if (list === undefined) grouped.set(event.caseId, [event]);
    else list.push(event);
  }
  return grouped;
}

export function listLoanRecoveryCases(store: LocalStore, filters: LoanRecoveryCaseFilters = {}): LoanRecoveryCase[] {
  // currentOnly stands after the spread so that nothing in the filters can override it.
  return readCases(store, { ...filters, currentOnly: true });
}

/** The case of that id in the active society, whether or not its loan is still a current account. */
export function getLoanRecoveryCase(store: LocalStore, caseId: string): LoanRecoveryCase | null {
  // A blank id, or one that is no string, gives null without touching the database.
  const id = typeof caseId === 'string' ? caseId.trim() : '';
  if (id === '') return null;
  return readCases(store, { caseId: id, currentOnly: false })[0] ?? null;
}
