// Store methods that forward to the module function of the same concept with
// the store as first argument. The store job worker and several callers reach
// operations by method name; the functions themselves stay module functions in
// their owners' files. Part of the composition: only society-store.ts imports it.
import { LocalStore } from '../store/local-store.js';
import { listJewelLoanProductRules, listJewelLoanProducts, saveJewelLoanProductRule } from '../loans/jewel/products/jewel-product-rules.js';
import { previewJewelIssue } from '../loans/jewel/issue/jewel-issue-preview.js';
import { nextJewelVoucherNumber, postJewelIssue } from '../loans/jewel/issue/jewel-issue-post.js';
import { postJewelRepayment, previewJewelRepayment } from '../loans/jewel/repayment/jewel-repayment-post.js';
import { getJewelLoanRepaymentQuote } from '../loans/jewel/quote/jewel-repayment-quote.js';
import { getStaffRepaymentQuote } from '../loans/staff/quote/staff-repayment-quote.js';
import { postStaffRepayment, previewStaffRepayment } from '../loans/staff/repayment/staff-repayment.js';
import { getDepositRepaymentQuote } from '../loans/deposit/repayment/deposit-repayment-context.js';
import { postDepositRepayment, previewDepositRepayment } from '../loans/deposit/repayment/deposit-repayment-post.js';
import { listDepositLoanProductRules, listDepositLoanProducts, saveDepositLoanProductRule } from '../loans/deposit/products/deposit-product-rules.js';
import { previewDepositIssue, type DepositLoanIssueInput } from '../loans/deposit/issue/deposit-issue-preview.js';
import { nextDepositVoucherNumber, postDepositIssue } from '../loans/deposit/issue/deposit-issue-post.js';
import { getDepositLoanAccountForOperation } from '../loans/deposit/accounts/deposit-loan-accounts.js';
// Surety board resolutions
import { issueSuretyResolution, recordSuretyResolution } from '../loans/resolutions/resolution-actions.js';
import { saveSuretyResolution } from '../loans/resolutions/resolution-save.js';
// Posting reversal
import { applySuretyEntryCorrection } from '../loans/entry-removal/entry-correction.js';
import { postSuretyLoanIssueCorrection, previewSuretyLoanIssueCorrection } from '../loans/issue-correction/issue-correction.js';
import {
  postDepositLoanIssueCorrection,
  postJewelLoanIssueCorrection,
  postStaffLoanIssueCorrection,
  previewDepositLoanIssueCorrection,
  previewJewelLoanIssueCorrection,
  previewStaffLoanIssueCorrection,
} from '../loans/native-corrections/issue-correction.js';
import { postStaffLoanOpeningCorrection, previewStaffLoanOpeningCorrection } from '../loans/staff/opening/staff-opening-correction.js';
import { correctJewelLoanDetail } from '../loans/jewel/detail/jewel-detail-correction.js';
import { postPostingReversalInStore, previewPostingReversalInStore } from '../reversals/posting-reversal-store.js';
// Daybook
import { getDaybook } from '../reports/daybook/daybook.js';
import { getDaybookBalanceCalendar, getDaybookPeriod, getDaybookPeriodScreen } from '../reports/daybook/daybook-period.js';
import { getMonthlySubsidiaryDaybook } from '../reports/subsidiary-daybook/subsidiary-daybook.js';
// Demand month reconciliation
import { finalizeDemandCycle, reconcileDemandCycle } from '../demand/month-reconciliation/month-reconciliation.js';
import { generateRdDemand, generateTdDemand } from '../demand/deposit-generation/deposit-demand-generation.js';
import { getDemandReports } from '../demand/reports/demand-reports.js';
import { listDemandMonthMembers } from '../demand/reports/demand-month-members.js';
import { generateMonthlyDemandInStore, generateMonthlyDemandReceiptInStore } from '../demand/generation/monthly-demand-operations.js';
import { previewMonthlyDemandRecalculation } from '../demand/generation/recalculation-preview.js';
import { issueDemandCycle, reviseIssuedDemandCycle } from '../demand/issue/issue-operations.js';
import { recordNoDemandMonth } from '../demand/no-demand/no-demand-month.js';
import { discardPreparedDemand } from '../demand/no-demand/prepared-demand-discard.js';
import { previewDemandRowEdit, updateDemandRow } from '../receipts/demand-row-edits/row-edit.js';
import { bulkUpdateDemandRows } from '../receipts/demand-row-edits/bulk-edit.js';
import { getDemandEmailCredential, getDemandEmailSettings, saveDemandEmailCredential, saveDemandEmailDefaults } from '../demand/email/demand-email-settings.js';
import { getAppSetting, setAppSetting } from '../store/settings/app-settings.js';
import { getSocietyProfile } from '../store/society-profile.js';
import { getDevicePinStatus, setDevicePin, verifyDevicePin } from '../operators/device-pin.js';
import { finalizeDatabasePreparation, getSetupCompletionMetadata } from '../store/setup-completion.js';
import { deleteAccountingEntryDraft, getAccountingEntryDraft, saveAccountingEntryDraft } from '../store/entry-drafts.js';
import { getBusinessDate, setBusinessDate } from '../operators/business-date.js';
import {
  getCurrentOperatorSession,
  requireCurrentAccountingAuthority,
  resolveAccountingAuthority,
} from '../operators/operator-sessions.js';
import { listStaffEmployees } from '../operators/staff-employees.js';
import { correctExistingAccountFields, preserveAccountIdentity } from '../store/account-identity/account-identity-guard.js';
import { resolveOnlineAccountingAuthority } from '../authority/online-operator-bindings.js';
import { assertAccountingPeriodOpen, listAccountingPeriodLocks, lockAccountingPeriod } from '../store/period-locks/accounting-period-locks.js';
import { listReportPresentationConfigs, saveReportPresentationConfig } from '../report-documents/presentation-settings.js';
import { insertLedgerEntries, postJournalEntryAndReconcile } from '../ledger/journal/journal-posting.js';
import { requireJournalEntry } from '../ledger/journal/journal-reads.js';
import {
  nextOperationalVoucherNumber,
  previewOperationalNumber,
  previewOperationalNumberAtOffset,
} from '../ledger/numbering/number-series.js';
import { findSubHeadAccountCode, listGlSubheads } from '../ledger/chart/gl-subheads.js';
import { listSocietyBankAccounts } from '../ledger/banking/bank-accounts.js';
import { getConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-openings.js';
import { postControlledJournalEntryAndReconcile } from '../ledger/journal/store-journal-facades.js';
import { getSuretyLoanReconciliationWorkspace } from '../loans/reconciliation-workspace/workspace-records.js';
import {
  configureSuretyLoanReconciliationWorkspace,
  discardSuretyLoanReconciliationWorkspace,
  stageSuretyLoanReconciliationItem,
} from '../loans/reconciliation-workspace/workspace-changes.js';
import { planSuretyLoanReconciliationWorkspace } from '../loans/reconciliation-workspace/workspace-plan.js';
import { postSuretyLoanReconciliationWorkspace } from '../loans/reconciliation-workspace/workspace-post.js';
import { projectActiveLeafAccountBalances } from '../ledger/statements/leaf-balances.js';
import { projectLeafAccountTrialBalance } from '../ledger/statements/trial-balance.js';
import {
  buildGlAccountStatements,
  getAccountLabelMap,
  getGlAccountStatement,
  getGlAccountStatementBatch,
  getGlAccountStatementWarnings,
  getGlStatementAccounts,
  getGlStatementOpeningMovements,
  getGlStatementPeriodRows,
} from '../ledger/statements/gl-statements.js';
import {
  createMemberReferenceValue,
  getMemberSettings,
  getOperatorUiPreference,
  listMemberReferenceValues,
  saveOperatorUiPreference,
  setMemberReferenceValueActive,
  updateMemberSettings,
  upsertMemberReferenceValue,
} from '../members/member-configuration-operations.js';
import { listOperationalNumbering, saveOperationalNumberSeries } from '../ledger/numbering/number-series-configuration.js';
import {
  getRecordMaintenanceRules,
  previewRecordMaintenanceText,
  saveRecordMaintenanceRules,
} from '../members/member-text-rules-store.js';
import { insertMemberRecord } from '../members/member-record.js';
import {
  asDepartment,
  createPayingOffice,
  getPayingOffice,
  listDepartments,
  nextPayingOfficeNumber,
  updatePayingOffice,
} from '../offices/paying-offices.js';
import {
  appendSectionDdoRoute,
  appendSectionDepartmentAssignment,
  changeWorkplacePayingOfficeRoute,
  createSection,
  getSectionById,
  listSections,
  listWorkplacePayingOfficeRoutes,
  nextAvailableSectionCode,
  updateSection,
  validatedDepartmentId,
} from '../offices/workplace-offices.js';
import {
  assignmentById,
  insertMemberDemandOfficeBaseline,
  listMemberDemandOfficeAssignments,
  nextMemberDemandOfficeEffectiveFrom,
  refreshMemberDemandOfficeCache,
  resolveMemberDemandOfficeAssignment,
} from '../offices/member-office-assignments.js';
import { deleteDepartment, getOrganizationWorkspace } from '../offices/organization-workspace.js';
import { refreshUnissuedDemandCurrentRouting } from '../offices/unissued-routing-slot.js';
import {
  applyMemberDemandOfficeCorrection,
  changeMemberWorkplaceAssignment,
  getMemberDemandOfficeHistory,
  planMemberDemandOfficeCorrection,
} from '../offices/member-office-correction.js';
import {
  createReportSnapshot,
  deleteReportSnapshot,
  deleteReportSnapshots,
  getReportSnapshot,
  listReportSnapshotSummaries,
  listReportSnapshots,
} from '../report-documents/report-snapshots.js';
import { resolveSharePostingAccounts } from '../ledger/share-posting-accounts.js';
import {
  insertShareAuxiliaryEvent,
  insertShareLedgerEvent,
  toShareLedgerEventEntry,
  toShareOpeningLedgerEntry,
  toSharePosting,
  toShareTransactionLedgerEntry,
} from '../members/shares/share-ledger-events.js';
import {
  findMember,
  findMemberById,
  listMemberRegistry,
  listMembers,
  listMembersForMaintenance,
  suggestMemberNumber,
} from '../members/member-registry.js';
import { nextShareReceiptNumber, postShareReceipt, previewShareReceipt } from '../members/shares/share-receipts.js';
import { getMember, memberGetFinancialAccountSummary } from '../members/member-profile.js';
import { bulkUpdateMemberProfiles, createMember, updateMember } from '../members/member-maintenance.js';
import {
  listMembershipAdmissionRules,
  resolveMembershipAdmissionRule,
  saveMembershipAdmissionRule,
} from '../members/admission/membership-admission-rules.js';
import { calculateTdInterestForAccount, getTdInterestCalculationAccounts } from '../deposits/td-interest/td-interest-accrual.js';
import { getTdInterestCalculationWorking } from '../deposits/td-interest/chain/chain-reads.js';
import { TERM_DEPOSIT_METHODS } from './deposits/term-deposit-methods.js';
import { DEPOSIT_ACCOUNT_METHODS } from './deposits/deposit-account-methods.js';
import { COUNTER_RECEIPT_INTEREST_CORRECTION_METHODS } from './receipts/counter-receipt-interest-correction-binding.js';
import { TREASURY_METHODS } from './treasury/treasury-methods.js';
import { LOAN_BAD_DEBT_METHODS } from './loans/loan-bad-debt-methods.js';
import { STAFF_FUND_METHODS } from './staff/staff-fund-methods.js';
import { STAFF_PAYROLL_METHODS } from './staff/staff-payroll-methods.js';
import { STAFF_LEAVE_METHODS } from './staff/staff-leave-methods.js';
import { RECORD_ATTACHMENT_METHODS } from './files/record-attachment-methods.js';
import { DOCUMENT_LIBRARY_METHODS } from './files/document-library-methods.js';
import { SOCIETY_FILE_METHODS } from './files/society-file-methods.js';
import { MEDIA_METHODS } from './files/media-methods.js';
import { LOAN_RECOVERY_CASE_METHODS } from './loans/loan-recovery-case-methods.js';
import { LOAN_RECOVERY_REGISTER_METHODS } from './loans/loan-recovery-register-methods.js';
import { MEMBER_REPORT_METHODS } from './members/member-report-methods.js';
import { SUBLEDGER_REPORT_METHODS } from './reports/subledger-report-methods.js';
import { AUDIT_REPORT_METHODS } from './reports/audit-report-methods.js';
import { CHANGE_HISTORY_METHODS } from './reports/change-history-methods.js';
import { DASHBOARD_METRICS_METHODS } from './reports/dashboard-metrics-methods.js';
import { DASHBOARD_TREND_METHODS } from './reports/dashboard-trend-methods.js';
import { FINANCIAL_OVERVIEW_METHODS } from './reports/financial-overview-methods.js';
import { ACTION_CENTER_METHODS } from './reports/action-centre-methods.js';
import { DASHBOARD_CORE_METHODS } from './reports/dashboard-methods.js';
import { DEMAND_GROUP_METHODS } from './demand/demand-group-methods.js';
import { SHARE_REFUND_METHODS } from './members/share-refund-methods.js';
import { MEMBER_EXIT_METHODS } from './members/member-exit-methods.js';
import { MEMBER_OPENING_METHODS } from './members/member-opening-methods.js';
import { GL_RECONCILIATION_METHODS } from './ledger/gl-reconciliation-methods.js';
import {
  interestControlDifference,
  postTdInterestCalculation,
  postTdInterestCalculationAtomic,
  previewTdInterestCalculation,
} from '../deposits/td-interest/td-interest-posting.js';
import {
  postTdFineCollection,
  postTdInterestTransaction,
  previewTdFineCollection,
  previewTdInterestTransaction,
} from '../deposits/td-interest/td-interest-transactions.js';
import { getTdInterestRegister } from '../deposits/td-interest-settlement/interest-register.js';
import {
  getTdInterestSettlement,
  listTdInterestSettlements,
  postTdInterestSettlement,
  previewTdInterestSettlement,
} from '../deposits/td-interest-settlement/td-interest-settlement.js';
import { getShareLedger } from '../members/shares/share-statement.js';
import {
  admitMember,
  admitMemberWithAccounts,
  previewStoredMembershipAdmission,
  resolveMembershipAdmissionPostingAccounts,
} from '../members/admission/membership-admission.js';
import { getShareAccount, getShareOpeningAdjustmentContext } from '../members/shares/share-account.js';
import { listCounterpartyObligations } from '../parties/counterparty-records.js';
import { listCounterpartyObligationEntries } from '../parties/entry-listing/counterparty-entry-listing.js';
import { listFinancialOpenItems } from '../parties/open-items/financial-open-items.js';
import type { OpenItemDirection } from '../parties/open-items/open-item-rules.js';
import { createCounterpartyObligation, deleteCounterpartyObligation } from '../parties/counterparty-accounts.js';
import {
  postCounterpartyEntry,
  postCounterpartyEntryCorrection,
  previewCounterpartyEntry,
  previewCounterpartyEntryCorrection,
} from '../parties/counterparty-entries.js';
import { postMemberExcessCollectionPayableIncrease, previewMemberExcessCollectionPayableIncrease } from '../parties/member-excess-increase.js';
import {
  deleteReceiptChargeDraft,
  listReceiptChargeEntries,
  nextReceiptChargeVoucherNumber,
  postReceiptCharge,
  postReceiptChargeDraft,
  previewReceiptCharge,
  saveReceiptChargeDraft,
} from '../parties/receipt-charges.js';
import { listAssetCategories } from '../parties/assets/asset-categories.js';
import { postAssetRegisterEntry, previewAssetRegisterEntry } from '../parties/assets/asset-entry-posting.js';
import { listAssetItems } from '../parties/assets/asset-items.js';
import {
  deleteSundryAccount,
  getSundryAccount,
  listSundryAccountsForMember,
  listSundryParties,
  listSundryTransactions,
  querySundryAccounts,
} from '../parties/sundry-accounts.js';
import { updateSundryAccount } from '../parties/sundry-account-update.js';
import {
  listSundrySettlements,
  postSundrySettlement,
  postSundrySettlementCorrection,
  previewSundrySettlement,
  previewSundrySettlementCorrection,
} from '../parties/sundry-settlements.js';

import { getSuretyLoanAccount } from '../loans/surety-loan-accounts.js';
import { nextSuretyLoanVoucherNumber } from '../loans/loan-posting-guards.js';
import { postSuretyIssue, previewSuretyIssue } from '../loans/surety-issue/issue-post.js';
import { previewSuretyLoanSettlement } from '../loans/settlement/settlement-preview.js';
import { postSuretyLoanSettlement } from '../loans/settlement/settlement-post.js';
import { getSuretyLoanSettlement } from '../loans/settlement/settlement-evidence.js';
import {
  postSuretyLoanInterestDuesCorrection,
  previewSuretyLoanInterestDuesCorrection,
} from '../loans/surety-corrections/interest-dues-correction.js';
import {
  postSuretyLoanRepaymentCorrection,
  previewSuretyLoanRepaymentCorrection,
} from '../loans/repayment-corrections/correction-post.js';
import {
  listSuretyLoanAccountCorrections,
  postSuretyLoanAccountCorrection,
  previewSuretyLoanAccountCorrection,
  type SuretyLoanAccountCorrectionInput,
} from '../loans/surety-corrections/account-correction.js';
import {
  postSuretyLoanOpeningBalance,
  previewSuretyLoanOpeningBalance,
  type SuretyOpeningBalanceInput,
} from '../loans/openings/opening-balance.js';
import { calculateDividendCycleForStore } from '../dividends/planning/dividend-trial.js';
import { postDividendDeclaration, reverseDividendDeclaration } from '../dividends/declarations/dividend-declaration.js';
import { recordDividendAllocation } from '../dividends/funding/dividend-allocations.js';
import {
  discardDividendPreparation,
  getDividendPreparation,
  listDividendPreparations,
  registerDividendPreparation,
  saveDividendPreparation,
} from '../dividends/preparations/dividend-preparations.js';
import { saveDividendFollowup } from '../dividends/register/dividend-followups.js';
import { getDividendRegister } from '../dividends/register/dividend-register.js';
import { createDividendBankAdvice } from '../dividends/register/dividend-bank-advice.js';
import { getDividendAnnualHistory } from '../dividends/register/dividend-annual-history.js';
import { createDividendOpeningAllocation } from '../dividends/opening/dividend-opening-allocation.js';
import { correctDividendDeclaration } from '../dividends/corrections/declaration-correction.js';
import { correctDividendOpening } from '../dividends/corrections/opening-correction.js';
import { quoteDividendFinalAmount } from '../dividends/allocation-plan/final-amount-quote.js';
import { getDividendFinalAmountAdjustment } from '../dividends/final-sources/projections.js';
import { previewDividendPayment } from '../dividends/payments/payment-preview.js';
import { postDividendPayment } from '../dividends/payments/payment-post.js';
import { reverseDividendPayment } from '../dividends/payments/payment-reversal.js';
import { requireDividendPayment } from '../dividends/payments/payment-records.js';
import { getDividendPaymentAllocationsAsOf } from '../dividends/payments/payment-allocations.js';
import { postDividendPaymentGroup, previewDividendPaymentGroup } from '../dividends/payments/groups/payment-group.js';
import { reverseDividendPaymentGroup, reverseDividendSettlement } from '../dividends/payments/groups/group-reversal.js';
import { correctDividendPayment } from '../dividends/corrections/payment-correction.js';
import { getMemberDividendOutstanding, listMemberDividendLedger } from '../dividends/ledger/member-dividend-ledger.js';
import { getDividendYearBalances } from '../dividends/ledger/dividend-year-balances.js';
import { getDividendPayments } from '../dividends/ledger/dividend-payment-history.js';
import {
  postMemberBenefitTransaction,
  previewMemberBenefitTransaction,
  reverseMemberBenefitTransaction,
} from '../dividends/benefit-funds/benefit-direct-transactions.js';
import {
  correctMemberBenefitOpeningAllocation,
  createMemberBenefitOpeningAllocation,
} from '../dividends/benefit-funds/benefit-openings.js';
import { listMemberBenefitLedger, reconcileMemberBenefitFunds } from '../dividends/benefit-funds/benefit-fund-ledger.js';
import { previewDemandCollection } from '../receipts/posting/demand-collection-posting.js';
import { postDemandCollectionInStore } from '../receipts/posting/demand-collection-store.js';
// Demand collection batches
import { postDemandCollectionBatchInStore, previewDemandCollectionBatch } from '../receipts/batches/batch-posting.js';
import { listDemandCollectionBatches } from '../receipts/batches/batch-listing.js';
import { postDemandCollectionBatchReversalInStore, previewDemandCollectionBatchReversalInStore } from '../receipts/batches/batch-reversal.js';
import { postDemandCollectionBatchDateCorrection, previewDemandCollectionBatchDateCorrection } from '../receipts/batches/batch-date-correction.js';
import { getReceiptRemittanceContext } from '../receipts/corrections/remittance/remittance-correction-source.js';
import { postReceiptRemittanceCorrection, previewReceiptRemittanceCorrection } from '../receipts/corrections/remittance/remittance-correction.js';
import { getReceiptParentContext } from '../receipts/corrections/parent/parent-correction-source.js';
import { postReceiptParentCorrection, previewReceiptParentCorrection } from '../receipts/corrections/parent/parent-correction.js';
import { getDemandCollectionEditorContext } from '../receipts/corrections/remittance/collection-editor-context.js';
import { clearDemandCollectionDraft, loadDemandCollectionDraft, saveDemandCollectionDraft } from '../receipts/batches/collection-drafts.js';
import { nextDemandVoucherNumber } from '../receipts/posting/receipt-numbers.js';
import { listCounterReceiptDemandReferences } from '../demand/counter-receipt-references/member-references.js';
// Member opening audit state
import { getOpeningBalanceAuditState } from '../corrections/opening-scope/opening-audit-state.js';
// Demand row correction
import {
  applyDemandRowCorrection,
  listDemandRowCorrections,
  planDemandRowCorrection,
  reconcileDemandRowCorrection,
} from '../demand/row-corrections/demand-row-correction.js';
import { issueCorrectedDemandPayingOfficePacket } from '../demand/row-corrections/packet-replacement.js';
import { editAndSendDemandIssuedPacket } from '../demand/edit-and-send/edit-and-send.js';
import { assertNoActiveDemandSend } from '../demand/edit-and-send/active-send-guard.js';
// Collection correction targets and demand row additions
import {
  demandCollectionTargetAccountAvailability,
  requireCollectionCorrectionTarget,
  resolveCollectionCorrectionTarget,
  virtualDemandRowForTarget,
} from '../receipts/collection-corrections/correction-targets.js';
import {
  listCollectionCorrectionTargets,
  listCollectionCorrectionTargetsForMember,
} from '../receipts/collection-corrections/target-listing.js';
import { materializeCorrectionTargetDemandRow } from '../receipts/collection-corrections/target-materialization.js';
import {
  applyDemandRowAddition,
  listDemandAdditionCandidates,
  planDemandRowAddition,
  requireCycleScope,
} from '../receipts/collection-corrections/demand-row-additions.js';
// Demand collection correction
import {
  applyDemandCollectionCorrection,
  applyPreparedDemandCollectionCorrection,
  planDemandCollectionCorrection,
} from '../receipts/collection-corrections/demand-collection-adapter.js';
import {
  getDemandCollectionCorrectionContext,
  getDemandCollectionCorrectionContexts,
} from '../receipts/collection-corrections/collection-correction-contexts.js';
import {
  listDemandCollectionCorrections,
  reconcileDemandCollectionCorrection,
} from '../receipts/collection-corrections/collection-correction-history.js';
// Combined and dated collection corrections
import { applyDemandAndCollectionCorrection } from '../receipts/collection-corrections/demand-and-collection-correction.js';
import { getDemandEntryCorrectionRow, planDemandAndCollectionCorrection } from '../receipts/collection-corrections/demand-entry-preview.js';
import {
  receiptRemittanceCorrectionOwnsBatch,
  withReceiptRemittanceCorrectionScope,
} from '../receipts/collection-corrections/receipt-remittance-correction-scope.js';
import { planCollectionDateParts } from '../receipts/collection-corrections/collection-date-parts.js';
// Collection progress by demand office
import {
  completeDemandCollectionScope,
  listDemandCollectionScopeProgress,
  reopenDemandCollectionScope,
} from '../receipts/workspaces/collection-scope-progress.js';
import {
  discardDemandReconciliationWorkspaceItem,
  getDemandReconciliationWorkspace,
  getDemandReconciliationWorkspaceById,
  saveDemandReconciliationWorkspaceItems,
} from '../receipts/workspaces/demand-reconciliation-workspace.js';
import { planDemandReconciliationWorkspace, planDemandReconciliationWorkspaceItem } from '../receipts/workspaces/workspace-plan.js';
import { reconcileDemandWorkspace } from '../receipts/workspaces/workspace-run.js';
// Unidentified bank remittances
import {
  getUnallocatedRemittance,
  nextUnallocatedRemittanceNumber,
  postUnallocatedRemittance,
  previewUnallocatedRemittance,
} from '../receipts/unidentified/remittance-posting.js';
import { identifyUnallocatedRemittanceDdo } from '../receipts/unidentified/ddo-identification.js';
import { listOutstandingUnallocatedRemittances, listUnallocatedRemittanceWorkspace } from '../receipts/unidentified/remittance-register.js';
import { getCounterReceiptMemberContext } from '../receipts/member-context/counter-receipt-member-context.js';
import { postUnallocatedRemittanceAllocation, previewUnallocatedRemittanceAllocation } from '../receipts/allocation-commands/allocation-commands.js';
// Counter receipts
import { nextCounterReceiptNumber } from '../receipts/counter/counter-receipt-numbers.js';
import { postCounterReceipt, previewCounterReceipt } from '../receipts/counter/counter-receipt-posting.js';
import { postSuretyLoanConsolidation } from '../loans/consolidation/consolidation-post.js';
import type { SuretyLoanConsolidationInput } from '../loans/consolidation/consolidation-parts.js';
import { getSuretyLedger } from '../loans/ledger-reports/surety-ledger.js';
import { getCounterReceiptById } from '../receipts/counter/counter-receipt-records.js';
import {
  getCounterReceiptCorrectionContext,
  postCounterReceiptCorrection,
  previewCounterReceiptCorrection,
} from '../receipts/corrections/full/full-correction.js';
// A standalone receipt edited from the daybook
import { getReceiptEditContext, postReceiptEdit, previewReceiptEdit } from '../reversals/receipt-edits/receipt-edit.js';
// Transaction vouchers
import { getMemberPaymentContext, getStaffLoanReceiptContext } from '../receipts/vouchers/voucher-contexts.js';
import { postTransactionVoucher, previewTransactionVoucher } from '../receipts/vouchers/voucher-post.js';
import { getTransactionVoucher, listTransactionVouchers } from '../receipts/vouchers/voucher-records.js';
import { reverseTransactionVoucher } from '../receipts/vouchers/voucher-reversal.js';
import { getTransactionVoucherCorrectionContext } from '../receipts/vouchers/staff-receipt-correction.js';

/**
 * Turns the type of a module function into the type of the store method that forwards to it: the
 * leading store parameter is dropped, the remaining parameters are kept as a tuple and the result
 * is kept as it is. A function typed (store: LocalStore, kind: string) => number becomes (kind:
 * string) => number, and optional parameters stay optional. A value that cannot take a LocalStore
 * first becomes never, so calling that method fails to compile. Inference settles on one fixed
 * signature, so a type parameter on the function does not survive; generic methods need a
 * declaration by hand.
 */
type Forwarded<F> = F extends (store: LocalStore, ...args: infer A) => infer R ? (...args: A) => R : never;

/**
 * The key is the method name callers use and the value is the function that runs, so an entry such
 * as postJournalEntry: postJournalEntryAndReconcile keeps the public name apart from the module's
 * own. Both the method types and the runtime installation are derived from this table, so a new
 * entry needs no second registration. The spread groups are flattened in place, and a later key
 * replaces an earlier one of the same name, so names must stay distinct across groups. In
 * listFinancialOpenItems a null or omitted date becomes the store's business date before the
 * module function sees it.
 */
const FORWARDED_METHODS = {
  setAppSetting,
  getAppSetting,
  getSocietyProfile,
  getDevicePinStatus,
  setDevicePin,
  verifyDevicePin,
  finalizeDatabasePreparation,
  getSetupCompletionMetadata,
  saveAccountingEntryDraft,
  getAccountingEntryDraft,
  deleteAccountingEntryDraft,
  getBusinessDate,
  setBusinessDate,
  getCurrentOperatorSession,
  resolveAccountingAuthority,
  requireCurrentAccountingAuthority,
  listStaffEmployees,
  resolveOnlineAccountingAuthority,
  lockAccountingPeriod,
  listAccountingPeriodLocks,
  assertAccountingPeriodOpen,
  postJournalEntry: postJournalEntryAndReconcile,
  insertLedgerEntries,
  requireJournalEntry,
  previewOperationalNumber,
  previewOperationalNumberAtOffset,
  listGlSubheads,
  findSubHeadAccountCode,
  listSocietyBankAccounts,
  getConfirmedGlOpeningBalanceSet,
  postControlledJournalEntry: postControlledJournalEntryAndReconcile,
  projectActiveLeafAccountBalances,
  projectLeafAccountTrialBalance,
  getGlAccountStatement,
  getGlAccountStatementBatch,
  getGlAccountStatementWarnings,
  buildGlAccountStatements,
  getGlStatementAccounts,
  getGlStatementOpeningMovements,
  getGlStatementPeriodRows,
  getAccountLabelMap,
  listMemberReferenceValues,
  createMemberReferenceValue,
  upsertMemberReferenceValue,
  setMemberReferenceValueActive,
  getMemberSettings,
  updateMemberSettings,
  getOperatorUiPreference,
  saveOperatorUiPreference,
  saveOperationalNumberSeries,
  listOperationalNumbering,
  getRecordMaintenanceRules,
  saveRecordMaintenanceRules,
  previewRecordMaintenanceText,
  insertMemberRecord,
  saveReportPresentationConfig,
  listReportPresentationConfigs,
  nextPayingOfficeNumber,
  getPayingOffice,
  createPayingOffice,
  updatePayingOffice,
  listDepartments,
  asDepartment,
  deleteDepartment,
  listSections,
  getSectionById,
  nextAvailableSectionCode,
  validatedDepartmentId,
  createSection,
  updateSection,
  appendSectionDepartmentAssignment,
  appendSectionDdoRoute,
  listWorkplacePayingOfficeRoutes,
  changeWorkplacePayingOfficeRoute,
  insertMemberDemandOfficeBaseline,
  listMemberDemandOfficeAssignments,
  resolveMemberDemandOfficeAssignment,
  assignmentById,
  nextMemberDemandOfficeEffectiveFrom,
  refreshMemberDemandOfficeCache,
  getOrganizationWorkspace,
  refreshUnissuedDemandCurrentRouting,
  getMemberDemandOfficeHistory,
  planMemberDemandOfficeCorrection,
  applyMemberDemandOfficeCorrection,
  changeMemberWorkplaceAssignment,
  createReportSnapshot,
  listReportSnapshots,
  listReportSnapshotSummaries,
  getReportSnapshot,
  deleteReportSnapshot,
  deleteReportSnapshots,
  resolveSharePostingAccounts,
  insertShareLedgerEvent,
  insertShareAuxiliaryEvent,
  toShareOpeningLedgerEntry,
  toShareTransactionLedgerEntry,
  toShareLedgerEventEntry,
  toSharePosting,
  listMemberRegistry,
  listMembers,
  findMemberById,
  findMember,
  suggestMemberNumber,
  listMembersForMaintenance,
  previewShareReceipt,
  postShareReceipt,
  nextShareReceiptNumber,
  getMember,
  memberGetFinancialAccountSummary,
  createMember,
  updateMember,
  bulkUpdateMemberProfiles,
  listMembershipAdmissionRules,
  saveMembershipAdmissionRule,
  resolveMembershipAdmissionRule,
  resolveMembershipAdmissionPostingAccounts,
  previewMembershipAdmission: previewStoredMembershipAdmission,
  admitMember,
  admitMemberWithAccounts,
  getShareLedger,
  getShareAccount,
  getShareOpeningAdjustmentContext,
  ...DEPOSIT_ACCOUNT_METHODS,
  ...COUNTER_RECEIPT_INTEREST_CORRECTION_METHODS,
  ...TERM_DEPOSIT_METHODS,
  ...TREASURY_METHODS,
  ...STAFF_FUND_METHODS,
  ...STAFF_PAYROLL_METHODS,
  ...STAFF_LEAVE_METHODS,
  ...RECORD_ATTACHMENT_METHODS,
  ...DOCUMENT_LIBRARY_METHODS,
  ...SOCIETY_FILE_METHODS,
  ...MEDIA_METHODS,
  ...LOAN_RECOVERY_CASE_METHODS,
  ...LOAN_RECOVERY_REGISTER_METHODS,
  ...LOAN_BAD_DEBT_METHODS,
  ...MEMBER_REPORT_METHODS,
  ...SUBLEDGER_REPORT_METHODS,
  ...AUDIT_REPORT_METHODS,
  ...CHANGE_HISTORY_METHODS,
  ...DASHBOARD_METRICS_METHODS,
  ...DASHBOARD_TREND_METHODS,
  ...FINANCIAL_OVERVIEW_METHODS,
  ...ACTION_CENTER_METHODS,
  ...DASHBOARD_CORE_METHODS,
  ...DEMAND_GROUP_METHODS,
  ...SHARE_REFUND_METHODS,
  ...MEMBER_EXIT_METHODS,
  ...MEMBER_OPENING_METHODS,
  ...GL_RECONCILIATION_METHODS,
  listCounterpartyObligations,
  listCounterpartyObligationEntries,
  // Asked as the overview and the payment voucher ask it: by direction, search, limit and date, in that order.
  listFinancialOpenItems: (store: LocalStore, direction?: OpenItemDirection | null, search?: string | null, limit?: number | null, asOfDate?: string | null) =>
    listFinancialOpenItems(store, { direction, search, limit, asOfDate: asOfDate ?? getBusinessDate(store).businessDate }),
  createCounterpartyObligation,
  deleteCounterpartyObligation,
  previewCounterpartyEntry,
  postCounterpartyEntry,
  previewCounterpartyEntryCorrection,
  postCounterpartyEntryCorrection,
  previewMemberExcessCollectionPayableIncrease,
  postMemberExcessCollectionPayableIncrease,
  listReceiptChargeEntries,
  previewReceiptCharge,
  saveReceiptChargeDraft,
  deleteReceiptChargeDraft,
  postReceiptChargeDraft,
  postReceiptCharge,
  nextReceiptChargeVoucherNumber,
  // Asset register
  listAssetCategories,
  listAssetItems,
  previewAssetRegisterEntry,
  postAssetRegisterEntry,
  getSuretyLoanAccount,
  nextSuretyLoanVoucherNumber,
  previewSuretyLoanIssue: previewSuretyIssue,
  postSuretyLoanIssue: postSuretyIssue,
  previewSuretyLoanSettlement,
  postSuretyLoanSettlement,
  getSuretyLoanSettlement,
  applySuretyEntryCorrection,
  previewSuretyLoanIssueCorrection,
  postSuretyLoanIssueCorrection,
  previewStaffLoanIssueCorrection,
  postStaffLoanIssueCorrection,
  previewDepositLoanIssueCorrection,
  postDepositLoanIssueCorrection,
  previewJewelLoanIssueCorrection,
  postJewelLoanIssueCorrection,
  previewStaffLoanOpeningCorrection,
  postStaffLoanOpeningCorrection,
  correctJewelLoanDetail,
  previewSuretyLoanInterestDuesCorrection,
  postSuretyLoanInterestDuesCorrection,
  previewSuretyLoanRepaymentCorrection,
  postSuretyLoanRepaymentCorrection,
  // Surety account corrections: a request never carries a workspace, so one that moves principal is refused here.
  previewSuretyLoanAccountCorrection: (store: LocalStore, input: SuretyLoanAccountCorrectionInput) => previewSuretyLoanAccountCorrection(store, input),
  // The wrapper names its two parameters so that nothing else gets through. Callers that reach
  // methods by name at run time are not held to the declared type: a call with (input, extra)
  // arrives here as (store, input, extra), and the module function still receives just (store,
  // input). Listing the module function by shorthand would hand the extra argument on, and would
  // also show its further parameters in the store's type. The preview above is narrowed in the
  // same way, so both steps take the same input.
  postSuretyLoanAccountCorrection: (store: LocalStore, input: SuretyLoanAccountCorrectionInput) => postSuretyLoanAccountCorrection(store, input),
  listSuretyLoanAccountCorrections,
  // Surety openings: the member opening save and the screen, never with a workspace.
  previewSuretyLoanOpeningBalance,
  // Posting is cut down to the opening input, while the preview entry above is the module function
  // itself and so shows whatever parameters that function declares. Keep the wrapper when editing
  // this list: replacing it with the shorthand name would still compile for callers that pass one
  // argument, yet it would open the posting to further arguments from a caller that works by
  // method name.
  postSuretyLoanOpeningBalance: (store: LocalStore, input: SuretyOpeningBalanceInput) => postSuretyLoanOpeningBalance(store, input),
  // The surety reconciliation workspace: principal-moving corrections staged and posted with their one journal.
  configureSuretyLoanReconciliationWorkspace,
  discardSuretyLoanReconciliationWorkspace,
  getSuretyLoanReconciliationWorkspace,
  // The plan takes nothing from the caller. Its store method is typed with no parameters, and any
  // argument passed at run time stops here, because the arrow function reads the store alone. Code
  // that needs to plan with further arguments has to call the module function directly. The
  // neighbouring configure, discard, get, post and stage entries are plain forwards and pass on
  // what they are given.
  planSuretyLoanReconciliationWorkspace: (store: LocalStore) => planSuretyLoanReconciliationWorkspace(store),
  postSuretyLoanReconciliationWorkspace,
  stageSuretyLoanReconciliationItem,
  previewMemberBenefitTransaction,
  postMemberBenefitTransaction,
  reverseMemberBenefitTransaction,
  // Fund openings and their corrections, the funds' reconciliation and their ledger.
  createMemberBenefitOpeningAllocation,
  memberBenefitCorrectOpeningAllocation: correctMemberBenefitOpeningAllocation,
  reconcileMemberBenefitFunds,
  listMemberBenefitLedger,
  // The dividend trial: a working at a rate, or the rate a budget allows.
  calculateDividendCycle: calculateDividendCycleForStore,
  postDividendDeclaration,
  reverseDividendDeclaration,
  recordDividendAllocation,
  // A declaration or an opening detail replaced, never edited.
  correctDividendDeclaration,
  correctDividendOpening,
  // Saved dividend workings, the follow-ups and the register.
  saveDividendPreparation,
  listDividendPreparations,
  getDividendPreparation,
  registerDividendPreparation,
  discardDividendPreparation,
  saveDividendFollowup,
  getDividendRegister,
  // The bank advice of what the chosen members are owed, and where each year's dividend came from and went.
  createDividendBankAdvice,
  getDividendAnnualHistory,
  createDividendOpeningAllocation,
  // A member's final dividend quote, and what the current finals add to dividend payable.
  quoteDividendFinalAmount,
  getDividendFinalAmountAdjustment,
  // A single dividend payment or credit, its reversal, and what a payment settled as of a date.
  previewDividendPayment,
  postDividendPayment,
  reverseDividendPayment,
  requireDividendPayment,
  getDividendPaymentAllocationsAsOf,
  // A member's dividend ledger and the payments list; several destinations and finals posted as one request, and undone whole.
  getMemberDividendOutstanding,
  listMemberDividendLedger,
  getDividendYearBalances,
  getDividendPayments,
  previewDividendPaymentGroup,
  postDividendPaymentGroup,
  reverseDividendPaymentGroup,
  reverseDividendSettlement,
  // A payment taken back on its own date and posted again for the same member, or its whole final settlement replaced.
  correctDividendPayment,
  previewDemandCollection,
  postDemandCollection: postDemandCollectionInStore,
  nextDemandVoucherNumber,
  getSundryAccount,
  updateSundryAccount,
  deleteSundryAccount,
  listSundryParties,
  querySundryAccounts,
  listSundryAccountsForMember,
  listSundryTransactions,
  previewSundrySettlement,
  postSundrySettlement,
  listSundrySettlements,
  previewSundrySettlementCorrection,
  postSundrySettlementCorrection,
  getTdInterestCalculationAccounts,
  calculateTdInterestForAccount,
  getTdInterestCalculationWorking,
  previewTdInterestCalculation,
  postTdInterestCalculationAtomic,
  postTdInterestCalculation,
  interestControlDifference,
  previewTdInterestTransaction,
  postTdInterestTransaction,
  previewTdFineCollection,
  postTdFineCollection,
  getTdInterestRegister,
  previewTdInterestSettlement,
  postTdInterestSettlement,
  getTdInterestSettlement,
  listTdInterestSettlements,
  generateTdDemand,
  generateRdDemand,
  getDemandReports,
  listDemandMonthMembers,
  generateMonthlyDemand: generateMonthlyDemandInStore,
  generateMonthlyDemandReceipt: generateMonthlyDemandReceiptInStore,
  previewMonthlyDemandRecalculation,
  issueDemandCycle,
  reviseIssuedDemandCycle,
  recordNoDemandMonth,
  discardPreparedDemand,
  previewDemandRowEdit,
  updateDemandRow,
  bulkUpdateDemandRows,
  listCounterReceiptDemandReferences,
  getDemandEmailSettings, getDemandEmailCredential, saveDemandEmailCredential, saveDemandEmailDefaults,
  // Member opening audit state
  getOpeningBalanceAuditState,
  // Demand row correction
  applyDemandRowCorrection,
  planDemandRowCorrection,
  listDemandRowCorrections,
  reconcileDemandRowCorrection,
  // An issued row corrected and its paying office's packet sent again
  issueCorrectedDemandPayingOfficePacket,
  editAndSendDemandIssuedPacket,
  assertNoActiveDemandSend,
  // Collection correction targets and demand row additions
  listCollectionCorrectionTargets,
  listCollectionCorrectionTargetsForMember,
  resolveCollectionCorrectionTarget,
  requireCollectionCorrectionTarget,
  virtualDemandRowForTarget,
  materializeCorrectionTargetDemandRow,
  demandCollectionTargetAccountAvailability,
  requireCycleScope,
  listDemandAdditionCandidates,
  planDemandRowAddition,
  applyDemandRowAddition,
  // Demand collection correction
  planDemandCollectionCorrection,
  applyDemandCollectionCorrection,
  applyPreparedDemandCollectionCorrection,
  getDemandCollectionCorrectionContexts,
  getDemandCollectionCorrectionContext,
  listDemandCollectionCorrections,
  reconcileDemandCollectionCorrection,
  // Combined and dated collection corrections
  applyDemandAndCollectionCorrection,
  planDemandAndCollectionCorrection,
  getDemandEntryCorrectionRow,
  withReceiptRemittanceCorrectionScope,
  receiptRemittanceCorrectionOwnsBatch,
  planCollectionDateParts,
  // Demand collection batches
  previewDemandCollectionBatch,
  postDemandCollectionBatch: postDemandCollectionBatchInStore,
  listDemandCollectionBatches,
  previewDemandCollectionBatchReversal: previewDemandCollectionBatchReversalInStore,
  postDemandCollectionBatchReversal: postDemandCollectionBatchReversalInStore,
  previewDemandCollectionBatchDateCorrection,
  postDemandCollectionBatchDateCorrection,
  // An office remittance behind a receipt replaced whole
  getReceiptRemittanceContext,
  previewReceiptRemittanceCorrection,
  postReceiptRemittanceCorrection,
  // A member exit or surety settlement behind a receipt replaced whole
  getReceiptParentContext,
  previewReceiptParentCorrection,
  postReceiptParentCorrection,
  getDemandCollectionEditorContext,
  saveDemandCollectionDraft,
  loadDemandCollectionDraft,
  clearDemandCollectionDraft,
  // Collection progress by demand office
  listDemandCollectionScopeProgress,
  completeDemandCollectionScope,
  reopenDemandCollectionScope,
  // Demand reconciliation workspace
  getDemandReconciliationWorkspace,
  getDemandReconciliationWorkspaceById,
  saveDemandReconciliationWorkspaceItems,
  discardDemandReconciliationWorkspaceItem,
  planDemandReconciliationWorkspace,
  planDemandReconciliationWorkspaceItem,
  reconcileDemandWorkspace,
  // Unidentified bank remittances
  nextUnallocatedRemittanceNumber,
  previewUnallocatedRemittance,
  postUnallocatedRemittance,
  getUnallocatedRemittance,
  listOutstandingUnallocatedRemittances,
  identifyUnallocatedRemittanceDdo,
  listUnallocatedRemittanceWorkspace,
  // The counter screen's read of a member
  getCounterReceiptMemberContext,
  // Remittance allocation commands
  previewUnallocatedRemittanceAllocation,
  postUnallocatedRemittanceAllocation,
  // Counter receipts
  nextCounterReceiptNumber,
  previewCounterReceipt,
  postCounterReceipt,
  getCounterReceiptById,
  // A counter receipt corrected whole
  getCounterReceiptCorrectionContext,
  previewCounterReceiptCorrection,
  postCounterReceiptCorrection,
  // A standalone receipt edited from the daybook
  getReceiptEditContext,
  previewReceiptEdit,
  postReceiptEdit,
  // Transaction vouchers: member payments and staff loan receipts
  getMemberPaymentContext,
  getStaffLoanReceiptContext,
  previewTransactionVoucher,
  postTransactionVoucher,
  getTransactionVoucher,
  listTransactionVouchers,
  reverseTransactionVoucher,
  getTransactionVoucherCorrectionContext,
  // Demand month reconciliation
  reconcileDemandCycle,
  finalizeDemandCycle,
  // Daybook
  getDaybook,
  getDaybookPeriod,
  getDaybookPeriodScreen,
  getMonthlySubsidiaryDaybook,
  getDaybookBalanceCalendar,
  // Posting reversal
  previewPostingReversal: previewPostingReversalInStore,
  postPostingReversal: postPostingReversalInStore,
  // Surety board resolutions
  saveSuretyResolution,
  recordSuretyResolution,
  issueSuretyResolution,
  // Surety loan consolidation: the request admits the input alone, never the issue correction's reuse.
  postSuretyLoanConsolidation: (store: LocalStore, input: SuretyLoanConsolidationInput) => postSuretyLoanConsolidation(store, input),
  // Surety ledger
  getSuretyLedger,
  // Jewel loans
  listJewelLoanProducts,
  listJewelLoanProductRules,
  saveJewelLoanProductRule,
  previewJewelIssue,
  postJewelIssue,
  nextJewelVoucherNumber,
  getJewelLoanRepaymentQuote,
  previewJewelRepayment,
  postJewelLoanRepayment: postJewelRepayment,
  // Staff loan counter repayments
  getStaffLoanRepaymentQuote: getStaffRepaymentQuote,
  previewStaffLoanRepayment: previewStaffRepayment,
  postStaffLoanRepayment: postStaffRepayment,
  // Deposit loan repayments
  getDepositLoanRepaymentQuote: getDepositRepaymentQuote,
  previewDepositLoanRepayment: previewDepositRepayment,
  postDepositLoanRepayment: postDepositRepayment,
  // Deposit loans: the request admits the issue input alone, never the issue correction's reuse.
  listDepositLoanProducts,
  listDepositLoanProductRules,
  saveDepositLoanProductRule,
  nextDepositVoucherNumber,
  previewDepositIssue,
  // Because the parameters are spelled out, a parameter later added to the module function does
  // not appear on the store until this line is widened too. Data that a request should be able to
  // send therefore belongs in DepositLoanIssueInput, which passes through whole, while an argument
  // meant for internal callers can be added to the module function without reaching requests. The
  // wrapper returns the module function's result unchanged.
  postDepositIssue: (store: LocalStore, input: DepositLoanIssueInput) => postDepositIssue(store, input),
  getDepositLoanAccountForOperation,
} as const;

/**
 * Walks the table's keys and runs each entry's type through Forwarded, which gives the typed face
 * of the installed methods. A renamed entry takes its name from the key and its signature from the
 * value: previewSuretyLoanIssue has the parameters and result of previewSuretyIssue without the
 * store. Since the table is declared as const, its properties are readonly and the mapping keeps
 * that, so ordinary code cannot assign a replacement to one of these methods on a store without a
 * cast.
 */
type ForwardedMethods = { [K in keyof typeof FORWARDED_METHODS]: Forwarded<(typeof FORWARDED_METHODS)[K]> };

/**
 * Adds to the LocalStore type from outside its own module, so the store's file need not import the
 * operations listed here. The path has to resolve to the same module as the LocalStore import
 * above, or the merge would not reach the class. This block exists for the compiler alone and
 * produces nothing at run time: a call made before installForwardedStoreMethods has run still
 * type-checks, then fails because the method is not a function.
 */
declare module '../store/local-store.js' {
  // An interface with the name of a class merges into the class's instance type, so these members
  // appear on every store value without the class implementing them, and the compiler does not ask
  // for an implementation. That makes the two halves a pair to keep in step. Names from
  // ForwardedMethods follow the table by themselves, but the three members written out below have
  // matching assignments at the end of the install function; adding or renaming one here means
  // changing it there as well.
  interface LocalStore extends ForwardedMethods {
    /** Runs the operation with this society's account identity guarded. */
    preserveAccountIdentity<T>(operation: () => T): T;
    /**
     * Written out by hand so that T links the operation to the result: an operation that returns a
     * number makes the whole call a number, where a mapped signature would give unknown. The
     * target names a table, the id of one row in it and the columns concerned. The columns are a
     * readonly array, so a constant list can be passed without copying. Unlike
     * preserveAccountIdentity, the module function behind this method is not given the active
     * society id.
     */
    correctExistingAccountFields<T>(
      target: { table: string; id: string; columns: readonly string[] },
      operation: () => T,
    ): T;
    /** The voucher number of the kind's series at the business date, else the fallback over the journal. */
    nextOperationalVoucherNumber(kind: string): string;
  }
}

/**
 * Belongs to the loaded module, not to a store, because the methods go on the prototype that the
 * stores share: one installation serves stores opened before it as well as after it. A separate
 * thread or process that loads this module has its own flag and its own LocalStore class, so it
 * starts at false there and needs its own call to the install function.
 */
let installed = false;

/**
 * Puts the methods on LocalStore.prototype in two steps: a loop over the table, then three
 * assignments for methods that are not in it. It must run before the first call to any of them.
 * After that, store.findSubHeadAccountCode('110', '001') finds the wrapper on the prototype, the
 * wrapper calls the module function with (store, '110', '001'), and its result, '110/001' in the
 * test beside this file, comes back to the caller. No store is needed to install, since the
 * wrappers take theirs from each call.
 */
export function installForwardedStoreMethods(): void {
  // Makes repeated calls harmless, so more than one entry point may ask for the installation
  // without agreeing on which comes first. Without this return a second call would build new
  // wrappers and assign them over the present ones, which would also undo any replacement put on
  // the prototype in between, such as a test's stub.
  if (installed) return;
  // Setting the flag ahead of the assignments leaves no gap that a caller could notice. The
  // function has no await and calls none of the methods it installs, so it runs to its end before
  // other code in the same thread gets a turn. Making it asynchronous would change that: a second
  // caller could then return early while part of the methods were still absent.
  installed = true;
  // The loop knows the method names only as strings, and the declared type marks the mapped ones
  // readonly, so the prototype is viewed here as a plain string-keyed record. The price is that
  // the compiler no longer compares what is assigned with what the interface promises. For table
  // entries the shared source makes up for it; for the three assignments after the loop, the
  // parameter order and result have to be checked by eye against the declaration above.
  const prototype = LocalStore.prototype as unknown as Record<string, unknown>;
  // The groups spread into the table are ordinary entries by now, so a method from MEDIA_METHODS
  // is installed exactly like one listed by name. The functions are read here once: changing the
  // table object afterwards would not alter a method already installed. The name and the function
  // are fresh constants on each pass, so a wrapper keeps the function of its own entry and not
  // that of the last one.
  for (const [name, fn] of Object.entries(FORWARDED_METHODS)) {
    // The entries have many different signatures, and a union of them cannot be called with a list
    // of unknown arguments, so they are brought to one common shape. Argument types are checked at
    // the call site, against the mapped store type, and not here. A caller that picks a method by
    // a string name has no such check, and its arguments go on unexamined to the module function,
    // which has to validate what it accepts.
    const target = fn as (store: LocalStore, ...args: unknown[]) => unknown;
    // This has to be a function expression, because the store is whatever the method is called on;
    // an arrow function would take the surrounding this and lose it. For the same reason a method
    // pulled off the store, as in const { getMember } = store, no longer carries its store and
    // would pass undefined on. The this parameter is a type annotation and takes up no argument
    // place. The wrapper's length is 0 whatever the module function declares, so the number of
    // parameters cannot be read from it.
    prototype[name] = function forwarded(this: LocalStore, ...args: unknown[]) {
      // Spreading keeps the argument count as the caller gave it. With store.getBusinessDate() the
      // list is empty and the module function is called with the store alone, so default values
      // for omitted parameters still apply there. The result is handed back untouched: a promise
      // stays a promise for the caller to await, and a thrown error passes through with its own
      // message, as the date check in the test shows.
      return target(this, ...args);
    };
  }
  // Kept out of the table because its module function takes the society id between the store and
  // the operation. A plain forward would make callers supply that id, whereas here they pass just
  // the operation. The assignment comes after the loop, so it would win over a table entry of the
  // same name, although the types would still be merged from both; keep the name out of the table.
  prototype.preserveAccountIdentity = function (this: LocalStore, operation: () => unknown) {
    // The society id is read from the store when the method is called, not when it is installed,
    // so one shared method serves stores with different active societies. The operation is passed
    // on uncalled, which leaves it to the guard to run it, and the guard's result is returned: in
    // the test an operation that gives 42 makes the call give 42. Dropping the return would leave
    // callers with undefined while their operation had still run.
    return preserveAccountIdentity(this, this.activeSocietyId, operation);
  };
  // At run time this does what a table entry would do for the same two arguments. It stands apart
  // for its type: sent through Forwarded, the link between the operation's result and the method's
  // result would be lost, and callers would have to cast. Here the operation is typed as returning
  // unknown, since the wrapper never looks at the value, and the generic signature in the
  // interface gives callers the precise type.
  prototype.correctExistingAccountFields = function (
    this: LocalStore,
    target: { table: string; id: string; columns: readonly string[] },
    operation: () => unknown,
  ) {
    // The argument order is store, target, operation, and the operation again goes on uncalled so
    // that the guard decides when it runs. The target object is handed over as it is; this wrapper
    // does not check the table, the id or the columns, nor copy them.
    return correctExistingAccountFields(this, target, operation);
  };
  // Bound by hand with a single parameter, the kind, so the store's type offers nothing more than
  // what the interface declares: a string in and a voucher number out. In the test, a newly opened
  // store answers 'CONTROLLED_ADJUSTMENT' with 'JV-000001'. The date is not the caller's to give,
  // because the number follows the business date, as the declaration above says. The related
  // preview methods for operational numbers are ordinary table entries.
  prototype.nextOperationalVoucherNumber = function (this: LocalStore, kind: string) {
    // Only the kind is passed on, so any further argument from a caller working by method name
    // ends here, unlike in the loop's wrappers, which forward whatever they receive. If the module
    // function gains a parameter that store callers should set, this line, the function's
    // parameter list above and the interface declaration have to change together; the compiler
    // will not point out a mismatch, since the prototype is typed as a record of unknown values.
    return nextOperationalVoucherNumber(this, kind);
  };
}
