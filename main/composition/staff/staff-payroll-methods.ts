// Store methods of the month's payroll (the draft and its discard, the
// preview and the accrual posting, the whole-run payment, the run list and
// detail), forwarded like the rest of forwarded-methods.ts; kept in their own
// list so the payroll can grow without every change landing in the one
// shared list.
import { generateStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-generation.js';
import { discardStaffPayrollDraft } from '../../staff/payroll/drafts/payroll-draft-discard.js';
import { buildPayrollPreview } from '../../staff/payroll/posting/payroll-preview.js';
import { postStaffPayrollRun } from '../../staff/payroll/posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../../staff/payroll/payments/run-payment.js';
import { payrollSalaryBalances } from '../../staff/payroll/payments/salary-balances.js';
import { listStaffPayrollRuns } from '../../staff/payroll/run-views/payroll-run-list.js';
import { getStaffPayrollRun } from '../../staff/payroll/run-views/payroll-run-detail.js';

export const STAFF_PAYROLL_METHODS = {
  generateStaffPayrollDraft,
  discardStaffPayrollDraft,
  buildPayrollPreview,
  postStaffPayrollRun,
  markStaffPayrollRunPaid,
  payrollSalaryBalances,
  listStaffPayrollRuns,
  getStaffPayrollRun,
};
