/*
 * Records grades of loans and reads them back. A grading loads the loan, checks the input, finds
 * the current grade and the loan's position on the classification date, then writes the event and
 * its audit entry in one transaction. The reads share one column list, one test for a chain's tip
 * and one row mapper, so they return the same shape as the write. Principal and dues are copied
 * into the event, so later movements on the loan leave a recorded grade as it was. Queries here
 * are bound to the store's active society.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanAccountStatesAsOf } from '../../loan-account-states.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { optionalCalendarDate, optionalText, requireCalendarDate, requireField, trimmedText } from '../bad-debt-inputs.js';

// The board's grade of a loan is a chain of events: each new grade names the
// one that was current when it was recorded, and the newest link that no
// other names is the loan's grade. The grade only records a judgement: it
// posts nothing and moves no balance, and a wrong grade is put right by
// grading again, never by changing or removing an event.

export const LOAN_ACCOUNT_NOT_FOUND_MESSAGE = 'Loan account was not found.';

/** The loan as the grading, the write-off and the recovery read it. */
export interface BadDebtLoanView {
  id: string;
  productCode: string;
  loanNumber: string;
  memberId: string | null;
  /**
   * Comes from the loan's own row, not from the member record, so it can be present even when the
   * member is not found.
   */
  memberReferenceNumber: string | null;
  staffEmployeeId: string | null;
  /**
   * A missing stored amount is read as zero, but a negative one is kept here; callers that need a
   * floor apply it themselves.
   */
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  status: string;
  lastTransactionDate: string | null;
  borrowerLabel: string;
}

/**
 * This object is also serialised whole into the raw copy and the audit details. A new field
 * reaches those two by itself, but the insert, the column list and the row mapper must each be
 * extended by hand.
 */
export interface LoanCreditClassification {
  id: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  classification: string;
  classificationDate: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  principalOutstandingPaise: number;
  /**
   * The loan's interest, overdue interest and penal interest added together for the classification
   * date.
   */
  interestMemorandumPaise: number;
  /**
   * Null for the first grade of a loan; otherwise the id of the grade that was current when this
   * one was recorded.
   */
  supersedesEventId: string | null;
  reason: string;
  operatorId: string;
  createdAt: string;
}

export interface ClassifyLoanCreditInput {
  loanAccountId: string;
  classification: string;
  classificationDate: string;
  resolutionNumber?: string | null;
  resolutionDate?: string | null;
  reason?: string | null;
  operatorId: string;
}

/**
 * Both names come from left joins, so each is null when the loan has no such borrower or the
 * borrower's row is not found.
 */
interface LoanViewRow {
  id: string;
  product_type: string;
  loan_number: string;
  member_id: string | null;
  member_number: string | null;
  staff_employee_id: string | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_interest_due_paise: number | null;
  penal_interest_due_paise: number | null;
  status: string;
  last_transaction_date: string | null;
  member_name: string | null;
  staff_name: string | null;
}

/**
 * Tries the member, then the staff employee, then the loan number. Member 501 named Kavitha R
 * gives "501 · Kavitha R"; a blank name counts as missing, so the label never shows a number with
 * nothing after it.
 */
function borrowerLabel(row: LoanViewRow): string {
  const memberName = trimmedText(row.member_name);
  if (memberName !== '') return `${trimmedText(row.member_number)} · ${memberName}`;
  const staffName = trimmedText(row.staff_name);
  if (staffName !== '') return staffName;
  return row.loan_number;
}

/** The loan view, or the refusal a clerk reads when the loan is not the society's. */
export function requireLoanAccount(store: LocalStore, loanAccountId: string): BadDebtLoanView {
  // The joins are left joins so that a loan without a known borrower is still returned. The member
  // must belong to the loan's society, or the name stays null and the label falls back.
  const row = cachedStatement(
    store.db,
    `SELECT la.id, la.product_type, la.loan_number, la.member_id, la.member_number, la.staff_employee_id,
            la.balance_paise, la.interest_due_paise, la.overdue_interest_due_paise, la.penal_interest_due_paise,
            la.status, la.last_transaction_date, m.name AS member_name, se.staff_name AS staff_name
       FROM loan_accounts la
       LEFT JOIN members m ON m.id = la.member_id AND m.society_id = la.society_id
       LEFT JOIN staff_employees se ON se.id = la.staff_employee_id
      WHERE la.society_id = ? AND la.id = ?`,
  ).get(store.activeSocietyId, trimmedText(loanAccountId)) as LoanViewRow | undefined;
  // A loan of another society gets the same answer as an id that does not exist.
  if (row === undefined) throw new BusinessRuleError(LOAN_ACCOUNT_NOT_FOUND_MESSAGE);
  return {
    id: row.id,
    productCode: row.product_type,
    loanNumber: row.loan_number,
    memberId: row.member_id,
    memberReferenceNumber: row.member_number,
    staffEmployeeId: row.staff_employee_id,
    balancePaise: row.balance_paise ?? 0,
    interestDuePaise: row.interest_due_paise ?? 0,
    overdueInterestDuePaise: row.overdue_interest_due_paise ?? 0,
    penalInterestDuePaise: row.penal_interest_due_paise ?? 0,
    status: row.status,
    lastTransactionDate: row.last_transaction_date,
    borrowerLabel: borrowerLabel(row),
  };
}

/**
 * The query results are cast to this shape without a check, so it must stay in step with the
 * column list below.
 */
interface ClassificationRow {
  id: string;
  loan_account_id: string;
  product_code: string;
  loan_number: string;
  classification: string;
  classification_date: string;
  resolution_number: string | null;
  resolution_date: string | null;
  principal_outstanding_paise: number;
  interest_memorandum_paise: number;
  supersedes_event_id: string | null;
  reason: string;
  operator_id: string;
  created_at: string;
}

/**
 * The columns carry the prefix e, as does the tip condition, so any query using either must give
 * the events table that alias.
 */
const COLUMNS = `e.id, e.loan_account_id, e.product_code, e.loan_number, e.classification, e.classification_date,
  e.resolution_number, e.resolution_date, e.principal_outstanding_paise, e.interest_memorandum_paise,
  e.supersedes_event_id, e.reason, e.operator_id, e.created_at`;

// A tip is an event that no event of the society names as the one it replaced.
const IS_TIP = `NOT EXISTS (
  SELECT 1 FROM loan_credit_classification_events s
   WHERE s.society_id = e.society_id AND s.supersedes_event_id = e.id)`;

/**
 * Copies named fields only, which also drops the extra rank column that the listing of current
 * grades selects.
 */
function toRecord(row: ClassificationRow): LoanCreditClassification {
  return {
    id: row.id,
    loanAccountId: row.loan_account_id,
    productCode: row.product_code,
    loanNumber: row.loan_number,
    classification: row.classification,
    classificationDate: row.classification_date,
    resolutionNumber: row.resolution_number,
    resolutionDate: row.resolution_date,
    principalOutstandingPaise: row.principal_outstanding_paise,
    interestMemorandumPaise: row.interest_memorandum_paise,
    supersedesEventId: row.supersedes_event_id,
    reason: row.reason,
    operatorId: row.operator_id,
    createdAt: row.created_at,
  };
}

/** The loan's current grade by the chain rule, or null when it was never graded. */
export function currentClassification(store: LocalStore, loanAccountId: string): LoanCreditClassification | null {
  // A plain chain has one tip. A forked one has several, and the later creation time, then the
  // greater id, decides. The tip condition still matters in a plain chain: if two events share a
  // creation time and the older has the greater id, the ordering alone would return the superseded
  // one.
  const row = cachedStatement(
    store.db,
    `SELECT ${COLUMNS} FROM loan_credit_classification_events e
      WHERE e.society_id = ? AND e.loan_account_id = ? AND ${IS_TIP}
      ORDER BY e.created_at DESC, e.id DESC LIMIT 1`,
  ).get(store.activeSocietyId, loanAccountId) as ClassificationRow | undefined;
  return row === undefined ? null : toRecord(row);
}

/** Every grade of the loan, superseded ones included, newest first. */
export function listClassifications(store: LocalStore, loanAccountId: string): LoanCreditClassification[] {
  const rows = cachedStatement(
    store.db,
    `SELECT ${COLUMNS} FROM loan_credit_classification_events e
      WHERE e.society_id = ? AND e.loan_account_id = ?
      ORDER BY e.created_at DESC, e.id DESC`,
  ).all(store.activeSocietyId, loanAccountId) as ClassificationRow[];
  return rows.map(toRecord);
}

/** The current grade of every loan that was ever graded. */
export function listLoanCurrentClassifications(store: LocalStore): LoanCreditClassification[] {
  // Superseded events are filtered out before the ranking, so rank 1 is the same event that the
  // single read picks for that loan. The rank is tested in the outer query because SQL does not
  // allow a window function in a WHERE clause.
  const rows = cachedStatement(
    store.db,
    `SELECT * FROM (
       SELECT ${COLUMNS}, ROW_NUMBER() OVER (PARTITION BY e.loan_account_id ORDER BY e.created_at DESC, e.id DESC) AS tip_rank
         FROM loan_credit_classification_events e
        WHERE e.society_id = ? AND ${IS_TIP})
      WHERE tip_rank = 1`,
  ).all(store.activeSocietyId) as ClassificationRow[];
  return rows.map(toRecord);
}

export interface LoanPositionOnDate {
  principalPaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  /** True when the loan's recorded state on the date was found; false when the stored figures stand in. */
  projected: boolean;
}

/**
 * The loan's principal and dues on the date as its movements give them, or
 * the stored figures (none below zero) when the projection holds no state of
 * the loan on that date.
 */
export function loanPositionOnDate(store: LocalStore, loan: BadDebtLoanView, asOfDate: string): LoanPositionOnDate {
  // The projection is narrowed to this loan's product and id, and the result is looked up by loan
  // id; a loan it holds no state for gives undefined.
  const state = loanAccountStatesAsOf(store, [loan.productCode], asOfDate, { loanAccountIds: [loan.id] }).get(loan.id);
  if (state !== undefined) {
    return {
      principalPaise: state.principalBalancePaise,
      interestDuePaise: state.interestDuePaise,
      overdueInterestDuePaise: state.overdueInterestDuePaise,
      penalInterestDuePaise: state.penalInterestDuePaise,
      projected: true,
    };
  }
  // Each figure is floored on its own, so a stored interest due of -200 becomes 0 and does not
  // reduce the other dues.
  return {
    principalPaise: Math.max(0, loan.balancePaise),
    interestDuePaise: Math.max(0, loan.interestDuePaise),
    overdueInterestDuePaise: Math.max(0, loan.overdueInterestDuePaise),
    penalInterestDuePaise: Math.max(0, loan.penalInterestDuePaise),
    projected: false,
  };
}

/** Records the board's grade of a loan and returns it as stored. */
export function classifyLoanCredit(store: LocalStore, input: ClassifyLoanCreditInput): LoanCreditClassification {
  // The loan is looked up first, so an unknown loan is reported ahead of any fault in the other
  // input. All the checks finish before the transaction begins, so a refused grade writes nothing.
  const loan = requireLoanAccount(store, input.loanAccountId);
  const reason = trimmedText(input.reason);
  const operatorId = requireField(input.operatorId, 'Operator');
  const classificationDate = requireCalendarDate(input.classificationDate, 'Classification date');
  const resolutionNumber = optionalText(input.resolutionNumber);
  const resolutionDate = optionalCalendarDate(input.resolutionDate, 'Resolution date');
  // Must be read before the insert, because the new event becomes the tip once stored. Dates are
  // not compared: a backdated grade still replaces the one recorded before it.
  const current = currentClassification(store, loan.id);
  const position = loanPositionOnDate(store, loan, classificationDate);
  // Without a projected state the raw stored dues are added first and only the total is floored.
  // Interest of 500 with overdue interest of -200 gives 300 here, whereas the separately floored
  // figures of the position would add up to 500.
  const interestMemorandumPaise = position.projected
    ? position.interestDuePaise + position.overdueInterestDuePaise + position.penalInterestDuePaise
    : Math.max(0, loan.interestDuePaise + loan.overdueInterestDuePaise + loan.penalInterestDuePaise);
  // Built once and used for the columns, the raw copy, the audit details and the return value, so
  // the id and creation time agree in all four.
  const record: LoanCreditClassification = {
    id: store.createId(),
    loanAccountId: loan.id,
    productCode: loan.productCode,
    loanNumber: loan.loanNumber,
    classification: input.classification,
    classificationDate,
    resolutionNumber,
    resolutionDate,
    principalOutstandingPaise: Math.max(0, position.principalPaise),
    interestMemorandumPaise: Math.max(0, interestMemorandumPaise),
    supersedesEventId: current?.id ?? null,
    reason,
    operatorId,
    createdAt: store.nowInstant(),
  };
  // The event and its audit entry are stored together or not at all: an error in either undoes
  // both. The call at the end of the block is what runs the transaction.
  store.db.transaction(() => {
    // The sixteen values are bound by position, so the column list, the placeholders and the
    // arguments must keep the same order and number.
    cachedStatement(
      store.db,
      `INSERT INTO loan_credit_classification_events (
         id, society_id, loan_account_id, product_code, loan_number, classification, classification_date,
         resolution_number, resolution_date, principal_outstanding_paise, interest_memorandum_paise,
         supersedes_event_id, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      store.activeSocietyId,
      record.loanAccountId,
      record.productCode,
      record.loanNumber,
      record.classification,
      record.classificationDate,
      record.resolutionNumber,
      record.resolutionDate,
      record.principalOutstandingPaise,
      record.interestMemorandumPaise,
      record.supersedesEventId,
      record.reason,
      record.operatorId,
      record.createdAt,
      JSON.stringify(record),
    );
    // The audit id is derived from the event id, which ties each entry to exactly one grade. It is
    // dated by the classification date, while the time of recording stays in the details.
    insertLoanAuditEvent(store, {
      id: `loan-credit-classification:${record.id}`,
      actorId: operatorId,
      action: 'LOAN_CREDIT_CLASSIFIED',
      entityType: 'loan_credit_classification',
      entityId: record.id,
      happenedOn: classificationDate,
      details: record,
    });
  })();
  // Returned without reading the row back, so whatever is stored must already be in its final form
  // in the record.
  return record;
}
