export { badDoubtfulLoanRows, badDoubtfulLoanAuditRow, memberSecurityAsOf, type BadDoubtfulLoanSource, type BadDoubtfulLoanContext, type MemberSecurity } from './bad-doubtful-loans.js';
export { staffLoanDetailRows } from './staff-loan-details.js';
export { payrollEmployerExpensePositions, type PayrollEmployerExpensePosition } from './payroll-employer-expenses.js';
export { assetDetailRows } from './asset-details.js';
export { miscIncomeRows, miscellaneousIncomeMovementRows } from './misc-income.js';
export { depositBalanceRows, depositInterestDueRows } from './deposit-balances.js';
export { financialAccountBalanceRows, type FinancialInstrumentKind } from './financial-account-balances.js';
