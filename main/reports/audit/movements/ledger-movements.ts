import type { LocalStore } from '../../../store/local-store.js';
import { projectLeafAccountTrialBalance, type LeafAccountTrialBalanceRow } from '../../../ledger/statements/trial-balance.js';
import { buildAccountParticulars } from '../../../ledger/journal/journal-memos.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// The movement statements follow each ledger account of one family through
// the period: where it stood, what came in, what went out and where it ended.
// The figures are the journal as recorded (a reversed entry and its reversal
// both show), because the auditor ticks the movement against the vouchers.
//
// A statement shows its accounts the way round their balance normally runs:
// a deposit or share account in credit shows positive, as the printed
// statements of the office always have.

export type MovementReportType =
  | 'AUDIT_FIXED_ASSETS_STATEMENT'
  | 'AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT'
  | 'AUDIT_INVESTMENTS_STATEMENT'
  | 'AUDIT_BORROWINGS_STATEMENT'
  | 'AUDIT_SHARE_INVESTMENTS_STATEMENT'
  | 'AUDIT_SUNDRY_CREDITORS_STATEMENT'
  | 'AUDIT_SUNDRY_DEBTORS_STATEMENT'
  | 'AUDIT_CASH_BANK_STATEMENT'
  | 'AUDIT_MEMBER_LOANS_STATEMENT'
  | 'AUDIT_STAFF_LOAN_DETAILS'
  | 'AUDIT_DEPOSITS_BORROWINGS_DETAILS';

export const MOVEMENT_REPORT_TYPES: readonly MovementReportType[] = Object.freeze([
  'AUDIT_FIXED_ASSETS_STATEMENT',
  'AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT',
  'AUDIT_INVESTMENTS_STATEMENT',
  'AUDIT_BORROWINGS_STATEMENT',
  'AUDIT_SHARE_INVESTMENTS_STATEMENT',
  'AUDIT_SUNDRY_CREDITORS_STATEMENT',
  'AUDIT_SUNDRY_DEBTORS_STATEMENT',
  'AUDIT_CASH_BANK_STATEMENT',
  'AUDIT_MEMBER_LOANS_STATEMENT',
  'AUDIT_STAFF_LOAN_DETAILS',
  'AUDIT_DEPOSITS_BORROWINGS_DETAILS',
]);

export type ReserveKind = 'NSR' | (string & {});

const FIXED_ASSET_SUBHEADS: ReadonlySet<string> = new Set([
  'furniture_asset',
  'damaged_or_impaired_equipment',
  'office_equipment_asset',
  'other_tangible_assets',
  'library_books_asset',
]);
const CREDITOR_SUBHEADS: ReadonlySet<string> = new Set([
  'dividend_payable',
  'other_payroll_deductions_payable',
  'employee_state_insurance_payable',
]);
const DEPOSIT_HEADS: ReadonlySet<string> = new Set(['member_deposits', 'staff_deposits_and_funds', 'borrowings']);

/**
 * An account kept for one party: not a figure brought over only at cut-over,
 * and either unnamed by the chart or named as a party's receivable or payable.
 * The chart's own named accounts under the same Head (a control, a provision)
 * are not a debtor or creditor of anyone.
 */
function isOrdinaryPartyAccount(row: LeafAccountTrialBalanceRow): boolean {
  if (row.usage === 'OPENING_ONLY') return false;
  const key = row.semanticKey ?? '';
  return key === '' || key.startsWith('receivable_from_') || key.startsWith('payable_to_');
}

/** Whether the account belongs to the family of accounts the movement statement covers. */
export function movementReportIncludes(row: LeafAccountTrialBalanceRow, reportType: string): boolean {
  const head = row.parentSemanticKey;
  const subhead = row.semanticKey ?? '';
  switch (reportType) {
    case 'AUDIT_FIXED_ASSETS_STATEMENT':
      return head === 'property_and_other_assets' && FIXED_ASSET_SUBHEADS.has(subhead);
    case 'AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT':
      return head === 'member_share_capital';
    case 'AUDIT_INVESTMENTS_STATEMENT':
      return head === 'general_investments' || head === 'restricted_investments';
    case 'AUDIT_BORROWINGS_STATEMENT':
      return head === 'borrowings';
    case 'AUDIT_SHARE_INVESTMENTS_STATEMENT':
      // The ledger keeps no share instruments apart from other investments,
      // and an account's name is no evidence of what it holds.
      return false;
    case 'AUDIT_SUNDRY_CREDITORS_STATEMENT':
      return (head === 'party_payables' && isOrdinaryPartyAccount(row)) || CREDITOR_SUBHEADS.has(subhead);
    case 'AUDIT_SUNDRY_DEBTORS_STATEMENT':
      return head === 'party_receivables' && isOrdinaryPartyAccount(row);
    case 'AUDIT_CASH_BANK_STATEMENT':
      return head === 'bank_accounts' && row.ownerType === 'BANK_ACCOUNT';
    case 'AUDIT_MEMBER_LOANS_STATEMENT':
      return head === 'member_loans';
    case 'AUDIT_STAFF_LOAN_DETAILS':
      return head === 'staff_loans';
    case 'AUDIT_DEPOSITS_BORROWINGS_DETAILS':
      return head !== null && DEPOSIT_HEADS.has(head);
    default:
      return false;
  }
}

function textOrNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * One account's movement over the period. An opening set dated inside the
 * period is a cut-over: the books before it are not this system's, so the
 * row shows the cut-over figure in place of an opening and only the movement
 * from the cut-over on.
 */
export function movementAuditRow(row: LeafAccountTrialBalanceRow, fromDate: string, toDate: string, reportType?: string | null): AuditRow {
  const creditNormal = row.normalBalanceSide === 'CREDIT';
  const signed = (paise: number) => (creditNormal ? -paise : paise) || 0;
  const hasOpening = row.declaredOpeningAsOfDate === null || row.declaredOpeningAsOfDate <= fromDate;
  const additions = creditNormal ? row.creditPaise : row.debitPaise;
  const reductions = creditNormal ? row.debitPaise : row.creditPaise;
  const opening = signed(row.openingBalancePaise);
  const closing = signed(row.closingBalancePaise);
  const depositsAndBorrowings = reportType === 'AUDIT_DEPOSITS_BORROWINGS_DETAILS';
  const groupLabel = depositsAndBorrowings ? (row.parentSemanticKey === 'borrowings' ? 'Borrowing' : 'Deposit') : row.parentLabel;
  return toAuditRow({
    label: buildAccountParticulars(row.accountName, row.accountReference),
    groupLabel,
    sourceType: 'ledger_movement',
    sourceFile: 'General Ledger',
    accountCode: row.accountCode,
    transactionDate: fromDate,
    asOfDate: toDate,
    principalPaise: depositsAndBorrowings ? closing : 0,
    amountPaise: hasOpening ? opening + additions : 0,
    balancePaise: closing,
    rowCount: row.ledgerRowCount,
    openingBalancePaise: hasOpening ? opening : undefined,
    cutoverBalancePaise: hasOpening ? undefined : signed(row.declaredOpeningBalancePaise),
    receivedPaise: additions,
    paidPaise: reductions,
    closingBalancePaise: closing,
    pageReference: textOrNull(row.accountReference),
  });
}

/** The ledger's accounts for the period as the movement statements read them. */
function auditTrialBalance(store: LocalStore, fromDate: string, toDate: string): LeafAccountTrialBalanceRow[] {
  return projectLeafAccountTrialBalance(store, {
    fromDate,
    toDate,
    includeInactiveAccounts: true,
    includeReplacedOpeningSets: true,
  });
}

/** The movement statement of one family of accounts over the period, in account code order. */
export function standardMovementRows(store: LocalStore, fromDate: string, toDate: string, reportType: string): AuditRow[] {
  return auditTrialBalance(store, fromDate, toDate)
    .filter((row) => movementReportIncludes(row, reportType))
    .map((row) => movementAuditRow(row, fromDate, toDate, reportType));
}

/**
 * What was set aside to a reserve and taken from it in the period: the
 * non-statutory reserve for "NSR", the undisbursed profit for any other kind.
 */
export function reserveDetailMovementRows(store: LocalStore, fromDate: string, toDate: string, reserveKind: ReserveKind): AuditRow[] {
  const nonStatutory = reserveKind === 'NSR';
  return auditTrialBalance(store, fromDate, toDate)
    .filter((row) => (nonStatutory ? row.semanticKey === 'non_statutory_reserve' : row.parentSemanticKey === 'retained_surplus_and_results'))
    .map((row) => {
      const movement = movementAuditRow(row, fromDate, toDate);
      return toAuditRow({
        ...movement,
        groupLabel: nonStatutory ? 'Non-Statutory Reserve' : 'Undisbursed Profit',
        createdPaise: movement.receivedPaise,
        releasedPaise: movement.paidPaise,
      });
    });
}
