// The payroll set-up channels: lists, readiness and the profile preview are
// only read; a statutory setting or a pay profile version is saved under the
// right to change the society's set-up, since either reaches the pay of every
// later draft.

export const STAFF_PAYROLL_CHANNEL_DECLARATIONS = Object.freeze({
  'staffPayroll:listStatutoryComponents': { dbAccess: 'read', permission: null },
  'staffPayroll:saveStatutoryComponent': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'staffPayroll:listStaff': { dbAccess: 'read', permission: null },
  'staffPayroll:getProfileReadiness': { dbAccess: 'read', permission: null },
  'staffPayroll:previewProfile': { dbAccess: 'read', permission: null },
  'staffPayroll:listRuns': { dbAccess: 'read', permission: null },
  'staffPayroll:getRunRecord': { dbAccess: 'read', permission: null },
  'staffPayroll:saveProfile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} as const);
