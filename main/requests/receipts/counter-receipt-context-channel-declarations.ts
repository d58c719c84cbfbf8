// The counter screen reads a member's whole position before the clerk splits a
// payment; only a clerk who may post the receipt needs it.

export const COUNTER_RECEIPT_CONTEXT_CHANNEL_DECLARATIONS = Object.freeze({
  'counterReceipt:getMemberContext': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
