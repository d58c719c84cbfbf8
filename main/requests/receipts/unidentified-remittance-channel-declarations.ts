// An unidentified bank credit is a clerk's posting of money; naming the
// paying office behind it is a clerk's correction of the record, kept as a
// durable command so a retry after a lost reply records it once.

export const UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS = Object.freeze({
  'remittance:nextUnallocatedRemittanceNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:previewUnallocatedRemittance': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:postUnallocatedRemittance': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'remittance:getUnallocatedRemittance': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:listOutstandingUnallocatedRemittances': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:listUnallocatedRemittanceWorkspace': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:getUnallocatedRemittanceDetail': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:listCreditReceivingAccounts': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:identifyUnallocatedRemittanceDdo': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
