// Store methods of the recovery registers and the recovery and legal reports,
// forwarded like the rest of forwarded-methods.ts; kept in their own list so
// the recovery work can grow without every change landing in the shared list.
import { getSuretyLoanLifecycleRegister } from '../../loans/recovery/registers/lifecycle-registers.js';
import { getRecoveryLegalReports, getSuretyLoanLegalOverduePortfolio } from '../../loans/recovery/legal-reports/recovery-legal-reports.js';
import { getRecoveryLegalReportDocuments } from '../../loans/recovery/legal-reports/recovery-report-documents.js';

export const LOAN_RECOVERY_REGISTER_METHODS = {
  getSuretyLoanLifecycleRegister,
  getRecoveryLegalReports,
  getRecoveryLegalReportDocuments,
  getSuretyLoanLegalOverduePortfolio,
};
