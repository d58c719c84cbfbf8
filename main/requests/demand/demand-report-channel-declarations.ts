import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

interface DemandReportChannelDeclaration {
  dbAccess: 'read';
  permission: OperatorPermissionFlag;
}

// The month's reports, its papers and its member list read only; whoever may
// run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

export const DEMAND_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'reports:getDemandReports': report,
  'reports:buildDemandDocument': report,
  'demand:listDemandMonthMembers': report,
} satisfies Record<string, DemandReportChannelDeclaration>);
