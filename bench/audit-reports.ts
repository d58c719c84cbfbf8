import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { AUDIT_REPORT_TYPES, financialYearStartOf, getAuditFinancialReports } from '../main/reports/audit/statements/index.js';
import { benchLoad, medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';

// The auditor's statements on a copy of the cached ten-year book (about six
// million journal lines): the balance sheet as on the last day of the book's
// last financial year, that year's profit and loss, the register tally and the
// deposit balance schedule on the same day, and the whole set of the year in
// its one read transaction. Each figure stands beside a bare statement over
// the same rows, and against its bound. The cached book holds journals only,
// so the copy is first given the registers the tally and the schedules read:
// 10,000 members with a share opening and ten years of quarterly share and TD
// receipts, and 3,000 surety loans repaid monthly over two years. The copy is
// removed after; AUDIT_REPORTS_BENCH_KEEP may name a copy an earlier run left
// (registers laid), to skip the copy.

const ROUNDS = Number(process.env.AUDIT_REPORTS_BENCH_ROUNDS ?? 3);
const MEMBERS = 10_000;
const LOANS = 3_000;
const QUARTERS = 40;
const REPAYMENTS = 24;

// Record ids must be canonical UUIDs: a kind and one or two numbers spelt as one.
const ID = (kind: number, a: string, b = '0') => `printf('%08x-0000-4%03x-8000-%012x', ${kind}, ${b}, ${a})`;
const QUARTER_DATE = (j: string) => `date('2016-04-15', '+' || ((${j} - 1) * 3) || ' months')`;

/** Lays the registers the audit statements read (once: a copy that holds members is left as it is). */
export function layAuditRegisters(store: LocalStore): void {
  const db = store.db;
  if ((db.prepare('SELECT COUNT(*) FROM members WHERE society_id = ?').pluck().get(store.activeSocietyId) as number) > 0) return;
  const bind = { societyId: store.activeSocietyId, members: MEMBERS, loans: LOANS, quarters: QUARTERS, repayments: REPAYMENTS };
  const members = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @members)`;
  const quarters = `k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < @quarters)`;
  store.runInTransaction(() => {
    db.prepare(
      `${members} INSERT INTO members (id, society_id, member_number, name, admission_date)
       SELECT ${ID(1, 'i')}, @societyId, CAST(i AS TEXT), 'Member ' || i, '2016-04-01' FROM n`,
    ).run(bind);
    db.prepare(
      `${members} INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count,
         entrance_fee_paise, dividend_due_paise, entry_kind, included_through_member_sequence_no)
       SELECT ${ID(2, 'i')}, @societyId, ${ID(1, 'i')}, CAST(i AS TEXT), '2016-03-31', 100000, 10, 1000, 0, 'member_opening', 0 FROM n`,
    ).run(bind);
    db.prepare(
      `${members}, ${quarters} INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
       SELECT ${ID(3, 'i', 'j')}, @societyId, ${ID(1, 'i')}, 'SH-' || i || '-' || j, ${QUARTER_DATE('j')}, 'CASH', 30000, 'bench', j FROM n, k`,
    ).run(bind);
    db.prepare(
      `${members} INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on)
       SELECT ${ID(4, 'i')}, @societyId, 'TD', ${ID(1, 'i')}, i, 'TD-' || i, '2016-04-01' FROM n`,
    ).run(bind);
    db.prepare(
      `${members}, ${quarters} INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
         transaction_date, mode, voucher_number, amount_paise, account_sequence_no, entry_kind, correlation_id, details_json)
       SELECT ${ID(5, 'i', 'j')}, @societyId, ${ID(4, 'i')}, 'TD', ${ID(1, 'i')}, i, CASE WHEN j % 10 = 0 THEN 'PAYMENT' ELSE 'RECEIPT' END,
              ${QUARTER_DATE('j')}, 'CASH', 'TD-' || i || '-' || j, CASE WHEN j % 10 = 0 THEN 20000 ELSE 150000 END, j, 'manual', 'bench-td-' || i || '-' || j, '{}'
         FROM n, k`,
    ).run(bind);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @loans)
       INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
         amount_paise, balance_paise, rate_basis_points, installment_count, status)
       SELECT ${ID(6, 'i')}, @societyId, ${ID(1, '((i * 7) % @members) + 1')}, 'BL-' || i, 'BL-' || i, 'SURETY_LOAN', '2024-03-10', '2024-03-10',
              2400000, 0, 1200, 24, 'ACTIVE' FROM n`,
    ).run(bind);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @loans),
            k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < @repayments)
       INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         interest_date, voucher_number, principal_debit_paise, principal_credit_paise, balance_after_paise)
       SELECT ${ID(7, 'i', 'j')}, @societyId, ${ID(6, 'i')}, 'SURETY_LOAN', ${ID(1, '((i * 7) % @members) + 1')}, 'BL-' || i,
              CASE WHEN j = 0 THEN 'ISSUE' ELSE 'REPAYMENT' END, date('2024-03-10', '+' || j || ' months'), date('2024-03-10', '+' || j || ' months'),
              'BL-' || i || '-' || j, CASE WHEN j = 0 THEN 2400000 ELSE 0 END, CASE WHEN j = 0 THEN 0 ELSE 100000 END, 2400000 - j * 100000
         FROM n, k`,
    ).run(bind);
  });
  db.exec('ANALYZE');
}

const BALANCE_SHEET = 'AUDIT_BALANCE_SHEET';
const PROFIT_LOSS = 'AUDIT_PROFIT_LOSS';
const REGISTER_TALLY = 'AUDIT_REGISTER_TALLY';
const DEPOSIT_BALANCES = 'AUDIT_DEPOSIT_BALANCES';

const BOUNDS_MS: Readonly<Record<string, number>> = {
  [BALANCE_SHEET]: 300,
  [PROFIT_LOSS]: 300,
  [REGISTER_TALLY]: 3_000,
  [DEPOSIT_BALANCES]: 3_000,
};
const WHOLE_SET_BOUND_MS = 20_000;

// Every posting up to the date summed by account: what any statement as on a
// date must at least read.
// CROSS JOIN walks the lines in Subhead order and probes each entry, as the
// ledger's own bare aggregate does; the other join order sorts every line.
const BARE_BALANCES_SQL = `SELECT l.subhead_id, SUM(l.debit_paise) - SUM(l.credit_paise) AS balance_paise, COUNT(*) AS postings
  FROM journal_lines l CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = @societyId AND e.posting_date <= @toDate
 GROUP BY l.subhead_id`;

// The year's postings of the income and expense heads, line by line.
const BARE_PERIOD_SQL = `SELECT e.id, l.subhead_id, l.credit_paise - l.debit_paise
  FROM journal_entries e CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
 WHERE e.society_id = @societyId AND e.posting_date BETWEEN @fromDate AND @toDate AND h.classification IN ('INCOME', 'EXPENSE')`;

// Each register's movements up to the date summed by its account: shares by
// member, deposits and loans by account.
const BARE_DEPOSITS_SQL = `SELECT t.deposit_account_id, SUM(CASE WHEN t.transaction_type = 'PAYMENT' THEN -t.amount_paise ELSE t.amount_paise END)
  FROM deposit_transactions t WHERE t.society_id = @societyId AND t.transaction_date <= @toDate GROUP BY t.deposit_account_id`;
const BARE_REGISTERS_SQL = [
  `SELECT t.member_id, SUM(t.amount_paise) FROM share_transactions t WHERE t.society_id = @societyId AND t.transaction_date <= @toDate GROUP BY t.member_id`,
  BARE_DEPOSITS_SQL,
  `SELECT t.loan_account_id, SUM(t.principal_debit_paise) - SUM(t.principal_credit_paise)
     FROM loan_transactions t WHERE t.society_id = @societyId AND t.transaction_date <= @toDate GROUP BY t.loan_account_id`,
];

interface Year {
  fromDate: string;
  toDate: string;
}

/** The last financial year the book's postings reach, ending on its 31 March (or on the last posting, when the year is not over). */
function lastFinancialYear(store: LocalStore): Year {
  const last = store.db.prepare('SELECT MAX(posting_date) FROM journal_entries WHERE society_id = ?').pluck().get(store.activeSocietyId) as string | null;
  if (last === null) throw new Error('The ten-year book holds no journal.');
  const fromDate = financialYearStartOf(last);
  const yearEnd = `${Number(fromDate.slice(0, 4)) + 1}-03-31`;
  return { fromDate, toDate: last < yearEnd ? last : yearEnd };
}

function bareRows(store: LocalStore, statements: readonly string[], year: Year): number {
  let rows = 0;
  for (const sql of statements) rows += store.db.prepare(sql).all({ societyId: store.activeSocietyId, ...year }).length;
  return rows;
}

function printBounded(label: string, ms: number, bareMs: number, boundMs: number): void {
  printRatioLine(label, ms, bareMs);
  console.log(`  limit ${boundMs} ms: ${ms <= boundMs ? 'PASS' : 'FAIL'}`);
}

function benchOn(store: LocalStore): void {
  let started = performance.now();
  layAuditRegisters(store);
  console.log(`registers of ${MEMBERS} members and ${LOANS} loans laid in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const year = lastFinancialYear(store);
  console.log(`audit statements of ${year.fromDate} to ${year.toDate} (${benchLoad()})`);
  const known = new Set(AUDIT_REPORT_TYPES.map((type) => type.code));
  const bare: Readonly<Record<string, readonly string[]>> = {
    [BALANCE_SHEET]: [BARE_BALANCES_SQL],
    [PROFIT_LOSS]: [BARE_PERIOD_SQL],
    [REGISTER_TALLY]: [BARE_BALANCES_SQL, ...BARE_REGISTERS_SQL],
    [DEPOSIT_BALANCES]: [BARE_DEPOSITS_SQL],
  };
  const query = { asOfDate: year.toDate, fromDate: year.fromDate, toDate: year.toDate };
  for (const [reportType, boundMs] of Object.entries(BOUNDS_MS)) {
    if (!known.has(reportType)) {
      console.log(`${reportType}: not in the catalogue of this build, not timed`);
      continue;
    }
    const [report] = getAuditFinancialReports(store, { ...query, reportType });
    const ms = medianMs(ROUNDS, () => getAuditFinancialReports(store, { ...query, reportType }));
    printBounded(`${report!.title} (${report!.rows.length} rows over ${report!.totals.rowCount} source lines)`, ms, medianMs(ROUNDS, () => bareRows(store, bare[reportType]!, year)), boundMs);
  }

  // The whole set once warm and then timed: it is the auditor's file, asked for once, not a screen's repeated read.
  const reports = getAuditFinancialReports(store, query);
  const rows = reports.reduce((sum, report) => sum + report.rows.length, 0);
  const wholeMs = medianMs(1, () => getAuditFinancialReports(store, query));
  const everyBare = [BARE_BALANCES_SQL, BARE_PERIOD_SQL, ...BARE_REGISTERS_SQL];
  printBounded(`the whole set of ${reports.length} statements (${rows} rows) in one read`, wholeMs, medianMs(1, () => bareRows(store, everyBare, year)), WHOLE_SET_BOUND_MS);
  const slowest = reports
    .map((report) => ({ title: report.title, ms: medianMs(1, () => getAuditFinancialReports(store, { ...query, reportType: report.reportType })) }))
    .sort((left, right) => right.ms - left.ms)
    .slice(0, 5);
  console.log(`  slowest alone: ${slowest.map((entry) => `${entry.title} ${entry.ms.toFixed(0)} ms`).join(', ')}`);
}

export function benchAuditReports(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-audit-reports-', 'AUDIT_REPORTS_BENCH_KEEP', benchOn);
  if (!ran) console.log('audit reports: the ten-year book is not cached; build it with bench/period-close.ts first');
}

if (process.argv[1]?.endsWith('audit-reports.js')) benchAuditReports();
