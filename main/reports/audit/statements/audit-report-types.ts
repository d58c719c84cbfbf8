import type { LocalStore } from '../../../store/local-store.js';
import type { AuditRow } from '../audit-row.js';
import {
  assetDetailRows,
  badDoubtfulLoanRows,
  depositBalanceRows,
  financialAccountBalanceRows,
  miscIncomeRows,
  miscellaneousIncomeMovementRows,
  staffLoanDetailRows,
} from '../schedules/index.js';
import {
  depositInterestPaidRows,
  depositInterestPayableRows,
  glInterestAsOfRows,
  glInterestPeriodRows,
  interestBridgeRows,
  loanInterestReceivableRows,
  loanInterestReceivedRows,
} from '../interest/index.js';
import { reserveDetailMovementRows, staffGratuityRows, staffParticularRows, standardMovementRows } from '../movements/index.js';
import { tallyRegisterRows } from '../register-tally/index.js';
import { glBalanceRows } from './gl-balance-rows.js';
import { glPeriodRows } from './gl-period-rows.js';
import { payrollEmployerExpenseRows } from './payroll-employer-expense-rows.js';

// The statements the office hands the auditor, in the order the audit file
// is put together: the main statements, the reserve statements, the schedules
// drawn from the registers, the interest schedules with their bridges, the
// movement statements, the staff schedules and last the tally of registers
// against the ledger. Each report reads either a position on one date or the
// movement of one period, never both, so the set states plainly which dates
// every printed statement stands on.

export type AuditReportDates = 'AS_ON' | 'PERIOD';

interface AuditReportTypeBase {
  /** The report type code a caller asks for. */
  readonly code: string;
  readonly title: string;
  /** What the builder is given beside the dates: a statement kind, a category, an instrument or reserve kind. */
  readonly args: readonly unknown[];
}

export interface AsOnAuditReportType extends AuditReportTypeBase {
  readonly dates: 'AS_ON';
  readonly builder: (store: LocalStore, asOfDate: string, ...args: never[]) => AuditRow[];
}

export interface PeriodAuditReportType extends AuditReportTypeBase {
  readonly dates: 'PERIOD';
  readonly builder: (store: LocalStore, fromDate: string, toDate: string, ...args: never[]) => AuditRow[];
}

export type AuditReportType = AsOnAuditReportType | PeriodAuditReportType;

// Typed by the builder's own parameters, so a catalogue line that hands a
// builder the wrong kind of argument does not compile.
function asOn<A extends unknown[]>(
  code: string,
  title: string,
  builder: (store: LocalStore, asOfDate: string, ...args: A) => AuditRow[],
  ...args: A
): AuditReportType {
  return Object.freeze({ code, title, dates: 'AS_ON', builder: builder as unknown as AsOnAuditReportType['builder'], args: Object.freeze([...args]) });
}

function period<A extends unknown[]>(
  code: string,
  title: string,
  builder: (store: LocalStore, fromDate: string, toDate: string, ...args: A) => AuditRow[],
  ...args: A
): AuditReportType {
  return Object.freeze({ code, title, dates: 'PERIOD', builder: builder as unknown as PeriodAuditReportType['builder'], args: Object.freeze([...args]) });
}

export const AUDIT_REPORT_TYPES: readonly AuditReportType[] = Object.freeze([
  // The statements
  asOn('AUDIT_BALANCE_SHEET', 'Balance Sheet', glBalanceRows, 'BALANCE_SHEET'),
  period('AUDIT_PROFIT_LOSS', 'Profit and Loss Account', glPeriodRows, 'PROFIT_LOSS'),
  asOn('AUDIT_BALANCE_CERTIFICATE', 'Balance Certificate', glBalanceRows, 'BALANCE_CERTIFICATE'),
  period('AUDIT_ESTABLISHMENT_CONTINGENCY', 'Establishment and Contingency Charges', glPeriodRows, 'ESTABLISHMENT_CONTINGENCY'),
  period('AUDIT_EMPLOYER_PAYROLL_CONTRIBUTIONS', 'Employer Payroll Contributions Paid and Payable', payrollEmployerExpenseRows),
  // The reserves
  asOn('AUDIT_NON_STATUTORY_RESERVE', 'Non-Statutory Reserve', glBalanceRows, 'NON_STATUTORY_RESERVE'),
  period('AUDIT_NON_STATUTORY_RESERVE_STATEMENT', 'Non-Statutory Reserve Statement', reserveDetailMovementRows, 'NSR'),
  asOn('AUDIT_RETAINED_SURPLUS', 'Retained Surplus and Current Year Result', glBalanceRows, 'RETAINED_SURPLUS'),
  period('AUDIT_UNDISBURSED_PROFIT_STATEMENT', 'Undisbursed Profit Statement', reserveDetailMovementRows, 'UNDISBURSED_PROFIT'),
  // The schedules of the registers
  asOn('AUDIT_BAD_DOUBTFUL_LOANS', 'Bad and Doubtful Loans', badDoubtfulLoanRows),
  asOn('AUDIT_STAFF_LOAN_SCHEDULE', 'Staff Loan Accounts', staffLoanDetailRows),
  asOn('AUDIT_FURNITURE_DETAILS', 'Furniture and Fixtures', assetDetailRows, 'FURNITURE'),
  asOn('AUDIT_OFFICE_EQUIPMENT_DETAILS', 'Office Equipment', assetDetailRows, 'OFFICE_EQUIPMENT'),
  asOn('AUDIT_LIBRARY_BOOKS_DETAILS', 'Library Books', assetDetailRows, 'LIBRARY'),
  asOn('AUDIT_OTHER_ASSET_DETAILS', 'Other Assets', assetDetailRows, 'OTHER_ASSET'),
  period('AUDIT_MISC_INCOME_RECEIPTS', 'Miscellaneous Income Receipts', miscIncomeRows),
  period('AUDIT_MISC_INCOME_STATEMENT', 'Miscellaneous Income', miscellaneousIncomeMovementRows),
  asOn('AUDIT_DEPOSIT_BALANCES', 'Deposits', depositBalanceRows),
  asOn('AUDIT_BORROWING_BALANCES', 'Borrowings', financialAccountBalanceRows, 'BORROWING'),
  asOn('AUDIT_INVESTMENT_BALANCES', 'Investments', financialAccountBalanceRows, 'INVESTMENT'),
  // Interest
  period('AUDIT_DEPOSIT_INTEREST_PAID', 'Interest Paid on Deposits', depositInterestPaidRows),
  asOn('AUDIT_DEPOSIT_INTEREST_PAYABLE', 'Interest Payable on Deposits', depositInterestPayableRows),
  period('AUDIT_DEPOSIT_INTEREST_BRIDGE', 'Interest Paid and Payable', interestBridgeRows, 'PAID'),
  period('AUDIT_LOAN_INTEREST_RECEIVED', 'Interest Received on Loans', loanInterestReceivedRows),
  asOn('AUDIT_LOAN_INTEREST_RECEIVABLE', 'Interest Receivable on Loans', loanInterestReceivableRows),
  period('AUDIT_LOAN_INTEREST_BRIDGE', 'Interest Received and Receivable', interestBridgeRows, 'RECEIVED'),
  period('AUDIT_BORROWING_INTEREST_PAID', 'Interest Paid on Borrowings', glInterestPeriodRows, 'borrowing_interest_expense', 'PAID'),
  asOn('AUDIT_BORROWING_INTEREST_PAYABLE', 'Interest Payable on Borrowings', glInterestAsOfRows, 'borrowing_interest_payable', 'PAYABLE'),
  period('AUDIT_INVESTMENT_INCOME_RECEIVED', 'Income Received on Investments', glInterestPeriodRows, 'investment_income', 'RECEIVED'),
  asOn('AUDIT_INVESTMENT_INTEREST_RECEIVABLE', 'Interest Receivable on Investments', glInterestAsOfRows, 'investment_interest_receivable', 'RECEIVABLE'),
  // The movement of each ledger family over the period
  period('AUDIT_FIXED_ASSETS_STATEMENT', 'Fixed Assets Statement', standardMovementRows, 'AUDIT_FIXED_ASSETS_STATEMENT'),
  period('AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT', 'Share Capital Statement', standardMovementRows, 'AUDIT_MEMBER_SHARE_CAPITAL_STATEMENT'),
  period('AUDIT_INVESTMENTS_STATEMENT', 'Investments Statement', standardMovementRows, 'AUDIT_INVESTMENTS_STATEMENT'),
  period('AUDIT_BORROWINGS_STATEMENT', 'Borrowings Statement', standardMovementRows, 'AUDIT_BORROWINGS_STATEMENT'),
  period('AUDIT_SHARE_INVESTMENTS_STATEMENT', 'Share Investments Statement', standardMovementRows, 'AUDIT_SHARE_INVESTMENTS_STATEMENT'),
  period('AUDIT_SUNDRY_CREDITORS_STATEMENT', 'Sundry Creditors Statement', standardMovementRows, 'AUDIT_SUNDRY_CREDITORS_STATEMENT'),
  period('AUDIT_SUNDRY_DEBTORS_STATEMENT', 'Sundry Debtors Statement', standardMovementRows, 'AUDIT_SUNDRY_DEBTORS_STATEMENT'),
  period('AUDIT_CASH_BANK_STATEMENT', 'Cash at Bank Statement', standardMovementRows, 'AUDIT_CASH_BANK_STATEMENT'),
  period('AUDIT_MEMBER_LOANS_STATEMENT', 'Loans to Members Statement', standardMovementRows, 'AUDIT_MEMBER_LOANS_STATEMENT'),
  period('AUDIT_STAFF_LOAN_DETAILS', 'Staff Loans Statement', standardMovementRows, 'AUDIT_STAFF_LOAN_DETAILS'),
  period('AUDIT_DEPOSITS_BORROWINGS_DETAILS', 'Deposits and Borrowings Statement', standardMovementRows, 'AUDIT_DEPOSITS_BORROWINGS_DETAILS'),
  // The society's own staff
  asOn('AUDIT_STAFF_PARTICULARS', 'Staff Particulars', staffParticularRows),
  asOn('AUDIT_STAFF_GRATUITY', 'Staff Gratuity', staffGratuityRows),
  // The tally of the registers against the ledger
  asOn('AUDIT_REGISTER_TALLY', 'Register Tally', tallyRegisterRows),
]);

export function auditReportTypeOf(code: string): AuditReportType | undefined {
  return AUDIT_REPORT_TYPES.find((type) => type.code === code);
}
