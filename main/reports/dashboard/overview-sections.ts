import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql, demandRowIssuedSql } from '../../demand/demand-read-predicates.js';
import { demandRowNotSupersededSql } from '../../demand/demand-rows.js';
import { calculateSuretyLoanLegalOverdue } from '../../loans/surety-schedule.js';
import { loanAccountStatesAsOf } from '../../loans/loan-account-states.js';
import { SURETY_LOAN_PRODUCT } from '../../loans/surety-loan-writers.js';
import { listFinancialOpenItems } from '../../parties/open-items/financial-open-items.js';
import { glPeriodRows } from '../audit/statements/index.js';
import { ISSUED_CYCLE_STATUSES } from './issued-cycles.js';
import type { OverviewRange } from './overview-range.js';

// The sections of the overview that read the books directly. Each is one
// grouped read over the range, whatever the number of members: the screen is
// opened at the start of the day on ten years of books.

export interface OverviewRecoveryMonth {
  month: string;
  demandPaise: number;
  collectionPaise: number;
  balancePaise: number;
  collectionCount: number;
}

export interface OverviewLoans {
  principalPaise: number;
  overduePaise: number | null;
  accountCount: number;
}

export interface OverviewDues {
  toCollectPaise: number;
  toPayPaise: number;
}

export interface OverviewFinance {
  incomePaise: number;
  expensesPaise: number;
  surplusPaise: number;
}

const monthKey = (date: string) => Number(date.slice(0, 4)) * 100 + Number(date.slice(5, 7));

const issuedStatusList = ISSUED_CYCLE_STATUSES.map((status) => `'${status}'`).join(', ');

// Share subscribed through the demand is the member's capital, not money
// recovered against what the society lent or holds for him, so it is left
// out of collection. A collection undone by a reversal is left out whatever
// the reversal's date: the overview states what stands now for the range.
// The range's few months lead every join (CROSS JOIN keeps SQLite from
// turning the order round), so a year reads only its own rows, not ten years'.
const RECOVERY_SQL = `
WITH months AS MATERIALIZED (
  SELECT c.id, c.society_id, c.year, c.month, c.is_pre_cutover_record, c.status
    FROM demand_cycles AS c
   WHERE c.society_id = @societyId
     AND c.year * 100 + c.month BETWEEN @fromMonth AND @toMonth
     AND (c.demand_date IS NULL OR c.demand_date = '' OR c.demand_date <= @toDate)
     AND c.status IN (${issuedStatusList})
),
demanded AS (
  SELECT dr.cycle_id, SUM(dr.total_paise) AS demand_paise
    FROM months AS c
    CROSS JOIN demand_rows AS dr ON dr.society_id = c.society_id AND dr.cycle_id = c.id
   WHERE dr.demand_enabled = 1
     AND ${demandRowIssuedSql('dr', 'c')}
     AND ${demandRowNotSupersededSql('dr', 'c')}
   GROUP BY dr.cycle_id
),
collected AS (
  SELECT col.cycle_id,
         COALESCE(SUM(CASE WHEN a.component_code <> 'SHARE' THEN a.amount_paise END), 0) AS collection_paise,
         COUNT(DISTINCT col.id) AS collection_count
    FROM months AS c
    CROSS JOIN demand_collections AS col ON col.society_id = c.society_id AND col.cycle_id = c.id
    LEFT JOIN demand_collection_allocations AS a ON a.collection_id = col.id AND a.society_id = col.society_id
   -- The month's own collections are few; the index of every collection by date is not the way in.
   WHERE +col.collection_date <= @toDate
     AND ${demandCollectionNotReversedSql('col')}
   GROUP BY col.cycle_id
)
SELECT c.year, c.month,
       COALESCE(SUM(d.demand_paise), 0) AS demandPaise,
       COALESCE(SUM(k.collection_paise), 0) AS collectionPaise,
       COALESCE(SUM(k.collection_count), 0) AS collectionCount
  FROM months AS c
  LEFT JOIN demanded AS d ON d.cycle_id = c.id
  LEFT JOIN collected AS k ON k.cycle_id = c.id
 GROUP BY c.year, c.month
 ORDER BY c.year, c.month`;

/** Demand and recovery of every issued demand month of the range, oldest first. */
export function recovery(store: LocalStore, range: OverviewRange): OverviewRecoveryMonth[] {
  const rows = cachedStatement(store.db, RECOVERY_SQL).all({
    societyId: store.activeSocietyId,
    fromMonth: monthKey(range.fromDate),
    toMonth: monthKey(range.toDate),
    toDate: range.toDate,
  }) as { year: number; month: number; demandPaise: number; collectionPaise: number; collectionCount: number }[];
  return rows.map((row) => ({
    month: `${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}`,
    demandPaise: row.demandPaise,
    collectionPaise: row.collectionPaise,
    // Negative when the offices sent more than was asked: the excess is
    // shown, not hidden behind a zero.
    balancePaise: row.demandPaise - row.collectionPaise,
    collectionCount: row.collectionCount,
  }));
}

const SURETY_TERMS_SQL = `
SELECT la.id AS loanAccountId, la.loan_number AS loanNumber,
       NULLIF(TRIM(COALESCE(t.issue_date, la.issued_on, '')), '') AS issueDate,
       COALESCE(t.issue_amount_paise, la.amount_paise, 0) AS issueAmountPaise,
       COALESCE(t.installment_count, la.installment_count) AS installmentCount,
       d.red_flag AS redFlag
  FROM current_loan_accounts AS la
  LEFT JOIN loan_account_terms AS t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN member_surety_loan_details AS d ON d.society_id = la.society_id AND d.loan_account_id = la.id
 WHERE la.society_id = @societyId AND la.product_type = '${SURETY_LOAN_PRODUCT}'
 ORDER BY la.id`;

const CUTOFF_DAY_SQL = `SELECT demand_installment_cutoff_day FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`;

interface SuretyTermsRow {
  loanAccountId: string;
  loanNumber: string;
  issueDate: string | null;
  issueAmountPaise: number;
  installmentCount: number | null;
}

/** The surety loan book on the date: what is lent out, and how much of it the contract already calls overdue. */
export function loans(store: LocalStore, date: string): OverviewLoans {
  const states = loanAccountStatesAsOf(store, [SURETY_LOAN_PRODUCT], date);
  const terms = cachedStatement(store.db, SURETY_TERMS_SQL).all({ societyId: store.activeSocietyId }) as (SuretyTermsRow & { redFlag: string | null })[];
  const cutoff = cachedStatement(store.db, CUTOFF_DAY_SQL).pluck().get(store.activeSocietyId) as number | null | undefined;
  let principalPaise = 0;
  let accountCount = 0;
  let overduePaise: number | null = 0;
  for (const account of terms) {
    const balance = states.get(account.loanAccountId)?.principalBalancePaise;
    if (balance === undefined || balance <= 0) continue;
    principalPaise += balance;
    accountCount += 1;
    if (overduePaise === null) continue;
    const count = account.installmentCount;
    // A loan brought in without its schedule cannot be aged; a book total
    // that silently left it out would read smaller than the truth.
    if (account.issueDate === null || count === null || count <= 0 || !(account.issueAmountPaise > 0)) {
      overduePaise = null;
      continue;
    }
    overduePaise += calculateSuretyLoanLegalOverdue({
      amountPaise: account.issueAmountPaise,
      balancePaise: balance,
      installmentCount: count,
      issueDate: account.issueDate,
      asOfDate: date,
      legalGraceMonths: 0,
      installmentCutoffDay: cutoff ?? null,
      redFlag: account.redFlag,
    }).contractualOverduePrincipalPaise;
  }
  return { principalPaise, overduePaise, accountCount };
}

/** What parties owe the society and what it owes them on the date, dividends payable included. */
export function dues(store: LocalStore, date: string): OverviewDues {
  let toCollectPaise = 0;
  let toPayPaise = 0;
  for (const item of listFinancialOpenItems(store, { asOfDate: date })) {
    if (item.direction === 'DUE_FROM') toCollectPaise += item.currentBalancePaise;
    else if (item.direction === 'DUE_TO') toPayPaise += item.currentBalancePaise;
  }
  return { toCollectPaise, toPayPaise };
}

/** Income, expenses and the surplus of the range, from the lines of the profit and loss statement. */
export function finance(store: LocalStore, range: OverviewRange): OverviewFinance {
  let incomePaise = 0;
  let expenseBalancePaise = 0;
  for (const row of glPeriodRows(store, range.fromDate, range.toDate, 'PROFIT_LOSS')) {
    if (row.groupLabel === 'Income') incomePaise += row.balancePaise;
    else if (row.groupLabel === 'Expense') expenseBalancePaise += row.balancePaise;
  }
  // The lines carry credit less debit; an expense is a debit, so it is turned round.
  const expensesPaise = expenseBalancePaise === 0 ? 0 : -expenseBalancePaise;
  return { incomePaise, expensesPaise, surplusPaise: incomePaise - expensesPaise };
}

const BOOKS_BEGIN_SQL = `SELECT MIN(as_of_date) FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED'`;

/** The date the society's confirmed opening balances stand at, or null when none is confirmed yet. */
export function booksBeginDate(store: LocalStore): string | null {
  const date = cachedStatement(store.db, BOOKS_BEGIN_SQL).pluck().get(store.activeSocietyId) as string | null | undefined;
  return typeof date === 'string' && date !== '' ? date : null;
}
