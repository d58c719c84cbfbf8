/*
 * Turns one host report, the dates that were asked and the society's name into the description of
 * a printable paper. The balance sheet path splits the rows into two sides, may gather each side
 * under its heads, then pairs the sides row by row and sums them here. The other path picks
 * columns from the fixed lists below and copies over the host's totals. Both write money through
 * one helper, so a figure's text and its paise stay together, and both end in buildReportDocument.
 * No state is kept between calls.
 */
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentColumn, type FilterEntry, type ReportDocumentView } from '../../report-document.js';

// The papers of the auditor's statements, made from the reports the host
// builds in one read: the balance sheet with liabilities and assets side by
// side (by line, or under their account heads), and every other statement as
// one table of the members its rows fill, with the host's totals beneath.

export interface AuditRowView {
  label: string;
  groupLabel?: string | null;
  /**
   * A row that names no side reaches neither half of the balance sheet, nor its totals. The other
   * statements do not read this member.
   */
  balanceSheetSide?: 'ASSET' | 'LIABILITY';
  accountHeadCode?: string | null;
  accountHeadLabel?: string | null;
  accountCode?: string | null;
  pageReference?: string | null;
  /**
   * Signed, with debit positive and credit negative. The balance sheet turns the sign of a
   * liability round; the other statements print the figure as it comes.
   */
  balancePaise?: number;
  /**
   * Lets statementDocument look a member up by its column id. The value comes out as unknown, so
   * its type has to be tested before it is printed.
   */
  [member: string]: unknown;
}

export interface AuditReportView {
  reportType: string;
  title: string;
  rows: AuditRowView[];
  totals: Record<string, number>;
  evidence?: unknown;
}

/** The dates the clerk asked for, as sent; the host fills in what was left blank. */
export interface AuditDatesAsked {
  asOfDate?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
}

export const AUDIT_WORKSPACE_ID = 'AUDIT_FINANCIAL_STATEMENTS';
export const AUDIT_BALANCE_SHEET_TYPE = 'AUDIT_BALANCE_SHEET';
export const BALANCE_SHEET_TEMPLATE = 'audit.balance-sheet';

// The exact paise of a money cell travel beside its text under this key, as
// the host's report documents keep them, so a saved or grouped balance sheet
// is summed from paise and never read back from what is printed.
const MONEY_EVIDENCE_PREFIX = '__reportMoneyPaise:';

/** A statement stands on one date or covers one period; the screen asks for the dates it reads. */
export type AuditStatementDates = 'AS_ON' | 'PERIOD';

export interface AuditStatementOption {
  value: string;
  label: string;
  dates: AuditStatementDates;
}

// The host's catalogue in its order: the auditor's file is put together in it.
export const AUDIT_STATEMENT_OPTIONS: readonly AuditStatementOption[] = Object.freeze([
  { value: 'AUDIT_BALANCE_SHEET', label: 'Balance Sheet', dates: 'AS_ON' },
  { value: 'AUDIT_PROFIT_LOSS', label: 'Profit and Loss Account', dates: 'PERIOD' },
  { value: 'AUDIT_BALANCE_CERTIFICATE', label: 'Balance Certificate', dates: 'AS_ON' },
  { value: 'AUDIT_ESTABLISHMENT_CONTINGENCY', label: 'Establishment and Contingency Charges', dates: 'PERIOD' },
  { value: 'AUDIT_EMPLOYER_PAYROLL_CONTRIBUTIONS', label: 'Employer Payroll Contributions Paid and Payable', dates: 'PERIOD' },
  { value: 'AUDIT_NON_STATUTORY_RESERVE', label: 'Non-Statutory Reserve', dates: 'AS_ON' },
  { value: 'AUDIT_NON_STATUTORY_RESERVE_STATEMENT', label: 'Non-Statutory Reserve Statement', dates: 'PERIOD' },
  { value: 'AUDIT_RETAINED_SURPLUS', label: 'Retained Surplus and Current Year Result', dates: 'AS_ON' },
  { value: 'AUDIT_UNDISBURSED_PROFIT_STATEMENT', label: 'Undisbursed Profit Statement', dates: 'PERIOD' },
  { value: 'AUDIT_BAD_DOUBTFUL_LOANS', label: 'Bad and Doubtful Loans', dates: 'AS_ON' },
  { value: 'AUDIT_STAFF_LOAN_SCHEDULE', label: 'Staff Loan Accounts', dates: 'AS_ON' },
  { value: 'AUDIT_FURNITURE_DETAILS', label: 'Furniture and Fixtures', dates: 'AS_ON' },
  { value: 'AUDIT_OFFICE_EQUIPMENT_DETAILS', label: 'Office Equipment', dates: 'AS_ON' },
  { value: 'AUDIT_LIBRARY_BOOKS_DETAILS', label: 'Library Books', dates: 'AS_ON' },
  { value: 'AUDIT_OTHER_ASSET_DETAILS', label: 'Other Assets', dates: 'AS_ON' },
  { value: 'AUDIT_MISC_INCOME_RECEIPTS', label: 'Miscellaneous Income Receipts', dates: 'PERIOD' },
  { value: 'AUDIT_MISC_INCOME_STATEMENT', label: 'Miscellaneous Income', dates: 'PERIOD' },
  { value: 'AUDIT_DEPOSIT_BALANCES', label: 'Deposits', dates: 'AS_ON' },
  { value: 'AUDIT_BORROWING_BALANCES', label: 'Borrowings', dates: 'AS_ON' },
  { value: 'AUDIT_INVESTMENT_BALANCES', label: 'Investments', dates: 'AS_ON' },
  { value: 'AUDIT_DEPOSIT_INTEREST_PAID', label: 'Interest Paid on Deposits', dates: 'PERIOD' },
  { value: 'AUDIT_DEPOSIT_INTEREST_PAYABLE', label: 'Interest Payable on Deposits', dates: 'AS_ON' },
  { value: 'AUDIT_DEPOSIT_INTEREST_BRIDGE', label: 'Interest Paid and Payable', dates: 'PERIOD' },
  { value: 'AUDIT_LOAN_INTEREST_RECEIVED', label: 'Interest Received on Loans', dates: 'PERIOD' },
  { value: 'AUDIT_LOAN_INTEREST_RECEIVABLE', label: 'Interest Receivable on Loans', dates: 'AS_ON' },
  { value: 'AUDIT_LOAN_INTEREST_BRIDGE', label: 'Interest Received and Receivable', dates: 'PERIOD' },
  { value: 'AUDIT_BORROWING_INTEREST_PAID', label: 'Interest Paid on Borrowings', dates: 'PERIOD' },
  { value: 'AUDIT_BORROWING_INTEREST_PAYABLE', label: 'Interest Payable on Borrowings', dates: 'AS_ON' },
  { value: 'AUDIT_INVESTMENT_INCOME_RECEIVED', label: 'Income Received on Investments', dates: 'PERIOD' },
  { value: 'AUDIT_INVESTMENT_INTEREST_RECEIVABLE', label: 'Interest Receivable on Investments', dates: 'AS_ON' },
  { value: 'AUDIT_FIXED_ASSETS_STATEMENT', label: 'Fixed Assets Statement', dates: 'PERIOD' },
  { value: 'AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT', label: 'Share Capital Statement', dates: 'PERIOD' },
  { value: 'AUDIT_INVESTMENTS_STATEMENT', label: 'Investments Statement', dates: 'PERIOD' },
  { value: 'AUDIT_BORROWINGS_STATEMENT', label: 'Borrowings Statement', dates: 'PERIOD' },
  { value: 'AUDIT_SHARE_INVESTMENTS_STATEMENT', label: 'Share Investments Statement', dates: 'PERIOD' },
  { value: 'AUDIT_SUNDRY_CREDITORS_STATEMENT', label: 'Sundry Creditors Statement', dates: 'PERIOD' },
  { value: 'AUDIT_SUNDRY_DEBTORS_STATEMENT', label: 'Sundry Debtors Statement', dates: 'PERIOD' },
  { value: 'AUDIT_CASH_BANK_STATEMENT', label: 'Cash at Bank Statement', dates: 'PERIOD' },
  { value: 'AUDIT_MEMBER_LOANS_STATEMENT', label: 'Loans to Members Statement', dates: 'PERIOD' },
  { value: 'AUDIT_STAFF_LOAN_DETAILS', label: 'Staff Loans Statement', dates: 'PERIOD' },
  { value: 'AUDIT_DEPOSITS_BORROWINGS_DETAILS', label: 'Deposits and Borrowings Statement', dates: 'PERIOD' },
  { value: 'AUDIT_STAFF_PARTICULARS', label: 'Staff Particulars', dates: 'AS_ON' },
  { value: 'AUDIT_STAFF_GRATUITY', label: 'Staff Gratuity', dates: 'AS_ON' },
  { value: 'AUDIT_REGISTER_TALLY', label: 'Register Tally', dates: 'AS_ON' },
]);

/** The first of April that opens the financial year holding the date. */
export function financialYearStart(date: string): string {
  // Works on the text of a YYYY-MM-DD date, a layout the caller must supply, so no time zone can
  // shift the day. 2025-03-31 has month 3, below 4, and gives 2024-04-01; 2025-04-01 gives itself.
  const year = Number(date.slice(0, 4));
  return `${Number(date.slice(5, 7)) >= 4 ? year : year - 1}-04-01`;
}

/** The paper of a report type: the balance sheet's own template, else the type's. */
export function auditTemplateId(reportType: string): string {
  if (reportType === AUDIT_BALANCE_SHEET_TYPE) return BALANCE_SHEET_TEMPLATE;
  return `audit.${reportType.replace(/^AUDIT_/, '').toLowerCase().replace(/_/g, '-')}`;
}

/** The element id of a statement's paper on the screen: "audit-balance-sheet" for the balance sheet. */
export function auditPanelId(reportType: string): string {
  // The same steps as the general template id, but joined with a dash, since a dot inside an
  // element id would be read as a class in a CSS selector.
  return `audit-${reportType.replace(/^AUDIT_/, '').toLowerCase().replace(/_/g, '-')}`;
}

/**
 * Strings are trimmed and finite numbers written out, so 0 gives "0" and does not count as blank.
 * Null, a missing member, NaN and other types give an empty string, which the callers take as
 * nothing to print.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A date in the report's evidence wins over the one asked, since the host may have filled in a
 * blank. The as-on and period entries are made independently: a report carrying all three dates
 * shows both, and one without dates gives an empty list.
 */
function datesOf(report: AuditReportView, asked: AuditDatesAsked): FilterEntry[] {
  const evidence = typeof report.evidence === 'object' && report.evidence !== null ? (report.evidence as Record<string, unknown>) : {};
  const date = (member: keyof AuditDatesAsked) => {
    const fromEvidence = evidence[member];
    return typeof fromEvidence === 'string' && fromEvidence !== '' ? fromEvidence : (asked[member] ?? '');
  };
  const entries: FilterEntry[] = [];
  if (date('asOfDate')) entries.push({ label: 'As on', value: formatShownDate(date('asOfDate')) });
  if (date('fromDate') || date('toDate')) {
    // A period with one end known is still printed: without a fromDate it opens with "the start",
    // without a toDate it closes with "to date".
    entries.push({ label: 'Period', value: `${date('fromDate') ? formatShownDate(date('fromDate')) : 'the start'} to ${date('toDate') ? formatShownDate(date('toDate')) : 'date'}` });
  }
  return entries;
}

// ---------------------------------------------------------------------------
// The balance sheet

type Side = 'liability' | 'asset';

interface SideLine {
  particulars: string;
  reference: string;
  headCode: string;
  headLabel: string;
  /** Paise as the side reads them: a liability's credit balance and an asset's debit balance both positive. */
  amountPaise: number;
}

/**
 * Keeps the host's row order. A credit of Rs 1,27,500.00 arrives as -12750000 and leaves as
 * 12750000 on the liability side, while an asset's debit passes unchanged. A balance on the
 * unusual side comes out negative and lowers its side's total. A row without a numeric balance
 * keeps its line and counts as 0.
 */
function sideLinesOf(report: AuditReportView, side: Side): SideLine[] {
  const wanted = side === 'liability' ? 'LIABILITY' : 'ASSET';
  return report.rows
    .filter((row) => row.balanceSheetSide === wanted)
    .map((row) => {
      const balance = typeof row.balancePaise === 'number' ? row.balancePaise : 0;
      return {
        particulars: textOf(row.label),
        reference: textOf(row.pageReference),
        headCode: textOf(row.accountHeadCode),
        headLabel: textOf(row.accountHeadLabel),
        amountPaise: side === 'liability' ? -balance : balance,
      };
    });
}

/** Grouping by account heads is offered only when every line of the balance sheet names its head. */
export function canGroupByAccountHeads(report: AuditReportView): boolean {
  // Both sides are tested together because they share one layout: a single unnamed line on either
  // side keeps the whole sheet ungrouped. The length test is needed since every() is true for an
  // empty list. A head's code may be missing, its label may not.
  const lines = [...sideLinesOf(report, 'liability'), ...sideLinesOf(report, 'asset')];
  return lines.length > 0 && lines.every((line) => line.headLabel !== '');
}

type PrintedLine = Record<string, CellValue>;

/**
 * Writes two entries at once: for liabilityAmount and 12750000, the text "Rs 1,27,500.00" under
 * the column's own id and the number under the prefixed key. A money cell set any other way would
 * lack its paise.
 */
function money(cells: PrintedLine, column: string, paise: number): void {
  cells[column] = formatRupees(paise);
  cells[`${MONEY_EVIDENCE_PREFIX}${column}`] = paise;
}

/**
 * Each key starts with the side's name, which lets a liability row and an asset row merge later
 * without overwriting each other. Ungrouped, one row comes out per line; grouped, one heading row
 * per head is added.
 */
function printedSide(lines: readonly SideLine[], side: Side, grouped: boolean): PrintedLine[] {
  const line = (entry: SideLine): PrintedLine => {
    const cells: PrintedLine = {
      [`${side}Particulars`]: entry.particulars,
      [`${side}Reference`]: entry.reference,
      [`${side}AccountHeadCode`]: entry.headCode,
      [`${side}AccountHeadLabel`]: entry.headLabel,
    };
    money(cells, `${side}Amount`, entry.amountPaise);
    return cells;
  };
  if (!grouped) return lines.map(line);
  // Heads in the order their first line stands; each head's total beside its name, its lines beneath.
  const heads = new Map<string, SideLine[]>();
  for (const entry of lines) {
    // The NUL character keeps apart heads whose code and label would join into the same text, such
    // as code "1" with label "2A" and code "12" with label "A". Heads that share a label but
    // differ in code also stay separate.
    const key = `${entry.headCode}\u0000${entry.headLabel}`;
    const members = heads.get(key);
    if (members) members.push(entry);
    else heads.set(key, [entry]);
  }
  const printed: PrintedLine[] = [];
  for (const members of heads.values()) {
    const { headCode, headLabel } = members[0]!;
    const heading: PrintedLine = { [`${side}Head`]: headCode === '' ? headLabel : `${headCode} ${headLabel}` };
    let totalPaise = 0;
    for (const entry of members) totalPaise += entry.amountPaise;
    // The head's total has a column of its own, so the Amount column still adds up to the side's
    // total once. Lines of Rs 1,25,000.00 and Rs 2,500.00 under one head give 12500000 + 250000 =
    // 12750000 paise.
    money(heading, `${side}HeadAmount`, totalPaise);
    printed.push(heading);
    for (const entry of members) printed.push(line(entry));
  }
  return printed;
}

/**
 * Adds the side's lines and not the printed rows, so the result is the same grouped or ungrouped
 * and no heading row is counted on top of its lines. An empty side gives 0.
 */
function sumOf(lines: readonly SideLine[]): number {
  let total = 0;
  for (const line of lines) total += line.amountPaise;
  return total;
}

function balanceSheetDocument(report: AuditReportView, societyName: string, generatedAt: string, asked: AuditDatesAsked, grouped: boolean): ReportDocumentView {
  const liabilities = sideLinesOf(report, 'liability');
  const assets = sideLinesOf(report, 'asset');
  // Asking for heads is not enough: when some line has no head label, the paper falls back to
  // plain lines instead of failing.
  const byHeads = grouped && canGroupByAccountHeads(report);
  const left = printedSide(liabilities, 'liability', byHeads);
  const right = printedSide(assets, 'asset', byHeads);
  const rows: PrintedLine[] = [];
  // The sides are paired by position alone; two lines on one row have no other link. With 3
  // liabilities and 5 assets there are 5 rows, and in the last two left[index] is undefined, which
  // spreads to nothing and leaves the liability cells out.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) rows.push({ ...left[index], ...right[index] });
  // These ids must match the keys printedSide builds from the side's name. The account head code
  // and label travel in each line's cells without a column here.
  const columns: DocumentColumn[] = [
    ...(byHeads ? [{ id: 'liabilityHead', label: 'Head' }] : []),
    { id: 'liabilityParticulars', label: 'Liabilities' },
    { id: 'liabilityReference', label: 'Page' },
    { id: 'liabilityAmount', label: 'Amount', align: 'right' },
    ...(byHeads ? [{ id: 'liabilityHeadAmount', label: 'Head total', align: 'right' } as const] : []),
    ...(byHeads ? [{ id: 'assetHead', label: 'Head' }] : []),
    { id: 'assetParticulars', label: 'Assets' },
    { id: 'assetReference', label: 'Page' },
    { id: 'assetAmount', label: 'Amount', align: 'right' },
    ...(byHeads ? [{ id: 'assetHeadAmount', label: 'Head total', align: 'right' } as const] : []),
  ];
  // The two totals are summed separately and without reading report.totals, so books that do not
  // balance show as two different figures.
  const totals: PrintedLine = { liabilityParticulars: 'Total', assetParticulars: 'Total' };
  money(totals, 'liabilityAmount', sumOf(liabilities));
  money(totals, 'assetAmount', sumOf(assets));
  return buildReportDocument({
    templateId: BALANCE_SHEET_TEMPLATE,
    workspaceId: AUDIT_WORKSPACE_ID,
    title: report.title,
    societyName,
    filterSummary: datesOf(report, asked),
    paperProfile: 'a4-landscape',
    generatedAt,
    sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'Nothing stands in the ledger on this date.', repeatHeader: true }] }],
  });
}

// ---------------------------------------------------------------------------
// Every other statement

const TEXT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'groupLabel', label: 'Group' },
  { id: 'label', label: 'Particulars' },
  { id: 'accountCode', label: 'Account' },
  { id: 'pageReference', label: 'Page' },
  { id: 'accountNumber', label: 'Number' },
  { id: 'memberNumber', label: 'Member' },
  { id: 'memberName', label: 'Name' },
  { id: 'loanNumber', label: 'Loan' },
  { id: 'staffName', label: 'Staff' },
  { id: 'designation', label: 'Designation' },
  { id: 'qualification', label: 'Qualification' },
  { id: 'transactionDate', label: 'Date' },
  { id: 'voucherNumber', label: 'Voucher' },
  { id: 'issueDate', label: 'Issued' },
  { id: 'dueDate', label: 'Due' },
  { id: 'dateOfBirth', label: 'Born' },
  { id: 'dateJoined', label: 'Joined' },
  { id: 'appointmentRemarks', label: 'Appointment' },
];
/**
 * These ids go through formatShownDate. A new date column has to be entered here as well as in
 * TEXT_COLUMNS, or it prints as the host sent it.
 */
const DATE_COLUMNS = new Set(['transactionDate', 'issueDate', 'dueDate', 'dateOfBirth', 'dateJoined']);
const COUNT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'quantity', label: 'Count', align: 'right' },
  { id: 'yearsOfService', label: 'Years of service', align: 'right' },
];
// Money members in the row's order. The first seven are always present (0
// when the schedule has nothing for them), so a column shows only where some
// row is not 0; the rest show wherever a row carries them.
const ALWAYS_PRESENT = new Set(['principalPaise', 'amountPaise', 'interestPaidPaise', 'interestPayablePaise', 'interestReceivedPaise', 'interestReceivablePaise', 'balancePaise']);
const MONEY_COLUMNS: readonly DocumentColumn[] = [
  { id: 'openingBalancePaise', label: 'Opening', align: 'right' },
  { id: 'cutoverBalancePaise', label: 'Cut-over', align: 'right' },
  { id: 'receivedPaise', label: 'Received', align: 'right' },
  { id: 'paidPaise', label: 'Paid', align: 'right' },
  { id: 'cashReceivedPaise', label: 'Cash received', align: 'right' },
  { id: 'cashPaidPaise', label: 'Cash paid', align: 'right' },
  { id: 'mixedAdditionsPaise', label: 'Mixed additions', align: 'right' },
  { id: 'mixedApplicationsPaise', label: 'Mixed applications', align: 'right' },
  { id: 'internalAdditionsPaise', label: 'Internal additions', align: 'right' },
  { id: 'internalApplicationsPaise', label: 'Internal applications', align: 'right' },
  { id: 'closingBalancePaise', label: 'Closing', align: 'right' },
  { id: 'principalPaise', label: 'Principal', align: 'right' },
  { id: 'shareCapitalPaise', label: 'Share capital', align: 'right' },
  { id: 'thriftDepositPaise', label: 'Thrift deposit', align: 'right' },
  { id: 'badLoanPaise', label: 'Bad', align: 'right' },
  { id: 'doubtfulLoanPaise', label: 'Doubtful', align: 'right' },
  { id: 'personalLoanPaise', label: 'Personal loan', align: 'right' },
  { id: 'securityDepositPaise', label: 'Security deposit', align: 'right' },
  { id: 'festivalAdvancePaise', label: 'Festival advance', align: 'right' },
  { id: 'epfPaise', label: 'EPF', align: 'right' },
  { id: 'epfLoanPaise', label: 'EPF loan', align: 'right' },
  { id: 'amountPaise', label: 'Amount', align: 'right' },
  { id: 'priorBalancePaise', label: 'Prior balance', align: 'right' },
  { id: 'priorDuePaise', label: 'Prior due', align: 'right' },
  { id: 'currentDuePaise', label: 'Current due', align: 'right' },
  { id: 'createdPaise', label: 'Created', align: 'right' },
  { id: 'releasedPaise', label: 'Released', align: 'right' },
  { id: 'assetValuePaise', label: 'Asset value', align: 'right' },
  { id: 'sinceClearedPaise', label: 'Since cleared', align: 'right' },
  { id: 'interestPaidPaise', label: 'Interest paid', align: 'right' },
  { id: 'interestPayablePaise', label: 'Interest payable', align: 'right' },
  { id: 'interestReceivedPaise', label: 'Interest received', align: 'right' },
  { id: 'interestReceivablePaise', label: 'Interest receivable', align: 'right' },
  { id: 'overduePrincipalPaise', label: 'Overdue principal', align: 'right' },
  { id: 'overdueInterestPaise', label: 'Overdue interest', align: 'right' },
  { id: 'accruedInterestPaise', label: 'Accrued interest', align: 'right' },
  { id: 'currentProvisionPaise', label: 'Current provision', align: 'right' },
  { id: 'priorProvisionPaise', label: 'Prior provision', align: 'right' },
  { id: 'balancePaise', label: 'Balance', align: 'right' },
  { id: 'tallyBalancePaise', label: 'Register', align: 'right' },
  { id: 'differencePaise', label: 'Difference', align: 'right' },
];
// The host totals these and only these; the rest of a row's figures are not summed.
const TOTALLED = new Set(['quantity', 'principalPaise', 'amountPaise', 'interestPaidPaise', 'interestPayablePaise', 'interestReceivedPaise', 'interestReceivablePaise', 'balancePaise']);

/**
 * Money columns are chosen first, from the host's rows, because cells are filled for those columns
 * alone. Text and count columns are chosen afterwards, from the finished cells.
 */
function statementDocument(report: AuditReportView, societyName: string, generatedAt: string, asked: AuditDatesAsked): ReportDocumentView {
  // With amountPaise 0 on every row that column is left out, and one row at 500 brings it in for
  // all. An openingBalancePaise of 0 on a single row is enough to show Opening, since there the
  // member's presence is what counts. Without rows no money column is chosen.
  const shownMoney = MONEY_COLUMNS.filter((column) =>
    report.rows.some((row) => typeof row[column.id] === 'number' && (!ALWAYS_PRESENT.has(column.id) || row[column.id] !== 0)),
  );
  const rows = report.rows.map((row) => {
    const cells: PrintedLine = {};
    for (const column of TEXT_COLUMNS) {
      const text = textOf(row[column.id]);
      // Blank is tested before the date is formatted, so formatShownDate is not handed an empty
      // text. Null marks the cell as unfilled.
      cells[column.id] = text === '' ? null : DATE_COLUMNS.has(column.id) ? formatShownDate(text) : text;
    }
    for (const column of COUNT_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? String(row[column.id]) : null;
    for (const column of shownMoney) {
      const value = row[column.id];
      // A row that lacks a shown member gets null and no paise entry, which keeps an absent figure
      // distinct from a zero.
      if (typeof value === 'number') money(cells, column.id, value);
      else cells[column.id] = null;
    }
    return cells;
  });
  const columns = [...filledColumns([...TEXT_COLUMNS, ...COUNT_COLUMNS], rows), ...shownMoney];
  const totals: PrintedLine = {};
  for (const column of columns) {
    const total = report.totals[column.id];
    // A total needs three things: its column is shown, its id is in TOTALLED, and the host sent a
    // number for it. Otherwise the cell is left out; nothing is summed here to replace it.
    if (!TOTALLED.has(column.id) || typeof total !== 'number') continue;
    if (column.id === 'quantity') totals[column.id] = String(total);
    else money(totals, column.id, total);
  }
  // The caption goes into the first column's cell, which is free unless that column is itself
  // totalled; then the figure stays and no caption is printed.
  if (columns[0] && !TOTALLED.has(columns[0].id)) totals[columns[0].id] = 'Total';
  return buildReportDocument({
    templateId: auditTemplateId(report.reportType),
    workspaceId: AUDIT_WORKSPACE_ID,
    title: report.title,
    societyName,
    filterSummary: datesOf(report, asked),
    generatedAt,
    sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'Nothing to list for this statement.', repeatHeader: true }] }],
  });
}

/**
 * Chooses the path by report type. Grouping has to be exactly true and reaches the balance sheet
 * alone; for any other statement the option is ignored.
 */
export function auditReportDocument(
  report: AuditReportView,
  societyName: string,
  generatedAt: string,
  asked: AuditDatesAsked,
  options: { groupByAccountHeads?: boolean } = {},
): ReportDocumentView {
  return report.reportType === AUDIT_BALANCE_SHEET_TYPE
    ? balanceSheetDocument(report, societyName, generatedAt, asked, options.groupByAccountHeads === true)
    : statementDocument(report, societyName, generatedAt, asked);
}
