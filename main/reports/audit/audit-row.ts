/*
 * Makes the rows of the audit statements from loosely typed values and adds them up into reports.
 * A table pairs the row's members with rules, and toAuditRow walks it in order, so the table
 * decides both how a value is read and where its key stands in the row. Money passes through one
 * strict check that throws instead of rounding. The finished rows go to buildReport, which sums a
 * fixed set of members and applies the exactness check again to all but the quantity. Neither
 * function keeps state or changes its input.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';

// Every line of every audit statement is one record of one shape, so the
// auditor's documents, the totals and the tally all read the same members.
// Rows are made only here; a schedule may replace members of a made row, never
// build one by hand.

export type AuditBalanceSheetSide = 'ASSET' | 'LIABILITY';

/**
 * Members typed with null are always present on a made row, while those marked optional are
 * missing altogether when the source has no value. An absent optional amount therefore says "not
 * stated", which a reader can tell from a stated 0.
 */
export interface AuditRow {
  label: string;
  groupLabel: string | null;
  balanceSheetSide?: AuditBalanceSheetSide;
  /**
   * Present only together with the balance sheet side; a Head code given without a valid side is
   * dropped.
   */
  accountHeadCode?: string | null;
  accountHeadLabel?: string | null;
  sourceType: string | null;
  sourceFile: string | null;
  accountCode: string | null;
  accountNumber: string | null;
  memberName: string | null;
  transactionDate: string | null;
  asOfDate: string | null;
  voucherNumber: string | null;
  quantity: number | null;
  principalPaise: number;
  amountPaise: number;
  interestPaidPaise: number;
  interestPayablePaise: number;
  interestReceivedPaise: number;
  interestReceivablePaise: number;
  balancePaise: number;
  rowCount: number;
  details: string | null;
  openingBalancePaise?: number;
  cutoverBalancePaise?: number;
  receivedPaise?: number;
  paidPaise?: number;
  cashReceivedPaise?: number;
  cashPaidPaise?: number;
  mixedAdditionsPaise?: number;
  mixedApplicationsPaise?: number;
  internalAdditionsPaise?: number;
  internalApplicationsPaise?: number;
  closingBalancePaise?: number;
  tallyBalancePaise?: number;
  differencePaise?: number;
  overduePrincipalPaise?: number;
  overdueInterestPaise?: number;
  accruedInterestPaise?: number;
  pageReference: string | null;
  priorBalancePaise?: number;
  currentDuePaise?: number;
  priorDuePaise?: number;
  createdPaise?: number;
  releasedPaise?: number;
  assetValuePaise?: number;
  sinceClearedPaise?: number;
  memberNumber: number | string | null;
  loanNumber: string | null;
  issueDate: string | null;
  dueDate: string | null;
  shareCapitalPaise?: number;
  thriftDepositPaise?: number;
  badLoanPaise?: number;
  doubtfulLoanPaise?: number;
  staffName: string | null;
  designation: string | null;
  qualification: string | null;
  dateOfBirth: string | null;
  dateJoined: string | null;
  appointmentRemarks: string | null;
  personalLoanPaise?: number;
  securityDepositPaise?: number;
  festivalAdvancePaise?: number;
  epfPaise?: number;
  epfLoanPaise?: number;
  yearsOfService: number | null;
  currentProvisionPaise?: number;
  priorProvisionPaise?: number;
}

/** What a schedule hands `toAuditRow`: any member may be absent or null. */
export type AuditRowSource = { readonly [K in keyof AuditRow]?: unknown };

/**
 * The rules differ mostly in what an absent value becomes: an empty string for the label, null for
 * text, counts and member numbers, 0 for money, 1 for the row count, and no key at all for
 * optional money and the side.
 */
type MemberRule = 'label' | 'text' | 'money' | 'optionalMoney' | 'count' | 'rowCount' | 'memberNumber' | 'side';

// The members in the order the row carries them. The side and its two Head
// members are handled together, since they exist only as a set.
const AUDIT_ROW_MEMBERS: readonly (readonly [keyof AuditRow, MemberRule])[] = [
  ['label', 'label'],
  ['groupLabel', 'text'],
  ['balanceSheetSide', 'side'],
  ['sourceType', 'text'],
  ['sourceFile', 'text'],
  ['accountCode', 'text'],
  ['accountNumber', 'text'],
  ['memberName', 'text'],
  ['transactionDate', 'text'],
  ['asOfDate', 'text'],
  ['voucherNumber', 'text'],
  ['quantity', 'count'],
  ['principalPaise', 'money'],
  ['amountPaise', 'money'],
  ['interestPaidPaise', 'money'],
  ['interestPayablePaise', 'money'],
  ['interestReceivedPaise', 'money'],
  ['interestReceivablePaise', 'money'],
  ['balancePaise', 'money'],
  ['rowCount', 'rowCount'],
  ['details', 'text'],
  ['openingBalancePaise', 'optionalMoney'],
  ['cutoverBalancePaise', 'optionalMoney'],
  ['receivedPaise', 'optionalMoney'],
  ['paidPaise', 'optionalMoney'],
  ['cashReceivedPaise', 'optionalMoney'],
  ['cashPaidPaise', 'optionalMoney'],
  ['mixedAdditionsPaise', 'optionalMoney'],
  ['mixedApplicationsPaise', 'optionalMoney'],
  ['internalAdditionsPaise', 'optionalMoney'],
  ['internalApplicationsPaise', 'optionalMoney'],
  ['closingBalancePaise', 'optionalMoney'],
  ['tallyBalancePaise', 'optionalMoney'],
  ['differencePaise', 'optionalMoney'],
  ['overduePrincipalPaise', 'optionalMoney'],
  ['overdueInterestPaise', 'optionalMoney'],
  ['accruedInterestPaise', 'optionalMoney'],
  ['pageReference', 'text'],
  ['priorBalancePaise', 'optionalMoney'],
  ['currentDuePaise', 'optionalMoney'],
  ['priorDuePaise', 'optionalMoney'],
  ['createdPaise', 'optionalMoney'],
  ['releasedPaise', 'optionalMoney'],
  ['assetValuePaise', 'optionalMoney'],
  ['sinceClearedPaise', 'optionalMoney'],
  ['memberNumber', 'memberNumber'],
  ['loanNumber', 'text'],
  ['issueDate', 'text'],
  ['dueDate', 'text'],
  ['shareCapitalPaise', 'optionalMoney'],
  ['thriftDepositPaise', 'optionalMoney'],
  ['badLoanPaise', 'optionalMoney'],
  ['doubtfulLoanPaise', 'optionalMoney'],
  ['staffName', 'text'],
  ['designation', 'text'],
  ['qualification', 'text'],
  ['dateOfBirth', 'text'],
  ['dateJoined', 'text'],
  ['appointmentRemarks', 'text'],
  ['personalLoanPaise', 'optionalMoney'],
  ['securityDepositPaise', 'optionalMoney'],
  ['festivalAdvancePaise', 'optionalMoney'],
  ['epfPaise', 'optionalMoney'],
  ['epfLoanPaise', 'optionalMoney'],
  ['yearsOfService', 'count'],
  ['currentProvisionPaise', 'optionalMoney'],
  ['priorProvisionPaise', 'optionalMoney'],
];

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

// A figure the auditor signs must be whole paise. Text of a whole number (a
// value read as text from the database) is taken; anything else is a fault of
// the schedule that made it and must not print as a rounded or empty amount.
function paise(member: string, value: unknown): number {
  // "-125" and " 12 " become numbers here. "10.5", "ten" and blank text do not match, stay strings
  // and are refused below.
  const numeric = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  // A bigint too large to be held exactly as a number fails this test and falls through to the
  // throw.
  if (typeof numeric === 'bigint' && Number.isSafeInteger(Number(numeric))) return Number(numeric);
  if (typeof numeric !== 'number' || !Number.isSafeInteger(numeric)) {
    throw new UnexpectedStateError(`The audit row amount ${member} is not a whole number of paise.`);
  }
  // Turns negative zero, which the text "-0" would give, into plain 0.
  return numeric === 0 ? 0 : numeric;
}

/**
 * Looser than paise in one way and stricter in another: a fraction such as 2.5 is accepted, but
 * text is refused even when it spells a number.
 */
function countOrNull(member: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const numeric = typeof value === 'bigint' ? Number(value) : value;
  if (typeof numeric !== 'number' || !Number.isFinite(numeric)) {
    throw new UnexpectedStateError(`The audit row figure ${member} is not a number.`);
  }
  return numeric;
}

/**
 * Text is kept as it came, so "0012" does not lose its zeros, and nothing here throws.
 */
function memberNumberOf(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/**
 * Keys are added in table order, and the test relies on that order. Source members that the table
 * does not name are ignored.
 */
export function toAuditRow(source: AuditRowSource): AuditRow {
  const row: Record<string, unknown> = {};
  for (const [member, rule] of AUDIT_ROW_MEMBERS) {
    const value = source[member];
    switch (rule) {
      case 'label':
        row[member] = value === undefined || value === null ? '' : String(value);
        break;
      case 'text':
        row[member] = textOrNull(value);
        break;
      case 'money':
        row[member] = value === undefined || value === null ? 0 : paise(member, value);
        break;
      case 'optionalMoney':
        if (value !== undefined && value !== null) row[member] = paise(member, value);
        break;
      case 'count':
        row[member] = countOrNull(member, value);
        break;
      case 'rowCount': {
        const count = countOrNull(member, value);
        // Each made row stands for at least one source line, so 0 and absent both count as 1,
        // while 40 stays 40.
        row[member] = count === null || count === 0 ? 1 : count;
        break;
      }
      case 'memberNumber':
        row[member] = memberNumberOf(value);
        break;
      case 'side':
        // Any other value, "CONTROL" for instance, leaves out all three members without an error.
        if (value === 'ASSET' || value === 'LIABILITY') {
          row.balanceSheetSide = value;
          row.accountHeadCode = textOrNull(source.accountHeadCode);
          row.accountHeadLabel = textOrNull(source.accountHeadLabel);
        }
        break;
    }
  }
  // The cast means the compiler does not check that the row is complete. A member added to
  // AuditRow also needs an entry in the table, or made rows will lack it.
  return row as unknown as AuditRow;
}

export interface AuditReportTotals {
  rowCount: number;
  quantity: number;
  principalPaise: number;
  amountPaise: number;
  interestPaidPaise: number;
  interestPayablePaise: number;
  interestReceivedPaise: number;
  interestReceivablePaise: number;
  balancePaise: number;
}

export interface AuditReport {
  reportType: string;
  title: string;
  rows: AuditRow[];
  totals: AuditReportTotals;
}

/**
 * The names are checked against the totals type, but a name left out is not noticed, so a new
 * total must be added in both places.
 */
const TOTALLED_MEMBERS = [
  'rowCount',
  'quantity',
  'principalPaise',
  'amountPaise',
  'interestPaidPaise',
  'interestPayablePaise',
  'interestReceivedPaise',
  'interestReceivablePaise',
  'balancePaise',
] as const satisfies readonly (keyof AuditReportTotals)[];

/**
 * Every total starts at 0, so a report with no rows has zeros, not gaps. Balances of 500 and -200
 * give 300.
 */
export function buildReport(reportType: string, title: string, rows: readonly AuditRow[]): AuditReport {
  const totals = Object.fromEntries(TOTALLED_MEMBERS.map((member) => [member, 0])) as unknown as AuditReportTotals;
  for (const row of rows) {
    for (const member of TOTALLED_MEMBERS) {
      // Of the summed members only the quantity can be null; it then adds nothing.
      const value = row[member] ?? 0;
      const next = totals[member] + value;
      // Quantity is exempt because it may be a fraction. The others are checked after each
      // addition, so a running sum beyond the exact range throws even if later rows would bring it
      // back.
      if (member !== 'quantity' && !Number.isSafeInteger(next)) {
        throw new UnexpectedStateError(`The ${title} total of ${member} is beyond exact paise.`);
      }
      totals[member] = next;
    }
  }
  // The list is copied, so adding to the caller's array later does not change the report, but the
  // row objects themselves are shared.
  return { reportType, title, rows: [...rows], totals };
}
