import { errorMessage } from '../../primitives/errors.js';
import { getLoanMovementReport } from '../../reports/movement/loan-movement-report.js';
import { getMemberMovementReport } from '../../reports/movement/member-movement-report.js';
import { getAnnualLedgerTurnoverReport } from '../../reports/turnover/annual-ledger-turnover.js';
import type { SimulationInvariant } from './operation-contract.js';
import { SIMULATED_OPENING_DATE } from './books-opening.js';

// The accountant proves the subledgers month by month and the ledger year by
// year: a writer that moves a balance without its leg, or a leg without its
// balance, leaves the month it wrote in unreconciled, and the step that made
// it fails here rather than at the year's audit.

// The balances brought in at cut-over are balance points, not movements: the
// month of the cut-over is proved from the day after it, when the books'
// own openings stand on the day before the period.
const FIRST_PROVED_DAY = nextDay(SIMULATED_OPENING_DATE);

function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

function monthOf(date: string): { fromDate: string; toDate: string } | null {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const fromDate = `${date.slice(0, 7)}-01`;
  const toDate = `${date.slice(0, 7)}-${String(last).padStart(2, '0')}`;
  if (toDate < FIRST_PROVED_DAY) return null;
  return { fromDate: fromDate < FIRST_PROVED_DAY ? FIRST_PROVED_DAY : fromDate, toDate };
}

function financialYearOf(date: string): { fromDate: string; toDate: string } {
  const year = Number(date.slice(0, 4));
  const first = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  return { fromDate: `${first}-04-01`, toDate: `${first + 1}-03-31` };
}

const distinct = <T>(values: readonly T[]): T[] => [...new Map(values.map((value) => [JSON.stringify(value), value])).values()];

export const touchedMonthsMovementReconciles: SimulationInvariant = {
  name: 'the loan and member movement reports of every touched month reconcile',
  check(store, where) {
    for (const month of distinct(where.touchedDates.map(monthOf).filter((month) => month !== null))) {
      try {
        const loans = getLoanMovementReport(store, month);
        if (!loans.reconciled) {
          const row = loans.unreconciledRows[0];
          return `the loan movement of ${month.fromDate} to ${month.toDate} does not reconcile: ${loans.unreconciledRows.length} loans, the largest loan ${row?.loanNumber ?? '?'} by ${row?.variancePaise ?? loans.totals.variancePaise} paise`;
        }
        const members = getMemberMovementReport(store, month);
        if (!members.reconciled) {
          const row = members.unreconciledRows[0];
          const cell = row === undefined ? undefined : Object.entries(row.cells).find(([, value]) => !value.reconciled);
          return `the member movement of ${month.fromDate} to ${month.toDate} does not reconcile: ${members.unreconciledRows.length} members, member ${row?.memberNumber ?? '?'} off in ${cell?.[0] ?? 'a total'} by ${cell?.[1].variancePaise ?? '?'} paise`;
        }
      } catch (error) {
        return `the movement reports of ${month.fromDate} to ${month.toDate} could not be read: ${errorMessage(error)}`;
      }
    }
    return null;
  },
};

export const touchedYearsTurnoverBalances: SimulationInvariant = {
  name: "the ledger turnover of every touched financial year balances",
  check(store, where) {
    for (const year of distinct(where.touchedDates.map(financialYearOf))) {
      try {
        getAnnualLedgerTurnoverReport(store, year.fromDate, year.toDate);
      } catch (error) {
        return `the ledger turnover of ${year.fromDate} to ${year.toDate}: ${errorMessage(error)}`;
      }
    }
    return null;
  },
};
