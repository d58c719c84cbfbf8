import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The party account, receipt charge and sundry channels: each one's database access and the operator
// permission it needs. Reads need none; opening and deleting a party account
// is master data, and so is keeping a charge draft;
// posting and correcting an entry or a charge is a transaction.

const write = (permission: OperatorPermissionFlag) => ({ dbAccess: 'write', writeBoundary: 'durable-command', permission }) as const;
const read = { dbAccess: 'read', permission: null } as const;

export const COUNTERPARTY_CHANNEL_DECLARATIONS = Object.freeze({
  'counterparty:searchObligations': read,
  'counterparty:listObligations': read,
  'counterparty:listEntries': read,
  'financialOpenItems:list': read,
  'counterparty:previewEntry': read,
  'counterparty:previewEntryCorrection': read,
  'counterparty:previewMemberExcessIncrease': read,
  'receipt:listCharges': read,
  'receipt:previewCharge': read,
  'receipt:nextChargeVoucherNumber': read,
  'sundry:getAccount': read,
  'sundry:listParties': read,
  'sundry:queryAccounts': read,
  'sundry:listAccountsForMember': read,
  'sundry:listTransactions': read,
  'sundry:previewSettlement': read,
  'sundry:listSettlements': read,
  'sundry:previewSettlementCorrection': read,
  'sundry:deleteAccount': write('canPostTransactions'),
  'sundry:postSettlement': write('canPostTransactions'),
  'sundry:postSettlementCorrection': write('canPostTransactions'),
  'sundry:updateAccount': write('canEditMasterData'),
  'counterparty:createObligation': write('canEditMasterData'),
  'receipt:saveChargeDraft': write('canEditMasterData'),
  'receipt:deleteChargeDraft': write('canEditMasterData'),
  'receipt:postCharge': write('canPostTransactions'),
  'receipt:postChargeDraft': write('canPostTransactions'),
  'counterparty:deleteObligation': write('canEditMasterData'),
  'counterparty:postEntry': write('canPostTransactions'),
  'counterparty:postEntryCorrection': write('canPostTransactions'),
  'counterparty:postMemberExcessIncrease': write('canPostTransactions'),
});
