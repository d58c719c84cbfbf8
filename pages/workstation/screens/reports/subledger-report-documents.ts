/*
 * Turns four kinds of accounting answer into the one document shape that `buildReportDocument`
 * takes. Each exported builder pairs a list of columns with row records whose keys are the column
 * ids, so an id and its key must change together. Amounts arrive as whole figures in paise and
 * become text through `money`. Nothing is added up or reconciled here: closing balances, variances
 * and the reconciled flags are shown as they came. The builders keep no state and leave the report
 * they are given unchanged.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, type CellValue, type DocumentColumn, type ReportDocumentView } from '../../report-document.js';

// The movement, sundry and turnover reports as the host answers them, made
// into report documents for the screen and the printer. The unreconciled
// rows come first: they are what the accountant opens the report for.

export interface MovementCell {
  openingBalancePaise: number;
  receiptPaise: number;
  paymentPaise: number;
  closingBalancePaise: number;
  /**
   * Arrives already worked out, as does the variance; `legCells` formats both and doesn't check
   * them against the other figures.
   */
  impliedClosingBalancePaise: number;
  variancePaise: number;
  reconciled: boolean;
  /**
   * Read for the thrift deposit subledger alone; when absent there it is shown as a zero amount,
   * not as an empty cell.
   */
  interestDuePaise?: number;
}

/**
 * Either name may be null, which passes through as a null cell. The sub-department is printed
 * under the heading Office.
 */
interface Organization {
  departmentName: string | null;
  subDepartmentName: string | null;
}

export interface LoanMovementRowView extends Organization {
  loanAccountId: string;
  loanNumber: string;
  memberNumber: string | null;
  memberName: string | null;
  openingBalancePaise: number;
  disbursedPaise: number;
  recoveredPaise: number;
  closingBalancePaise: number;
  impliedClosingBalancePaise: number;
  variancePaise: number;
  reconciled: boolean;
}

export interface LoanMovementReportView {
  fromDate: string;
  toDate: string;
  rows: LoanMovementRowView[];
  /**
   * What remains after the omissions is the six paise amounts: opening, disbursed, recovered,
   * closing, implied closing and variance.
   */
  totals: Omit<LoanMovementRowView, 'loanAccountId' | 'loanNumber' | 'memberNumber' | 'memberName' | 'reconciled' | keyof Organization>;
  reconciled: boolean;
  /**
   * Used as it comes, for the first table and for the count in the summary; the builder doesn't
   * pick these out of `rows` by their flag.
   */
  unreconciledRows: LoanMovementRowView[];
}

export interface MemberMovementRowView extends Organization {
  memberId: string;
  memberNumber: string | null;
  memberName: string | null;
  /**
   * Keyed by the same codes that the report lists in `subledgers`.
   */
  cells: Record<string, MovementCell>;
  reconciled: boolean;
}

export interface MemberMovementReportView {
  fromDate: string;
  toDate: string;
  /**
   * Sets the order of the sections, and of a member's lines in the unreconciled table. Each code
   * here needs an entry in `totals` and in the `cells` of every row in `rows`, because the
   * sections read them without a check.
   */
  subledgers: string[];
  /**
   * Appears in the title of the thrift deposit section and nowhere else in the document.
   */
  depositProductCode: string;
  rows: MemberMovementRowView[];
  totals: Record<string, MovementCell>;
  reconciled: boolean;
  unreconciledRows: MemberMovementRowView[];
}

/**
 * A code without a label here is shown as the code itself, so a new subledger still gets a
 * readable section.
 */
const SUBLEDGER_LABELS: Record<string, string> = { SHARE: 'Share capital', THRIFT_DEPOSIT: 'Thrift deposit', SURETY_LOAN: 'Surety loan' };

/**
 * Tests the type and not truthiness, so 0 is formatted as an amount while null and undefined give
 * an empty cell.
 */
const money = (paise: number | null | undefined): CellValue => (typeof paise === 'number' ? formatRupees(paise) : null);
const period = (fromDate: string, toDate: string) => `${formatShownDate(fromDate)} to ${formatShownDate(toDate)}`;
/**
 * Null just when both parts are missing. With one part missing the separator stays: number '12'
 * without a name gives '12 · '.
 */
const member = (row: { memberNumber: string | null; memberName: string | null }): CellValue =>
  row.memberNumber === null && row.memberName === null ? null : `${row.memberNumber ?? ''} · ${row.memberName ?? ''}`;

/**
 * Shared by the unreconciled table and the subledger sections; the ids match the keys that
 * `legCells` returns.
 */
const LEG_COLUMNS: DocumentColumn[] = [
  { id: 'opening', label: 'Opening', align: 'right' },
  { id: 'receipts', label: 'Receipts', align: 'right' },
  { id: 'payments', label: 'Payments', align: 'right' },
  { id: 'closing', label: 'Closing', align: 'right' },
  { id: 'implied', label: 'Implied closing', align: 'right' },
  { id: 'variance', label: 'Variance', align: 'right' },
];

/**
 * Both tables use the same `columns` and `rowOf`, so a loan reads the same in either. The totals
 * row goes with the full table alone.
 */
export function loanMovementDocument(report: LoanMovementReportView, societyName: string, generatedAt: string): ReportDocumentView {
  const columns: DocumentColumn[] = [
    { id: 'loanNumber', label: 'Loan' },
    { id: 'member', label: 'Member' },
    { id: 'department', label: 'Department' },
    { id: 'office', label: 'Office' },
    { id: 'opening', label: 'Opening', align: 'right' },
    { id: 'disbursed', label: 'Disbursed', align: 'right' },
    { id: 'recovered', label: 'Recovered', align: 'right' },
    { id: 'closing', label: 'Closing', align: 'right' },
    { id: 'implied', label: 'Implied closing', align: 'right' },
    { id: 'variance', label: 'Variance', align: 'right' },
  ];
  const rowOf = (row: LoanMovementRowView): Record<string, CellValue> => ({
    loanNumber: row.loanNumber,
    member: member(row),
    department: row.departmentName,
    office: row.subDepartmentName,
    opening: money(row.openingBalancePaise),
    disbursed: money(row.disbursedPaise),
    recovered: money(row.recoveredPaise),
    closing: money(row.closingBalancePaise),
    implied: money(row.impliedClosingBalancePaise),
    variance: money(row.variancePaise),
  });
  // Leaves out member, department and office, which have no total; the word 'Total' sits in the
  // first column, under Loan.
  const totals: Record<string, CellValue> = {
    loanNumber: 'Total',
    opening: money(report.totals.openingBalancePaise),
    disbursed: money(report.totals.disbursedPaise),
    recovered: money(report.totals.recoveredPaise),
    closing: money(report.totals.closingBalancePaise),
    implied: money(report.totals.impliedClosingBalancePaise),
    variance: money(report.totals.variancePaise),
  };
  // The Reconciled line follows the report's flag, while the first section depends on the list
  // having rows. With the flag false and three rows listed, the summary reads 'No — 3 loans
  // differ' and the section lists those three.
  return buildReportDocument({
    templateId: 'accounts.loan-movement',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Loan Movement Report',
    societyName,
    filterSummary: [
      { label: 'Period', value: period(report.fromDate, report.toDate) },
      { label: 'Reconciled', value: report.reconciled ? 'Yes' : `No — ${report.unreconciledRows.length} loans differ` },
    ],
    generatedAt,
    sections: [
      ...(report.unreconciledRows.length === 0
        ? []
        : [{ id: 'unreconciled', title: 'Not reconciled', bands: [{ kind: 'table' as const, columns, rows: report.unreconciledRows.map(rowOf), repeatHeader: true }] }]),
      { id: 'loans', title: 'All loans', bands: [{ kind: 'table', columns, rows: report.rows.map(rowOf), totals, emptyMessage: 'No loan moved in this period.', repeatHeader: true }] },
    ],
  });
}

/**
 * Builds one section per subledger, preceded by a single table that gathers the differing cells
 * from all subledgers. That table is flat, so each of its lines names both member and subledger.
 */
export function memberMovementDocument(report: MemberMovementReportView, societyName: string, generatedAt: string): ReportDocumentView {
  const unreconciledColumns: DocumentColumn[] = [
    { id: 'member', label: 'Member' },
    { id: 'subledger', label: 'Subledger' },
    ...LEG_COLUMNS,
  ];
  const unreconciled: Record<string, CellValue>[] = [];
  for (const row of report.unreconciledRows) {
    for (const subledger of report.subledgers) {
      const cell = row.cells[subledger];
      // An unreconciled member may still agree in some subledgers, so those cells are passed over.
      // A member who differs in two of three gives two lines here, yet counts as one in the
      // summary's 'members differ'.
      if (cell === undefined || cell.reconciled) continue;
      unreconciled.push({ member: member(row), subledger: SUBLEDGER_LABELS[subledger] ?? subledger, ...legCells(cell) });
    }
  }
  const sections = report.subledgers.map((subledger) => {
    // Thrift deposit is the one subledger with an interest column. The flag must steer the
    // columns, the rows, the totals and the title alike, or the interest figures and their heading
    // would part.
    const deposit = subledger === 'THRIFT_DEPOSIT';
    const columns: DocumentColumn[] = [
      { id: 'member', label: 'Member' },
      { id: 'department', label: 'Department' },
      { id: 'office', label: 'Office' },
      ...LEG_COLUMNS,
      ...(deposit ? [{ id: 'interestDue', label: 'Interest due', align: 'right' as const }] : []),
    ];
    // Members keep the order of the report, and each appears in every section, reconciled or not.
    const rows = report.rows.map((row) => ({
      member: member(row),
      department: row.departmentName,
      office: row.subDepartmentName,
      ...legCells(row.cells[subledger]!),
      ...(deposit ? { interestDue: money(row.cells[subledger]!.interestDuePaise ?? 0) } : {}),
    }));
    // Looked up by code like the cells, so a listed subledger without a totals entry would throw
    // in `legCells`.
    const total = report.totals[subledger]!;
    const totals = { member: 'Total', ...legCells(total), ...(deposit ? { interestDue: money(total.interestDuePaise ?? 0) } : {}) };
    // For the deposit the product code follows the label, as in 'Thrift deposit (X)' for a code of
    // X; other subledgers show the label or, failing that, the code.
    const title = deposit ? `${SUBLEDGER_LABELS[subledger]} (${report.depositProductCode})` : (SUBLEDGER_LABELS[subledger] ?? subledger);
    return { id: subledger.toLowerCase(), title, bands: [{ kind: 'table' as const, columns, rows, totals, emptyMessage: 'No member moved in this period.', repeatHeader: true }] };
  });
  return buildReportDocument({
    templateId: 'accounts.member-movement',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Member Movement Report',
    societyName,
    filterSummary: [
      { label: 'Period', value: period(report.fromDate, report.toDate) },
      { label: 'Reconciled', value: report.reconciled ? 'Yes' : `No — ${report.unreconciledRows.length} members differ` },
    ],
    generatedAt,
    sections: [
      ...(unreconciled.length === 0 ? [] : [{ id: 'unreconciled', title: 'Not reconciled', bands: [{ kind: 'table' as const, columns: unreconciledColumns, rows: unreconciled, repeatHeader: true }] }]),
      ...sections,
    ],
  });
}

/**
 * Yields the six amounts without interest, which the caller adds for the deposit. Used for rows
 * and totals alike, so both are formatted the same way.
 */
function legCells(cell: MovementCell): Record<string, CellValue> {
  return {
    opening: money(cell.openingBalancePaise),
    receipts: money(cell.receiptPaise),
    payments: money(cell.paymentPaise),
    closing: money(cell.closingBalancePaise),
    implied: money(cell.impliedClosingBalancePaise),
    variance: money(cell.variancePaise),
  };
}

export interface SundryRowView {
  label: string;
  memberNumber: string | null;
  memberName: string | null;
  accountCode: string | null;
  partyNumber: number | null;
  /**
   * Wins over `asOfDate` when both are set, since the document has a single date column; with
   * neither, that cell is empty.
   */
  transactionDate: string | null;
  asOfDate: string | null;
  voucherNumber: string | null;
  transactionType: string | null;
  debitPaise: number;
  creditPaise: number;
  openingBalancePaise: number;
  balancePaise: number;
}

export interface SundryReportView {
  reportType: string;
  title: string;
  rows: SundryRowView[];
  /**
   * Printed as given, including `rowCount`, which fills the Rows line of the summary and isn't
   * counted from `rows`.
   */
  totals: { rowCount: number; debitPaise: number; creditPaise: number; openingBalancePaise: number; balancePaise: number };
}

/**
 * One layout serves every sundry report: the title and the section id come from the report itself,
 * so a new `reportType` needs no change here.
 */
export function sundryReportDocument(report: SundryReportView, societyName: string, generatedAt: string): ReportDocumentView {
  const columns: DocumentColumn[] = [
    { id: 'date', label: 'Date' },
    { id: 'party', label: 'Party' },
    { id: 'account', label: 'Account' },
    { id: 'voucher', label: 'Voucher' },
    { id: 'type', label: 'Particulars' },
    { id: 'opening', label: 'Opening', align: 'right' },
    { id: 'debit', label: 'Debit', align: 'right' },
    { id: 'credit', label: 'Credit', align: 'right' },
    { id: 'balance', label: 'Balance', align: 'right' },
  ];
  const rows = report.rows.map((row) => {
    const date = row.transactionDate ?? row.asOfDate;
    return {
      date: date === null ? null : formatShownDate(date),
      party: [row.partyNumber === null ? '' : String(row.partyNumber), row.label].filter((part) => part !== '').join(' · '),
      account: row.accountCode,
      voucher: row.voucherNumber,
      type: row.transactionType,
      opening: money(row.openingBalancePaise),
      debit: money(row.debitPaise),
      credit: money(row.creditPaise),
      balance: money(row.balancePaise),
    };
  });
  return buildReportDocument({
    templateId: 'accounts.sundry-report',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: report.title,
    societyName,
    filterSummary: [{ label: 'Rows', value: String(report.totals.rowCount) }],
    generatedAt,
    sections: [
      {
        id: report.reportType,
        bands: [
          {
            kind: 'table',
            columns,
            rows,
            totals: {
              date: 'Total',
              opening: money(report.totals.openingBalancePaise),
              debit: money(report.totals.debitPaise),
              credit: money(report.totals.creditPaise),
              balance: money(report.totals.balancePaise),
            },
            emptyMessage: 'No sundry account to show.',
            repeatHeader: true,
          },
        ],
      },
    ],
  });
}

export interface TurnoverLineView {
  section: string;
  accountCode: string;
  serialNo: number;
  label: string;
  receiptPaise: number;
  paymentPaise: number;
  netPaise: number;
  /**
   * Shown under the heading Journals as plain text, since it is a number of entries and must not
   * pass through `money`.
   */
  count: number;
}

export interface TurnoverReportView {
  fromDate: string;
  toDate: string;
  totalReceiptPaise: number;
  totalPaymentPaise: number;
  lines: TurnoverLineView[];
}

/**
 * Lines are printed in the order they arrive, not sorted by `serialNo`. Serial number and count
 * are turned into text with `String`, and the three amounts go through `money`. With no lines, the
 * table has its own message to show in place of rows.
 */
export function ledgerTurnoverDocument(report: TurnoverReportView, societyName: string, generatedAt: string): ReportDocumentView {
  return buildReportDocument({
    templateId: 'accounts.ledger-turnover',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Annual Ledger Turnover',
    societyName,
    filterSummary: [{ label: 'Period', value: period(report.fromDate, report.toDate) }],
    generatedAt,
    sections: [
      {
        id: 'turnover',
        bands: [
          {
            kind: 'table',
            columns: [
              { id: 'serialNo', label: 'No.' },
              { id: 'accountCode', label: 'Account' },
              { id: 'label', label: 'Name' },
              { id: 'section', label: 'Class' },
              { id: 'count', label: 'Journals', align: 'right' },
              { id: 'receipts', label: 'Receipts', align: 'right' },
              { id: 'payments', label: 'Payments', align: 'right' },
              { id: 'net', label: 'Net', align: 'right' },
            ],
            rows: report.lines.map((line) => ({
              serialNo: String(line.serialNo),
              accountCode: line.accountCode,
              label: line.label,
              section: line.section,
              count: String(line.count),
              receipts: money(line.receiptPaise),
              payments: money(line.paymentPaise),
              net: money(line.netPaise),
            })),
            totals: { serialNo: 'Total', receipts: money(report.totalReceiptPaise), payments: money(report.totalPaymentPaise), net: money(0) },
            emptyMessage: 'No ledger account moved in this period.',
            repeatHeader: true,
          },
        ],
      },
    ],
  });
}
