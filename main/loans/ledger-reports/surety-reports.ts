/*
 * Turns one query into a list of finished surety reports. The query is checked and its dates
 * settled first; then each requested type gets its rows from a builder, and buildReport trims
 * those rows to the report fields and adds them up. With no type given, the full set is built in
 * the order of the type list. Reports that stand on the report date share one lazy read of loan
 * states and one of outstanding balances, so running them together does not repeat that work. All
 * rows are read inside a single transaction, which keeps the reports consistent with one another.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { loanAccountStatesAsOf } from '../loan-account-states.js';
import { addPaise, dateRangeOf, optionalDate, optionalId } from './report-query.js';
import {
  SURETY_REPORT_ROW_FIELDS,
  presentFields,
  reportRowsFromTransactions,
  suretyDemandReportRows,
  suretyLedgerReportRows,
  type SuretyReportRow,
} from './surety-report-rows.js';
import { readSuretyOutstanding, suretyAccountReportRows, type SuretyAccountReportRow } from './surety-outstanding.js';

// The surety report set: each report a type, a title, its rows and their
// totals, built from the row builders over one read of the books.

export interface SuretyReport {
  reportType: string;
  title: string;
  rows: SuretyReportRow[];
  /**
   * Sums over the kept rows, except that a ledger's balance may count its closing rows alone.
   */
  totals: { principalPaise: number; interestPaise: number; balancePaise: number; totalPaise: number };
}

/**
 * The order here is the order of reports when no type is asked for. The literal types also feed
 * SuretyReportType, so a new entry will not compile until rowsOf has a builder for it.
 */
export const SURETY_REPORT_TYPES = Object.freeze([
  { reportType: 'LEDGER', title: 'Surety Loan Ledger' },
  { reportType: 'ISSUE_LIST', title: 'Surety Loan Issue List' },
  { reportType: 'COLLECTION_LIST', title: 'Surety Loan Collection List' },
  { reportType: 'DEMAND_DCB', title: 'Surety Loan Demand Collection Balance' },
  { reportType: 'INTEREST_RECEIVABLE', title: 'Surety Loan Interest Receivable' },
  { reportType: 'CLOSED_LIST', title: 'Surety Loan Closed List' },
  { reportType: 'SURETY_SEARCH', title: 'Surety Search' },
  { reportType: 'CURRENT_OUTSTANDING', title: 'Surety Loan Current Outstanding' },
] as const);

export type SuretyReportType = (typeof SURETY_REPORT_TYPES)[number]['reportType'];

export const CHOOSE_SURETY_REPORT_MESSAGE = 'Choose a surety report to run.';

export function buildReport(reportType: string, title: string, rows: readonly SuretyReportRow[]): SuretyReport {
  // Copies only the listed fields that hold a value. This strips internal ones such as
  // recordedState, and leaves an unknown amount as a missing key instead of a null or a zero.
  const kept = rows.map((row) => {
    const result: Record<string, unknown> = {};
    for (const field of SURETY_REPORT_ROW_FIELDS) if (row[field] !== undefined && row[field] !== null) result[field] = row[field];
    return result as unknown as SuretyReportRow;
  });
  let principalPaise = 0;
  let interestPaise = 0;
  let totalPaise = 0;
  let allBalances = 0;
  let closingBalances = 0;
  // Kept apart from the sum because closing balances can add up to 0, which must still win over
  // the sum of all balances.
  let hasClosing = false;
  for (const row of kept) {
    principalPaise = addPaise(principalPaise, row.principalPaise);
    interestPaise = addPaise(interestPaise, row.interestPaise);
    totalPaise = addPaise(totalPaise, row.totalPaise);
    allBalances = addPaise(allBalances, row.balancePaise);
    // One loan opening at 9,000,000, with a ledger row and a closing row both at 8,000,000, would
    // otherwise total 25,000,000 instead of 8,000,000.
    if (row.label === 'Closing Balance') {
      hasClosing = true;
      closingBalances = addPaise(closingBalances, row.balancePaise);
    }
  }
  // A ledger's running balances restate one loan again and again; what it closes at is the sum of its closing balances.
  const balancePaise = reportType === 'LEDGER' && hasClosing ? closingBalances : allBalances;
  return { reportType, title, rows: kept, totals: { principalPaise, interestPaise, balancePaise, totalPaise } };
}

export interface SuretyReportQuery {
  reportType?: string | null;
  loanAccountId?: string | null;
  /** The member whose sureties the surety search lists. */
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  /** The date the outstanding, interest and closed reports stand on; the to date, else the business date. */
  reportDate?: string | null;
}

interface ParsedQuery {
  types: readonly SuretyReportType[];
  loanAccountId: string | null;
  memberId: string | null;
  fromDate: string | null;
  toDate: string | null;
  /**
   * Always filled in, unlike the date as asked below, so the reports that stand on a date need no
   * null check.
   */
  reportDate: string;
  /** The report date as asked; the movement lists take no cut-off the clerk did not give. */
  askedReportDate: string | null;
}

function parseQuery(store: LocalStore, query: SuretyReportQuery): ParsedQuery {
  // A missing, non-string or blank type becomes the empty string, which stands for all reports.
  // Any other text has to match a known type exactly after trimming.
  const requested = typeof query.reportType === 'string' ? query.reportType.trim() : '';
  const known = SURETY_REPORT_TYPES.map((type) => type.reportType);
  if (requested !== '' && !(known as readonly string[]).includes(requested)) throw new InputValidationError(CHOOSE_SURETY_REPORT_MESSAGE, 'reportType');
  const { fromDate, toDate } = dateRangeOf(query);
  const askedReportDate = optionalDate(query.reportDate, 'Report date', 'reportDate');
  // With a to date of 2024-05-31 and no report date, this is 2024-05-31. The business date is read
  // only when both are missing.
  const reportDate = askedReportDate ?? toDate ?? getBusinessDate(store).businessDate;
  return {
    types: requested === '' ? known : [requested as SuretyReportType],
    loanAccountId: optionalId(query.loanAccountId),
    memberId: optionalId(query.memberId),
    fromDate,
    toDate,
    reportDate,
    askedReportDate,
  };
}

// The loans a member stands surety for, by member id or, recorded before the
// id was known, by the member's number.
const GUARANTEED_LOANS_SQL = `SELECT DISTINCT s.loan_account_id AS loanAccountId FROM loan_sureties s
 WHERE s.society_id = @societyId AND (s.surety_member_id = @memberId OR (s.surety_member_id IS NULL AND s.surety_member_number <> ''
   AND s.surety_member_number = (SELECT m.member_number FROM members m WHERE m.society_id = @societyId AND m.id = @memberId)))`;

/**
 * Re-labels an account row for a given date. The five underscored fields are pulled out so they do
 * not reach the report, and the named values come after the spread so they replace the account's
 * own.
 */
function boundaryDated(row: SuretyAccountReportRow, label: string, date: string, balancePaise: number, status: string): SuretyReportRow {
  const { loanAccountId: _id, memberId: _member, isPreCutoverRecord: _imported, closedOn: _closed, interestThroughDate: _through, ...fields } = row;
  return presentFields({ ...fields, label, transactionDate: date, voucherNumber: '', balancePaise, status });
}

export function buildSuretyReports(store: LocalStore, query: SuretyReportQuery = {}): SuretyReport[] {
  const parsed = parseQuery(store, query);
  const { fromDate, toDate, reportDate, loanAccountId } = parsed;
  // Carries the date as asked and not the filled-in one, so a defaulted business date does not cut
  // off the issue and collection lists.
  const movementQuery = { loanAccountId, fromDate, toDate, reportDate: parsed.askedReportDate };
  const read = (): SuretyReport[] => {
    // The reports standing on the report date share one read of every loan's state.
    let states: ReturnType<typeof loanAccountStatesAsOf> | null = null;
    // Reads on the first call and hands back the same result afterwards. A run that needs no
    // states, such as the ledger alone, never pays for it.
    const statesRead = () => (states ??= loanAccountStatesAsOf(store, ['SURETY_LOAN'], reportDate));
    let outstanding: ReturnType<typeof readSuretyOutstanding> | null = null;
    // Passes the shared reader on, so the outstanding read and the closed list work from the same
    // states.
    const outstandingRead = () => (outstanding ??= readSuretyOutstanding(store, reportDate, statesRead));
    // Fits rows that hold loanAccountId themselves. Outstanding rows keep it under recordedState,
    // which is why two reports below filter by hand.
    const forLoan = <T extends { loanAccountId: string }>(rows: T[]) => (loanAccountId === null ? rows : rows.filter((row) => row.loanAccountId === loanAccountId));
    // Each entry is a function so that only the builders of the requested types run.
    const rowsOf: Record<SuretyReportType, () => SuretyReportRow[]> = {
      LEDGER: () => suretyLedgerReportRows(store, { loanAccountId, fromDate, toDate }),
      ISSUE_LIST: () => reportRowsFromTransactions(store, 'ISSUE', 'Issue', movementQuery),
      COLLECTION_LIST: () => reportRowsFromTransactions(store, 'REPAYMENT', 'Collection', movementQuery),
      DEMAND_DCB: () => suretyDemandReportRows(store, { fromDate, toDate }),
      INTEREST_RECEIVABLE: () => {
        const read = outstandingRead();
        const rows: SuretyReportRow[] = [];
        for (const row of read.rows) {
          // A loan whose interest could not be quoted is listed with the reason, never left out as if it owed none.
          if ((row.interestPaise ?? 0) <= 0 && row.remark === undefined) continue;
          if (loanAccountId !== null && row.recordedState.loanAccountId !== loanAccountId) continue;
          // The total repeats the interest and principal is set to 0, so the report's total is
          // interest due; the principal still owed appears only as the balance.
          rows.push(
            presentFields({
              label: 'Interest Receivable', memberNumber: row.memberNumber, memberName: row.memberName, loanNumber: row.loanNumber,
              transactionDate: reportDate, voucherNumber: '', principalPaise: 0, regularInterestPaise: row.regularInterestPaise,
              overdueInterestPaise: row.overdueInterestPaise, penalInterestPaise: row.penalInterestPaise, interestPaise: row.interestPaise,
              balancePaise: row.balancePaise, totalPaise: row.interestPaise, status: row.projectedStatus, remark: row.remark,
            }),
          );
        }
        return rows;
      },
      CLOSED_LIST: () => {
        // Loans the records close within the period, on the day they closed.
        const states = statesRead();
        const rows: SuretyReportRow[] = [];
        for (const account of forLoan(suretyAccountReportRows(store, reportDate))) {
          const state = states.get(account.loanAccountId);
          if (state === undefined || state.status !== 'CLOSED') continue;
          // Both ends are inclusive, and the upper one is the report date, not the to date. Dates
          // are YYYY-MM-DD text, so comparing strings follows the calendar. A null from date
          // leaves the start open.
          if ((fromDate !== null && state.stateDate < fromDate) || state.stateDate > reportDate) continue;
          rows.push(boundaryDated(account, 'Closed', state.stateDate, state.principalBalancePaise, state.status));
        }
        // Orders by closing date; loans closed on the same day keep the order they were read in,
        // because the sort is stable.
        return rows.sort((a, b) => (a.transactionDate! < b.transactionDate! ? -1 : a.transactionDate! > b.transactionDate! ? 1 : 0));
      },
      SURETY_SEARCH: () => {
        // Without a member there is nobody to search for, so the report comes back empty. This
        // matters when all types run together, where an error would stop the others.
        if (parsed.memberId === null) return [];
        const guaranteed = new Set(
          (store.db.prepare(GUARANTEED_LOANS_SQL).all({ societyId: store.activeSocietyId, memberId: parsed.memberId }) as { loanAccountId: string }[]).map(
            (row) => row.loanAccountId,
          ),
        );
        if (guaranteed.size === 0) return [];
        const states = statesRead();
        return forLoan(suretyAccountReportRows(store, reportDate))
          .filter((account) => guaranteed.has(account.loanAccountId) && states.has(account.loanAccountId))
          .map((account) => {
            const state = states.get(account.loanAccountId)!;
            return boundaryDated(account, 'Surety', account.transactionDate ?? '', state.principalBalancePaise, state.status);
          });
      },
      CURRENT_OUTSTANDING: () => {
        // Selects on the projected status. Rows with a remark in place of interest stay in as long
        // as they are active.
        const rows = outstandingRead().rows.filter((row) => row.projectedStatus === 'ACTIVE');
        return loanAccountId === null ? rows : rows.filter((row) => row.recordedState.loanAccountId === loanAccountId);
      },
    };
    return parsed.types.map((type) => {
      // The lookup cannot miss, because parseQuery lets through only types taken from this same
      // list.
      const title = SURETY_REPORT_TYPES.find((entry) => entry.reportType === type)!.title;
      return buildReport(type, title, rowsOf[type]());
    });
  };
  // If the caller already has a transaction open, the read joins it. Otherwise a deferred one is
  // opened, which takes no write lock, and the rows of several reports come from the same state of
  // the books.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
