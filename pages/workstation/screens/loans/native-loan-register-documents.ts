/*
 * Turns the rows and totals of a loan report into a printable document with a single table. Each
 * row is first reduced to display cells keyed by column id; the columns are then chosen with those
 * cells in hand, and the totals line is laid under the same ids. Totals are formatted as given and
 * never added up from the rows, so the two agree only as far as the report set does.
 */
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentColumn, type ReportDocumentView } from '../../report-document.js';

// The paper of one jewel, deposit or staff loan report, made from the set
// the host hands: the family's own columns, dates the Indian way, amounts in
// lakh grouping and the host's totals, the balance total included as the
// family states it.

export type NativeLoanFamily = 'jewel' | 'deposit' | 'staff';

/**
 * Row fields are untyped and are checked one at a time as cells are made. Amounts, in rows and
 * totals alike, are in paise.
 */
export interface LoanReportSetView {
  reportType: string;
  title: string;
  rows: Record<string, unknown>[];
  totals: { principalPaise: number; interestPaise: number; balancePaise: number; totalPaise: number };
}

/**
 * Each id here is also the name of the row field it is read from, so renaming one silently empties
 * its column. The first entry of each family must be a text column, because it can end up holding
 * the word Total.
 */
const LEADING: Readonly<Record<NativeLoanFamily, readonly DocumentColumn[]>> = {
  jewel: [
    { id: 'label', label: 'Particulars' },
    { id: 'memberNumber', label: 'Member' },
    { id: 'memberName', label: 'Name' },
    { id: 'memberNameTa', label: 'பெயர்' },
    { id: 'loanNumber', label: 'Loan No.' },
    { id: 'transactionDate', label: 'Date' },
    { id: 'voucherNumber', label: 'Voucher' },
  ],
  deposit: [
    { id: 'label', label: 'Particulars' },
    { id: 'productCode', label: 'Product' },
    { id: 'memberNumber', label: 'Member' },
    { id: 'memberName', label: 'Name' },
    { id: 'memberNameTa', label: 'பெயர்' },
    { id: 'loanNumber', label: 'Loan No.' },
    { id: 'depositAccountNumber', label: 'Deposit' },
    { id: 'transactionDate', label: 'Date' },
    { id: 'voucherNumber', label: 'Voucher' },
  ],
  staff: [
    { id: 'label', label: 'Particulars' },
    { id: 'productCode', label: 'Product' },
    { id: 'staffCode', label: 'Staff No.' },
    { id: 'staffName', label: 'Name' },
    { id: 'loanNumber', label: 'Loan No.' },
    { id: 'transactionDate', label: 'Date' },
    { id: 'voucherNumber', label: 'Voucher' },
  ],
};

/**
 * These ids are not row field names: principal is filled from principalPaise, and so on, by hand
 * in cellsOf.
 */
const MONEY: readonly DocumentColumn[] = [
  { id: 'principal', label: 'Principal', align: 'right' },
  { id: 'interest', label: 'Interest', align: 'right' },
  { id: 'balance', label: 'Balance', align: 'right' },
  { id: 'total', label: 'Total', align: 'right' },
];

const PLEDGE: readonly DocumentColumn[] = [
  { id: 'jewelCount', label: 'Jewels', align: 'right' },
  { id: 'netWeight', label: 'Net wt (g)', align: 'right' },
  { id: 'assessedValue', label: 'Assessed value', align: 'right' },
  { id: 'custodyStatus', label: 'Custody' },
];

const WORKSPACE: Readonly<Record<NativeLoanFamily, string>> = { jewel: 'LOANS', deposit: 'LOANS', staff: 'STAFF_LOANS' };
const TEMPLATE: Readonly<Record<NativeLoanFamily, string>> = { jewel: 'loans.jewel-loans', deposit: 'loans.deposit-loans', staff: 'staff-loans.staff-loans' };

/**
 * Empty text and anything that is neither text nor number become null, an empty cell. The number 0
 * is kept as '0'.
 */
const textOf = (value: unknown): CellValue => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null);
/**
 * Zero is still an amount and is printed; only a missing or non-numeric value leaves the cell
 * empty. 1_200_000 paise prints as 12,000.00.
 */
const money = (value: unknown): CellValue => (typeof value === 'number' ? formatRupeeAmount(value) : null);

/**
 * Makes the cells of one row for all of the family's possible columns, before it is known which of
 * them will be shown.
 */
function cellsOf(family: NativeLoanFamily, row: Record<string, unknown>): Record<string, CellValue> {
  const cells: Record<string, CellValue> = {};
  for (const column of LEADING[family]) cells[column.id] = textOf(row[column.id]);
  // Runs after the loop because it rewrites the cell that the loop filled; a row without a date
  // holds null there and is passed over.
  if (typeof cells.transactionDate === 'string') cells.transactionDate = formatShownDate(cells.transactionDate);
  cells.principal = money(row.principalPaise);
  cells.interest = money(row.interestPaise);
  cells.balance = money(row.balancePaise);
  cells.total = money(row.totalPaise);
  if (family === 'jewel') {
    cells.jewelCount = typeof row.jewelCount === 'number' ? row.jewelCount : null;
    // Three decimals are always written, so 12.5 grams prints as 12.500 and the weights line up.
    cells.netWeight = typeof row.netWeightGrams === 'number' ? row.netWeightGrams.toFixed(3) : null;
    cells.assessedValue = money(row.assessedValuePaise);
    cells.custodyStatus = textOf(row.custodyStatus);
  }
  return cells;
}

export function nativeLoanReportDocument(
  family: NativeLoanFamily,
  report: LoanReportSetView,
  societyName: string,
  filterSummary: { label: string; value: string }[],
  generatedAt: string,
): ReportDocumentView {
  const rows = report.rows.map((row) => cellsOf(family, row));
  // Needs the finished cells, not the raw rows, since it matches column ids against them.
  const leading = filledColumns(LEADING[family], rows);
  // If no leading column is left, the first is kept anyway. Without it the principal column would
  // come first, and the word Total would share its key with the principal figure and be
  // overwritten. The money columns are not filtered, so every total has a column to stand in;
  // pledge columns are added for jewel loans alone.
  const columns = [...(leading.length > 0 ? leading : LEADING[family].slice(0, 1)), ...MONEY, ...(family === 'jewel' ? filledColumns(PLEDGE, rows) : [])];
  const totals: Record<string, CellValue> = {
    [columns[0]!.id]: 'Total',
    principal: formatRupeeAmount(report.totals.principalPaise),
    interest: formatRupeeAmount(report.totals.interestPaise),
    balance: formatRupeeAmount(report.totals.balancePaise),
    total: formatRupeeAmount(report.totals.totalPaise),
  };
  // The template id is built from the report type in lower case with hyphens: ISSUE_REGISTER for
  // jewel would give loans.jewel-loans.issue-register. The section id keeps the type as it came.
  return buildReportDocument({
    templateId: `${TEMPLATE[family]}.${report.reportType.toLowerCase().replaceAll('_', '-')}`,
    workspaceId: WORKSPACE[family],
    title: report.title,
    societyName,
    filterSummary,
    generatedAt,
    sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'No loans to show.', repeatHeader: true }] }],
  });
}
