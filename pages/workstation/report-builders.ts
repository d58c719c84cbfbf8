/*
 * Builds three printable papers: the term deposit report, the member register and the counter
 * receipt. Each builder takes plain data, turns paise into rupee text and ISO dates into day-first
 * ones, and passes columns, rows and totals to buildReportDocument. Sums are taken on the paise
 * before formatting, and missing values become null cells or omitted entries. The builders share
 * no changing state and receive the generation time from the caller, so equal input gives equal
 * content here.
 */
import { formatRupeeAmount, formatRupees } from './money.js';
import { formatShownDate } from './shown-dates.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentColumn, type ReportDocumentView } from './report-document.js';

// The report documents of the workstation's reports, made from what the
// host's channels return.

export interface RegisterMember {
  memberNumber: string;
  name?: string | null;
  /**
   * Typed unknown because the value is not vouched for; the builder checks that it is a non-empty
   * string before printing it.
   */
  nameTa?: unknown;
  memberType?: unknown;
  admissionDate?: unknown;
  status: string;
  /**
   * In paise, so 1_000_00 is Rs 1,000.00.
   */
  shareBalancePaise: number;
}

export interface TdReport {
  reportType: string;
  title: string;
  /**
   * Both ends of the period are ISO dates such as 2026-12-01 and are printed as 01/12/2026.
   */
  fromDate: string;
  toDate: string;
  /**
   * Read by column id with a type check on each value; properties that match no column are
   * ignored.
   */
  rows: Record<string, unknown>[];
  /**
   * Paise keyed by money column id, worked out by the sender and not recomputed from the rows.
   */
  totals: Record<string, number>;
}

/**
 * Each id is the property read from a report row, and the order here is the order on paper, ahead
 * of the money columns.
 */
const TEXT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'transactionDate', label: 'Date' },
  { id: 'voucherNumber', label: 'Voucher' },
  { id: 'memberNumber', label: 'Member' },
  { id: 'memberName', label: 'Name' },
  { id: 'memberNameTa', label: 'பெயர்' },
  { id: 'accountNumber', label: 'Account' },
  { id: 'label', label: 'Particulars' },
  { id: 'mode', label: 'Mode' },
];
/**
 * Separate from the text columns since these cells accept only numbers, which are taken as paise.
 */
const MONEY_COLUMNS: readonly DocumentColumn[] = [
  { id: 'debitPaise', label: 'Debit', align: 'right' },
  { id: 'creditPaise', label: 'Credit', align: 'right' },
  { id: 'amountPaise', label: 'Amount', align: 'right' },
  { id: 'duePaise', label: 'Due', align: 'right' },
  { id: 'interestPaise', label: 'Interest', align: 'right' },
  { id: 'finePaise', label: 'Fine', align: 'right' },
  { id: 'balancePaise', label: 'Balance', align: 'right' },
];
/**
 * Money columns that may show a total. Balance is not among them, so a balance column's total
 * stays blank even if the report sends a figure.
 */
const SUMMED = new Set(['debitPaise', 'creditPaise', 'amountPaise', 'duePaise', 'interestPaise', 'finePaise']);

/**
 * Fills every known column for every row, drops the columns no row uses, then adds totals for
 * those that remain. One template serves whatever report type is passed; the type itself becomes
 * the section id.
 */
export function tdReportDocument(report: TdReport, societyName: string, generatedAt: string): ReportDocumentView {
  const rows = report.rows.map((row) => {
    const cells: Record<string, CellValue> = {};
    // A numeric member number such as 7 prints as "7"; null, objects and missing properties all
    // become null.
    for (const column of TEXT_COLUMNS) cells[column.id] = typeof row[column.id] === 'string' || typeof row[column.id] === 'number' ? String(row[column.id]) : null;
    // Works on the cell just filled, and the check keeps a row without a date from reaching the
    // formatter.
    if (typeof cells.transactionDate === 'string') cells.transactionDate = formatShownDate(cells.transactionDate);
    // Zero passes the type check and is printed as an amount; only a value that is not a number
    // leaves the cell null.
    for (const column of MONEY_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? formatRupees(row[column.id] as number) : null;
    return cells;
  });
  // Needs the finished rows: a column such as Account stays if some row fills it and goes if none
  // does.
  const columns = filledColumns([...TEXT_COLUMNS, ...MONEY_COLUMNS], rows);
  const totals: Record<string, CellValue> = {};
  for (const column of columns) {
    // Going through the remaining columns keeps totals from naming one that is no longer in the
    // table.
    if (SUMMED.has(column.id) && typeof report.totals[column.id] === 'number') totals[column.id] = formatRupees(report.totals[column.id]!);
  }
  // The first column is not fixed, as an undated report loses Date and begins with the next filled
  // one. An empty report may have no column to label.
  if (columns[0]) totals[columns[0].id] = 'Total';
  return buildReportDocument({
    templateId: 'deposits.member-ledger',
    workspaceId: 'DEPOSITS',
    title: report.title,
    societyName,
    filterSummary: [{ label: 'Period', value: `${formatShownDate(report.fromDate)} to ${formatShownDate(report.toDate)}` }],
    generatedAt,
    sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'No entries in this period.', repeatHeader: true }] }],
  });
}

/**
 * Makes undefined, an empty string and any non-string value the same null cell.
 */
const text = (value: unknown): CellValue => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Lists the members in the order given. It does no sorting: orderLabel only words the summary, so
 * "Member number" with two members reads "2, by member number", and the caller must pass the label
 * that fits the order.
 */
export function memberRegisterDocument(members: readonly RegisterMember[], societyName: string, orderLabel: string, generatedAt: string): ReportDocumentView {
  // Adds paise, not formatted text; a null or undefined balance adds 0.
  const total = members.reduce((sum, member) => sum + (member.shareBalancePaise ?? 0), 0);
  return buildReportDocument({
    templateId: 'members.member-register',
    workspaceId: 'MEMBERS',
    title: 'Member Register',
    societyName,
    filterSummary: [{ label: 'Members', value: `${members.length}, by ${orderLabel.toLowerCase()}` }],
    paperProfile: 'a4-portrait',
    generatedAt,
    sections: [
      {
        id: 'members',
        bands: [
          {
            kind: 'table',
            repeatHeader: true,
            columns: [
              { id: 'memberNumber', label: 'No.' },
              { id: 'name', label: 'Name' },
              { id: 'nameTa', label: 'பெயர்' },
              { id: 'memberType', label: 'Type' },
              { id: 'admissionDate', label: 'Admitted' },
              { id: 'status', label: 'Status' },
              { id: 'shareBalance', label: 'Share balance', align: 'right' },
            ],
            rows: members.map((member) => ({
              memberNumber: member.memberNumber,
              name: text(member.name),
              nameTa: text(member.nameTa),
              memberType: text(member.memberType),
              admissionDate: typeof member.admissionDate === 'string' && member.admissionDate !== '' ? formatShownDate(member.admissionDate) : null,
              status: member.status,
              shareBalance: formatRupees(member.shareBalancePaise),
            })),
            totals: { memberNumber: 'Total', shareBalance: formatRupees(total) },
            emptyMessage: 'No members.',
          },
        ],
      },
    ],
  });
}


/**
 * What the receipt needs from a posting that already has its voucher number. The optional fields
 * decide which detail lines are printed.
 */
export interface PostedReceipt {
  /** What the counter calls it, in English and Tamil: "Share receipt", "பங்கு ரசீது". */
  kind: string;
  kindTa: string;
  voucherNumber: string;
  /** The books' calendar date, "YYYY-MM-DD". */
  date: string;
  member: string | null;
  account?: string | null;
  mode?: string | null;
  /**
   * One line for each amount posted, in paise; the total is derived from these and is not
   * supplied.
   */
  lines: readonly { label: string; amountPaise: number }[];
}

/**
 * Compared exactly, so a mode in other letter case gives the cash receipt.
 */
const ADJUSTMENT_MODE = 'ADJUSTMENT';

/**
 * The paper the member takes from the counter: the society's heading, the
 * voucher, the date the Indian way, the member and each amount in lakh
 * grouping with their total, labelled in English and Tamil as the counter's
 * forms are. A receipt settled by bank adjustment is the member copy of the
 * adjustment receipt; any other is the cash receipt.
 */
export function receiptDocument(receipt: PostedReceipt, societyName: string, generatedAt: string): ReportDocumentView {
  // Summed before formatting: 50_000 and 1_23_456_78 make 1_23_956_78, printed as 1,23,956.78. No
  // lines gives 0.
  const totalPaise = receipt.lines.reduce((sum, line) => sum + line.amountPaise, 0);
  // This one flag picks both title and template id, so the two cannot disagree.
  const adjustment = receipt.mode === ADJUSTMENT_MODE;
  const title = adjustment ? 'ADJ Receipt - Member Copy' : 'Cash Receipt';
  // The array order is the printed order. Member, account and mode are spread in only when they
  // hold text, so null, undefined or an empty string leaves no bare label on the paper.
  const entries = [
    { label: 'Receipt No. / ரசீது எண்', value: receipt.voucherNumber },
    { label: 'Date / தேதி', value: formatShownDate(receipt.date) },
    ...(receipt.member ? [{ label: 'Member / உறுப்பினர்', value: receipt.member }] : []),
    ...(receipt.account ? [{ label: 'Account / கணக்கு', value: receipt.account }] : []),
    ...(receipt.mode ? [{ label: 'Mode / முறை', value: receipt.mode }] : []),
  ];
  // Amount cells use the formatter without the Rs prefix because the column heading already says
  // Rs.
  const document = buildReportDocument({
    templateId: adjustment ? 'transaction.adjustment-receipt-member-copy' : 'transaction.cash-receipt',
    documentKind: 'RECEIPT',
    workspaceId: 'TRANSACTION_DOCUMENTS',
    title,
    societyName,
    filterSummary: [],
    paperProfile: 'a4-portrait',
    generatedAt,
    sections: [
      {
        id: 'receipt',
        title: `${receipt.kind} / ${receipt.kindTa}`,
        bands: [
          { kind: 'key_value', entries, columns: 1 },
          {
            kind: 'table',
            repeatHeader: false,
            columns: [
              { id: 'particulars', label: 'Particulars / விவரம்' },
              { id: 'amount', label: 'Amount (Rs) / தொகை', align: 'right' },
            ],
            rows: receipt.lines.map((line) => ({ particulars: line.label, amount: formatRupeeAmount(line.amountPaise) })),
            totals: { particulars: 'Total / மொத்தம்', amount: formatRupeeAmount(totalPaise) },
            emptyMessage: 'No amounts.',
          },
          { kind: 'text', text: 'Received with thanks / நன்றியுடன் பெறப்பட்டது', variant: 'body' },
        ],
      },
    ],
  });
  // The signature labels are added to a copy of the built frame. Spreading the old frame keeps the
  // heading and other fields the builder put there; replacing the frame outright would lose them.
  return { ...document, frame: { ...document.frame, signatureLabels: ['Member / உறுப்பினர்', 'Cashier / காசாளர்', 'Secretary / செயலாளர்'] } };
}

/** The saved file's name: the paper's title and its voucher, which names it in the office's files. */
export function receiptFileName(receipt: Pick<PostedReceipt, 'kind' | 'voucherNumber'>): string {
  // Gives, for example, "Counter receipt RC-000007". No file extension is added, and both parts
  // are used as they stand.
  return `${receipt.kind} ${receipt.voucherNumber}`;
}
