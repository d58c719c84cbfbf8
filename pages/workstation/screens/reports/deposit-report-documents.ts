/*
 * Turns one deposit report, as the host answers it, into a document the panel can draw. Each row's
 * raw values become display text under a fixed list of text, count and money columns, and the
 * columns to show are then chosen from those finished cells. Totals are formatted from the host's
 * own sums and not added up here. Warnings go above the table, and the report's dates become the
 * filter summary.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentBand, type DocumentColumn, type ReportDocumentView } from '../../report-document.js';

// The report documents of the deposit report families, made from what the
// host returns: one table of the rows with their totals, the report's dates
// in the frame, and the RD interest payable's warnings above the rows.

export interface DepositReportView {
  reportType: string;
  title: string;
  productCode?: string;
  fromDate?: string | null;
  toDate?: string | null;
  asOfDate?: string | null;
  /**
   * Values are untyped here, so each is checked with typeof before it becomes a cell; a value of
   * another type becomes null.
   */
  rows: Record<string, unknown>[];
  /**
   * Keyed by the same ids as the money columns, for example amountPaise.
   */
  totals: Record<string, number>;
  warnings?: string[];
}

const TEXT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'transactionDate', label: 'Date' },
  { id: 'voucherNumber', label: 'Reference' },
  { id: 'memberNumber', label: 'Member' },
  { id: 'memberName', label: 'Name' },
  { id: 'memberNameTa', label: 'பெயர்' },
  { id: 'accountNumber', label: 'Account' },
  { id: 'label', label: 'Particulars' },
  { id: 'mode', label: 'Mode' },
];
const COUNT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'termMonths', label: 'Term (months)', align: 'right' },
  { id: 'installmentsPaid', label: 'Paid', align: 'right' },
  { id: 'installmentsElapsed', label: 'Elapsed', align: 'right' },
  { id: 'rateBasisPoints', label: 'Rate %', align: 'right' },
];
const MONEY_COLUMNS: readonly DocumentColumn[] = [
  { id: 'debitPaise', label: 'Debit', align: 'right' },
  { id: 'creditPaise', label: 'Credit', align: 'right' },
  { id: 'amountPaise', label: 'Amount', align: 'right' },
  { id: 'duePaise', label: 'Due', align: 'right' },
  { id: 'interestPaise', label: 'Interest', align: 'right' },
  { id: 'finePaise', label: 'Fine', align: 'right' },
  { id: 'balancePaise', label: 'Balance', align: 'right' },
];
// A balance total means something only where the host says it does; it is
// shown as the host gives it, as are the other sums.
const SUMMED = new Set(MONEY_COLUMNS.map((column) => column.id));

/**
 * Works in whole numbers to keep two decimals: 725 gives 7 and 25, so "7.25", and 1005 gives 10
 * and 5, padded to "10.05".
 */
const rateText = (basisPoints: number) => `${Math.trunc(basisPoints / 100)}.${String(Math.abs(basisPoints % 100)).padStart(2, '0')}`;

/**
 * A period with one end missing is still printed, with "the start" or "date" in the open place;
 * with neither end there is no entry.
 */
function periodOf(report: DepositReportView): { label: string; value: string }[] {
  const entries: { label: string; value: string }[] = [];
  if (report.asOfDate) entries.push({ label: 'As on', value: formatShownDate(report.asOfDate) });
  if (report.fromDate || report.toDate) {
    entries.push({ label: 'Period', value: `${report.fromDate ? formatShownDate(report.fromDate) : 'the start'} to ${report.toDate ? formatShownDate(report.toDate) : 'date'}` });
  }
  return entries;
}

export function depositReportDocument(report: DepositReportView, societyName: string, generatedAt: string): ReportDocumentView {
  const rows = report.rows.map((row) => {
    const cells: Record<string, CellValue> = {};
    for (const column of TEXT_COLUMNS) {
      const value = row[column.id];
      cells[column.id] = typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    }
    if (typeof cells.transactionDate === 'string' && cells.transactionDate !== '') cells.transactionDate = formatShownDate(cells.transactionDate);
    for (const column of COUNT_COLUMNS) {
      const value = row[column.id];
      cells[column.id] = typeof value !== 'number' ? null : column.id === 'rateBasisPoints' ? rateText(value) : String(value);
    }
    // Zero is a number and so is formatted as an amount; null is kept for a figure the row does
    // not carry.
    for (const column of MONEY_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? formatRupees(row[column.id] as number) : null;
    return cells;
  });
  // The order of the three lists is the order of the columns on the paper.
  const columns = filledColumns([...TEXT_COLUMNS, ...COUNT_COLUMNS, ...MONEY_COLUMNS], rows);
  const totals: Record<string, CellValue> = {};
  for (const column of columns) {
    if (SUMMED.has(column.id) && typeof report.totals[column.id] === 'number') totals[column.id] = formatRupees(report.totals[column.id]!);
  }
  // Written after the sums, so the first column carries the word whichever column that turns out
  // to be.
  if (columns[0]) totals[columns[0].id] = 'Total';
  const bands: DocumentBand[] = (report.warnings ?? []).map((warning) => ({ kind: 'text', text: warning, variant: 'notice' }));
  // The table is added even when there are no rows, since the message for an empty report belongs
  // to it.
  bands.push({ kind: 'table', columns, rows, totals, emptyMessage: 'Nothing to list for this report.', repeatHeader: true });
  return buildReportDocument({
    templateId: 'deposits.member-ledger',
    workspaceId: 'DEPOSITS',
    title: report.title,
    societyName,
    filterSummary: periodOf(report),
    generatedAt,
    sections: [{ id: report.reportType, bands }],
  });
}
