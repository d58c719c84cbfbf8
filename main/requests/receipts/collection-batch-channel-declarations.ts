// An office's remittance posted as one batch is a clerk's posting of money,
// kept as a durable command so a retry after a lost reply posts it once. The
// clerk who posts it reads the office's issued rows, the accounts the money
// can come through, the month's batches and the month's unfinished form.

export const COLLECTION_BATCH_CHANNEL_DECLARATIONS = Object.freeze({
  'demandCollectionBatch:getUsualRemittanceSource': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:listPayingOfficeRows': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:listSettlementBanks': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:previewDemandCollectionBatch': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:postDemandCollectionBatch': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCollectionBatch:listDemandCollectionBatches': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:previewDemandCollectionBatchReversal': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:postDemandCollectionBatchReversal': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCollectionBatch:previewDemandCollectionBatchDateCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:postDemandCollectionBatchDateCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCollectionBatch:saveDemandCollectionDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCollectionBatch:loadDemandCollectionDraft': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCollectionBatch:clearDemandCollectionDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
