import type { LocalStore } from '../../../store/local-store.js';
import { addPaise } from '../../../ledger/statements/leaf-balances.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { payrollEmployerExpensePositions } from '../schedules/index.js';

// The employer's share of payroll that is still owed to outside recipients is
// part of "establishment charges paid and payable": the auditor reads, per
// expense and payable account, what was payable when the period began, what
// was paid in money during it and what is payable at its end. The charge of
// the period on the accrual basis is what was paid plus the rise in what is
// owed, the same reading the interest bridges give their products.

export const PAYROLL_EMPLOYER_EXPENSE_DETAILS = 'Employer payroll contributions: paid in the period and payable at its start and end';

export function payrollEmployerExpenseRows(store: LocalStore, fromDate: string, toDate: string): AuditRow[] {
  return payrollEmployerExpensePositions(store, fromDate, toDate).map((position) =>
    toAuditRow({
      label: position.label,
      groupLabel: 'Employer Contributions',
      sourceType: 'payroll_employer_expense',
      sourceFile: 'Payroll',
      accountCode: position.expenseCode,
      accountNumber: position.payableCode,
      transactionDate: fromDate,
      asOfDate: toDate,
      amountPaise: addPaise(`The employer charge of ${position.expenseCode}`, position.paid, position.current, -position.prior),
      balancePaise: position.current,
      rowCount: 1,
      details: PAYROLL_EMPLOYER_EXPENSE_DETAILS,
      paidPaise: position.paid,
      pageReference: position.pageReference,
      priorDuePaise: position.prior,
      currentDuePaise: position.current,
    }),
  );
}
