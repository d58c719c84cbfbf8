/*
 * Checks the papers that auditReportDocument makes from plain report data, with no browser and no
 * store. One small set of books is used for the balance sheet tests, grouped by account head and
 * ungrouped, and a separate tally report shows which columns and totals a plain statement gets.
 * The remaining tests hold the screen's options against the host's report types and try the start
 * of the financial year on either side of the first of April.
 */
import { describe, expect, it } from 'vitest';
import { balanceSheetTable, sideLines, supportsAuditGroupedBalanceSheet } from '../../../../main/report-documents/balance-sheet.js';
import { reportDocumentModelSchema } from '../../../../main/report-documents/document-model.js';
import { getReportTemplateById } from '../../../../main/report-documents/template-catalogue.js';
import { AUDIT_REPORT_TYPES } from '../../../../main/reports/audit/statements/audit-report-types.js';
import {
  AUDIT_STATEMENT_OPTIONS,
  auditReportDocument,
  auditTemplateId,
  canGroupByAccountHeads,
  financialYearStart,
  type AuditReportView,
  type AuditRowView,
} from './audit-statement-documents.js';

// The auditor's papers as the screen makes them from the host's reports: the
// balance sheet must read back through the host's own balance sheet reader
// with its exact paise, grouped or not, and the screen's list of statements
// must be the host's catalogue.

const line = (label: string, side: 'ASSET' | 'LIABILITY', head: [string, string] | [null, string], balancePaise: number): AuditRowView => ({
  label, groupLabel: head[1], balanceSheetSide: side, accountHeadCode: head[0], accountHeadLabel: head[1], pageReference: null, balancePaise,
});
/**
 * Each pair is a code and a label; line() copies both to the account head and uses the label as
 * the group label too.
 */
const SHARES: [string, string] = ['310', 'Share Capital'];
const DEPOSITS: [string, string] = ['210', 'Deposits'];
const CASH: [string, string] = ['110', 'Cash and Bank'];
const LOANS: [string, string] = ['140', 'Loans'];
const balanceSheet = (rows: AuditRowView[]): AuditReportView => ({ reportType: 'AUDIT_BALANCE_SHEET', title: 'Balance Sheet', rows, totals: {} });
/**
 * Amounts are in paise, with the last two digits set apart: 12_345_67 is Rs 12,345.67. Liabilities
 * are negative. Assets come to 12,345.67 + 4,50,000 = 4,62,345.67, and liabilities to 1,00,000 +
 * 3,00,000 + 50,000 + 12,345.67, the same sum. The two share lines are not next to each other,
 * which lets the tests tell grouped order from row order.
 */
const BOOKS = balanceSheet([
  line('Cash', 'ASSET', CASH, 12_345_67),
  line('Surety loans', 'ASSET', LOANS, 4_50_000_00),
  line('A class shares', 'LIABILITY', SHARES, -1_00_000_00),
  line('Thrift deposit', 'LIABILITY', DEPOSITS, -3_00_000_00),
  line('B class shares', 'LIABILITY', SHARES, -50_000_00),
  line('Net Profit', 'LIABILITY', [null, 'Net Profit'], -12_345_67),
]);
const asked = { asOfDate: '2026-03-31' };
const GENERATED = '2026-04-01T10:00:00.000Z';

describe('the balance sheet paper', () => {
  it.each([false, true])('reads back line by line with exact paise when grouped is %s', (grouped) => {
    // Read as the host reads a document handed to it: through the document model.
    const document = reportDocumentModelSchema.parse(auditReportDocument(BOOKS, 'Anbu Society', GENERATED, asked, { groupByAccountHeads: grouped }));
    const table = balanceSheetTable(document)!;
    // Liabilities go in negative and read back positive. Grouped, heads follow the order of their
    // first line, so B class moves up beside A class; ungrouped, the rows keep their own order.
    // The two spreads place that line in exactly one of the two spots.
    expect(sideLines(table, 'liability').map((entry) => [entry.accountHeadLabel, entry.particulars, entry.currentMoneyPaise])).toEqual([
      ['Share Capital', 'A class shares', 1_00_000_00],
      ...(grouped ? [['Share Capital', 'B class shares', 50_000_00]] : []),
      ['Deposits', 'Thrift deposit', 3_00_000_00],
      ...(grouped ? [] : [['Share Capital', 'B class shares', 50_000_00]]),
      ['Net Profit', 'Net Profit', 12_345_67],
    ]);
    // Each asset head has a single line, so grouping does not change this order.
    expect(sideLines(table, 'asset').map((entry) => entry.currentMoneyPaise)).toEqual([12_345_67, 4_50_000_00]);
    // The answer is the same in both runs, whether or not this paper was itself grouped.
    expect(supportsAuditGroupedBalanceSheet(document)).toBe(true);
    // Both sides come to the same total, in lakh grouping.
    expect([table.totals!.liabilityAmount, table.totals!.assetAmount]).toEqual(['Rs 4,62,345.67', 'Rs 4,62,345.67']);
    expect(document.frame.filterSummary).toEqual([{ label: 'As on', value: '31/03/2026' }]);
  });

  it("puts each head's total beside its name, its lines beneath", () => {
    const table = balanceSheetTable(reportDocumentModelSchema.parse(auditReportDocument(BOOKS, 'Anbu Society', GENERATED, asked, { groupByAccountHeads: true })))!;
    // Takes the head's amount where a row has one and the line's amount otherwise, so heads and
    // lines can be compared in one list.
    const liabilities = table.rows.map((row) => [row.liabilityHead ?? '', row.liabilityParticulars ?? '', row.liabilityHeadAmount ?? row.liabilityAmount ?? '']);
    // Share Capital is 1,00,000 + 50,000 = 1,50,000. Net Profit has no code, so its head is the
    // label alone.
    expect(liabilities).toEqual([
      ['310 Share Capital', '', 'Rs 1,50,000.00'],
      ['', 'A class shares', 'Rs 1,00,000.00'],
      ['', 'B class shares', 'Rs 50,000.00'],
      ['210 Deposits', '', 'Rs 3,00,000.00'],
      ['', 'Thrift deposit', 'Rs 3,00,000.00'],
      ['Net Profit', '', 'Rs 12,345.67'],
      ['', 'Net Profit', 'Rs 12,345.67'],
    ]);
  });

  it('is not grouped when a line names no head, whatever the clerk asked', () => {
    // Here both code and label are missing. Net Profit also lacks a code but has a label, and that
    // is enough for grouping; the zero balance leaves the totals alone.
    const unnamed = balanceSheet([...BOOKS.rows, line('Suspense', 'ASSET', [null, ''], 0)]);
    expect(canGroupByAccountHeads(unnamed)).toBe(false);
    // An empty sheet must give false, which a bare every() over no rows would not.
    expect(canGroupByAccountHeads(balanceSheet([]))).toBe(false);
    const table = balanceSheetTable(reportDocumentModelSchema.parse(auditReportDocument(unnamed, 'Anbu Society', GENERATED, asked, { groupByAccountHeads: true })))!;
    // The head column belongs to the grouped layout, so its absence shows that the request to
    // group was set aside.
    expect(table.columns.map((column) => column.id)).not.toContain('liabilityHead');
  });
});

describe('the other statements', () => {
  it('show the figures their rows carry, totalled only where the host totals them', () => {
    // The second row leaves out the tally balance and the difference altogether, which must not be
    // treated as zero.
    const tally: AuditReportView = {
      reportType: 'AUDIT_REGISTER_TALLY',
      title: 'Register Tally',
      rows: [
        { label: 'Members Thrift Deposit', groupLabel: 'Deposit and Payable Controls', accountCode: '210/001', quantity: 2, principalPaise: 0, amountPaise: 0, interestPayablePaise: 0, balancePaise: 5000, tallyBalancePaise: 4000, differencePaise: 1000 },
        { label: 'Jewel Loan', groupLabel: 'Loan Controls', accountCode: '160/001', quantity: null, principalPaise: 0, amountPaise: 0, interestPayablePaise: 0, balancePaise: 0 },
      ],
      totals: { rowCount: 3, quantity: 2, principalPaise: 0, amountPaise: 0, interestPayablePaise: 0, balancePaise: 5000 },
      evidence: { asOfDate: '2026-03-31' },
    };
    // No dates are passed here, so the date checked at the end can only come from the report's
    // evidence.
    const document = auditReportDocument(tally, 'Anbu Society', '', {});
    const band = document.sections[0]!.bands[0]!;
    if (band.kind !== 'table') throw new Error('no table');
    // Principal, amount and interest are 0 in both rows, and their columns are dropped. The
    // balance is 0 in one row but 5000 in the other, so it stays.
    expect(band.columns.map((column) => column.id)).toEqual(['groupLabel', 'label', 'accountCode', 'quantity', 'balancePaise', 'tallyBalancePaise', 'differencePaise']);
    // 5000 paise reads Rs 50.00. A zero that is present is printed, while a figure that is absent
    // stays null.
    expect(band.rows.map((row) => [row.balancePaise, row.tallyBalancePaise, row.differencePaise])).toEqual([
      ['Rs 50.00', 'Rs 40.00', 'Rs 10.00'],
      ['Rs 0.00', null, null],
    ]);
    expect(band.totals).toMatchObject({ groupLabel: 'Total', quantity: '2', balancePaise: 'Rs 50.00' });
    // The report's totals have no difference, so none is shown, although adding up the rows would
    // give 1000.
    expect(band.totals).not.toHaveProperty('differencePaise');
    // The dates the host says it used stand in the frame, not only those the clerk typed.
    expect(document.frame.filterSummary).toEqual([{ label: 'As on', value: '31/03/2026' }]);
  });
});

describe('the list of statements', () => {
  it("is the host's catalogue, in its order, each with the dates it reads and a paper of its own", () => {
    // Both lists are brought to the same shape, and comparing arrays also compares order, so a
    // statement added, renamed or moved on one side alone fails here.
    expect(AUDIT_STATEMENT_OPTIONS.map(({ value, label, dates }) => ({ code: value, title: label, dates }))).toEqual(
      AUDIT_REPORT_TYPES.map(({ code, title, dates }) => ({ code, title, dates })),
    );
    // A template that is not found gives undefined and fails the comparison; the second argument
    // of expect names the statement concerned.
    for (const option of AUDIT_STATEMENT_OPTIONS) expect(getReportTemplateById(auditTemplateId(option.value))?.workspaceId, option.value).toBe('AUDIT_FINANCIAL_STATEMENTS');
  });

  it.each([
    ['2026-04-01', '2026-04-01'],
    ['2026-03-31', '2025-04-01'],
    ['2027-01-02', '2026-04-01'],
  ])('opens the period of %s on the first of April %s', (date, start) => {
    // January to March belong to the year begun the April before: 2027-01-02 gives 2026-04-01,
    // while the first of April starts its own year.
    expect(financialYearStart(date)).toBe(start);
  });
});
