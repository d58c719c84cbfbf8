/*
 * Builds the full dashboard record in one synchronous pass. The business date and the ledger
 * opening point are read first and handed to the readers that need them, so related figures share
 * one date and one starting point. The first issued month then steers the DCB panel, overdue
 * demand, expected recoveries and freshness. Facility balances become dues in borrowingPanel, and
 * liquidityOf sets those dues against cash, recoveries and deposit maturities. Checks along the
 * way push to missingInputs and warnings, so they must all run before the returned object derives
 * its completeness from those lists.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { issuedCyclesUpTo } from '../issued-cycles.js';
import {
  readBankBalanceRows,
  readBorrowingFacilityBalances,
  readCashBalance,
  readFundingLedgerBalances,
  readLedgerOpeningPoint,
  readMemberDepositGlBalance,
  type BorrowingFacilityBalance,
  type DashboardBankBalanceRow,
} from './ledger-balances.js';
import { readDepositPositions, type DashboardDepositProductRow } from './deposit-positions.js';
import { getDcbMetricsForCycle, type DashboardDcbMetrics } from './dcb.js';
import {
  readDayActivity,
  readLastActiveDay,
  readUnbalancedDays,
  shiftCalendarDays,
  type DashboardDaybookPanel,
  type DashboardDayTransactions,
  type DashboardLastActiveDay,
  type DashboardUnbalancedDay,
} from './day-activity.js';
import {
  demandCycleLabel,
  readLatestDemandCycle,
  readLoanPositions,
  readMemberCounts,
  readExpectedRecoveries,
  readOverdueDemand,
  readPipeline,
  type DashboardDemandCycleRef,
  type DashboardLegalOverdue,
  type DashboardLoanProductRow,
  type DashboardMemberCounts,
  type DashboardPipelinePanel,
} from './register-panels.js';

// The one read behind the dashboard's money and activity panels on the
// business date. It writes nothing and keeps nothing: every figure is read
// afresh by its own statement on the caller's connection. A figure the books
// cannot give is none, and the input that would give it is named among the
// missing inputs, so a blank on the screen always has a reason beside it.

export const RECENT_DAYS = 7;
/**
 * The displayed month counts towards this limit, because the DCB panel and the history are built
 * from the same list.
 */
export const HISTORICAL_DCB_MONTHS = 6;
/**
 * The warning about unbalanced days counts the returned list, so its number is the days listed and
 * stops at this limit.
 */
export const UNBALANCED_DAYS_LISTED = 10;
/**
 * Position matters: borrowingPanel reads slots 0, 1 and 2 as the 7, 30 and 90 day dues, and starts
 * with exactly three zeros. A change here needs the same change there.
 */
const HORIZON_DAYS = [7, 30, 90] as const;

export interface DashboardDcbPanel extends DashboardDcbMetrics {
  cycleId: string;
  status: string;
  label: string;
}

export interface DashboardLoansPanel {
  accountCount: number;
  principalOutstandingPaise: number;
  interestDuePaise: number;
  /** The displayed month's overdue demand; none without a displayed month. */
  overdueDemandPaise: number | null;
  /**
   * Comes from the loan positions, not from a demand month, so it is filled even when the overdue
   * demand above is null.
   */
  legalOverdue: DashboardLegalOverdue;
  products: DashboardLoanProductRow[];
}

export interface DashboardDepositsPanel {
  accountCount: number;
  totalBalancePaise: number;
  interestDuePaise: number;
  maturityDueCount: number;
  maturityDue30DaysPaise: number;
  /**
   * Read from the ledger, while totalBalancePaise is summed from the deposit products. The two
   * have separate sources and can differ; funding and the ratios use this one.
   */
  glBalancePaise: number;
  glEvidenceCount: number;
  products: DashboardDepositProductRow[];
}

export interface DashboardKpis {
  /**
   * Member loans as a percent of ledger deposits, the inverse of memberDepositFundingPercent.
   * Loans of 80 against deposits of 100 give 80 here and 125 there.
   */
  cdRatioPercent: number | null;
  npaRatioPercent: null;
  crrPercent: null;
  memberParticipationPercent: number | null;
}

export interface DashboardFunding {
  memberLoansOutstandingPaise: number;
  memberDepositsPaise: number;
  externalBorrowingsPaise: number;
  paidUpShareCapitalPaise: number;
  /**
   * Deposits, external borrowings and paid-up share capital added together; it is the denominator
   * of externalBorrowingSharePercent.
   */
  recordedFundingPaise: number;
  memberDepositFundingPercent: number | null;
  externalBorrowingSharePercent: number | null;
  asOfDate: string;
}

export interface DashboardBorrowingFacility extends BorrowingFacilityBalance {
  /**
   * None when the facility has no sanctioned limit, which differs from 0, a limit fully used or
   * exceeded.
   */
  undrawnLimitPaise: number | null;
  overdue: boolean;
}

export interface DashboardBorrowingPanel {
  activeFacilityCount: number;
  /**
   * The ledger's external borrowings figure passed in by the caller, not a sum over the facilities
   * listed below.
   */
  outstandingPaise: number;
  sanctionedLimitPaise: number;
  undrawnLimitPaise: number;
  /**
   * The three horizons are cumulative: a sum due in 5 days is in all of them, so they must not be
   * added together. Overdue sums are in none of them.
   */
  due7DaysPaise: number;
  due30DaysPaise: number;
  due90DaysPaise: number;
  overduePaise: number;
  overdueFacilityCount: number;
  oldestOverdueDays: number | null;
  scheduleComplete: boolean;
  facilities: DashboardBorrowingFacility[];
}

export type DashboardLiquidityStatus = 'COVERED' | 'WATCH' | 'SHORTFALL';

export interface DashboardLiquidity {
  availableNowPaise: number;
  /**
   * Stays 0 unless the displayed demand month is the business month, so an older month's demand is
   * not counted as money still to come.
   */
  expectedCurrentCycleRecoveriesPaise: number;
  borrowingDue30DaysPaise: number;
  depositMaturities30DaysPaise: number;
  knownOutflows30DaysPaise: number;
  baseGap30DaysPaise: number;
  contingencyGap30DaysPaise: number;
  status: DashboardLiquidityStatus;
}

export interface DashboardStatutory {
  policy: 'NONE';
  rule80Status: 'NOT_CONFIGURED';
  rule80CoveragePercent: null;
  rule80RequiredPaise: null;
  rule80EligiblePaise: null;
}

export interface DashboardFreshness {
  currentDemandCycleAvailable: boolean;
  displayedDemandCycleLabel: string | null;
  latestDemandCycleLabel: string | null;
  /**
   * 0 when the displayed month is the business month, and null when no month is displayed.
   */
  demandCycleMonthsBehind: number | null;
  borrowingScheduleAsOfDate: string | null;
}

export interface DashboardDataQuality {
  /**
   * Depends on missingInputs alone. A warning without a missing input, such as an unbalanced day,
   * leaves this true.
   */
  complete: boolean;
  missingInputs: string[];
  warnings: string[];
}

export interface DashboardMetrics {
  businessDate: string;
  cashBalancePaise: number;
  lockerLimitPaise: null;
  bankBalances: DashboardBankBalanceRow[];
  bankTotalPaise: number;
  availableBankTotalPaise: number;
  daybook: DashboardDaybookPanel;
  dcb: DashboardDcbPanel | null;
  pipeline: DashboardPipelinePanel;
  loans: DashboardLoansPanel;
  deposits: DashboardDepositsPanel;
  members: DashboardMemberCounts;
  kpis: DashboardKpis;
  funding: DashboardFunding;
  borrowing: DashboardBorrowingPanel;
  liquidity: DashboardLiquidity;
  statutory: DashboardStatutory;
  freshness: DashboardFreshness;
  dataQuality: DashboardDataQuality;
  unbalancedDays: DashboardUnbalancedDay[];
  /**
   * In the order of the issued months, so the first entry holds the same figures as the dcb panel.
   */
  historicalDcb: DashboardDcbMetrics[];
  historicalTransactions: DashboardDayTransactions[];
  lastActiveDaybook: DashboardLastActiveDay | null;
  latestDemandCycle: DashboardDemandCycleRef | null;
}

export const MISSING_GL_OPENING = 'Confirmed GL opening balances';
export const MISSING_CASH_SUBHEAD = 'Cash on hand Subhead';
export const MISSING_ISSUED_DEMAND = 'Issued demand month';
export const MISSING_BORROWING_SCHEDULE = 'Borrowing repayment schedule';

/**
 * `numerator` as a whole percent of `denominator`, halves up; none when the
 * denominator is not above 0. Not capped: deposits may fund more than the loans.
 */
export function wholePercentOf(numerator: number, denominator: number): number | null {
  // Amounts outside the safe integer range are refused too, since they may already have lost
  // precision before the exact arithmetic below.
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator <= 0) return null;
  // Exact in integers: floor((200n + d) / 2d), with floor division for a negative n.
  const top = BigInt(numerator) * 200n + BigInt(denominator);
  // Doubling the denominator lets the half be added without a fraction. For 1 of 8, top is 208 and
  // bottom 16, so the quotient is 13, which is 12.5 rounded up.
  const bottom = BigInt(denominator) * 2n;
  let quotient = top / bottom;
  // BigInt division drops the fraction towards zero, which is one too high for a negative result.
  // For -1 of 3, -197 / 6 gives -32, and this step makes it -33.
  if (top % bottom !== 0n && top < 0n) quotient -= 1n;
  return Number(quotient);
}

/**
 * Numbers months on one continuous line so that subtraction works across a year end: January 2025
 * is 24300 and December 2024 is 24299, one month apart.
 */
function monthIndex(year: number, month: number): number {
  return year * 12 + (month - 1);
}

/**
 * Both dates are taken at UTC midnight, so no clock change can make a day shorter or longer. The
 * result is positive when toDate is the later one.
 */
function daysBetween(fromDate: string, toDate: string): number {
  return Math.round((Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / 86_400_000);
}

/**
 * One pass over the facilities fills the totals while building the list. Each facility that owes
 * money and has a maturity date is either overdue or tested against the horizons, never both.
 */
function borrowingPanel(facilities: readonly BorrowingFacilityBalance[], outstandingPaise: number, businessDate: string): DashboardBorrowingPanel {
  // The horizon ends are "YYYY-MM-DD" text, whose alphabetical order is date order, so the plain
  // comparisons below are enough.
  const horizon = HORIZON_DAYS.map((days) => shiftCalendarDays(businessDate, days));
  const due: number[] = [0, 0, 0];
  let overduePaise = 0;
  let oldestOverdueDate: string | null = null;
  let sanctionedLimitPaise = 0;
  let undrawnLimitPaise = 0;
  let scheduleComplete = true;
  const listed = facilities.map((facility): DashboardBorrowingFacility => {
    // A facility with a negative balance counts as owing nothing, so it cannot reduce the dues of
    // the others.
    const owed = Math.max(0, facility.outstandingPaise);
    // Maturity on the business date itself is not yet overdue; it falls to the next branch and
    // counts in all three horizons.
    const overdue = owed > 0 && facility.maturityDate !== null && facility.maturityDate < businessDate;
    if (overdue) {
      overduePaise += owed;
      // The earliest maturity date is the longest overdue, so the smallest text wins.
      if (oldestOverdueDate === null || facility.maturityDate! < oldestOverdueDate) oldestOverdueDate = facility.maturityDate;
    } else if (owed > 0 && facility.maturityDate !== null) {
      // A debt of 500 maturing in 20 days misses the first date and meets the other two, adding 0,
      // 500 and 500.
      horizon.forEach((date, index) => {
        if (facility.maturityDate! <= date) due[index] = due[index]! + owed;
      });
    }
    // The books keep no instalments of a borrowing: what falls due before
    // maturity is known only for a facility that owes nothing.
    if (owed > 0) scheduleComplete = false;
    // Using owed rather than the raw balance keeps the undrawn part between 0 and the limit, for a
    // non-negative limit. A limit of 100 with 130 owed leaves 0, not -30.
    const undrawn = facility.sanctionedLimitPaise === null ? null : Math.max(0, facility.sanctionedLimitPaise - owed);
    // Facilities without a limit enter neither total, though their debts still count in the dues.
    if (facility.sanctionedLimitPaise !== null) sanctionedLimitPaise += facility.sanctionedLimitPaise;
    if (undrawn !== null) undrawnLimitPaise += undrawn;
    return { ...facility, undrawnLimitPaise: undrawn, overdue };
  });
  return {
    activeFacilityCount: listed.length,
    outstandingPaise,
    sanctionedLimitPaise,
    undrawnLimitPaise,
    due7DaysPaise: due[0]!,
    due30DaysPaise: due[1]!,
    due90DaysPaise: due[2]!,
    overduePaise,
    overdueFacilityCount: listed.filter((facility) => facility.overdue).length,
    oldestOverdueDays: oldestOverdueDate === null ? null : daysBetween(oldestOverdueDate, businessDate),
    scheduleComplete,
    facilities: listed,
  };
}

function liquidityOf(available: number, expectedRecoveries: number, borrowing: DashboardBorrowingPanel, depositMaturities: number): DashboardLiquidity {
  // Overdue borrowings are owed now, so they are outflows of the month too.
  const knownOutflows = borrowing.due30DaysPaise + borrowing.overduePaise + depositMaturities;
  // With 100 available, 50 expected and 120 going out, the base gap is 30 and the contingency gap
  // -20, which gives WATCH.
  const baseGap = available + expectedRecoveries - knownOutflows;
  const contingencyGap = available - knownOutflows;
  return {
    availableNowPaise: available,
    expectedCurrentCycleRecoveriesPaise: expectedRecoveries,
    borrowingDue30DaysPaise: borrowing.due30DaysPaise,
    depositMaturities30DaysPaise: depositMaturities,
    knownOutflows30DaysPaise: knownOutflows,
    baseGap30DaysPaise: baseGap,
    contingencyGap30DaysPaise: contingencyGap,
    // Short even if the month's demand comes in; else short only if it does not.
    status: baseGap < 0 ? 'SHORTFALL' : contingencyGap < 0 ? 'WATCH' : 'COVERED',
  };
}

/** The dashboard metrics on the business date. */
export function getDashboardMetrics(store: LocalStore): DashboardMetrics {
  // Read once and reused, so every dated panel speaks of the same day.
  const businessDate = getBusinessDate(store).businessDate;
  const missingInputs: string[] = [];
  const warnings: string[] = [];

  // Without an opening date the readers still run, and the warning tells the user what the
  // balances then mean.
  const point = readLedgerOpeningPoint(store);
  if (point.asOfDate === null) {
    missingInputs.push(MISSING_GL_OPENING);
    warnings.push('No GL opening balances are confirmed; cash, bank and deposit balances are the sums of all postings.');
  }
  const cash = readCashBalance(store, point);
  if (!cash.subheadFound) {
    missingInputs.push(MISSING_CASH_SUBHEAD);
    warnings.push('The chart of accounts has no cash on hand Subhead, so cash in hand shows 0.');
  }
  const bankBalances = readBankBalanceRows(store, point);
  const bankTotalPaise = bankBalances.reduce((sum, row) => sum + row.balancePaise, 0);
  // Kept apart from the bank total because liquidity counts only the available part of each bank
  // balance.
  const availableBankTotalPaise = bankBalances.reduce((sum, row) => sum + row.availableBalancePaise, 0);

  const activity = readDayActivity(store, businessDate, RECENT_DAYS);

  // The first issued month is the one the dashboard speaks of; the rest are its history.
  const issuedMonths = issuedCyclesUpTo(store, businessDate, HISTORICAL_DCB_MONTHS);
  const displayed = issuedMonths[0] ?? null;
  // Keeps the order of issuedMonths, which is why historicalDcb[0] below is sure to exist, and to
  // match, whenever displayed is not null.
  const historicalDcb = issuedMonths.map((cycle) => getDcbMetricsForCycle(store, cycle.id, cycle.month, cycle.year));
  const dcb: DashboardDcbPanel | null =
    displayed === null
      ? null
      : { ...historicalDcb[0]!, cycleId: displayed.id, status: displayed.status, label: demandCycleLabel(displayed.month, displayed.year) };
  // The fixed positions rely on the business date being "YYYY-MM-DD".
  const businessYear = Number(businessDate.slice(0, 4));
  const businessMonth = Number(businessDate.slice(5, 7));
  const currentDemandCycleAvailable = displayed !== null && displayed.year === businessYear && displayed.month === businessMonth;
  if (displayed === null) {
    missingInputs.push(MISSING_ISSUED_DEMAND);
    warnings.push('No demand month has been issued up to the business date; the DCB panel is empty.');
  } else if (!currentDemandCycleAvailable) {
    warnings.push(
      `The demand of ${demandCycleLabel(businessMonth, businessYear)} has not been issued; the DCB shows ${demandCycleLabel(displayed.month, displayed.year)}.`,
    );
  }

  const pipeline = readPipeline(store, businessDate);
  const loanPositions = readLoanPositions(store);
  const loans: DashboardLoansPanel = {
    accountCount: loanPositions.accountCount,
    principalOutstandingPaise: loanPositions.principalOutstandingPaise,
    interestDuePaise: loanPositions.interestDuePaise,
    overdueDemandPaise: displayed === null ? null : readOverdueDemand(store, displayed.id),
    legalOverdue: loanPositions.legalOverdue,
    products: loanPositions.products,
  };

  // The same 30 days as the second borrowing horizon, so liquidity compares outflows over one
  // period.
  const positions = readDepositPositions(store, businessDate, shiftCalendarDays(businessDate, 30));
  const depositGl = readMemberDepositGlBalance(store, point);
  const deposits: DashboardDepositsPanel = {
    accountCount: positions.products.reduce((sum, row) => sum + row.accountCount, 0),
    totalBalancePaise: positions.products.reduce((sum, row) => sum + row.totalBalancePaise, 0),
    interestDuePaise: positions.products.reduce((sum, row) => sum + row.interestDuePaise, 0),
    maturityDueCount: positions.products.reduce((sum, row) => sum + row.maturityDueCount, 0),
    maturityDue30DaysPaise: positions.maturityDueWithinHorizonPaise,
    glBalancePaise: depositGl.balancePaise,
    glEvidenceCount: depositGl.evidenceCount,
    products: positions.products,
  };

  const members = readMemberCounts(store);

  const ledgerFunding = readFundingLedgerBalances(store, point);
  // Uses the ledger deposit balance, so that all three parts of the funding come from the ledger.
  const recordedFundingPaise = depositGl.balancePaise + ledgerFunding.externalBorrowingsPaise + ledgerFunding.paidUpShareCapitalPaise;
  const funding: DashboardFunding = {
    memberLoansOutstandingPaise: ledgerFunding.memberLoansOutstandingPaise,
    memberDepositsPaise: depositGl.balancePaise,
    externalBorrowingsPaise: ledgerFunding.externalBorrowingsPaise,
    paidUpShareCapitalPaise: ledgerFunding.paidUpShareCapitalPaise,
    recordedFundingPaise,
    memberDepositFundingPercent: wholePercentOf(depositGl.balancePaise, ledgerFunding.memberLoansOutstandingPaise),
    externalBorrowingSharePercent: wholePercentOf(ledgerFunding.externalBorrowingsPaise, recordedFundingPaise),
    asOfDate: businessDate,
  };
  const kpis: DashboardKpis = {
    cdRatioPercent: wholePercentOf(ledgerFunding.memberLoansOutstandingPaise, depositGl.balancePaise),
    npaRatioPercent: null,
    crrPercent: null,
    memberParticipationPercent: wholePercentOf(members.activeDemandEnabledCount, members.activeCount),
  };

  // Needs ledgerFunding from above for the outstanding total, and must come before the liquidity
  // figures that take its dues.
  const borrowing = borrowingPanel(readBorrowingFacilityBalances(store, point), ledgerFunding.externalBorrowingsPaise, businessDate);
  if (!borrowing.scheduleComplete) {
    missingInputs.push(MISSING_BORROWING_SCHEDULE);
    warnings.push('Borrowing dues are read from the facilities\' maturity dates; no repayment schedule is recorded.');
  }
  // Such a facility passes neither the overdue nor the horizon test in borrowingPanel, so without
  // this warning its debt would be absent from the dues unannounced.
  if (borrowing.facilities.some((facility) => facility.outstandingPaise > 0 && facility.maturityDate === null)) {
    warnings.push('A borrowing with an outstanding balance has no maturity date, so its dues are not in the borrowing or liquidity figures.');
  }

  // When the recoveries are 0 the two gaps are equal, so the status can only be COVERED or
  // SHORTFALL.
  const liquidity = liquidityOf(
    cash.balancePaise + availableBankTotalPaise,
    currentDemandCycleAvailable ? readExpectedRecoveries(store, displayed!.id) : 0,
    borrowing,
    deposits.maturityDue30DaysPaise,
  );

  // Read without the business date and kept separate from the displayed month; it feeds only its
  // own field and the freshness label.
  const latestDemandCycle = readLatestDemandCycle(store);
  const unbalancedDays = readUnbalancedDays(store, UNBALANCED_DAYS_LISTED);
  if (unbalancedDays.length > 0) {
    warnings.push(`The journal does not balance on ${unbalancedDays.length === 1 ? 'one day' : `${unbalancedDays.length} days`}; see the unbalanced days.`);
  }

  return {
    businessDate,
    cashBalancePaise: cash.balancePaise,
    lockerLimitPaise: null,
    bankBalances,
    bankTotalPaise,
    availableBankTotalPaise,
    daybook: activity.daybook,
    dcb,
    pipeline,
    loans,
    deposits,
    members,
    kpis,
    funding,
    borrowing,
    liquidity,
    statutory: { policy: 'NONE', rule80Status: 'NOT_CONFIGURED', rule80CoveragePercent: null, rule80RequiredPaise: null, rule80EligiblePaise: null },
    freshness: {
      currentDemandCycleAvailable,
      displayedDemandCycleLabel: displayed === null ? null : demandCycleLabel(displayed.month, displayed.year),
      latestDemandCycleLabel: latestDemandCycle?.label ?? null,
      demandCycleMonthsBehind: displayed === null ? null : monthIndex(businessYear, businessMonth) - monthIndex(displayed.year, displayed.month),
      // The books keep no borrowing schedule snapshots.
      borrowingScheduleAsOfDate: null,
    },
    dataQuality: { complete: missingInputs.length === 0, missingInputs, warnings },
    unbalancedDays,
    historicalDcb,
    historicalTransactions: activity.recentDays,
    lastActiveDaybook: readLastActiveDay(store, businessDate),
    latestDemandCycle,
  };
}
