import { desktopWriteResultRetention } from '../mutations/write-result-policy.js';

// Which store operations run as store jobs, how the page names them, and how
// long each may run before its worker is stopped. A write listed here commits
// its durable command in the worker, so every write of the retention policy is
// here; every preview that must see its own postings and keep none of them
// runs as a read in a transaction that is always rolled back.

export type DesktopStoreJobMode = 'read' | 'write';

/** Read previews that post inside a transaction the worker always rolls back. */
export const rollbackPreviewOperations: ReadonlySet<string> = new Set([
  'previewDividendPaymentGroup',
  'previewTdInterestSettlementCorrection',
  'previewTdInterestSettlement',
  'previewStaffPayrollEdit',
  'previewStaffPayrollSalarySettlement',
  'previewStaffFundOpenings',
  'previewStaffFundInterestEdit',
  'getMemberClosurePreview',
  'previewStaffLoanOpeningCorrection',
  'previewRecordedEntryCorrection',
  'previewExpenseAccrualCorrection',
  'previewStaffLoanIssueCorrection',
  'previewDepositLoanIssueCorrection',
  'previewJewelLoanIssueCorrection',
  'previewDemandCollectionBatch',
  'previewDemandCollectionBatchReversal',
  'previewDemandCollectionBatchDateCorrection',
  'previewUnallocatedRemittanceAllocation',
  'previewMonthlyDemandRecalculation',
  'previewCounterReceiptInterestCorrection',
  'previewCounterReceiptCorrection',
  'previewReceiptEdit',
  'previewReceiptParentCorrection',
  'previewReceiptRemittanceCorrection',
  'previewTransactionVoucher',
  'getTransactionVoucherCorrectionContext',
  'planDemandReconciliationWorkspace',
  'planDemandReconciliationWorkspaceItem',
  'previewDemandRowEdit',
  'previewSuretyLoanIssueCorrection',
  'previewStaffLoanRepayment',
]);

/** Plain reads of the ledger and the entry drafts, with the label the page shows. */
const READ_OPERATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  projectLeafAccountTrialBalance: 'Preparing the trial balance',
  projectActiveLeafAccountBalances: 'Reading account balances',
  getGlAccountStatement: 'Preparing the account statement',
  getGlAccountStatementBatch: 'Preparing account statements',
  buildGlAccountStatements: 'Preparing account statements',
  getGlAccountStatementWarnings: 'Checking account statements',
  getGlStatementAccounts: 'Reading ledger accounts',
  listGlSubheads: 'Reading ledger accounts',
  listSocietyBankAccounts: 'Reading bank accounts',
  getConfirmedGlOpeningBalanceSet: 'Reading opening balances',
  getAccountingEntryDraft: 'Opening the saved draft',
  getDaybook: 'Preparing the daybook',
  getDaybookPeriod: 'Preparing the daybook',
  getDaybookPeriodScreen: 'Preparing the daybook',
  getMonthlySubsidiaryDaybook: 'Preparing the subsidiary daybook',
  getDaybookBalanceCalendar: 'Checking the daybook calendar',
  getLoanMovementReport: 'Preparing the loan movement report',
  getMemberMovementReport: 'Preparing the member movement report',
  getAnnualLedgerTurnoverReport: 'Preparing the ledger turnover',
  buildSundryReport: 'Preparing the sundry report',
  getAuditFinancialReports: 'Preparing the audit statements',
  listChangeHistory: 'Reading the change history',
  getFinancialOverview: 'Preparing the financial overview',
  getDashboardCoreSnapshot: 'Reading the dashboard',
  getDashboardMetrics: 'Reading the dashboard figures',
  getDashboardTrendSnapshot: 'Reading the dashboard trend',
  getActionCenterSnapshot: 'Reading the action centre',
  getDemandCollectionCorrectionContexts: 'Reading the collections',
  getDemandCollectionCorrectionContext: 'Reading the collection',
  planDemandCollectionCorrection: 'Checking the correction',
  listDemandCollectionCorrections: 'Reading the corrections',
  getDemandEntryCorrectionRow: 'Reading the demand entry',
  listDemandAdditionCandidates: 'Reading the member\'s accounts',
  planDemandAndCollectionCorrection: 'Checking the correction',
  listDemandCollectionScopeProgress: 'Reading the collection progress',
  planMemberDemandOfficeCorrection: 'Checking the office change',
  calculateDividendCycle: 'Working out the dividend',
  quoteDividendFinalAmount: 'Quoting the final dividend',
  getDividendRegister: 'Preparing the dividend register',
  getDividendYearBalances: 'Reading the dividend balances',
  getDividendPayments: 'Reading the dividend payments',
  reconcileMemberBenefitFunds: 'Reconciling the member benefit funds',
  listMemberBenefitLedger: 'Reading the member benefit ledger',
  getDividendAnnualHistory: 'Reading the dividend history',
  getTdInterestRegister: 'Preparing the TD interest register',
  // Loan grades, write-offs and recoveries
  findBadDebtLoans: 'Finding the loan',
  listLoanBadDebtHistory: "Reading the loan's bad debt history",
  nextLoanWriteOffVoucherNumber: 'Suggesting the voucher number',
  nextWrittenOffLoanRecoveryVoucherNumber: 'Suggesting the voucher number',
  previewLoanPrincipalWriteOff: 'Checking the write-off',
  previewWrittenOffLoanRecovery: 'Checking the recovery',
  // The surety loans' recovery cases, each with its whole history.
  listLoanRecoveryCases: 'Reading the recovery cases',
  getLoanRecoveryRecommendation: 'Working out the recommendation',
  // The recovery registers and reports read every surety loan's position on their date.
  getSuretyLoanLifecycleRegister: 'Preparing the register',
  getRecoveryLegalReportDocuments: 'Preparing the recovery reports',
  getSuretyLoanLegalOverduePortfolio: 'Preparing the overdue report',
  getShareReport: 'Preparing the share report',
  getMemberReports: 'Preparing the member report',
  getMemberOpeningBalances: "Reading the member's openings",
  getReceiptEditContext: 'Opening the receipt edit',
  listRecordAttachments: 'Reading the scanned evidence',
  listSocietyFiles: 'Reading the society files',
  previewSocietyFile: 'Reading the file',
  resolveSocietyFile: 'Checking the file',
  listOfficeSocietyFileVersions: "Reading the file's versions",
});

/** Labels of the writes and previews whose screens exist; the rest read as their kind of work. */
const NAMED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  saveAccountingEntryDraft: 'Saving the draft',
  deleteAccountingEntryDraft: 'Discarding the draft',
  postPostingReversal: 'Posting the reversal',
  postCounterReceipt: 'Posting the receipt',
  postCounterReceiptCorrection: 'Posting the receipt correction',
  postReceiptEdit: 'Posting the receipt edit',
  postSuretyLoanConsolidation: 'Posting the consolidation',
  postTransactionVoucher: 'Posting the voucher',
  generateMonthlyDemand: 'Generating the monthly demand',
  postDemandCollectionBatch: 'Posting the collection',
  postDemandCollection: 'Posting the collection',
  issueDemandCycle: 'Issuing the demand',
  reviseIssuedDemandCycle: 'Revising the issued demand',
  recordNoDemandMonth: 'Recording No Demand',
  reconcileDemandCycle: 'Reconciling the demand month',
  finalizeDemandCycle: 'Closing the demand month',
  discardPreparedDemand: 'Discarding the prepared demand',
  previewTransactionVoucher: 'Checking the voucher',
  postTdDepositTransaction: 'Posting the TD entry',
  postTdInterestSettlement: 'Posting the TD interest settlement',
  previewTdInterestSettlement: 'Checking the TD interest settlement',
  correctTdPrincipalEntry: 'Correcting the TD entry',
  correctTdInterestSettlement: 'Correcting the TD interest batch',
  previewTdInterestSettlementCorrection: 'Checking the TD interest correction',
  previewDemandCollectionBatch: 'Checking the collection',
  previewDemandCollectionBatchReversal: 'Checking the batch reversal',
  postDemandCollectionBatchReversal: 'Reversing the batch',
  previewDemandCollectionBatchDateCorrection: 'Checking the date correction',
  postDemandCollectionBatchDateCorrection: 'Correcting the collection date',
  applyDemandCollectionCorrection: 'Correcting the collection',
  reconcileDemandCollectionCorrection: 'Checking the collection again',
  applyDemandAndCollectionCorrection: 'Correcting the demand entry',
  completeDemandCollectionScope: 'Completing the office collection',
  reopenDemandCollectionScope: 'Reopening the office collection',
  applyMemberDemandOfficeCorrection: 'Changing the demand office',
  editAndSendDemandIssuedPacket: 'Saving and sending the corrected demand',
  saveDemandReconciliationWorkspaceItems: 'Saving the staged changes',
  discardDemandReconciliationWorkspaceItem: 'Discarding the staged change',
  planDemandReconciliationWorkspace: 'Planning the staged changes',
  planDemandReconciliationWorkspaceItem: 'Checking the staged change',
  reconcileDemandWorkspace: 'Reconciling the staged changes',
  previewDemandRowEdit: 'Checking the demand edit',
  updateDemandRow: 'Editing the demand row',
  bulkUpdateDemandRows: 'Editing the demand rows',
  saveSuretyResolution: 'Saving the board resolution',
  recordSuretyResolution: "Recording the board's decisions",
  issueSuretyResolution: 'Issuing the resolution loans',
  saveDividendPreparation: 'Saving the dividend working',
  registerDividendPreparation: 'Registering the dividend working',
  discardDividendPreparation: 'Discarding the dividend working',
  saveDividendFollowup: 'Recording the follow-up',
  createDividendBankAdvice: 'Preparing the bank advice',
  saveMemberOpeningBalances: "Saving the member's openings",
  previewReceiptRemittanceCorrection: 'Checking the remittance correction',
  postReceiptRemittanceCorrection: 'Correcting the remittance',
  previewReceiptParentCorrection: 'Checking the settlement correction',
  postReceiptParentCorrection: 'Correcting the settlement',
  previewStaffPayrollSalarySettlement: 'Checking the salary settlement',
  settleStaffPayrollSalary: 'Posting the salary settlement',
  previewStaffPayrollEdit: 'Checking the payroll edit',
  saveStaffPayrollEdit: 'Saving the payroll edit',
  saveDocCategory: 'Saving the category',
  deleteDocCategory: 'Deleting the category',
  saveDocTemplate: 'Saving the template',
  toggleDocTemplateFavorite: 'Marking the favourite',
  importDocTemplatesPackage: 'Importing the templates',
  uploadSocietyFiles: 'Uploading the files',
  importPreviousSocietyFile: 'Copying the previous file',
  mutateSocietyFiles: 'Saving the file change',
  saveOfficeSocietyFile: 'Saving the office file',
  attachRecordFiles: 'Attaching the scanned evidence',
  saveSavedDocument: 'Saving the document',
  createDemandGroup: 'Saving the demand group',
  updateDemandGroup: 'Saving the demand group',
  assignDemandMembers: 'Assigning the members',
  saveDemandOfficeScope: 'Saving the demand office scope',
  updateActionCenterDisposition: 'Recording the disposition',
  deleteSavedDocument: 'Deleting the document',
  attachDocumentMediaFromFile: 'Adding the photo',
  removeDocumentMediaAsset: 'Removing the photo',
});

function buildModes(): ReadonlyMap<string, DesktopStoreJobMode> {
  const modes = new Map<string, DesktopStoreJobMode>();
  for (const operation of desktopWriteResultRetention.keys()) modes.set(operation, 'write');
  for (const operation of rollbackPreviewOperations) modes.set(operation, 'read');
  for (const operation of Object.keys(READ_OPERATION_LABELS)) modes.set(operation, 'read');
  return modes;
}

/**
 * Upkeep the host itself runs on the write lane, in turn with the clerk's
 * writes, with the label of its job. It rewrites only rows kept from the
 * books' own records, so it carries no durable command of its own: a step
 * lost with its worker is simply done again.
 */
export const SURETY_POSITION_UPKEEP_OPERATION = 'refreshSuretyLoanPositionsStep';
export const desktopUpkeepOperationLabels: ReadonlyMap<string, string> = new Map([[SURETY_POSITION_UPKEEP_OPERATION, 'Keeping loan positions']]);

/** Operation name to "read" or "write"; only these operations run as store jobs. */
export const desktopStoreJobModes: ReadonlyMap<string, DesktopStoreJobMode> = buildModes();

function buildLabels(): ReadonlyMap<string, string> {
  const labels = new Map<string, string>();
  for (const [operation, mode] of desktopStoreJobModes) {
    const named = NAMED_LABELS[operation] ?? READ_OPERATION_LABELS[operation];
    if (named) labels.set(operation, named);
    else if (rollbackPreviewOperations.has(operation)) labels.set(operation, 'Preparing the preview');
    else labels.set(operation, mode === 'write' ? 'Saving changes' : 'Loading information');
  }
  return labels;
}

/** Operation name to the short label of its job on the page. */
export const desktopStoreJobLabels: ReadonlyMap<string, string> = buildLabels();

export function isDesktopStoreJobOperation(value: unknown): value is string {
  return typeof value === 'string' && desktopStoreJobModes.has(value);
}

export function desktopStoreJobModeOf(operation: string): DesktopStoreJobMode | null {
  return desktopStoreJobModes.get(operation) ?? null;
}

/**
 * Reads whose result is too large to carry as records: the worker gives the
 * host their compact record table text, which the host hands the page as it
 * is and the page reads back into the same records. A month's daybook is
 * eighty thousand records; carried as records, copying them between the
 * worker, the host and the page took longer than reading them.
 */
export const recordTableTextOperations: ReadonlySet<string> = new Set(['getDaybookPeriod']);

export const DESKTOP_READ_JOB_TIMEOUT_MS = 120_000;
export const DESKTOP_WRITE_JOB_TIMEOUT_MS = 300_000;
// Whole-society work (a month's demand, a year's statements, a TD entry that
// replays years of interest batches) reads or writes every member, so it gets
// room that an ordinary job does not need.
const LONG_JOB_TIMEOUT_MS = 600_000;
const LONG_JOBS: ReadonlySet<string> = new Set([
  'generateMonthlyDemand',
  'issueDemandCycle',
  'generateTdDemand',
  'generateRdDemand',
  'postTdInterestCalculation',
  'postTdDepositTransaction',
  'postTdInterestSettlement',
  'previewTdInterestSettlement',
  'correctTdPrincipalEntry',
  'correctTdInterestSettlement',
  'previewTdInterestSettlementCorrection',
  'postDemandCollectionBatch',
  'postDemandCollectionBatchReversal',
  'previewDemandCollectionBatchReversal',
  'postDemandCollectionBatchDateCorrection',
  'previewDemandCollectionBatchDateCorrection',
  'postReceiptRemittanceCorrection',
  'previewReceiptRemittanceCorrection',
  'buildGlAccountStatements',
  'getGlAccountStatementBatch',
  'previewMonthlyDemandRecalculation',
  'planDemandReconciliationWorkspace',
  'reconcileDemandWorkspace',
  'reconcileDemandCycle',
  'finalizeDemandCycle',
  // A whole society's year of share balances, day by day.
  'calculateDividendCycle',
  // A back-dated payroll edit reverses and posts again every later month's run.
  'saveStaffPayrollEdit',
  'previewStaffPayrollEdit',
]);

/** The watchdog's time-out of one operation, in milliseconds. */
export function desktopJobTimeoutMs(operation: string): number {
  if (LONG_JOBS.has(operation)) return LONG_JOB_TIMEOUT_MS;
  return desktopStoreJobModes.get(operation) === 'write' ? DESKTOP_WRITE_JOB_TIMEOUT_MS : DESKTOP_READ_JOB_TIMEOUT_MS;
}

/** Read priority to its rank; a lower rank starts first. */
export const readPriorityRank: Readonly<Record<string, number>> = Object.freeze({
  interactive: 0,
  high: 1,
  normal: 2,
  background: 3,
});

export type DesktopStoreJobPriority = keyof typeof readPriorityRank;

export function rankOfReadPriority(priority: string): number {
  return Object.hasOwn(readPriorityRank, priority) ? readPriorityRank[priority]! : readPriorityRank.normal!;
}
