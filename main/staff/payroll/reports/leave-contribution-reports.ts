// The rows of the staff leave reports and of the staff fund contribution and
// interest reports, for the staff payroll report service. Each report is one
// read of one register: balances come from the balance snapshots as they were
// written, movements from the entries, transactions and interest events, and
// nothing here derives a balance of its own. A balance report keeps the
// newest snapshot per key, an outstanding range report lists every snapshot
// in its range, a list shows movements.

export { dateInRange, latestByKey } from './staff-report-selection.js';
export {
  formatQuantity,
  latestLeaveSnapshots,
  leaveDirection,
  leaveEntryReportRow,
  leaveSnapshotReportRow,
  queryLeaveEntryRows,
  queryLeaveRows,
  queryLeaveSnapshotRows,
  type StaffLeaveEntryReportSource,
  type StaffLeaveSnapshotReportSource,
} from './staff-leave-reports.js';
export {
  contributionInterestReportRow,
  contributionProductCodes,
  contributionSnapshotReportRow,
  contributionTransactionReportRow,
  latestContributionSnapshots,
  queryContributionInterestEventRows,
  queryContributionInterestRows,
  queryContributionRows,
  queryContributionSnapshotRows,
  queryContributionTransactionRows,
  STAFF_CONTRIBUTION_PRODUCTS,
  type StaffFundBalanceKind,
  type StaffFundInterestEventReportSource,
  type StaffFundSnapshotReading,
  type StaffFundSnapshotReportSource,
  type StaffFundTransactionReportSource,
} from './staff-contribution-reports.js';
