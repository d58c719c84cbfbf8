// The share refund and share certificate channels: the lists, numbers and
// previews only read; deciding an application is the office's setup right,
// filing one, posting a refund and writing a certificate the counter's.

export const SHARE_REFUND_CHANNEL_DECLARATIONS = Object.freeze({
  'share:listRefundApplications': { dbAccess: 'read', permission: null },
  'share:getRefundApplication': { dbAccess: 'read', permission: null },
  'share:nextRefundVoucherNumber': { dbAccess: 'read', permission: null },
  'share:previewRefund': { dbAccess: 'read', permission: null },
  'share:nextCertificateNumber': { dbAccess: 'read', permission: null },
  'share:listCertificates': { dbAccess: 'read', permission: null },
  'share:createRefundApplication': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'share:approveRefundApplication': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'share:rejectRefundApplication': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'share:postRefund': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'share:issueCertificate': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'share:cancelCertificate': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'share:reissueCertificate': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
