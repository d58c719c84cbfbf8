import type { OperatorPermissionFlag } from '../operators/operator-roles.js';

interface DepositReportChannelDeclaration {
  dbAccess: 'read';
  permission: OperatorPermissionFlag;
}

// The deposit reports read only; whoever may run reports may read them.

export const DEPOSIT_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'reports:getDepositMemberLedgerBatch': { dbAccess: 'read', permission: 'canRunReports' },
} satisfies Record<string, DepositReportChannelDeclaration>);
