// The payroll set-up channels: the statutory list is only read; a statutory
// setting is saved under the right to change the society's settings, since
// it reaches every employee's pay from the next draft on.

export const STAFF_PAYROLL_CHANNEL_DECLARATIONS = Object.freeze({
  'staffPayroll:listStatutoryComponents': { dbAccess: 'read', permission: null },
  'staffPayroll:saveStatutoryComponent': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} as const);
