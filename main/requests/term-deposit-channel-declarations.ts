// The FD, CC and RD channels: openings, closures, reopenings and postings
// move the books; an account update edits master data; reads need no right.

const write = { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' } as const;
/**
 * A null permission declares that no right is needed. Previews and quotes use this entry even
 * where the posting they lead to needs one: previewFdAccountOpening is open, openFdAccount is not.
 */
const read = { dbAccess: 'read', permission: null } as const;
/**
 * Differs from write only in the right it asks for, so a clerk who may post transactions does not
 * gain the editing of accounts by it.
 */
const masterData = { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' } as const;

/**
 * The channels share three entry objects, so changing one of those changes the right of every
 * channel that uses it. A channel that needs a different rule needs an entry of its own. Closing
 * and reopening an account count as postings here; only the three update channels take the master
 * data right. The freeze covers the map itself, and the entries are held read-only by their types.
 */
export const TERM_DEPOSIT_CHANNEL_DECLARATIONS = Object.freeze({
  'deposit:getInterestPosition': read,
  'deposit:previewRdTransaction': read,
  'deposit:postRdTransaction': write,
  'deposit:quotePrematureClosure': read,
  'deposit:postPrematureClosure': write,
  'deposit:previewFdAccountOpening': read,
  'deposit:openFdAccount': write,
  'deposit:previewCcAccountOpening': read,
  'deposit:openCcAccount': write,
  'deposit:previewRdAccountOpening': read,
  'deposit:openRdAccount': write,
  'deposit:closeRdAccount': write,
  'deposit:reopenRdAccount': write,
  'deposit:getFdInterestSchedule': read,
  'deposit:previewFdInterestPayment': read,
  'deposit:postFdInterestPayment': write,
  'deposit:previewFdMaturitySettlement': read,
  'deposit:postFdMaturitySettlement': write,
  'deposit:previewCcMaturitySettlement': read,
  'deposit:postCcMaturitySettlement': write,
  'deposit:previewRdMaturitySettlement': read,
  'deposit:postRdMaturitySettlement': write,
  'deposit:previewFdMaturityPayment': read,
  'deposit:postFdMaturityPayment': write,
  'deposit:previewCcMaturityPayment': read,
  'deposit:postCcMaturityPayment': write,
  'deposit:previewRdMaturityPayment': read,
  'deposit:postRdMaturityPayment': write,
  'deposit:listFdMaturityAccounts': read,
  'deposit:listCcMaturityAccounts': read,
  'deposit:listRdMaturityAccounts': read,
  'deposit:listMemberMaturityAccounts': read,
  'deposit:closeFdAccount': write,
  'deposit:reopenFdAccount': write,
  'deposit:closeCcAccount': write,
  'deposit:reopenCcAccount': write,
  'deposit:updateRdAccount': masterData,
  'deposit:updateFdAccount': masterData,
  'deposit:updateCcAccount': masterData,
});
