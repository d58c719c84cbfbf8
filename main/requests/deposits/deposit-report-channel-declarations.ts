/*
 * Gives ten report channels one shared declaration, read access to the database and the
 * canRunReports permission, in a frozen map keyed by channel name.
 */
import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

interface DepositReportChannelDeclaration {
  dbAccess: 'read';
  permission: OperatorPermissionFlag;
}

// The deposit reports read only; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

/**
 * The satisfies check holds each entry to the interface yet keeps the exact channel names in the
 * map's type.
 */
export const DEPOSIT_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'reports:getDepositMemberLedgerBatch': report,
  'reports:getTdReports': report,
  'reports:getDepositConsolidatedReports': report,
  'reports:getFdReports': report,
  'reports:getCcReports': report,
  'reports:getRdReports': report,
  'reports:getTdInterestReportRows': report,
  'reports:getTdDemandReportRows': report,
  'reports:getTdFineCollectionReportRows': report,
  'reports:getTdVoucherReportRows': report,
} satisfies Record<string, DepositReportChannelDeclaration>);
