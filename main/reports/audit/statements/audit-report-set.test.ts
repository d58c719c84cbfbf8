/*
 * Exercises the audit report set against a real store in a temporary directory, with a small book
 * of known figures. The tests cover the catalogue order, the default dates, the refusals, the
 * all-or-nothing failure, the digest and the use of a caller's transaction. Each test that needs
 * books opens its own store and closes it in a finally block, so postings made in one test cannot
 * reach another.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { confirmTestOpening, postTestJournal } from '../../../testing/ledger-read-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { REPORT_TEMPLATES } from '../../../report-documents/template-catalogue.js';
import { AUDIT_REPORT_TYPES } from './audit-report-types.js';
import { financialYearStartOf, getAuditFinancialReports } from './audit-report-set.js';

const CASH = '110/001';
const SHARE_CAPITAL = '310/001';
const OTHER_INCOME = '450/001';

const dir = useTempDir('marrowgate-audit-set-');

/**
 * Each line is an account, a debit and a credit. The opening balances at 1,000,000 a side and the
 * May posting adds 5,000 of income, so cash stands at 1,005,000; the amounts expected below build
 * on these figures. The caller must close the store.
 */
function openBook(): LocalStore {
  const { store } = openTestStore(dir());
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 1_000_000, 0],
    [SHARE_CAPITAL, 0, 1_000_000],
  ]);
  postTestJournal(store, '2024-05-02', [[CASH, 5_000, 0], [OTHER_INCOME, 0, 5_000]]);
  return store;
}

describe('the audit report set', () => {
  it('builds every type of the catalogue in its order for an empty query, on the society day and its financial year', () => {
    const store = openBook();
    try {
      const today = store.today();
      // SQLite's total_changes() counts the rows inserted, updated or deleted on this connection
      // since it opened, so an equal count afterwards shows that building the set wrote no row.
      const changesBefore = store.db.prepare('SELECT total_changes()').pluck().get();
      const reports = getAuditFinancialReports(store);
      // The whole set only reads.
      expect(store.db.prepare('SELECT total_changes()').pluck().get()).toBe(changesBefore);
      expect(reports.map((report) => report.reportType)).toEqual(AUDIT_REPORT_TYPES.map((type) => type.code));
      expect(reports.map((report) => report.title)).toEqual(AUDIT_REPORT_TYPES.map((type) => type.title));
      // Pairing by index relies on the order having just been checked against the catalogue.
      for (const [report, type] of reports.map((each, index) => [each, AUDIT_REPORT_TYPES[index]!] as const)) {
        // The dates a report does not use must be null, not merely left out. The digest is matched
        // by shape alone, 64 hex digits for SHA-256, because its value depends on the rows.
        expect(report.evidence).toEqual(
          type.dates === 'AS_ON'
            ? { dates: 'AS_ON', asOfDate: today, fromDate: null, toDate: null, builtOn: today, rowsDigest: expect.stringMatching(/^[0-9a-f]{64}$/) }
            : { dates: 'PERIOD', asOfDate: null, fromDate: financialYearStartOf(today), toDate: today, builtOn: today, rowsDigest: expect.stringMatching(/^[0-9a-f]{64}$/) },
        );
      }
      // Empty strings and nulls count as absent, so this query must give the same reports down to
      // their digests.
      expect(getAuditFinancialReports(store, { reportType: '', asOfDate: '', fromDate: null })).toEqual(reports);
    } finally {
      store.close();
    }
  });

  it('fails whole, with the builder\'s own sentence and no report, when one statement cannot be built', () => {
    const store = openBook();
    try {
      store.db.prepare("UPDATE gl_subheads SET semantic_key = NULL WHERE society_id = ? AND semantic_key = 'jewel_loan_principal'").run(store.activeSocietyId);
      // A marker that survives only if the call throws before the assignment; any returned value,
      // even undefined, would replace it.
      let reports: unknown = 'not returned';
      expect(() => {
        reports = getAuditFinancialReports(store);
      }).toThrow('Report account mapping is unavailable for jewel_loan_principal.');
      expect(reports).toBe('not returned');
      // The error must also have ended the read transaction, or the next call would run inside a
      // stale one.
      expect(store.db.inTransaction).toBe(false);
      // A statement that needs no such mapping is still built on its own.
      expect(getAuditFinancialReports(store, { reportType: 'AUDIT_BALANCE_SHEET' })).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it('has one paper of the audit workspace for each type, named by its report type', () => {
    const audit = REPORT_TEMPLATES.filter((template) => template.workspaceId === 'AUDIT_FINANCIAL_STATEMENTS');
    expect(audit.map((template) => template.sourceReportType)).toEqual(AUDIT_REPORT_TYPES.map((type) => type.code));
    expect(audit.map((template) => template.title)).toEqual(AUDIT_REPORT_TYPES.map((type) => type.title));
    expect(audit.find((template) => template.sourceReportType === 'AUDIT_BALANCE_SHEET')?.id).toBe('audit.balance-sheet');
    // A type is looked up by the first matching code, so a second entry with the same code could
    // never be reached by name.
    expect(new Set(AUDIT_REPORT_TYPES.map((type) => type.code)).size).toBe(AUDIT_REPORT_TYPES.length);
  });

  it('returns exactly the one type a query names, on the dates it gives', () => {
    const store = openBook();
    try {
      const [sheet, ...rest] = getAuditFinancialReports(store, { reportType: 'AUDIT_BALANCE_SHEET', asOfDate: '2024-05-31' });
      expect(rest).toEqual([]);
      expect(sheet).toMatchObject({ reportType: 'AUDIT_BALANCE_SHEET', title: 'Balance Sheet', evidence: { asOfDate: '2024-05-31' } });
      // Debit balances are positive and credit balances negative. The third row has no account
      // code and carries the 5,000 profit as a credit, which brings the total to zero: 1,005,000 -
      // 1,000,000 - 5,000.
      expect(sheet!.rows.map((row) => [row.label.length > 0, row.accountCode, row.balancePaise])).toEqual([
        [true, CASH, 1_005_000],
        [true, SHARE_CAPITAL, -1_000_000],
        [true, null, -5_000],
      ]);
      expect(sheet!.totals).toMatchObject({ balancePaise: 0, rowCount: 3 });

      const profit = getAuditFinancialReports(store, { reportType: 'AUDIT_PROFIT_LOSS', toDate: '2024-05-31' });
      expect(profit).toHaveLength(1);
      // Only the to date was given, so the from date is derived from it: May 2024 lies in the year
      // that began on 1 April 2024.
      expect(profit[0]!.evidence).toMatchObject({ fromDate: '2024-04-01', toDate: '2024-05-31' });
      expect(profit[0]!.totals).toMatchObject({ balancePaise: 5_000, amountPaise: 5_000, rowCount: 1 });
    } finally {
      store.close();
    }
  });

  it('carries into the balance sheet exactly the result the profit and loss of the year shows', () => {
    const store = openBook();
    try {
      postTestJournal(store, '2024-06-10', [['560/002', 1_200, 0], [CASH, 0, 1_200]]);
      postTestJournal(store, '2025-01-10', [[CASH, 9_000, 0], ['410/001', 0, 9_000]]);
      const reports = getAuditFinancialReports(store, { asOfDate: '2025-03-31', toDate: '2025-03-31' });
      const sheet = reports.find((report) => report.reportType === 'AUDIT_BALANCE_SHEET')!;
      const profit = reports.find((report) => report.reportType === 'AUDIT_PROFIT_LOSS')!;
      expect(profit.evidence).toMatchObject({ fromDate: '2024-04-01', toDate: '2025-03-31' });
      // Income of 5,000 and 9,000 less the expense of 1,200 gives 12,800.
      expect(profit.totals.balancePaise).toBe(12_800);
      // The same result changes sign between the statements: profit is positive in the profit and
      // loss and a credit, so negative, on the balance sheet. The check expects it in the sheet's
      // last row.
      expect(sheet.rows.at(-1)).toMatchObject({ label: 'Net Profit', balancePaise: -profit.totals.balancePaise });
    } finally {
      store.close();
    }
  });

  it('gives the same digest for the same books and another once a posting moves them', () => {
    const store = openBook();
    try {
      const query = { reportType: 'AUDIT_BALANCE_SHEET', asOfDate: '2024-05-31' };
      const first = getAuditFinancialReports(store, query)[0]!.evidence.rowsDigest;
      expect(getAuditFinancialReports(store, query)[0]!.evidence.rowsDigest).toBe(first);
      // Dated before the as-on date of 31 May, so it counts in the sheet: cash moves from
      // 1,005,000 to 1,006,000 and the carried profit from 5,000 to 6,000.
      postTestJournal(store, '2024-05-20', [[CASH, 1_000, 0], [OTHER_INCOME, 0, 1_000]]);
      expect(getAuditFinancialReports(store, query)[0]!.evidence.rowsDigest).not.toBe(first);
    } finally {
      store.close();
    }
  });

  // The bad dates fail in different ways: 2024-02-30 has the right form but is no calendar day,
  // while 2025-3-31 lacks the zero padding that comparing dates as text depends on.
  it.each([
    [{ reportType: 'AUDIT_TRIAL_BALANCE' }, 'There is no audit statement of type AUDIT_TRIAL_BALANCE. Choose an audit statement from the list.'],
    [{ reportType: 7 }, 'Choose an audit statement from the list.'],
    [{ asOfDate: '2024-02-30' }, 'As-on date must be a valid date in YYYY-MM-DD form.'],
    [{ asOfDate: '31/03/2025' }, 'As-on date must be a valid date in YYYY-MM-DD form.'],
    [{ toDate: '2025-3-31' }, 'To date must be a valid date in YYYY-MM-DD form.'],
    [{ fromDate: 20240401 }, 'From date must be a valid date in YYYY-MM-DD form.'],
    [{ fromDate: '2025-04-02', toDate: '2025-04-01' }, 'From date must be on or before To date.'],
    // The period ends on the as-on date unless told otherwise, so a later from date is refused too.
    [{ asOfDate: '2024-05-31', fromDate: '2024-06-01' }, 'From date must be on or before To date.'],
    ['AUDIT_BALANCE_SHEET', 'Choose the audit statement and its dates.'],
  ])('refuses %j in the clerk\'s words, reading nothing', (query, message) => {
    const store = openBook();
    try {
      // The cast lets wrongly typed queries, such as a number or a bare string, past the compiler
      // so that the runtime checks are what refuses them.
      expect(() => getAuditFinancialReports(store, query as never)).toThrow(message);
      expect(store.db.inTransaction).toBe(false);
    } finally {
      store.close();
    }
  });

  it('reads inside a transaction its caller already holds', () => {
    const store = openBook();
    try {
      const outside = getAuditFinancialReports(store, { reportType: 'AUDIT_BALANCE_CERTIFICATE', asOfDate: '2024-05-31' });
      // The wrapped function runs at once under a deferred transaction, so the set must join it
      // instead of beginning its own, and must return the same reports either way.
      const inside = store.db.transaction(() => getAuditFinancialReports(store, { reportType: 'AUDIT_BALANCE_CERTIFICATE', asOfDate: '2024-05-31' })).deferred();
      expect(inside).toEqual(outside);
    } finally {
      store.close();
    }
  });
});

describe('the financial year of a date', () => {
  // Covers both sides of the boundary: 1 April opens a new year and 31 March closes the old one.
  // For 2025-01-15 the month and day sort before 04-01, so the start year is 2024.
  it.each([
    ['2024-04-01', '2024-04-01'],
    ['2025-03-31', '2024-04-01'],
    ['2025-01-15', '2024-04-01'],
    ['2024-12-31', '2024-04-01'],
    ['2024-03-31', '2023-04-01'],
  ])('%s lies in the year from %s', (date, start) => {
    expect(financialYearStartOf(date)).toBe(start);
  });
});
