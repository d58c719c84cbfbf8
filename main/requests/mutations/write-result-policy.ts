/*
 * Sorts write operation names into three literal lists and folds them into one lookup map, built
 * once as the module loads. The same lists give the operation name types, so a name is added in
 * one place for both the compiler and the running program. The list a name stands in decides its
 * policy: the first list means a receipt, the other two mean the result is preserved, each with
 * its own reason. A name found twice stops the module from loading.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';

// Which store job writes keep what in the command journal: a compact receipt
// read back from the store, or the write's own result where it is already
// small or holds only identities. Every write operation of the store jobs
// has exactly one entry, so a new write cannot reach the journal unplanned.

export type DesktopWriteResultPolicy =
  | { readonly kind: 'compact' }
  | { readonly kind: 'preserve'; readonly reason: 'ALREADY_COMPACT' | 'SMALL_IDENTITY_RESULT' };

/**
 * Moving a name into this list is not enough to keep its result: retention also needs a receipt
 * form for the operation, and throws when it has none rather than fall back to the full result.
 * The `as const` keeps each name as a literal type, which the operation types below are built
 * from.
 */
const COMPACT_OPERATIONS = [
  'postTdInterestSettlement',
  'correctTdInterestSettlement',
  'createDividendBankAdvice',
  'saveStaffPayrollEdit',
  'settleStaffPayrollSalary',
  'saveStaffFundOpenings',
  'saveStaffFundInterestEdit',
  'saveMemberOpeningBalances',
  'closeMember',
  'withdrawDividendMembers',
  'issueSuretyResolution',
  'saveSuretyResolution',
  'recordSuretyResolution',
  'updateActionCenterDisposition',
  'postTdInterestCalculation',
  'generateTdDemand',
  'generateRdDemand',
  'postStaffLoanSalaryBatch',
  'bulkUpdateDemandRows',
  'postDemandCollectionBatch',
  'saveDemandReconciliationWorkspaceItems',
  'discardDemandReconciliationWorkspaceItem',
  'reconcileDemandWorkspace',
  'postDemandCollectionBatchReversal',
  'postDemandCollectionBatchDateCorrection',
  'issueDemandCycle',
  'reviseIssuedDemandCycle',
  'postCounterReceiptInterestCorrection',
  'postCounterReceiptCorrection',
  'postReceiptEdit',
  'postCounterReceipt',
  'postUnallocatedRemittanceAllocation',
  'saveAccountingEntryDraft',
  'postPostingReversal',
  'attachRecordFiles',
  'saveSavedDocument',
] as const;

/**
 * A preserved result goes into the journal as the write returned it, so a write listed here that
 * later starts to return long row lists would carry them along. Such a write belongs in the
 * compact list, with a receipt.
 */
const ALREADY_COMPACT_OPERATIONS = [
  'previewRecordMaintenance',
  'saveRecordMaintenanceRules',
  'postStaffFundInterest',
  'postStaffFundTransaction',
  'postTransactionVoucher',
  'reverseTransactionVoucher',
  'postTdDepositTransaction',
  'postDividendPaymentGroup',
  'reverseDividendPaymentGroup',
  'reverseDividendSettlement',
  'postSuretyLoanIssueCorrection',
  'postSuretyLoanInterestDuesCorrection',
  'postSuretyLoanAccountCorrection',
  'postSuretyLoanOpeningBalance',
  'postStaffLoanIssueCorrection',
  'postStaffLoanOpeningCorrection',
  'postExpenseAccrualCorrection',
  'postDepositLoanIssueCorrection',
  'postJewelLoanIssueCorrection',
  'correctJewelLoanDetail',
  'postStaffLoanRepayment',
  'postSuretyLoanIssue',
  'postSuretyLoanSettlement',
  'postSuretyLoanConsolidation',
  'postDemandCollection',
  'postSundrySettlement',
  'updateSundryAccount',
  'deleteSundryAccount',
  'postCounterpartyEntry',
  'postMemberExcessCollectionPayableIncrease',
  'postReceiptCharge',
  'postReceiptChargeDraft',
  'postSundrySettlementCorrection',
  'postCounterpartyEntryCorrection',
  'applyTamilTranslations',
  'correctTdPrincipalEntry',
  'generateMonthlyDemand',
  'saveDemandCollectionDraft',
  'clearDemandCollectionDraft',
  'discardPreparedDemand',
  'finalizeDemandCycle',
  'postReceiptParentCorrection',
  'postReceiptRemittanceCorrection',
  'identifyUnallocatedRemittanceDdo',
  'deleteAccountingEntryDraft',
  'updateShareAccount',
] as const;

/**
 * These results are preserved in the same way as those above and differ in the recorded reason. A
 * name must stand in just one of the three lists, so changing its kind means taking it out of the
 * old list as well.
 */
const SMALL_IDENTITY_RESULT_OPERATIONS = [
  'applyRecordMaintenance',
  'addExpenseSupplement',
  'saveDividendPreparation',
  'registerDividendPreparation',
  'correctDividendPayment',
  'postDividendPayment',
  'reverseDividendPayment',
  'applySuretyEntryCorrection',
  'postRecordedEntryCorrection',
  'postDividendDeclaration',
  'correctDividendDeclaration',
  'reverseDividendDeclaration',
  'recordDividendAllocation',
  'createDividendOpeningAllocation',
  'correctDividendOpening',
  'memberBenefitCorrectOpeningAllocation',
  'createMemberBenefitOpeningAllocation',
  'updateDemandRow',
  'assignDemandMembers',
  'completeDemandCollectionScope',
  'reopenDemandCollectionScope',
  'applyDemandCollectionCorrection',
  'reconcileDemandCollectionCorrection',
  'applyDemandAndCollectionCorrection',
  'applyMemberDemandOfficeCorrection',
  'applyDemandRowCorrection',
  'reconcileDemandRowCorrection',
  'editAndSendDemandIssuedPacket',
  'recordNoDemandMonth',
  'reconcileDemandCycle',
  'transitionDemandCycle',
  'postUnallocatedRemittance',
  'saveDemandOfficeScope',
  'createDemandGroup',
  'updateDemandGroup',
  'importPreviousSocietyFile',
  'mutateSocietyFiles',
  'uploadSocietyFiles',
  'saveOfficeSocietyFile',
  'saveDocCategory',
  'deleteDocCategory',
  'saveDocTemplate',
  'toggleDocTemplateFavorite',
  'importDocTemplatesPackage',
  'deleteSavedDocument',
  'attachDocumentMediaFromFile',
  'removeDocumentMediaAsset',
  'createMemberReferenceValue',
  'upsertMemberReferenceValue',
  'setMemberReferenceValueActive',
  'updateMemberSettings',
  'saveOperatorUiPreference',
  'saveOperationalNumberSeries',
  'createMember',
  'updateMember',
  'bulkUpdateMemberProfiles',
  'saveMembershipAdmissionRule',
  'postShareReceipt',
  'createCounterpartyObligation',
  'deleteCounterpartyObligation',
  'saveReceiptChargeDraft',
  'deleteReceiptChargeDraft',
  'discardDividendPreparation',
  'saveDividendFollowup',
] as const;

/**
 * Indexing the tuple type by number gives the union of its literal names, so this type follows the
 * list without a second edit.
 */
export type DesktopCompactWriteOperation = (typeof COMPACT_OPERATIONS)[number];
/**
 * The compiler can hold callers to these names, but the map below is keyed by plain string, so a
 * lookup with an unknown name still compiles and gives undefined at run time.
 */
export type DesktopStoreWriteOperation =
  | DesktopCompactWriteOperation
  | (typeof ALREADY_COMPACT_OPERATIONS)[number]
  | (typeof SMALL_IDENTITY_RESULT_OPERATIONS)[number];

/**
 * This runs while the module loads, so the three lists have to be declared above the exported map
 * that calls it.
 */
function buildRetentionPolicy(): ReadonlyMap<string, DesktopWriteResultPolicy> {
  // All the names of one kind share a single policy object. Freezing it keeps a change made
  // through one entry from altering every other entry of that kind.
  const compact: DesktopWriteResultPolicy = Object.freeze({ kind: 'compact' });
  const alreadyCompact: DesktopWriteResultPolicy = Object.freeze({ kind: 'preserve', reason: 'ALREADY_COMPACT' });
  const smallIdentity: DesktopWriteResultPolicy = Object.freeze({ kind: 'preserve', reason: 'SMALL_IDENTITY_RESULT' });
  const entries: [string, DesktopWriteResultPolicy][] = [
    ...COMPACT_OPERATIONS.map((name): [string, DesktopWriteResultPolicy] => [name, compact]),
    ...ALREADY_COMPACT_OPERATIONS.map((name): [string, DesktopWriteResultPolicy] => [name, alreadyCompact]),
    ...SMALL_IDENTITY_RESULT_OPERATIONS.map((name): [string, DesktopWriteResultPolicy] => [name, smallIdentity]),
  ];
  const policy = new Map(entries);
  // A Map keeps one entry per key and the later one wins, so a repeated name would quietly take
  // the policy of the later list. Comparing sizes catches this: 36 + 46 + 64 names make 146
  // entries, and one repeat would leave a map of 145.
  if (policy.size !== entries.length) throw new UnexpectedStateError('Desktop write result policy names an operation twice.');
  return policy;
}

/** One entry per write operation of the store jobs, by its LocalStore operation name. */
export const desktopWriteResultRetention: ReadonlyMap<string, DesktopWriteResultPolicy> = buildRetentionPolicy();
