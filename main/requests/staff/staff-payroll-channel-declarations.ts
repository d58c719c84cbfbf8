// The payroll set-up channels: lists, readiness and the profile preview are
// only read; a statutory setting or a pay profile version is saved under the
// right to change the society's set-up, since either reaches the pay of every
// later draft. The month's runs and what posted payroll still owes are read
// by any clerk; preparing, discarding,
// posting and paying a run and remitting a payroll liability are done under the
// right to post transactions, and so are a draft line's recalculation, the inputs a draft lacks, one
// employee's salary settlement and the posted payroll edit. Their previews
// post and roll back, so they ask the same right as the write they show.
// The staff payroll reports show every employee's pay, so they are read under
// the right to run reports.

export const STAFF_PAYROLL_CHANNEL_DECLARATIONS = Object.freeze({
  'staffPayroll:listStatutoryComponents': { dbAccess: 'read', permission: null },
  'staffPayroll:saveStatutoryComponent': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'staffPayroll:listStaff': { dbAccess: 'read', permission: null },
  'staffPayroll:getProfileReadiness': { dbAccess: 'read', permission: null },
  'staffPayroll:previewProfile': { dbAccess: 'read', permission: null },
  'staffPayroll:listRuns': { dbAccess: 'read', permission: null },
  'staffPayroll:getRunRecord': { dbAccess: 'read', permission: null },
  'staffPayroll:getRun': { dbAccess: 'read', permission: null },
  'staffPayroll:previewRun': { dbAccess: 'read', permission: null },
  'staffPayroll:generateDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:discardDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:postRun': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:payRun': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:saveProfile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'staffPayroll:listLiabilities': { dbAccess: 'read', permission: null },
  'staffPayroll:previewLiabilityRemittance': { dbAccess: 'read', permission: null },
  'staffPayroll:postLiabilityRemittance': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:updateDraftLine': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:availableSavedInputs': { dbAccess: 'read', permission: null },
  'staffPayroll:addSavedInputs': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:previewSalarySettlement': { dbAccess: 'read', permission: 'canPostTransactions' },
  'staffPayroll:settleSalary': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:editContext': { dbAccess: 'read', permission: null },
  'staffPayroll:previewEdit': { dbAccess: 'read', permission: 'canPostTransactions' },
  'staffPayroll:saveEdit': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffPayroll:getReports': { dbAccess: 'read', permission: 'canRunReports' },
} as const);
