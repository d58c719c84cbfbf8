// Store methods of the audit statements, forwarded like the rest of
// forwarded-methods.ts; kept in their own list beside the other reports.
import { getAuditFinancialReports } from '../../reports/audit/statements/index.js';

export const AUDIT_REPORT_METHODS = {
  getAuditFinancialReports,
};
