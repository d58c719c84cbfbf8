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

// A reconciliation that resets a loan's balance records a balance point, not
// a loan transaction: the movement legs cannot explain it, so a loan with a
// balance point inside the month is proved from the month after.
function balancePoints(store: Parameters<SimulationInvariant['check']>[0], fromDate: string, toDate: string): { loans: Set<string>; members: Set<string> } {
  const rows = store.db
    .prepare('SELECT DISTINCT loan_account_id AS id, member_number AS member FROM loan_balance_snapshots WHERE society_id = ? AND as_of_date BETWEEN ? AND ?')
    .all(store.activeSocietyId, fromDate, toDate) as { id: string; member: string | null }[];
  return { loans: new Set(rows.map((row) => row.id)), members: new Set(rows.flatMap((row) => (row.member === null ? [] : [String(row.member)]))) };
}

const distinct = <T>(values: readonly T[]): T[] => [...new Map(values.map((value) => [JSON.stringify(value), value])).values()];

export const touchedMonthsMovementReconciles: SimulationInvariant = {
  name: 'the loan and member movement reports of every touched month reconcile',
  check(store, where) {
    for (const month of distinct(where.touchedDates.map(monthOf).filter((month) => month !== null))) {
      try {
        const loans = getLoanMovementReport(store, month);
        if (!loans.reconciled) {
          const pointed = balancePoints(store, month.fromDate, month.toDate).loans;
          const unexplained = loans.unreconciledRows.filter((row) => !pointed.has(row.loanAccountId));
          const row = unexplained[0];
          if (row !== undefined || loans.unreconciledRows.length === 0) {
            return `the loan movement of ${month.fromDate} to ${month.toDate} does not reconcile: ${unexplained.length} loans, the largest loan ${row?.loanNumber ?? '?'} by ${row?.variancePaise ?? loans.totals.variancePaise} paise`;
          }
        }
        const members = getMemberMovementReport(store, month);
        if (!members.reconciled) {
          const pointed = balancePoints(store, month.fromDate, month.toDate).members;
          const offCells = (candidate: (typeof members.unreconciledRows)[number]) =>
            Object.entries(candidate.cells).filter(([code, value]) => !value.reconciled && !(code.endsWith('_LOAN') && pointed.has(String(candidate.memberNumber))));
          const unexplained = members.unreconciledRows.filter((candidate) => offCells(candidate).length > 0);
          const row = unexplained[0];
          const cell = row === undefined ? undefined : offCells(row)[0];
          if (row !== undefined || members.unreconciledRows.length === 0) return `the member movement of ${month.fromDate} to ${month.toDate} does not reconcile: ${unexplained.length} members, member ${row?.memberNumber ?? '?'} off in ${cell?.[0] ?? 'a total'} by ${cell?.[1].variancePaise ?? '?'} paise`;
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
