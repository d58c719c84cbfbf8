import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { ACCOUNT_MONTH_TOTALS_TABLE, IRREGULAR_POSTING_DATE, UNDATED_POSTING_DATE } from '../../../schema/register-positions/account-month-totals.js';

// What the office posted, day by day, read from the journal's own index by
// date and from the day totals beside it: a count and a few sums, never the
// daybook's rows, which the daybook screen itself shows when asked.
//
// A voucher is a voucher number; a journal posted without one stands alone.

export interface DashboardDaybookPanel {
  date: string;
  voucherCount: number;
  journalCount: number;
  debitTotalPaise: number;
  cashReceiptsPaise: number;
  cashPaymentsPaise: number;
}

export interface DashboardDayTransactions {
  date: string;
  voucherCount: number;
  journalCount: number;
  debitTotalPaise: number;
}

export interface DashboardLastActiveDay {
  date: string;
  voucherCount: number;
}

export interface DashboardUnbalancedDay {
  date: string;
  debitPaise: number;
  creditPaise: number;
}

const VOUCHERS_BY_DAY_SQL = `SELECT posting_date, COUNT(*) AS journal_count,
       COUNT(DISTINCT NULLIF(trim(voucher_number), '')) + COALESCE(SUM(NULLIF(trim(voucher_number), '') IS NULL), 0) AS voucher_count
  FROM journal_entries
 WHERE society_id = @societyId AND posting_date >= @fromDate AND posting_date <= @toDate
 GROUP BY posting_date`;

const SUMS_BY_DAY_SQL = `SELECT day.posting_date, COALESCE(SUM(day.debit_paise), 0) AS debit_total,
       COALESCE(SUM(CASE WHEN cash.semantic_key = 'cash_on_hand' THEN day.debit_paise END), 0) AS cash_in,
       COALESCE(SUM(CASE WHEN cash.semantic_key = 'cash_on_hand' THEN day.credit_paise END), 0) AS cash_out
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE} day
  LEFT JOIN gl_subheads cash ON cash.id = day.subhead_id AND cash.society_id = day.society_id
 WHERE day.society_id = @societyId AND day.posting_date >= @fromDate AND day.posting_date <= @toDate
   AND day.posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')
 GROUP BY day.posting_date`;

interface VoucherDayRow {
  posting_date: string;
  journal_count: number;
  voucher_count: number;
}

interface SumDayRow {
  posting_date: string;
  debit_total: number;
  cash_in: number;
  cash_out: number;
}

/** The calendar date `days` after (or before) a "YYYY-MM-DD" date. */
export function shiftCalendarDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00.000Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export interface DayActivity {
  daybook: DashboardDaybookPanel;
  /** The days ending on the business date, oldest first, quiet days included. */
  recentDays: DashboardDayTransactions[];
}

export function readDayActivity(store: LocalStore, businessDate: string, days: number): DayActivity {
  const bind = { societyId: store.activeSocietyId, fromDate: shiftCalendarDays(businessDate, -(days - 1)), toDate: businessDate };
  const vouchers = new Map(
    (cachedStatement(store.db, VOUCHERS_BY_DAY_SQL).all(bind) as VoucherDayRow[]).map((row) => [row.posting_date, row]),
  );
  const sums = new Map((cachedStatement(store.db, SUMS_BY_DAY_SQL).all(bind) as SumDayRow[]).map((row) => [row.posting_date, row]));
  const recentDays: DashboardDayTransactions[] = [];
  for (let back = days - 1; back >= 0; back -= 1) {
    const date = shiftCalendarDays(businessDate, -back);
    recentDays.push({
      date,
      voucherCount: vouchers.get(date)?.voucher_count ?? 0,
      journalCount: vouchers.get(date)?.journal_count ?? 0,
      debitTotalPaise: sums.get(date)?.debit_total ?? 0,
    });
  }
  const today = sums.get(businessDate);
  return {
    daybook: {
      date: businessDate,
      voucherCount: vouchers.get(businessDate)?.voucher_count ?? 0,
      journalCount: vouchers.get(businessDate)?.journal_count ?? 0,
      debitTotalPaise: today?.debit_total ?? 0,
      cashReceiptsPaise: today?.cash_in ?? 0,
      cashPaymentsPaise: today?.cash_out ?? 0,
    },
    recentDays,
  };
}

// The latest calendar date by the journal's date index; text that is not a
// date never sorts between two real ones from the year 0001 on.
const LAST_ACTIVE_DATE_SQL = `SELECT MAX(posting_date) FROM journal_entries
 WHERE society_id = ? AND posting_date <= ? AND posting_date >= '0001-01-01'`;

/** The latest date on or before the business date on which anything was posted, with its vouchers. */
export function readLastActiveDay(store: LocalStore, businessDate: string): DashboardLastActiveDay | null {
  const date = cachedStatement(store.db, LAST_ACTIVE_DATE_SQL).pluck().get(store.activeSocietyId, businessDate) as string | null;
  if (date === null || date === undefined) return null;
  const row = cachedStatement(store.db, VOUCHERS_BY_DAY_SQL).get({ societyId: store.activeSocietyId, fromDate: date, toDate: date }) as
    | VoucherDayRow
    | undefined;
  return { date, voucherCount: row?.voucher_count ?? 0 };
}

// Every journal is proved balanced before it is written, so a day whose
// debits and credits differ can only have come in from outside (an import, a
// damaged file); the panel lists the latest of them for the accountant.
const UNBALANCED_DAYS_SQL = `SELECT posting_date, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = ? AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')
 GROUP BY posting_date
HAVING SUM(debit_paise) <> SUM(credit_paise)
 ORDER BY posting_date DESC
 LIMIT ?`;

export function readUnbalancedDays(store: LocalStore, limit: number): DashboardUnbalancedDay[] {
  const rows = cachedStatement(store.db, UNBALANCED_DAYS_SQL).all(store.activeSocietyId, limit) as {
    posting_date: string;
    debit_paise: number;
    credit_paise: number;
  }[];
  return rows.map((row) => ({ date: row.posting_date, debitPaise: row.debit_paise, creditPaise: row.credit_paise }));
}
