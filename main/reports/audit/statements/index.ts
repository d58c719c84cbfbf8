export {
  glBalanceRows,
  matchesStatementKind,
  leafBalanceAuditRow,
  leafBalanceSheetSide,
  leafBalanceGroupLabel,
  auditLeafBalances,
  type GlBalanceStatementKind,
} from './gl-balance-rows.js';
export { glPeriodRows, type GlPeriodStatementKind } from './gl-period-rows.js';
export { AUDIT_REPORT_TYPES, auditReportTypeOf, type AuditReportType, type AuditReportDates } from './audit-report-types.js';
export {
  buildAuditReport,
  withReportEvidence,
  getAuditFinancialReports,
  auditReportDates,
  financialYearStartOf,
  unknownAuditReportTypeMessage,
  type AuditReportQuery,
  type AuditReportEvidence,
  type AuditReportWithEvidence,
} from './audit-report-set.js';
