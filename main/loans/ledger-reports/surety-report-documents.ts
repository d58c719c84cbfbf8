/*
 * Lays surety reports out as printable documents with formatted cells, exact paise beside the
 * money and a totals line. getSuretyReportDocuments builds the reports, settles the dates and the
 * generation instant once, and passes each report to buildSuretyReportDocument. That function
 * picks the columns with suretyReportColumns and fills the cells through cellOf. Column ids tie
 * the parts together: MONEY_COLUMNS and TOTALLED map an id to a paise field, and the switch in
 * cellOf handles the rest, so a new column needs an entry in one of these places to show a value.
 */
import type { LocalStore } from '../../store/local-store.js';
import { groupIndianDigits } from '../../primitives/rupee-text.js';
import { getBusinessDate } from '../../operators/business-date.js';
import type { ReportDocument, ReportDocumentColumn } from '../../report-documents/document-model.js';
import {
  SURETY_COLUMNS_BY_REPORT_TYPE,
  columnsForReportType,
  type ReportColumnDeclaration,
} from '../../report-documents/columns/column-declarations.js';
import { reportSocietyFrame, withReportMoneyPaise } from '../../report-documents/report-cells.js';
import type { SuretyReportRow } from './surety-report-rows.js';
import { buildSuretyReports, type SuretyReport, type SuretyReportQuery } from './surety-reports.js';

// Each surety report as the paper its template declares: the columns of its
// report type in their order, amounts as the clerk reads them with their
// exact paise kept beside each cell, and the report's own totals.

const MONEY_COLUMNS: Readonly<Record<string, keyof SuretyReportRow>> = Object.freeze({
  issueAmount: 'issueAmountPaise',
  netDisbursed: 'netDisbursedPaise',
  principal: 'principalPaise',
  principalRecovered: 'principalRecoveredPaise',
  regularInterest: 'regularInterestPaise',
  overdueInterest: 'overdueInterestPaise',
  penalInterest: 'penalInterestPaise',
  interest: 'interestPaise',
  total: 'totalPaise',
  balance: 'balancePaise',
});

/**
 * Covers the columns for which a report carries a total. Other money columns, such as issueAmount,
 * leave their cell in the totals line unset.
 */
const TOTALLED: Readonly<Record<string, keyof SuretyReport['totals']>> = Object.freeze({
  principal: 'principalPaise',
  interest: 'interestPaise',
  total: 'totalPaise',
  balance: 'balancePaise',
});

// The current outstanding has no template of its own; its paper shows what a
// clerk checks of each running loan.
const OUTSTANDING_COLUMNS: readonly ReportColumnDeclaration[] = Object.freeze(
  (
    [
      ['serial', 'S.No.'], ['memberNumber', 'Member No.'], ['memberName', 'Member Name'], ['loan', 'Loan No.'], ['issueDate', 'Issue Date'],
      ['issueAmount', 'Issue Amount'], ['principalRecovered', 'Principal Recovered'], ['balance', 'Principal Outstanding'],
      ['regularInterest', 'Regular Interest'], ['overdueInterest', 'Overdue Interest'], ['penalInterest', 'Penal Interest'],
      ['interest', 'Interest'], ['total', 'Total'], ['installmentProgress', 'Instalments'], ['status', 'Status'], ['remark', 'Remark'],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label, printedByDefault: true })),
);

/**
 * A report type with no declared columns gives an empty list, and its document then has rows
 * without cells.
 */
export function suretyReportColumns(reportType: string): readonly ReportColumnDeclaration[] {
  if (reportType === 'CURRENT_OUTSTANDING') return OUTSTANDING_COLUMNS;
  // A column the template keeps back prints only when a clerk chooses it.
  return (columnsForReportType(SURETY_COLUMNS_BY_REPORT_TYPE, reportType) ?? []).filter((column) => column.printedByDefault);
}

/** "1,23,456.00" of integer paise, the way the workstation shows money. */
export function suretyMoneyText(paise: number): string {
  // The sign is taken off first because flooring a negative would go the wrong way: -123456 paise
  // would floor to -1235 rupees. From the absolute value it becomes 1234 rupees and 56 paise, and
  // the minus is put back at the end for "-1,234.56".
  const absolute = Math.abs(paise);
  const text = `${groupIndianDigits(String(Math.floor(absolute / 100)))}.${String(absolute % 100).padStart(2, '0')}`;
  return paise < 0 ? `-${text}` : text;
}

/** "20/04/2026" of a calendar date; a blank stays blank. */
export function suretyDateText(date: string | undefined): string {
  // The pattern checks the shape and not whether the day exists. Text of another shape is returned
  // unchanged, so it stays visible on the paper.
  return date !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(date) ? `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}` : (date ?? '');
}

/**
 * Skips a missing or empty part, so a number without a name leaves no trailing space.
 */
const person = (number: string | undefined, name: string | undefined) => [number, name].filter((part) => part !== undefined && part !== '').join(' ');

/**
 * Money columns are settled by the lookup first; the switch sees only the remaining ids. A value
 * the row does not have becomes an empty cell.
 */
function cellOf(columnId: string, row: SuretyReportRow, index: number): string | number {
  const money = MONEY_COLUMNS[columnId];
  if (money !== undefined) {
    const paise = row[money] as number | undefined;
    // An absent amount prints blank while a zero prints "0.00", which keeps "not known" apart from
    // "nothing owed".
    return paise === undefined ? '' : suretyMoneyText(paise);
  }
  switch (columnId) {
    case 'serial':
      return index + 1;
    case 'party':
      return person(row.memberNumber, row.memberName);
    case 'memberNumber':
      return row.memberNumber ?? '';
    case 'memberName':
      return row.memberName ?? '';
    case 'loan':
      return row.loanNumber ?? '';
    // Both ids read transactionDate. On outstanding rows that field holds the issue date, so the
    // issueDate column needs no field of its own.
    case 'date':
    case 'issueDate':
      return suretyDateText(row.transactionDate);
    case 'voucher':
      return row.voucherNumber ?? '';
    case 'particulars':
      return row.label;
    case 'surety1':
      return person(row.surety1MemberNumber, row.surety1MemberName);
    case 'surety2':
      return person(row.surety2MemberNumber, row.surety2MemberName);
    case 'status':
      return row.status ?? '';
    case 'rate':
      // Basis points to percent with two decimals: 1250 prints as "12.50".
      return row.rateBasisPoints === undefined ? '' : (row.rateBasisPoints / 100).toFixed(2);
    case 'installmentCount':
      return row.installmentCount ?? '';
    case 'installmentProgress':
      return row.installmentProgress ?? '';
    case 'remark':
      return row.remark ?? '';
    default:
      // A declared column with no case above prints blank without raising an error.
      return '';
  }
}

/**
 * Expects dates already settled: null means an open end, and reportDate must hold a value because
 * the caption falls back on it.
 */
export interface SuretyReportDocumentFilters {
  fromDate: string | null;
  toDate: string | null;
  reportDate: string;
}

export function buildSuretyReportDocument(store: LocalStore, report: SuretyReport, filters: SuretyReportDocumentFilters, generatedAt: string): ReportDocument {
  const declared = suretyReportColumns(report.reportType);
  // The money lookup also decides alignment, so a column added to MONEY_COLUMNS is right-aligned
  // without further change.
  const columns: ReportDocumentColumn[] = declared.map((column) =>
    MONEY_COLUMNS[column.id] !== undefined ? { id: column.id, label: column.label, align: 'right' } : { id: column.id, label: column.label },
  );
  const rows = report.rows.map((row, index) => {
    const cells: Record<string, string | number> = {};
    const amounts: Record<string, number | undefined> = {};
    for (const column of declared) {
      cells[column.id] = cellOf(column.id, row, index);
      const money = MONEY_COLUMNS[column.id];
      // Takes the same field that cellOf formatted, so the text and the exact paise of a cell
      // cannot drift apart. An absent amount is passed as undefined.
      if (money !== undefined) amounts[column.id] = row[money] as number | undefined;
    }
    return withReportMoneyPaise(cells, amounts);
  });
  // Totals come from the report itself and are not added up from the rows here, since a report's
  // rows may include lines that should not be summed.
  const totals: Record<string, string | number> = {};
  const totalAmounts: Record<string, number> = {};
  for (const column of declared) {
    const total = TOTALLED[column.id];
    if (total !== undefined) {
      totals[column.id] = suretyMoneyText(report.totals[total]);
      totalAmounts[column.id] = report.totals[total];
    }
  }
  // Puts the word in the first column unless that column already holds a figure. The check on
  // columns[0] covers a report type with no columns.
  if (columns[0] !== undefined && totals[columns[0].id] === undefined) totals[columns[0].id] = 'Total';
  const frame = reportSocietyFrame(store);
  // Position reports are captioned with a single date, the others with a range. With no start and
  // an end of 2026-03-31 the value reads "the beginning to 31/03/2026"; with no end date the
  // report date closes the range.
  const period =
    report.reportType === 'CURRENT_OUTSTANDING' || report.reportType === 'INTEREST_RECEIVABLE' || report.reportType === 'SURETY_SEARCH'
      ? { label: 'As on', value: suretyDateText(filters.reportDate) }
      : { label: 'Period', value: `${filters.fromDate === null ? 'the beginning' : suretyDateText(filters.fromDate)} to ${suretyDateText(filters.toDate ?? filters.reportDate)}` };
  // The template id follows from the report type: INTEREST_RECEIVABLE becomes
  // "loans.surety-interest-receivable". Renaming a report type therefore changes the id too.
  return {
    templateId: `loans.surety-${report.reportType.toLowerCase().replace(/_/g, '-')}`,
    workspaceId: 'LOANS',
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
    paperProfile: 'a4-landscape',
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

/**
 * Carries the settled dates next to the document, so a caller sees which date was used when the
 * query left it out.
 */
export interface SuretyReportWithDocument extends SuretyReport {
  fromDate: string | null;
  toDate: string | null;
  reportDate: string;
  document: ReportDocument;
}

/** The report set with each report's paper, from one read of the books. */
export function getSuretyReportDocuments(store: LocalStore, query: SuretyReportQuery = {}): SuretyReportWithDocument[] {
  const reports = buildSuretyReports(store, query);
  // buildSuretyReports receives the query as given; these trimmed copies feed the captions and the
  // returned fields. A blank string counts as no date.
  const fromDate = typeof query.fromDate === 'string' && query.fromDate.trim() !== '' ? query.fromDate.trim() : null;
  const toDate = typeof query.toDate === 'string' && query.toDate.trim() !== '' ? query.toDate.trim() : null;
  const asked = typeof query.reportDate === 'string' && query.reportDate.trim() !== '' ? query.reportDate.trim() : null;
  // The explicit report date wins, then the end of the range, then the society's business date.
  const reportDate = asked ?? toDate ?? getBusinessDate(store).businessDate;
  // Taken once, so the documents of one call bear the same instant.
  const generatedAt = store.nowInstant();
  return reports.map((report) => ({ ...report, fromDate, toDate, reportDate, document: buildSuretyReportDocument(store, report, { fromDate, toDate, reportDate }, generatedAt) }));
}
