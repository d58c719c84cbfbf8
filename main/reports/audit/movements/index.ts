export {
  standardMovementRows,
  movementReportIncludes,
  movementAuditRow,
  reserveDetailMovementRows,
  MOVEMENT_REPORT_TYPES,
  type MovementReportType,
  type ReserveKind,
} from './ledger-movements.js';
export { staffParticularRows, staffGratuityRows, completedYearsOfService } from './staff-schedules.js';
export { staffFundBalanceAsOfSql } from './staff-fund-balance.js';
