import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

interface MemberReportChannelDeclaration {
  dbAccess: 'read';
  permission: OperatorPermissionFlag;
}

// The share and member registers read only; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

export const MEMBER_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'share:getReport': report,
  'member:getReports': report,
} satisfies Record<string, MemberReportChannelDeclaration>);
