import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  LEAF_ACCOUNT_COLUMNS_SQL,
  LISTED_SUBHEADS_FILTER_SQL,
  LISTED_SUBHEADS_OF_OPENING_SQL,
  LISTED_SUBHEADS_SQL,
  OPENING_IN_FORCE_SQL,
  SELECTED_OPENING_SET_CTE,
  runInLedgerReadTransaction,
  addPaise,
  PRESENT_ENTRY_DATE_SQL,
  safeSqlPaise,
  toLeafAccountRow,
  type LeafAccountRow,
  type LeafAccountSqlRow,
} from './leaf-balances.js';
import {
  accountMonthTotalsCoverDatedLines,
  previousCalendarDay,
  sumDatedMovements,
  type SubheadMovements,
} from '../account-month-totals.js';

// The leaf trial balance of a period: every Subhead's opening at the period's
// start, its debits and credits within it and its closing. Unlike the active
// balances it shows the journal as recorded: a reversed journal and its
// reversal both count, each on its own date, so a period holding a reversal
// shows it gross on both sides and the audit movement schedules see every
// entry that was made.

export interface LeafAccountTrialBalanceRow extends LeafAccountRow {
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
  ledgerRowCount: number;
}

export interface LeafAccountTrialBalanceOptions {
  fromDate: string;
  /** "9999-12-31" means everything recorded. */
  toDate: string;
  includeInactiveAccounts?: boolean;
  includeReplacedOpeningSets?: boolean;
}

export const TRIAL_BALANCE_DATE_ORDER_MESSAGE = 'Trial Balance from date must be before or equal to the to date.';

// One pass over the lines from the opening date to the period's end splits
// each Subhead's movement into what came before the period and what fell in
// it. The lines are walked in Subhead order, so the sums need no sort, and
// each line's entry is probed by id for its date (CROSS JOIN keeps that
// order whatever the planner's statistics say).
const TRIAL_BALANCE_SQL = `WITH ${SELECTED_OPENING_SET_CTE},
movement AS (
  SELECT l.subhead_id,
         SUM(CASE WHEN e.posting_date < @fromDate THEN l.debit_paise - l.credit_paise ELSE 0 END) AS prior_paise,
         SUM(CASE WHEN e.posting_date >= @fromDate THEN l.debit_paise ELSE 0 END) AS debit_paise,
         SUM(CASE WHEN e.posting_date >= @fromDate THEN l.credit_paise ELSE 0 END) AS credit_paise,
         SUM(CASE WHEN e.posting_date >= @fromDate THEN 1 ELSE 0 END) AS row_count
    FROM journal_lines l
    CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
   WHERE l.society_id = @societyId
     AND e.posting_date <= @toDate
     AND e.posting_date >= COALESCE((SELECT as_of_date FROM selected_opening), '')
     AND ${PRESENT_ENTRY_DATE_SQL}
   GROUP BY l.subhead_id
)
SELECT ${LEAF_ACCOUNT_COLUMNS_SQL},
       COALESCE(m.prior_paise, 0) AS prior_paise,
       COALESCE(m.debit_paise, 0) AS debit_paise,
       COALESCE(m.credit_paise, 0) AS credit_paise,
       COALESCE(m.row_count, 0) AS row_count
  FROM ${LISTED_SUBHEADS_SQL}
  LEFT JOIN movement m ON m.subhead_id = s.id
 WHERE ${LISTED_SUBHEADS_FILTER_SQL}
   AND (COALESCE(d.opening_paise, 0) <> 0 OR COALESCE(m.prior_paise, 0) <> 0
        OR COALESCE(m.debit_paise, 0) <> 0 OR COALESCE(m.credit_paise, 0) <> 0)
 ORDER BY h.code, s.sub_code, s.id`;

interface TrialBalanceSqlRow extends LeafAccountSqlRow {
  prior_paise: number;
  debit_paise: number;
  credit_paise: number;
  row_count: number;
}

/**
 * The trial balance rows of the period for the Subheads that have anything to
 * show, ordered by account code. Undated postings never count.
 */
export function projectLeafAccountTrialBalance(
  store: LocalStore,
  options: LeafAccountTrialBalanceOptions,
): LeafAccountTrialBalanceRow[] {
  const { fromDate, toDate } = checkedPeriod(options);
  return runInLedgerReadTransaction(store, () => {
    if (!accountMonthTotalsCoverDatedLines(store)) return trialBalanceFromLines(store, options, fromDate, toDate);
    const opening = (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({
      societyId: store.activeSocietyId,
      openingCutoffDate: toDate,
      includeReplaced: options.includeReplacedOpeningSets === true ? 1 : 0,
    }) ?? null) as { id: string; as_of_date: string } | null;
    // Postings before the opening set's date are covered by the opening itself.
    const openingDate = opening?.as_of_date ?? '';
    const prior: SubheadMovements = sumDatedMovements(store, { fromDate: openingDate, toDate: previousCalendarDay(fromDate) }, 'ALL');
    const period: SubheadMovements = sumDatedMovements(
      store,
      { fromDate: fromDate < openingDate ? openingDate : fromDate, toDate },
      'ALL',
    );
    const accounts = cachedStatement(store.db, LISTED_SUBHEADS_OF_OPENING_SQL).all({
      societyId: store.activeSocietyId,
      openingId: opening?.id ?? null,
      includeInactive: options.includeInactiveAccounts === true ? 1 : 0,
    }) as LeafAccountSqlRow[];
    const rows: TrialBalanceSqlRow[] = [];
    for (const account of accounts) {
      const before = prior.get(account.account_id);
      const within = period.get(account.account_id);
      const row: TrialBalanceSqlRow = {
        ...account,
        prior_paise: before === undefined ? 0 : addPaise(`Prior movement of ${account.account_code}`, before.debit, -before.credit),
        debit_paise: within?.debit ?? 0,
        credit_paise: within?.credit ?? 0,
        row_count: within?.rows ?? 0,
      };
      if (account.declared_opening_paise !== 0 || row.prior_paise !== 0 || row.debit_paise !== 0 || row.credit_paise !== 0) {
        rows.push(row);
      }
    }
    return rows.map(toTrialBalanceRow);
  });
}

function checkedPeriod(options: LeafAccountTrialBalanceOptions): { fromDate: string; toDate: string } {
  const fromDate = options?.fromDate;
  const toDate = options?.toDate;
  assertCanonicalIsoCalendarDate(fromDate, 'Trial Balance from date');
  assertCanonicalIsoCalendarDate(toDate, 'Trial Balance to date');
  if (fromDate > toDate) throw new InputValidationError(TRIAL_BALANCE_DATE_ORDER_MESSAGE, 'fromDate');
  return { fromDate, toDate };
}

/**
 * The same rows summed from the lines in one statement, without the account
 * month totals: what the trial balance was read as before the totals, kept as
 * the measure the totals are held to and for a book with lines of irregular
 * dates.
 */
export function projectLeafAccountTrialBalanceFromLines(
  store: LocalStore,
  options: LeafAccountTrialBalanceOptions,
): LeafAccountTrialBalanceRow[] {
  const { fromDate, toDate } = checkedPeriod(options);
  return trialBalanceFromLines(store, options, fromDate, toDate);
}

function trialBalanceFromLines(
  store: LocalStore,
  options: LeafAccountTrialBalanceOptions,
  fromDate: string,
  toDate: string,
): LeafAccountTrialBalanceRow[] {
  const rows = cachedStatement(store.db, TRIAL_BALANCE_SQL).all({
    societyId: store.activeSocietyId,
    fromDate,
    toDate,
    openingCutoffDate: toDate,
    includeReplaced: options.includeReplacedOpeningSets === true ? 1 : 0,
    includeInactive: options.includeInactiveAccounts === true ? 1 : 0,
  }) as TrialBalanceSqlRow[];
  return rows.map(toTrialBalanceRow);
}

function toTrialBalanceRow(row: TrialBalanceSqlRow): LeafAccountTrialBalanceRow {
  const account = toLeafAccountRow(row);
  const code = account.accountCode;
  const openingBalancePaise = addPaise(
    `Opening balance of ${code}`,
    account.declaredOpeningBalancePaise,
    safeSqlPaise(row.prior_paise, `Prior movement of ${code}`),
  );
  const debitPaise = safeSqlPaise(row.debit_paise, `Debits of ${code}`);
  const creditPaise = safeSqlPaise(row.credit_paise, `Credits of ${code}`);
  return {
    ...account,
    openingBalancePaise,
    debitPaise,
    creditPaise,
    closingBalancePaise: addPaise(`Closing balance of ${code}`, openingBalancePaise, debitPaise, -creditPaise),
    ledgerRowCount: row.row_count,
  };
}
