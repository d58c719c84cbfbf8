/*
 * Builds one row per member with a reconciled cell for each subledger, then totals the columns and
 * picks out the members whose figures do not agree. The readers are run first for the whole
 * society, and the loop over the member directory only looks values up in their maps. Scope
 * decides which members are considered, and the chosen subledgers decide which cells are filled
 * and which can make a member appear. Totals are reconciled again from the summed legs, and the
 * report counts as reconciled only when both the totals and the rows agree.
 */
import type { LocalStore } from '../../store/local-store.js';
import { memberOfficeAssignmentsAsOf, resolveMemberReportScopeIds } from '../../offices/department-join.js';
import {
  isNilMovement,
  LIABILITY_BALANCE_DIRECTION,
  LOAN_BALANCE_DIRECTION,
  memberNumberSortKey,
  movementOrganization,
  previousDay,
  reconcileSubledgerMovement,
  type MovementLegs,
  type MovementOrganization,
  type ReconciledMovement,
  type SubledgerDirection,
} from './subledger-movement.js';
import {
  depositBalances,
  depositInterestBalances,
  depositLegs,
  loanBalances,
  loanLegs,
  memberDirectory,
  shareBalances,
  shareLegs,
  type MemberLegs,
} from './member-movement-readers.js';

// Three member subledgers proved member by member over a period: share
// capital, the thrift deposit (or another deposit product in its column) and
// the surety loan.

export const ALL_SUBLEDGERS = Object.freeze(['SHARE', 'THRIFT_DEPOSIT', 'SURETY_LOAN'] as const);
/**
 * Derived from the tuple, so a name added there makes the compiler ask for a matching entry in
 * each Record keyed by Subledger.
 */
export type Subledger = (typeof ALL_SUBLEDGERS)[number];

/**
 * Shares and deposits are money the society owes its members, while a loan is money owed to it, so
 * receipts and payments act on the balance in opposite ways.
 */
export const SUBLEDGER_DIRECTION: Readonly<Record<Subledger, SubledgerDirection>> = Object.freeze({
  SHARE: LIABILITY_BALANCE_DIRECTION,
  THRIFT_DEPOSIT: LIABILITY_BALANCE_DIRECTION,
  SURETY_LOAN: LOAN_BALANCE_DIRECTION,
});

/**
 * Used when the query gives no deposit product or a blank one.
 */
export const DEFAULT_DEPOSIT_PRODUCT_CODE = 'TD';

/**
 * Both dates are inclusive. Another deposit product may be named, but its figures still appear
 * under the THRIFT_DEPOSIT key.
 */
export interface MemberMovementQuery {
  fromDate: string;
  toDate: string;
  subledgers?: readonly string[] | null;
  depositProductCode?: string | null;
  memberIds?: readonly string[] | null;
  departmentIds?: readonly string[] | null;
  subDepartmentIds?: readonly string[] | null;
}

/**
 * Interest due is set on the deposit cell alone. It is shown beside the principal figures and
 * takes no part in the variance.
 */
export type SubledgerMovementCell = ReconciledMovement & { interestDuePaise?: number };

/**
 * Stands in for a subledger that was not asked for. It is frozen, so users spread it into a new
 * object to get a cell of their own.
 */
export const EMPTY_CELL: SubledgerMovementCell = Object.freeze({
  openingBalancePaise: 0,
  receiptPaise: 0,
  paymentPaise: 0,
  closingBalancePaise: 0,
  impliedClosingBalancePaise: 0,
  variancePaise: 0,
  reconciled: true,
});

export interface MemberMovementRow extends MovementOrganization {
  memberId: string;
  memberNumber: string | null;
  memberName: string | null;
  cells: Record<Subledger, SubledgerMovementCell>;
  reconciled: boolean;
}

export interface MemberMovementReport {
  fromDate: string;
  toDate: string;
  subledgers: Subledger[];
  depositProductCode: string;
  rows: MemberMovementRow[];
  totals: Record<Subledger, SubledgerMovementCell>;
  reconciled: boolean;
  unreconciledRows: MemberMovementRow[];
}

/**
 * The three maps must come from the same product and matching dates, since legsOf sets them
 * against each other.
 */
interface SubledgerReads {
  opening: Map<string, number>;
  closing: Map<string, number>;
  legs: Map<string, MemberLegs>;
}

/**
 * A missing or empty list means all three. Otherwise the result follows the fixed order, not the
 * caller's: SURETY_LOAN then SHARE comes back as SHARE then SURETY_LOAN. Unknown names are
 * ignored, and a list with nothing else in it selects no subledger, which leaves the report
 * without rows.
 */
function shownSubledgers(listed: readonly string[] | null | undefined): Subledger[] {
  if (listed === null || listed === undefined || listed.length === 0) return [...ALL_SUBLEDGERS];
  const names = new Set(listed);
  return ALL_SUBLEDGERS.filter((name) => names.has(name));
}

/**
 * A member absent from a map had nothing there, so each missing figure becomes zero.
 */
function legsOf(reads: SubledgerReads, memberId: string): MovementLegs {
  const moved = reads.legs.get(memberId);
  return {
    openingBalancePaise: reads.opening.get(memberId) ?? 0,
    receiptPaise: moved?.receiptPaise ?? 0,
    paymentPaise: moved?.paymentPaise ?? 0,
    closingBalancePaise: reads.closing.get(memberId) ?? 0,
  };
}

/**
 * Members whose number keys tie are ordered by name, with a missing name treated as empty and so
 * placed first.
 */
function compareRows(a: MemberMovementRow, b: MemberMovementRow): number {
  const byMember = memberNumberSortKey(a.memberNumber) - memberNumberSortKey(b.memberNumber);
  if (byMember !== 0) return byMember;
  const left = a.memberName ?? '';
  const right = b.memberName ?? '';
  return left < right ? -1 : left > right ? 1 : 0;
}

export function getMemberMovementReport(store: LocalStore, query: MemberMovementQuery): MemberMovementReport {
  const read = (): MemberMovementReport => {
    const subledgers = shownSubledgers(query.subledgers);
    const shown = new Set<Subledger>(subledgers);
    const depositProductCode = typeof query.depositProductCode === 'string' && query.depositProductCode.trim() !== ''
      ? query.depositProductCode.trim()
      : DEFAULT_DEPOSIT_PRODUCT_CODE;
    const { fromDate, toDate } = query;
    // The opening balances stop the day before the period, so movements dated fromDate are counted
    // in the legs and not in the opening as well.
    const openingDate = previousDay(fromDate);
    const scope = resolveMemberReportScopeIds(store, query, toDate);
    // Null lets all members through, while an empty scope becomes an empty Set and lets none
    // through.
    const scoped = scope === null ? null : new Set(scope);

    const members = memberDirectory(store, toDate);
    const assignments = memberOfficeAssignmentsAsOf(store, toDate);
    const interestDue = depositInterestBalances(store, toDate, depositProductCode);
    // All three subledgers are read whichever ones are shown; the selection takes effect later,
    // when the cells are filled.
    const reads: Record<Subledger, SubledgerReads> = {
      SHARE: { opening: shareBalances(store, openingDate), closing: shareBalances(store, toDate), legs: shareLegs(store, fromDate, toDate, openingDate) },
      THRIFT_DEPOSIT: {
        opening: depositBalances(store, openingDate, depositProductCode),
        closing: depositBalances(store, toDate, depositProductCode),
        legs: depositLegs(store, fromDate, toDate, depositProductCode, openingDate),
      },
      SURETY_LOAN: { opening: loanBalances(store, openingDate), closing: loanBalances(store, toDate), legs: loanLegs(store, fromDate, toDate) },
    };

    const rows: MemberMovementRow[] = [];
    for (const member of members) {
      if (scoped !== null && !scoped.has(member.memberId)) continue;
      // Becomes true once any shown subledger has a movement that is not nil. Interest due is not
      // looked at, so it cannot bring a member into the report by itself.
      let active = false;
      let reconciled = true;
      const cells = {} as Record<Subledger, SubledgerMovementCell>;
      // Runs over all subledgers, not just the shown ones, so that each row has the full set of
      // cells and the totals loop can read them without checks.
      for (const subledger of ALL_SUBLEDGERS) {
        if (!shown.has(subledger)) {
          cells[subledger] = { ...EMPTY_CELL };
          continue;
        }
        const legs = legsOf(reads[subledger], member.memberId);
        if (!isNilMovement(legs)) active = true;
        const cell: SubledgerMovementCell = reconcileSubledgerMovement(SUBLEDGER_DIRECTION[subledger], legs);
        if (subledger === 'THRIFT_DEPOSIT') cell.interestDuePaise = interestDue.get(member.memberId) ?? 0;
        if (!cell.reconciled) reconciled = false;
        cells[subledger] = cell;
      }
      // Members with nothing in the shown subledgers are left out after their cells are built,
      // because activity is known only then.
      if (!active) continue;
      rows.push({
        memberId: member.memberId,
        memberNumber: member.memberNumber,
        memberName: member.memberName,
        ...movementOrganization(member, assignments.get(member.memberId)),
        cells,
        reconciled,
      });
    }
    rows.sort(compareRows);

    const totals = {} as Record<Subledger, SubledgerMovementCell>;
    let totalsReconciled = true;
    for (const subledger of ALL_SUBLEDGERS) {
      // Hidden subledgers hold zero cells, so their sums stay zero.
      const sum: MovementLegs = { openingBalancePaise: 0, receiptPaise: 0, paymentPaise: 0, closingBalancePaise: 0 };
      let interest = 0;
      for (const row of rows) {
        const cell = row.cells[subledger];
        sum.openingBalancePaise += cell.openingBalancePaise;
        sum.receiptPaise += cell.receiptPaise;
        sum.paymentPaise += cell.paymentPaise;
        sum.closingBalancePaise += cell.closingBalancePaise;
        interest += cell.interestDuePaise ?? 0;
      }
      // The total is reconciled from the summed legs, not from the row variances. Members out by
      // +500 and -500 can cancel here, so the final flag also requires that no single row is
      // unreconciled.
      const total: SubledgerMovementCell = reconcileSubledgerMovement(SUBLEDGER_DIRECTION[subledger], sum);
      if (subledger === 'THRIFT_DEPOSIT') total.interestDuePaise = interest;
      if (shown.has(subledger) && !total.reconciled) totalsReconciled = false;
      totals[subledger] = total;
    }
    // Filtering keeps the member order of the sorted rows, and the entries are the same row
    // objects, not copies.
    const unreconciledRows = rows.filter((row) => !row.reconciled);
    return {
      fromDate,
      toDate,
      subledgers,
      depositProductCode,
      rows,
      totals,
      reconciled: totalsReconciled && unreconciledRows.length === 0,
      unreconciledRows,
    };
  };
  // Every balance and leg from one snapshot of the books.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
