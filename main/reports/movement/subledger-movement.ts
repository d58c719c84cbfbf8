import type { MemberOfficeAssignmentAsOf } from '../../offices/department-join.js';

// The mechanics both movement reports share: four legs per subledger, the
// direction in which receipts and payments move its balance, and the proof
// that opening and movement meet the closing.

/** Which side raises the balance: a loan grows with payments, share capital and deposits with receipts. */
export type SubledgerDirection = 'ASSET' | 'LIABILITY';

export const LOAN_BALANCE_DIRECTION: SubledgerDirection = 'ASSET';
export const LIABILITY_BALANCE_DIRECTION: SubledgerDirection = 'LIABILITY';

export interface MovementLegs {
  openingBalancePaise: number;
  receiptPaise: number;
  paymentPaise: number;
  closingBalancePaise: number;
}

export interface ReconciledMovement extends MovementLegs {
  impliedClosingBalancePaise: number;
  /** Closing less implied closing: positive when the books hold more than the period's movement explains. */
  variancePaise: number;
  reconciled: boolean;
}

function safePaise(value: number, label: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${label} is not a whole number of paise.`);
  return value === 0 ? 0 : value;
}

export function reconcileSubledgerMovement(direction: SubledgerDirection, legs: MovementLegs): ReconciledMovement {
  const moved = direction === LOAN_BALANCE_DIRECTION ? legs.paymentPaise - legs.receiptPaise : legs.receiptPaise - legs.paymentPaise;
  const implied = safePaise(legs.openingBalancePaise + moved, 'Implied closing balance');
  const variance = safePaise(legs.closingBalancePaise - implied, 'Movement variance');
  return {
    openingBalancePaise: legs.openingBalancePaise,
    receiptPaise: legs.receiptPaise,
    paymentPaise: legs.paymentPaise,
    closingBalancePaise: legs.closingBalancePaise,
    impliedClosingBalancePaise: implied,
    variancePaise: variance,
    reconciled: variance === 0,
  };
}

/**
 * Only a row of four zero legs has nothing to show. A balance carried through
 * a quiet period stays listed: the report proves the whole subledger, so its
 * totals must meet the subledger's balance on both dates.
 */
export function isNilMovement(legs: MovementLegs): boolean {
  return legs.openingBalancePaise === 0 && legs.receiptPaise === 0 && legs.paymentPaise === 0 && legs.closingBalancePaise === 0;
}

/**
 * Member numbers are whole numbers written as text. A missing or
 * non-numeric number sorts after every numbered member, so the clerk finds
 * the odd records together at the end.
 */
export function memberNumberSortKey(memberNumber: string | null | undefined): number {
  const text = (memberNumber ?? '').trim();
  if (!/^\d+$/.test(text)) return Number.MAX_SAFE_INTEGER;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}

/** The calendar day before a canonical "YYYY-MM-DD" date. */
export function previousDay(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) throw new RangeError(`${date} is not a calendar date.`);
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) - 1));
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}

/** The member's office as a report's directory read it, as of the report's last day. */
export interface MovementMemberRecord {
  sectionId: string | null;
  subDepartmentNumber: number | null;
  subDepartmentName: string | null;
  departmentId: string | null;
  departmentName: string | null;
  hasAssignmentHistory: boolean;
}

export interface MovementOrganization {
  departmentId: string | null;
  departmentName: string | null;
  subDepartmentId: string | null;
  subDepartmentNumber: number | null;
  subDepartmentName: string | null;
}

const NO_ORGANIZATION: MovementOrganization = Object.freeze({
  departmentId: null,
  departmentName: null,
  subDepartmentId: null,
  subDepartmentNumber: null,
  subDepartmentName: null,
});

/**
 * Where a movement row is grouped for printing. The assignment in force wins;
 * a member who has assignments but none in force yet has no office rather
 * than the stale one on the member record.
 */
export function movementOrganization(
  record: MovementMemberRecord | null | undefined,
  assignment: MemberOfficeAssignmentAsOf | null | undefined,
): MovementOrganization {
  if (assignment !== null && assignment !== undefined) {
    return {
      departmentId: assignment.departmentId,
      departmentName: assignment.departmentName,
      subDepartmentId: assignment.sectionId,
      subDepartmentNumber: assignment.subDepartmentNumber,
      subDepartmentName: assignment.subDepartmentName,
    };
  }
  if (record === null || record === undefined || record.hasAssignmentHistory) return { ...NO_ORGANIZATION };
  return {
    departmentId: record.departmentId,
    departmentName: record.departmentName,
    subDepartmentId: record.sectionId,
    subDepartmentNumber: record.subDepartmentNumber,
    subDepartmentName: record.subDepartmentName,
  };
}

/**
 * Surety repayments corrected or removed by the period's end: the undone
 * repayment never counts, and its reversing movement counts only when it
 * undoes a repayment from before the period. A repayment corrected within
 * the period so leaves nothing, while one of an earlier period is undone by
 * a movement of this one, as the loan's states on the two dates see it.
 * Binds @societyId, @fromDate and @toDate.
 */
export function correctedSuretyRepaymentExcludedSql(transactionAlias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(transactionAlias)) throw new RangeError('Transaction alias is not an identifier.');
  const tx = transactionAlias;
  const undoings = `(SELECT original_transaction_id, reversal_transaction_id, effective_date FROM surety_loan_repayment_corrections WHERE society_id = @societyId
      UNION ALL SELECT original_transaction_id, reversal_transaction_id, effective_date FROM surety_loan_repayment_removals WHERE society_id = @societyId)`;
  return `(${tx}.id IN (SELECT undoing.original_transaction_id FROM ${undoings} undoing WHERE undoing.effective_date <= @toDate)
     OR ${tx}.id IN (SELECT undoing.reversal_transaction_id FROM ${undoings} undoing
                      JOIN loan_transactions undone ON undone.society_id = @societyId AND undone.id = undoing.original_transaction_id
                     WHERE undoing.effective_date <= @toDate AND undone.transaction_date >= @fromDate))`;
}

/** Stable order of the unreconciled: largest variance first, equal sizes as they came. */
export function byLargestVariance<T extends { variancePaise: number }>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => Math.abs(b.row.variancePaise) - Math.abs(a.row.variancePaise) || a.index - b.index)
    .map(({ row }) => row);
}
