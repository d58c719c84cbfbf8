import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

interface ReportSnapshotChannelDeclaration {
  dbAccess: 'read' | 'write';
  writeBoundary?: 'durable-command';
  permission: OperatorPermissionFlag;
}

// Saved reports are report work: whoever may run reports may save, read and
// remove them. The certified statutory copies stay protected by the store and
// the database whatever right the operator holds.

export const REPORT_SNAPSHOT_CHANNEL_DECLARATIONS = Object.freeze({
  'reportSnapshot:save': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canRunReports' },
  'reportSnapshot:list': { dbAccess: 'read', permission: 'canRunReports' },
  'reportSnapshot:get': { dbAccess: 'read', permission: 'canRunReports' },
  'reportSnapshot:delete': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canRunReports' },
  'reportSnapshot:deleteMany': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canRunReports' },
} satisfies Record<string, ReportSnapshotChannelDeclaration>);
