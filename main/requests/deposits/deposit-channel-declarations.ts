/*
 * Builds one frozen table, keyed by channel name, from two shapes: a shared read entry and a write
 * entry made for the permission it is given. The term deposit channels are merged in from their
 * own table. Previews are declared as reads, so the right to post is asked for at the posting
 * channel and not while a page is still working out an amount.
 */
import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';
import { TERM_DEPOSIT_CHANNEL_DECLARATIONS } from './term-deposit-channel-declarations.js';

// The deposit channels: each one's database access and the operator
// permission it needs. Products and rules are setup; opening, closure,
// reopening and postings move the books; an account update edits master
// data; reads need no right.

const write = (permission: OperatorPermissionFlag) => ({ dbAccess: 'write', writeBoundary: 'durable-command', permission }) as const;
/**
 * One object stands behind all the read keys, so a change here changes every one of them.
 */
const read = { dbAccess: 'read', permission: null } as const;

/**
 * The term deposit entries are spread last, so one that repeated a name above would replace it
 * without an error. The freeze holds the table's keys, not the fields of the entries inside it.
 */
export const DEPOSIT_CHANNEL_DECLARATIONS = Object.freeze({
  'deposit:listProducts': read,
  'deposit:listProductRules': read,
  'deposit:getAccountLookup': read,
  'deposit:getAccount': read,
  'deposit:getPrincipalBalanceAsOf': read,
  'deposit:getTdInterestBalanceAsOf': read,
  'deposit:getTdOpeningAdjustmentContext': read,
  'deposit:nextTdVoucherNumber': read,
  'deposit:previewTdAccountOpening': read,
  'deposit:previewTdTransaction': read,
  'deposit:previewTdInterestCalculation': read,
  'deposit:previewTdInterestTransaction': read,
  'deposit:previewTdFineCollection': read,
  'deposit:getTdPrincipalCorrectionContext': read,
  'deposit:previewTdInterestSettlementCorrection': read,
  'deposit:updateProductName': write('canManageSetup'),
  'deposit:saveProductRule': write('canManageSetup'),
  'deposit:openTdAccount': write('canPostTransactions'),
  'deposit:closeTdAccount': write('canPostTransactions'),
  'deposit:reopenTdAccount': write('canPostTransactions'),
  'deposit:postTdTransaction': write('canPostTransactions'),
  'deposit:postTdInterestCalculation': write('canPostTransactions'),
  'deposit:postTdInterestTransaction': write('canPostTransactions'),
  'deposit:postTdFineCollection': write('canPostTransactions'),
  'deposit:correctTdPrincipalEntry': write('canPostTransactions'),
  'deposit:correctTdInterestSettlement': write('canPostTransactions'),
  'deposit:updateTdAccount': write('canEditMasterData'),
  'deposit:getTdInterestRegister': read,
  'deposit:listTdInterestSettlements': read,
  'deposit:getTdInterestSettlement': read,
  'deposit:previewTdInterestSettlement': read,
  'deposit:postTdInterestSettlement': write('canPostTransactions'),
  ...TERM_DEPOSIT_CHANNEL_DECLARATIONS,
});
