/*
 * Turns treasury report figures into printable documents. Each request is read once into reports,
 * its dates are resolved and one instant is taken, and then every report is laid out by the
 * template whose source report type matches. The template's column ids drive the layout: they
 * select which row field fills a cell, which cells also carry integer paise, and which columns get
 * a total. Nothing is kept between calls, and totals are taken from the report rather than added
 * up here.
 */
import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import type { ReportDocument, ReportDocumentColumn } from '../../report-documents/document-model.js';
import { reportSocietyFrame, withReportMoneyPaise } from '../../report-documents/report-cells.js';
import { BORROWINGS_INVESTMENTS_TEMPLATES, type ReportTemplateDefinition } from '../../report-documents/template-catalogue.js';
import {
  getBorrowingReports,
  getInvestmentReports,
  resolveReportDates,
  type ResolvedReportDates,
  type TreasuryReport,
  type TreasuryReportRequest,
  type TreasuryReportRow,
} from './treasury-reports.js';

// Each treasury report as the paper its template declares, built by the host
// from the same read for the screen, the PDF and the printer: money as the
// clerk reads it with the exact paise kept beside every cell.

const MONEY_COLUMNS: Readonly<Record<string, keyof TreasuryReportRow>> = Object.freeze({
  opening: 'openingBalancePaise',
  debit: 'debitPaise',
  credit: 'creditPaise',
  principal: 'principalPaise',
  interest: 'interestOrIncomePaise',
  total: 'totalPaise',
  balance: 'balancePaise',
});

/**
 * Columns that get a figure in the totals row; opening, debit and credit are left out, so they
 * print no total. A column added to MONEY_COLUMNS is not totalled until it is listed here too.
 */
const TOTALLED: Readonly<Record<string, keyof TreasuryReport['totals']>> = Object.freeze({
  principal: 'principalPaise',
  interest: 'interestOrIncomePaise',
  balance: 'balancePaise',
  total: 'totalPaise',
});

/**
 * These reports print a single as-on date; a type not listed prints a from-to period instead.
 */
const AS_ON_REPORTS: readonly string[] = Object.freeze(['BORROWING_OUTSTANDING_AS_ON', 'INVESTMENT_DETAILS']);

/** "1,23,456.00" of integer paise. */
const moneyText = (paise: number) => formatClerkRupees(paise).replace(/^Rs /, '');
/**
 * Cuts by position, so no Date object or time zone can shift the day; it needs YYYY-MM-DD, and
 * 2025-06-30 becomes 30/06/2025.
 */
const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/**
 * Throws rather than returning undefined, so the builder can use the result without a check.
 */
export function treasuryTemplateOf(reportType: string): ReportTemplateDefinition {
  const template = BORROWINGS_INVESTMENTS_TEMPLATES.find((candidate) => candidate.sourceReportType === reportType);
  if (template === undefined) throw new UnexpectedStateError(`No template prints the ${reportType} report.`);
  return template;
}

function cellOf(columnId: string, row: TreasuryReportRow, index: number): string | number {
  const money = MONEY_COLUMNS[columnId];
  if (money !== undefined) {
    // A missing amount leaves the cell blank, while zero is still a number and is formatted as
    // money.
    const paise = row[money];
    return typeof paise === 'number' ? moneyText(paise) : '';
  }
  switch (columnId) {
    case 'serial':
      return index + 1;
    case 'date':
      return row.transactionDate === undefined ? '' : shownDate(row.transactionDate);
    case 'voucher':
      return row.voucherNumber ?? '';
    case 'account':
      return `${row.accountNumber} ${row.accountName}`;
    case 'institution':
      return row.institutionName;
    case 'particulars':
      return row.description ?? '';
    case 'days':
      return row.days ?? '';
    // Formatted like money but kept out of MONEY_COLUMNS, so no paise amount is recorded beside
    // it: 270,000,000 prints as 27,00,000.00.
    case 'dayProduct':
      return row.dayProductPaise === undefined ? '' : moneyText(row.dayProductPaise);
    case 'rate':
      // 925 basis points print as 9.25; a rate of 0 prints 0.00, and only a missing or null rate
      // is blank.
      return row.rateBasisPoints === undefined || row.rateBasisPoints === null ? '' : (row.rateBasisPoints / 100).toFixed(2);
    default:
      return '';
  }
}

export function buildTreasuryReportDocument(store: LocalStore, report: TreasuryReport, dates: ResolvedReportDates, generatedAt: string): ReportDocument {
  const template = treasuryTemplateOf(report.reportType);
  const declared = template.columns ?? [];
  const columns: ReportDocumentColumn[] = declared.map((column) =>
    MONEY_COLUMNS[column.id] !== undefined || column.id === 'dayProduct' || column.id === 'rate' || column.id === 'days'
      ? { id: column.id, label: column.label, align: 'right' }
      : { id: column.id, label: column.label },
  );
  const rows = report.rows.map((row, index) => {
    const cells: Record<string, string | number> = {};
    const amounts: Record<string, number | undefined> = {};
    for (const column of declared) {
      cells[column.id] = cellOf(column.id, row, index);
      const money = MONEY_COLUMNS[column.id];
      if (money !== undefined) amounts[column.id] = row[money] as number | undefined;
    }
    return withReportMoneyPaise(cells, amounts);
  });
  // Totals come from the report because they need not be column sums: in a ledger the balance
  // column is a running balance, and adding its rows would count the same money repeatedly.
  const totals: Record<string, string | number> = {};
  const totalAmounts: Record<string, number> = {};
  for (const column of declared) {
    const total = TOTALLED[column.id];
    if (total === undefined) continue;
    totals[column.id] = moneyText(report.totals[total]);
    totalAmounts[column.id] = report.totals[total];
  }
  // The label goes in the first column only when that column holds no total, so it cannot
  // overwrite a figure.
  if (columns[0] !== undefined && totals[columns[0].id] === undefined) totals[columns[0].id] = 'Total';
  const frame = reportSocietyFrame(store);
  const period = AS_ON_REPORTS.includes(report.reportType)
    ? { label: 'As on', value: shownDate(dates.asOfDate) }
    : { label: 'Period', value: `${shownDate(dates.fromDate)} to ${shownDate(dates.toDate)}` };
  return {
    templateId: template.id,
    workspaceId: 'BORROWINGS_INVESTMENTS',
    title: report.title,
    parameters: [period],
    frame: {
      societyName: frame.societyName,
      addressLines: frame.addressLines,
      title: report.title,
      filterSummary: [period],
      generatedAt,
      headerFrequency: 'first',
      footerFrequency: 'last',
      signatureLabels: ['Clerk', 'Accountant', 'Secretary'],
    },
    paperProfile: template.defaultPaperProfile,
    generatedAt,
    metadata: {
      templateVersion: '1.0',
      finalizationClass: 'AD_HOC_PREVIEW_ONLY',
      sourceReportType: report.reportType,
      evidenceRefs: [],
      rowCount: rows.length,
      totals: totalAmounts,
    },
    sections: [
      {
        id: report.reportType,
        bands: [{ kind: 'table', columns, rows, totals: withReportMoneyPaise(totals, totalAmounts), emptyMessage: 'No entries for this selection.', repeatHeader: true }],
      },
    ],
  };
}

export interface TreasuryReportWithDocument extends TreasuryReport, ResolvedReportDates {
  document: ReportDocument;
}

/**
 * One set of dates and one timestamp serve all the reports of a request, so their papers agree.
 * The dates are spread after the report and win over a field of the same name.
 */
function withDocuments(store: LocalStore, request: TreasuryReportRequest, reports: TreasuryReport[]): TreasuryReportWithDocument[] {
  const dates = resolveReportDates(store, request);
  const generatedAt = store.nowInstant();
  return reports.map((report) => ({ ...report, ...dates, document: buildTreasuryReportDocument(store, report, dates, generatedAt) }));
}

/** The borrowing report asked for with its paper, from one read of the books. */
export function getBorrowingReportDocuments(store: LocalStore, request: TreasuryReportRequest): TreasuryReportWithDocument[] {
  return withDocuments(store, request, getBorrowingReports(store, request));
}

export function getInvestmentReportDocuments(store: LocalStore, request: TreasuryReportRequest): TreasuryReportWithDocument[] {
  return withDocuments(store, request, getInvestmentReports(store, request));
}
