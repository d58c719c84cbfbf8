/*
 * Declares, for each member configuration, text rule, numbering and operator preference channel,
 * whether it reads or writes the database and which permission the operator must hold. The table
 * is checked against MemberChannelDeclaration by `satisfies`, so a misspelt access or permission
 * fails to compile while the channel names stay known as keys. Its freeze covers the outer table,
 * not the entries inside it.
 */
import type { DesktopChannelRightsExemption } from '../channel-permissions.js';
import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

interface MemberChannelDeclaration {
  dbAccess: 'read' | 'write';
  /**
   * Optional to the compiler, so a write entry that left it out would still compile; the write
   * entries below each set it.
   */
  writeBoundary?: 'durable-command';
  permission: OperatorPermissionFlag | null;
  /**
   * Accompanies a write whose permission is null, as in operator:saveUiPreference; the reads also
   * have a null permission but carry no exemption.
   */
  rightsExemption?: DesktopChannelRightsExemption;
}

// The member configuration, text rule and numbering channels: each one's
// database access and the operator permission it needs. An operator's own
// screen preference needs no master-data right; its listener keeps it to the
// signed-in operator.

export const MEMBER_CHANNEL_DECLARATIONS = Object.freeze({
  'member:listReferenceValues': { dbAccess: 'read', permission: null },
  'member:createReferenceValue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'member:upsertReferenceValue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'member:setReferenceValueActive': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'member:getSettings': { dbAccess: 'read', permission: null },
  'member:updateSettings': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'operator:getUiPreference': { dbAccess: 'read', permission: null },
  'operator:saveUiPreference': {
    dbAccess: 'write',
    writeBoundary: 'durable-command',
    permission: null,
    rightsExemption: 'OPERATOR_OWN_PREFERENCE',
  },
  'recordMaintenance:getRules': { dbAccess: 'read', permission: null },
  'recordMaintenance:previewText': { dbAccess: 'read', permission: null },
  'recordMaintenance:saveRules': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'numbering:list': { dbAccess: 'read', permission: null },
  'numbering:previewSeries': { dbAccess: 'read', permission: null },
  'numbering:saveSeries': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} satisfies Record<string, MemberChannelDeclaration>);
