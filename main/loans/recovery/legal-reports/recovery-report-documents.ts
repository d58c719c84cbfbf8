/*
 * Turns recovery and legal reports into printable documents. The store-level entry settles the
 * as-on date, reads the reports, takes one generation instant and builds a document for each
 * report. The builder walks the report's default columns, and one lookup by column id decides
 * whether a column is money, which paise field fills it and which report total stands beneath it.
 * Cell text, raw paise, right alignment and totals thus follow from the same entry, so a new money
 * column needs its entry there before it prints as money.
 */
import type { LocalStore } from '../../../store/local-store.js';
import type { ReportDocument, ReportDocumentColumn } from '../../../report-documents/document-model.js';
import { SURETY_OVERDUE_COLUMNS, type ReportColumnDeclaration } from '../../../report-documents/columns/column-declarations.js';
import { reportSocietyFrame, withReportMoneyPaise } from '../../../report-documents/report-cells.js';
import { suretyDateText, suretyMoneyText } from '../../ledger-reports/surety-report-documents.js';
import { getRecoveryLegalReports, recoveryReportAsOfDate, type RecoveryLegalReport, type RecoveryLegalReportQuery, type RecoveryReportType } from './recovery-legal-reports.js';

// Each recovery and legal report as the paper of its template in the
// "Recovery & Legal" workspace: the overdue report with its declared columns
// (those kept back print only when chosen), the three statements with the
// columns a clerk files them with, exact paise beside every amount and the
// report's own totals.

const TEMPLATE_IDS: Readonly<Record<RecoveryReportType, string>> = Object.freeze({
  RECOVERY_OVERDUE_ACTION_LIST: 'recovery.overdue-action-list',
  RECOVERY_DECREE_BALANCE: 'recovery.decree-balance',
  RECOVERY_FORM_A_STATEMENT: 'recovery.form-a-statement',
  RECOVERY_LIC_STATEMENT: 'recovery.lic-statement',
});

/**
 * Each [id, label] pair becomes a frozen declaration marked as printed by default, so the
 * statements have no columns held back. The id matters beyond the label: it selects the money
 * entry or the cell rule further down.
 */
const columns = (...pairs: (readonly [string, string])[]): readonly ReportColumnDeclaration[] =>
  Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label, printedByDefault: true })));

/**
 * Excluding the overdue type keeps it from being looked up here, since its columns are declared
 * elsewhere. The Record type still demands a list for each other report type, so a newly added
 * type fails type checking until its columns are given.
 */
const STATEMENT_COLUMNS: Readonly<Record<Exclude<RecoveryReportType, 'RECOVERY_OVERDUE_ACTION_LIST'>, readonly ReportColumnDeclaration[]>> = Object.freeze({
  RECOVERY_DECREE_BALANCE: columns(
    ['__serialNo', 'S.No'], ['memberNumber', 'M.No.'], ['memberName', 'Member Name'], ['loanNumber', 'Loan No.'], ['surety', 'Surety'],
    ['decreeNumber', 'Decree No.'], ['decreeDate', 'Decree Date'], ['decreeAmount', 'Decree Amt.'], ['snapshotDate', 'Balance On'],
    ['rate', 'Rate %'], ['principalBalance', 'Decree Balance'], ['interest', 'Int.'], ['overdueInterest', 'OD Int.'], ['penalInterest', 'Penal Int.'],
    ['recoveryStatus', 'Status'],
  ),
  RECOVERY_FORM_A_STATEMENT: columns(
    ['__serialNo', 'S.No'], ['memberNumber', 'M.No.'], ['memberName', 'Member Name'], ['sex', 'Sex'], ['designation', 'Designation'],
    ['dateOfBirth', 'Date of Birth'], ['dateRetired', 'Date of Retirement'], ['grossPay', 'Gross Pay'], ['loanNumber', 'Loan No.'],
    ['issueDate', 'Issue Date'], ['maxBorrow', 'Max. Loan'], ['principalBalance', 'Prin. O/S'], ['interest', 'Int.'], ['overdueInterest', 'OD Int.'],
    ['penalInterest', 'Penal Int.'], ['totalAmount', 'Total'], ['surety', 'Surety'], ['nominee', 'Nominee'],
  ),
  RECOVERY_LIC_STATEMENT: columns(
    ['__serialNo', 'S.No'], ['memberNumber', 'M.No.'], ['memberName', 'Member Name'], ['dateOfBirth', 'Date of Birth'], ['loanNumber', 'Loan No.'],
    ['issueDate', 'Issue Date'], ['principalBalance', 'Prin. O/S'], ['totalAmount', 'Total'], ['premium', 'Premium'], ['nominee', 'Nominee'],
  ),
});

/** The columns a report prints by default. */
export function recoveryReportColumns(reportType: RecoveryReportType): readonly ReportColumnDeclaration[] {
  if (reportType === 'RECOVERY_OVERDUE_ACTION_LIST') return SURETY_OVERDUE_COLUMNS.filter((column) => column.printedByDefault);
  // The early return above narrows the type to the three statements, which is what makes this
  // lookup legal.
  return STATEMENT_COLUMNS[reportType];
}

// A column's amount in the row, and the report total that stands under it.
const MONEY: Readonly<Record<string, readonly [rowField: string, totalField: string | null]>> = Object.freeze({
  issueAmount: ['issueAmountPaise', null],
  principalRecovered: ['principalRecoveredPaise', null],
  outstandingPrincipal: ['principalBalancePaise', 'principalBalancePaise'],
  principalBalance: ['principalBalancePaise', 'principalBalancePaise'],
  overduePrincipal: ['overduePrincipalPaise', 'overduePrincipalPaise'],
  normalInterestArrears: ['normalInterestArrearsPaise', 'normalInterestArrearsPaise'],
  currentInterest: ['currentNormalInterestPaise', 'currentNormalInterestPaise'],
  unclassifiedNormalInterest: ['unclassifiedNormalInterestPaise', 'unclassifiedNormalInterestPaise'],
  interest: ['interestDuePaise', 'interestDuePaise'],
  overdueInterest: ['overdueInterestPaise', 'overdueInterestPaise'],
  penalInterest: ['penalInterestPaise', 'penalInterestPaise'],
  totalOverdue: ['totalAmountPaise', 'totalAmountPaise'],
  totalAmount: ['totalAmountPaise', 'totalAmountPaise'],
  decreeAmount: ['decreeAmountPaise', 'decreeAmountPaise'],
  grossPay: ['grossPayPaise', 'grossPayPaise'],
  maxBorrow: ['maxBorrowPaise', null],
  premium: ['premiumPaise', 'premiumPaise'],
});

/**
 * Only null and undefined become blank; a zero stays visible as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Drops blank parts before joining, so number 601 without a name gives "601" with no trailing
 * space.
 */
const person = (number: unknown, name: unknown) => [text(number), text(name)].filter((part) => part !== '').join(' ');
/**
 * Basis points are hundredths of a percent: 1250 prints as "12.50". A value that is not a number
 * prints blank, while 0 prints "0.00".
 */
const rate = (basisPoints: unknown) => (typeof basisPoints === 'number' ? (basisPoints / 100).toFixed(2) : '');

/**
 * Money is tried first, so a column with a money entry never reaches the switch. The switch holds
 * the columns whose text differs from the plain row field of the same name.
 */
function cellOf(columnId: string, row: Record<string, unknown>, index: number): string | number {
  const money = MONEY[columnId];
  // A missing amount leaves the cell blank, whereas a stored zero is still formatted as money.
  if (money !== undefined) return typeof row[money[0]] === 'number' ? suretyMoneyText(row[money[0]] as number) : '';
  switch (columnId) {
    case '__serialNo':
      // The index counts from zero, so the first row prints 1.
      return index + 1;
    case 'memberNumber':
      return text(row.memberReferenceNumber);
    case 'issueDate':
    case 'decreeDate':
    case 'snapshotDate':
    case 'interestCalculationFrom':
      // These column ids equal their row fields, which lets one branch serve them. Null and the
      // empty string are both turned into undefined before the date formatter sees them.
      return suretyDateText(text(row[columnId]) || undefined);
    case 'dateOfBirth':
      return suretyDateText(text(row.dateOfBirthText) || undefined);
    case 'dateRetired':
      return suretyDateText(text(row.dateRetiredText) || undefined);
    case 'rate':
      // The normal rate wins when the row has one, and the plain rate fills in otherwise. Because
      // ?? passes over only null and undefined, a normal rate of 0 is kept.
      return rate(row.normalRateBasisPoints ?? row.rateBasisPoints);
    case 'additionalOdRate':
      return rate(row.overdueRateBasisPoints);
    case 'penalRate':
      return rate(row.penalRateBasisPoints);
    case 'installmentProgress':
      // Reads as paid over scheduled, for example "4/12"; a row without a scheduled count prints
      // blank instead of a lone slash.
      return row.scheduledInstallmentCount === undefined ? '' : `${text(row.principalPaidEquivalentInstallmentCount)}/${text(row.scheduledInstallmentCount)}`;
    case 'surety':
      return person(row.suretyMemberReferenceNumber, row.suretyName);
    case 'recoveryStage':
      return text(row.actionTaken);
    case 'reasonForNoAction':
      return text(row.reasonForNoAction);
    case 'nominee':
      // Name, relation and age are joined with the absent ones left out, as in "Name Relation
      // (42)". Age is tested before the brackets are added, otherwise a missing age would print
      // "()".
      return [text(row.nomineeName), text(row.nomineeRelation), row.nomineeAge === null || row.nomineeAge === undefined ? '' : `(${text(row.nomineeAge)})`]
        .filter((part) => part !== '')
        .join(' ');
    default:
      // The column id doubles as the row's field name here, as with loanNumber or decreeNumber. An
      // id that matches no field prints blank without an error, so a renamed row field must be
      // renamed in the column list too.
      return text(row[columnId]);
  }
}

/**
 * The store is used only for the society frame; the figures come from the report passed in. The
 * caller must therefore pass the date the report was read for, because it is printed as given.
 */
export function buildRecoveryReportDocument(store: LocalStore, report: RecoveryLegalReport, asOfDate: string, generatedAt: string): ReportDocument {
  const declared = recoveryReportColumns(report.reportType);
  const documentColumns: ReportDocumentColumn[] = declared.map((column) =>
    MONEY[column.id] !== undefined ? { id: column.id, label: column.label, align: 'right' } : { id: column.id, label: column.label },
  );
  const rows = report.rows.map((row, index) => {
    // Columns name their fields at run time, so the typed row is read as a plain record.
    const values = row as unknown as Record<string, unknown>;
    const cells: Record<string, string | number> = {};
    const amounts: Record<string, number | undefined> = {};
    for (const column of declared) {
      cells[column.id] = cellOf(column.id, values, index);
      const money = MONEY[column.id];
      // Keeps the exact paise under the same column id as the formatted text. A money column
      // without a number gets undefined here, in step with its blank cell.
      if (money !== undefined) amounts[column.id] = typeof values[money[0]] === 'number' ? (values[money[0]] as number) : undefined;
    }
    return withReportMoneyPaise(cells, amounts);
  });
  const totals: Record<string, string | number> = {};
  const totalAmounts: Record<string, number> = {};
  // Columns without a money entry, and those whose total field is null such as maxBorrow, get no
  // figure in the totals row.
  for (const column of declared) {
    const field = MONEY[column.id]?.[1];
    if (field === null || field === undefined) continue;
    // A total the report does not carry counts as zero, unlike a missing amount in a row, which
    // stays blank.
    const amount = (report.totals as unknown as Record<string, number>)[field] ?? 0;
    totals[column.id] = suretyMoneyText(amount);
    totalAmounts[column.id] = amount;
  }
  // The word "Total" goes in the first column unless that column already has a sum of its own.
  if (documentColumns[0] !== undefined && totals[documentColumns[0].id] === undefined) totals[documentColumns[0].id] = 'Total';
  const frame = reportSocietyFrame(store);
  // The grace period and overdue scope appear together, and only when the report carries a grace
  // period; a scope left out then reads "ALL". The same list serves as the document's parameters
  // and as the frame's filter summary.
  const parameters = [
    { label: 'As on', value: suretyDateText(asOfDate) },
    ...(report.legalGraceMonths === undefined ? [] : [{ label: 'Legal grace', value: `${report.legalGraceMonths} months` }, { label: 'Overdue', value: report.overdueScope ?? 'ALL' }]),
  ];
  return {
    templateId: TEMPLATE_IDS[report.reportType],
    workspaceId: 'RECOVERY_LEGAL',
    title: report.title,
    parameters,
    frame: {
      societyName: frame.societyName,
      addressLines: frame.addressLines,
      title: report.title,
      filterSummary: parameters,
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
        bands: [{ kind: 'table', columns: documentColumns, rows, totals: withReportMoneyPaise(totals, totalAmounts), emptyMessage: 'No entries for this selection.', repeatHeader: true }],
      },
    ],
  };
}

export interface RecoveryLegalReportWithDocument extends RecoveryLegalReport {
  asOfDate: string;
  document: ReportDocument;
}

/** The report set with each report's paper, from one read of the books. */
export function getRecoveryLegalReportDocuments(store: LocalStore, query: RecoveryLegalReportQuery = {}): RecoveryLegalReportWithDocument[] {
  const asOfDate = recoveryReportAsOfDate(query);
  const reports = getRecoveryLegalReports(store, query);
  // Taken once, outside the map, so the documents of one set carry the same generation time.
  const generatedAt = store.nowInstant();
  return reports.map((report) => ({ ...report, asOfDate, document: buildRecoveryReportDocument(store, report, asOfDate, generatedAt) }));
}
