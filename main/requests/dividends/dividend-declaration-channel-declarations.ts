// Declaring the year's dividend and undoing a declaration are postings to
// Dividend Payable: they run as durable commands, so a retry after a lost
// reply answers with the batch the first try posted. An allocation posts no
// journal but is a decision the declarations draw on, so it is kept the same
// way, and so is a correction, which reverses and replaces in one. The year
// context, a batch's working, the preview and the proposed voucher only read.

export const DIVIDEND_DECLARATION_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:yearContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:nextVoucherNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:previewDeclaration': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:previewReversal': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:postDeclaration': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:reverseDeclaration': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:recordAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:declarationWorking': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:correctDeclaration': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
