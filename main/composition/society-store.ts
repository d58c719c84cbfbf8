// The one place where the store meets the areas above it. The store cannot
// import the schema runner or any domain, so this file binds the schema
import { bindMemberExitRecoveryAllocations } from '../demand/demand-rows.js';
import { bindDemandSummaryOutputs } from '../demand/documents/demand-collection-document.js';
import { buildDemandSummarySections } from '../demand/documents/summaries/demand-summary-sections.js';
import { bindDemandAddressLabelReconciliation } from '../demand/documents/output-reconciliation.js';
import { readMemberExitRecoveryAllocations } from '../loans/demand-components/member-exit-recovery.js';
// initialiser, the store's forwarded methods and the named start-up slots to
// their owners, and lists the base tables of every area. The host entry, the
// template builder, the test fixtures and the benches import it before they
// open any store; nothing below it imports it.
import type Database from 'better-sqlite3';
import {
  NOT_BUILT_STARTUP_STEPS,
  bindLocalStoreComposition,
  type LocalStore,
  type LocalStoreComposition,
  type LocalStoreStartupSteps,
} from '../store/local-store.js';
import { STORE_BASE_TABLES_SQL } from '../store/schema.js';
import { REQUESTS_BASE_TABLES_SQL } from '../requests/schema.js';
import { LEDGER_BASE_TABLES_SQL } from '../ledger/schema.js';
import { REPORT_FINALIZATION_TABLES_SQL } from '../corrections/schema-report-finalizations.js';
import { OPERATORS_BASE_TABLES_SQL } from '../operators/schema.js';
import { REPORT_DOCUMENTS_BASE_TABLES_SQL } from '../report-documents/schema.js';
import { bindManualSetupLedger } from '../store/setup-completion.js';
import { MEMBERS_BASE_TABLES_SQL } from '../members/schema.js';
import { SHARE_REFUND_APPLICATIONS_SCHEMA_SQL } from '../schema/share-documents/share-refund-applications-table.js';
import { SHARE_CERTIFICATES_SCHEMA_SQL } from '../schema/share-documents/share-certificates-table.js';
import { MEMBER_OPENING_CHANGES_SQL } from '../schema/member-openings/member-opening-changes-table.js';
import { PARTIES_BASE_TABLES_SQL } from '../parties/schema.js';
import { SUNDRY_BASE_TABLES_SQL } from '../parties/schema-sundry.js';
import { resolveSundryOpenItemStates } from '../parties/sundry-open-items.js';
import { bindSundryOpenItemStates } from '../members/member-registry.js';
import { DEPOSITS_BASE_TABLES_SQL } from '../deposits/schema.js';
import { DEPOSIT_PREMATURE_CLOSURE_TABLES_SQL } from '../deposits/premature-closure/premature-closure-schema.js';
import { DEPOSIT_MATURITY_TABLES_SQL } from '../deposits/maturity/schema.js';
import { TD_INTEREST_FINALIZATION_TABLES_SQL } from '../deposits/td-interest/finalization/td-interest-finalization-schema.js';
import { TD_INTEREST_SETTLEMENT_SCHEMA_SQL } from '../schema/td-interest-settlements/td-interest-settlement-tables.js';
import { TD_BALANCE_POINT_PROOF_SQL } from '../deposits/td-interest/balance-points.js';
import { bindTdBalancePointProofSql } from '../schema/td-balance-points/point-proof.js';
import { bindBenefitFinalAmountEvidence } from '../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { assertBenefitFinalAmountEvidence } from '../dividends/final-amounts/final-amount-evidence.js';
import { tdInterestReplayAuthority } from '../deposits/td-interest/chain/chain-reads.js';
import { bindTdInterestDependencyRebuild } from '../deposits/td-interest/td-interest-posting.js';
import { rebuildTdInterestDependencies } from '../deposits/td-interest/td-interest-rebuild.js';
import { memberConfigurationFor } from '../members/member-configuration-operations.js';
import { CORRECTIONS_CLOSE_BASE_TABLES_SQL } from '../corrections/schema-close.js';
import { OFFICES_BASE_TABLES_SQL } from '../offices/schema.js';
import { DEMAND_BASE_TABLES_SQL } from '../demand/schema.js';
import { RECEIPTS_BASE_TABLES_SQL } from '../receipts/schema.js';
import { demandWorkspaceOwnsAggregateReplay } from '../receipts/demand-workspace-scopes.js';
import { bindCounterpartyDemandReplay } from '../parties/counterparty-demand-replay.js';
import { DEMAND_COLLECTION_NATIVE_RECEIPT_NUMBER_INDEX_SQL } from '../receipts/posting/receipt-numbers.js';
import { DIVIDENDS_BASE_TABLES_SQL } from '../dividends/schema.js';
import { bindDeclarationBatchReaders } from '../dividends/funding/declaration-batches.js';
import { DIVIDEND_DECLARATION_BATCH_READERS } from '../dividends/declarations/dividend-batches.js';
import { MEMBER_BENEFIT_TABLES_SQL } from '../dividends/benefit-funds/benefit-schema.js';
import { MEMBER_BENEFIT_OPENING_BINDINGS_SQL, MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL } from '../schema/member-benefit-openings/opening-tables.js';
import { bindStoreJournalFacadeSteps } from '../ledger/journal/store-journal-facades.js';
import { postControlledJournalEntry } from '../ledger/journal/controlled-journals.js';
import { assertNonnegativeLiabilityTimeline } from '../dividends/funding/liability-timeline.js';
import { bindDividendFinalAmountAdjustment } from '../dividends/funding/liability-timeline.js';
import { bindDividendAllocationReplay } from '../dividends/allocation-plan/allocation-replay-slot.js';
import { bindDividendCorrectionGroupPreview } from '../dividends/payments/groups/payment-group.js';
import { previewDividendCorrectionGroup } from '../dividends/corrections/payment-correction-preview.js';
import { replayDividendAllocations } from '../dividends/payments/payment-allocations.js';
import { DIVIDEND_FINAL_AMOUNT_ADJUSTMENT } from '../dividends/final-sources/projections.js';
import { LOANS_BASE_TABLES_SQL } from '../loans/schema.js';
import { LEGAL_RECORD_BASE_TABLES_SQL } from '../schema/legal-records/legal-record-tables.js';
import { JEWEL_LOANS_BASE_TABLES_SQL } from '../loans/jewel/schema.js';
import { DEPOSIT_LOANS_BASE_TABLES_SQL } from '../loans/deposit/schema.js';
import { STAFF_FUND_SCHEMA_SQL } from '../schema/staff-fund-tables/staff-fund-tables.js';
import { LOAN_RECOVERY_CASE_SCHEMA_SQL } from '../schema/loan-recovery-cases/recovery-case-tables.js';
import { TREASURY_BASE_TABLES_SQL } from '../treasury/schema.js';
import { assertInvestmentIncomeAccrualEvidenceIntegrity } from '../treasury/investments/income-accrual-evidence/accrual-evidence-store.js';
import { INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL } from '../schema/investment-income-evidence/investment-income-evidence-tables.js';
import { bindTreasuryExactJournalRoad } from '../treasury/journal/treasury-journal.js';
import { assertExactTreasuryJournal, postExactTreasuryJournal } from '../treasury/exact/exact-settlement-journal.js';
import { bindFractionalTreasuryBalanceIssuer } from '../treasury/journal/derived-balance-authority.js';
import { issueFractionalTreasuryBalanceAuthority } from '../treasury/exact/derived-balance-authority.js';
import { bindBorrowingPostingSlots } from '../treasury/borrowings/borrowing-slots.js';
import { borrowingHistoryReplayActive, borrowingHistoryReplaySourceDate, replayBorrowingPosting } from '../treasury/borrowings/borrowing-history-replay.js';
import { borrowingExactSettlementVerified } from '../treasury/exact/settlement-source.js';
import { bindInvestmentBalancesReader } from '../ledger/treasury-accounts/treasury-account-records.js';
import { getInvestmentBalances } from '../treasury/investments/investment-timeline.js';
import { installForwardedStoreMethods } from './forwarded-methods.js';
import { bindTransactionVoucherSlots } from './receipts/transaction-voucher-binding.js';
import { bindParentCorrectionSlots } from './receipts/parent-correction-binding.js';
import { bindStandaloneReceiptCorrectionSlots } from './receipts/standalone-receipt-correction-binding.js';
import { bindReceiptEditSlots } from './receipts/receipt-edit-binding.js';
import { bindShareRegisterTotals } from '../ledger/register-positions/product-ledger-invariants.js';
import { SHARE_MEMBERS_BALANCE_TOTAL_SQL, SHARE_MEMBERS_OPENING_TOTAL_SQL } from '../members/shares/share-balance-sql.js';
import { KEPT_SHARE_MEMBERS_BALANCE_TOTAL_SQL } from '../schema/register-positions/member-share-positions.js';
import {
  createSocietyDatabaseFromTemplate,
  type NewSocietyDatabaseInput,
} from '../store/society-template.js';
import { initializeDesktopSchema } from '../schema/desktop-schema.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../schema/migration-runner/schema-upgrade.js';
import { bindStaffNumberSeries } from '../operators/staff-employees.js';
import { REGISTER_STAFF_NUMBER_SERIES } from '../ledger/numbering/staff-number-series.js';
import { seedStandardChart } from '../ledger/chart/chart-seeding.js';
import { ensureDefaultFinancialAccounts } from '../ledger/banking/bank-accounts.js';
import { bindJournalPostingSteps } from '../ledger/journal/journal-posting-steps.js';
import { LOAN_INTEREST_POSTING_STEPS, reconcileHistoricalLoanInterestSourceOwnership } from '../ledger/loan-interest/loan-interest-steps.js';
import { bindGlOpeningCollaborators } from '../ledger/gl-openings/gl-opening-collaborators.js';
import { bindOpenItemDividendHistory } from '../parties/open-items/dividend-history-slot.js';
import { readDividendDueRows } from '../dividends/register/dividend-annual-history.js';
import { assertOpeningBalanceAuditEditable } from '../corrections/opening-scope/opening-audit-state.js';
import {
  openDeferredHistoricalReconciliation,
  reconcileHistoricalPeriodCloseEvidenceOrThrow,
  recordHistoricalPostingEvidence,
  recordJournalHistoricalEvidence,
} from '../corrections/historical-evidence.js';
import { reconcileHistoricalPeriodCloseEvidence } from '../corrections/period-reproving.js';
import { bindBenefitDependencySteps } from '../corrections/benefit-reconciliation.js';
import { rebuildDividendDependencies } from '../dividends/corrections/rebuild-dependencies.js';
import { bindMemberDemandOfficeCacheRefresh } from '../operators/business-date.js';
import { bindMemberOfficeBaseline } from '../members/member-office-baseline.js';
import { insertMemberDemandOfficeBaseline, refreshMemberDemandOfficeCache } from '../offices/member-office-assignments.js';
import { bindUnissuedDemandRoutingRefresh } from '../offices/unissued-routing-slot.js';
import { refreshUnissuedDemandRouting } from '../demand/unissued-demand-routing.js';
import { bindDepositDemandGenerationRevisionsMigration } from '../schema/deposit-tables/deposit-snapshot-flags.js';
import { migrateDepositDemandGenerationRevisions } from '../demand/deposit-generation-revisions.js';
import { bindSettlementInternalSources } from '../ledger/banking/settlement-accounts.js';
// Unidentified bank remittances
import { UNIDENTIFIED_REMITTANCE_BASE_TABLES_SQL } from '../receipts/unidentified/schema.js';
import { assertUnallocatedRemittanceStands } from '../receipts/unidentified/remittance-classification.js';
// Party receipts funded by an unidentified credit.
import { bindReversalFamilySlots } from '../reversals/family-slots.js';
import { STAFF_FUND_REVERSAL_FAMILY } from '../reversals/staff-fund/family-binding.js';
import { SHARE_REVERSAL_FAMILY } from '../reversals/shares/family-binding.js';
import { bindShareBenefitMovementReaders } from './members/share-benefit-movements-binding.js';
import { RECEIPT_CHARGE_REVERSAL_FAMILY } from '../reversals/receipt-charge/receipt-charge-reversal.js';
import { COUNTERPARTY_ENTRY_REVERSAL_FAMILY } from '../reversals/party-asset/counterparty-entry-reversal.js';
import { bindDaybookSlots } from '../reports/daybook/daybook-slots.js';
import { bindReceiptOwnership } from './receipts/receipt-ownership-binding.js';
import { getSuretyDisbursementDaybookDetails } from '../loans/disbursement-daybook/disbursement-details.js';
import { getOperationalSubsidiaryDaybook } from '../reports/subsidiary-daybook/subsidiary-daybook.js';
import { bindBorrowerDemandStaleness } from '../loans/amendments/amendment-demand-slot.js';
import { markBorrowerUnissuedDemandStale } from '../demand/generation/borrower-unissued-staleness.js';
import { bindSuretyRemovalReversal } from '../loans/entry-removal/removal-reversal-slot.js';
import { bindSuretyResolutionConsolidation, type ResolutionConsolidationPreview } from '../loans/resolutions/resolution-consolidation.js';
import { previewSuretyLoanConsolidation } from '../loans/consolidation/consolidation-preview.js';
import { postSuretyLoanConsolidation } from '../loans/consolidation/consolidation-post.js';
import type { SuretyLoanConsolidationInput } from '../loans/consolidation/consolidation-parts.js';
import { postSuretyMistakeReversal, previewSuretyMistakeReversal } from '../reversals/surety-mistake-reversal.js';
import { LOAN_POSTING_REVERSAL_FAMILY } from '../reversals/loans/family-binding.js';
import { depositLoanReversalLienCheck } from '../reversals/loans/deposit-repayment-rebuild.js';
import { bindDepositLoanLienCheck } from '../reversals/loans/loan-transaction-rules.js';
import { MEMBER_EXIT_SETTLEMENT_REVERSAL_FAMILY } from '../reversals/member-exit/settlement-reversal.js';
import { bindMemberExitSettlementPosting } from '../member-exit/closure/member-closure.js';
import { bindMemberClosurePostingPreview } from '../member-exit/closure/member-closure-preview.js';
import { postMemberExitSettlement } from '../member-exit/settlement/settlement-posting.js';
import { previewMemberClosurePosting } from '../member-exit/settlement/closure-posting-preview.js';
import { bindPostingReversalSlots, type CorrectionReversalEntryPointName, type PostingReversalSlots } from '../ledger/posting-reversal/slots.js';
import { postPostingReversal } from '../reversals/posting-reversal-post.js';
import { postTdInterestDependencyReversal } from '../reversals/td-interest-dependency-reversal.js';
import {
  depositInterestReversalUnsupportedReason,
  depositPrincipalReversalUnsupportedReason,
  prematureDepositClosureReversalUnsupportedReason,
  tdFineCollectionReversalUnsupportedReason,
} from '../deposits/reversals/deposit-reversal-rules.js';
import {
  insertDepositInterestReversalRecords,
  insertDepositTransactionReversalRecord,
  insertPrematureDepositClosureReversalRecords,
  insertTdFineCollectionReversalRecord,
} from '../deposits/reversals/deposit-reversal-writers.js';
import { bindDepositReversalOwnership } from '../deposits/reversals/deposit-reversal-ownership.js';
// Corrections that replace a posted entry reverse it through the posting reversal.
import { bindSundrySettlementSlots } from '../parties/sundry-settlements.js';
import { postDemandOfficeBatchEntryReversal } from '../reversals/demand-collection/batch-entry-reversal.js';
import { CORRECTION_ENTRY_POINTS, postCounterpartyCorrectionReversal, postSundrySettlementCorrectionReversal } from '../reversals/correction-entry-points.js';
import { bindCorrectionScopeSlots, correctionScopeSlots } from '../reversals/correction-scope-slots.js';
import { recordedEntryCorrectionScope } from '../parties/expenses/scopes/recorded-entry-scope.js';
import { expenseEntryCorrectionScope } from '../parties/expenses/scopes/expense-entry-scope.js';
import { parentReceiptCorrectionActive } from '../parties/expenses/scopes/parent-receipt-scope.js';
import { expenseAccrualCorrectionScope } from '../parties/expenses/corrections/expense-accrual-scope.js';
import { bindExpensePostingScopes } from '../parties/expenses/expense-posting-scopes.js';
import { DEMAND_COLLECTION_REVERSAL_FAMILY } from '../reversals/demand-collection/family-binding.js';
import { COUNTER_RECEIPT_REVERSAL_FAMILY } from '../reversals/counter-receipt/counter-receipt-reversal.js';
import { DEPOSIT_MATURITY_REVERSAL_FAMILY } from '../reversals/deposit-maturity/family-binding.js';
import { ASSET_REVERSAL_FAMILY } from '../reversals/party-asset/asset-entry-reversal.js';
import { OPERATIONAL_EXPENSE_REVERSAL_FAMILY } from '../reversals/expense/operational-expense-reversal.js';
import { assetHistoryReplaySourceDate } from '../parties/assets/asset-history-scope.js';
import { assertExactAssetCostJournal } from '../parties/assets/asset-cost-reclassification.js';
import { isVerifiedDemandTdCarrySnapshot } from '../demand/deposit-states/current-position.js';
import { bindCounterpartyEntrySlots } from '../parties/counterparty-entry-slots.js';
import { postCounterpartyOffset, previewCounterpartyOffset } from '../parties/offsets/counterparty-offsets.js';
import { PARTY_REMITTANCE_SLOTS } from './ledger/party-remittance-slots.js';
import { supplierBillPayableControlAccount } from '../parties/expenses/supplier-bill-payable.js';
import { requireMemberExcessPayableAccountCode } from '../parties/member-excess-payable.js';
import { bindMemberAccountListers } from '../members/member-profile.js';
import { listJewelLoanAccountsForMember } from '../loans/jewel/accounts/jewel-member-accounts.js';
import { listStaffLoanAccountsForMember } from '../loans/staff/accounts/staff-member-accounts.js';
import { bindCounterReceiptLoanRepaymentSlots } from '../receipts/counter/lines/loan-repayment-slots.js';
import { counterReceiptJewelLoanLine } from '../receipts/counter/lines/jewel-loan-line.js';
import { counterReceiptDepositLoanLine } from '../receipts/counter/lines/deposit-loan-line.js';
import { getDepositLoanAccountForOperation } from '../loans/deposit/accounts/deposit-loan-accounts.js';
import { getDepositRepaymentQuote } from '../loans/deposit/repayment/deposit-repayment-context.js';
import { bindDepositLoanRepaymentQuote } from '../receipts/member-context/counter-receipt-member-context.js';
import { listSuretyLoanAccountsForMember } from '../loans/surety-loan-accounts.js';
import { listDepositAccountsForMember } from '../deposits/deposit-member-ledgers.js';
import { counterReceiptCorrectionScope, suretyLoanSettlementCompositionActive } from '../loans/loan-correction-scopes.js';
import { bindTdPostingCollaborators } from '../deposits/td/td-transactions.js';
import { bindTdPrincipalEntryOwners, tdPrincipalCorrectionAccount } from '../deposits/td-principal-correction/td-principal-correction.js';
import { bindSuretySettlementComposition } from './loans/surety-settlement-binding.js';
import { bindMemberOpeningComposition } from './members/member-opening-binding.js';
import { bindOpeningNormalLinkedReceiptComposition } from './members/opening-normal-linked-binding.js';
import { bindGlReconciliationComposition } from './ledger/gl-reconciliation-binding.js';
import { bindTdInterestSettlementComposition } from './deposits/td-interest-settlement-binding.js';
import { bindTdInterestSettlementCorrectionComposition } from './deposits/td-interest-settlement-correction-binding.js';
import { bindCounterReceiptInterestCorrectionComposition } from './receipts/counter-receipt-interest-correction-binding.js';
import { bindRdDueState } from '../deposits/rd/rd-transactions.js';
import { currentRdDueFinePaise, currentTdDueFinePaise } from '../demand/deposit-states/posting-bindings.js';
import { bindSuretyRepaymentFinalizationParser } from '../loans/surety-due-evidence.js';
import { bindSuretyDemandInterestFinalizationValidator } from '../demand/demand-row-evidence.js';
import { validatedSuretyDemandInterestFinalization } from '../loans/demand-interest/finalization-evidence.js';
import { ensureSuretyProductRows } from '../loans/products/loan-products.js';
import { ensureDepositLoanProductRows } from '../loans/deposit/products/deposit-product-rules.js';
import { ensureStaffLoanProductRows } from '../loans/staff/products/staff-product-rules.js';
import { assertLienLimitSatisfied, assertNoActiveLien } from '../loans/deposit/lien/deposit-collateral.js';
import { listDepositLoanAccountsForMember } from '../loans/deposit/accounts/deposit-member-accounts.js';
import { parseSuretyRepaymentFinalizationForStates } from '../loans/surety-quote/repayment-finalization.js';
import { bindSuretyInterestHistoryReaders } from '../loans/surety-quote/history-readers.js';
// pre-exact loan authorities
import { bindPreExactCollectionAuthority } from '../loans/surety-quote/opening-evidence-checks.js';
import { assertPreExactLoanTransactionAuthorities, resolvePreExactDemandCollectionRepayment } from '../schema/pre-exact-authorities/authority-contract.js';
import { SURETY_INTEREST_HISTORY_READERS } from '../loans/surety-history/history-reader-set.js';
import { bindSuretyRepaymentSlots } from '../loans/surety-repayment/repayment-slots.js';
import { closeLoanRecoveryCaseForSettlement } from '../loans/recovery/cases/recovery-case-events.js';
import { bindSuretyAccountCorrectionReplay } from '../loans/surety-corrections/account-correction-replay.js';
import { replayDemandDependenciesForMembers, replayMutableDemandDependenciesForMembers } from '../demand/dependency-replay/dependency-replay.js';
import { bindConsolidationDemandMonths } from '../loans/consolidation/consolidation-demand-slots.js';
import { CONSOLIDATION_DEMAND_MONTHS } from '../demand/consolidation/consolidation-demand-months.js';
import {
  bindSuretyReceiptReconciliationSlots,
  SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS,
} from '../loans/surety-reconciliation/reconciliation-slots.js';
import { bindDemandOrganizations } from '../report-documents/report-grouping.js';
import { applyDemandAbstractOrganization, applyDemandStatementOrganization } from '../demand/documents/organisation/index.js';
import { bindDemandPacketFiles } from '../demand/issue/dispatches/packet-file-slot.js';
import { bindDemandCollectionBenefitProjection } from '../receipts/posting/benefit-projection-slot.js';
import { projectDemandMemberBenefitCollectionFacts } from '../dividends/benefit-funds/benefit-demand-projection.js';
import { assertReceiptChargeInsuranceMovementAccepted, recordReceiptChargeInsuranceMovement } from '../dividends/benefit-funds/benefit-receipt-charges.js';
import { bindReceiptChargeFundCheck, bindReceiptChargeFundWriter } from '../parties/receipt-charge-fund-slot.js';
import * as demandPacketFileHalf from '../files/demand-issue-packets.js';
// Demand collection exact paise
import { bindDemandCollectionAmountPrecision, bindDemandCollectionImmutableReplayEvidence } from '../receipts/precision/amount-precision.js';
import { exactPaiseDemandCollectionAmountPrecision } from '../receipts/precision/exact-paise-rules.js';
import { storedDemandCollectionImmutableReplayEvidence } from '../receipts/precision/replay-evidence.js';
// Demand month reconciliation
import { DEMAND_ARREARS_TABLES_SQL } from '../demand/month-reconciliation/arrears-schema.js';
import { bindRetainedTdProjectionGate } from '../demand/month-reconciliation/month-reconciliation.js';
import { refreshDemandArrearEvidence } from '../receipts/demand-row-edits/arrear-evidence.js';
import { removeUnusedDueDemandTargets } from '../receipts/demand-row-edits/due-removal.js';
import { bindRemoveUnusedDueDemandTargets } from '../parties/counterparty-accounts.js';
import { recoverRetainedTdFinalizedProjections, retainedTdProjectionGate } from '../demand/month-reconciliation/retained-td-projection.js';
import { bindDemandArrearEvidenceRefresh } from '../demand/row-corrections/arrear-evidence-slot.js';
import { bindCollectionOpeningNormalEffects } from '../receipts/collection-corrections/opening-normal-effects-slot.js';
import { reversalSourceOwnerSlots } from '../reversals/source-owner-slots.js';
// Collection correction input rebuild
import { bindDemandCollectionInputRebuild } from '../receipts/correction-records/collection-reads.js';
import { demandCollectionInputFromAuthority } from '../receipts/evidence/evidence-readers.js';
import { bindSuretyDemandAccountScopeContract } from '../loans/demand-interest/captured-recommendation.js';
import { bindDemandWorkspaceScopeReads } from '../receipts/collection-corrections/workspace-dependency-scope.js';
import { requireCollectionCorrectionTarget } from '../receipts/collection-corrections/correction-targets.js';
import { listDemandAdditionCandidates } from '../receipts/collection-corrections/demand-row-additions.js';
import { getDemandCollectionCorrectionContexts } from '../receipts/collection-corrections/collection-correction-contexts.js';
import { assertSuretyDemandAccountScopeContract } from '../schema/surety-demand-scope/account-scope-contract.js';
import { DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL } from '../schema/deposit-loans/deposit-loan-evidence-tables.js';
import { PAYROLL_RUN_SCHEMA_SQL } from '../schema/payroll-runs/payroll-run-tables.js';
import { PAYROLL_DEFINITION_SCHEMA_SQL } from '../schema/payroll-definitions/payroll-foundation-tables.js';
import { PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL } from '../schema/payroll-salary-evidence/payroll-salary-evidence-tables.js';
import { PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL } from '../schema/payroll-edit-receipts/payroll-edit-receipts-table.js';
import { STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL } from '../schema/staff-leave-evidence/staff-leave-tables.js';
import { SOCIETY_FILES_SCHEMA_SQL } from '../schema/society-files/society-files-tables.js';
import { DEMAND_ORGANISATION_SCHEMA_SQL } from '../schema/demand-organisation/demand-organisation-tables.js';
import { LOAN_BAD_DEBT_SCHEMA_SQL } from '../schema/loan-bad-debts/loan-bad-debt-tables.js';
import { STAFF_LOAN_SCHEMA_SQL } from '../schema/staff-loans/staff-loan-tables.js';
import { STAFF_LOAN_EVIDENCE_SCHEMA_SQL } from '../schema/staff-loans/staff-loan-evidence-tables.js';
import { bindInvestmentReceiptCorrectionChecks } from '../treasury/receipt-correction-check.js';
import {
  assertInvestmentGlBalance,
  assertInvestmentIncomeReceivableGlBalance,
  projectInvestmentTimeline,
  syncInvestmentStatus,
} from '../treasury/investments/investment-timeline.js';

export const SOCIETY_STARTUP_STEPS: Readonly<LocalStoreStartupSteps> = Object.freeze({
  ...NOT_BUILT_STARTUP_STEPS,
  assertInvestmentIncomeAccrualEvidenceIntegrity,
  ensureSuretyProductRows,
  ensureDepositLoanProductRows,
  ensureStaffLoanProductRows,
  seedStandardChart,
  ensureDefaultFinancialAccounts: (store: LocalStore, actorId: string) => {
    ensureDefaultFinancialAccounts(store, actorId);
  },
  memberConfiguration: memberConfigurationFor,
  recoverRetainedTdFinalizedProjections,
  reconcileHistoricalLoanInterestSourceOwnership,
  reconcileHistoricalPeriodCloseEvidence,
});

export const SOCIETY_STORE_COMPOSITION: Readonly<LocalStoreComposition> = Object.freeze({
  schemaInitializer: initializeDesktopSchema,
  startupSteps: SOCIETY_STARTUP_STEPS,
});

/**
 * The base tables of every area, in area order. The template builder creates
 * them before it plays the migrations; nothing else creates base tables.
 */
export const SOCIETY_BASE_TABLES: readonly { area: string; statements: readonly string[] }[] = Object.freeze([
  { area: 'store', statements: STORE_BASE_TABLES_SQL },
  { area: 'operators', statements: OPERATORS_BASE_TABLES_SQL },
  { area: 'report-documents', statements: REPORT_DOCUMENTS_BASE_TABLES_SQL },
  { area: 'ledger', statements: LEDGER_BASE_TABLES_SQL },
  { area: 'corrections', statements: [...CORRECTIONS_CLOSE_BASE_TABLES_SQL, ...REPORT_FINALIZATION_TABLES_SQL] },
  { area: 'offices', statements: OFFICES_BASE_TABLES_SQL },
  { area: 'members', statements: [...MEMBERS_BASE_TABLES_SQL, ...SHARE_REFUND_APPLICATIONS_SCHEMA_SQL, ...SHARE_CERTIFICATES_SCHEMA_SQL] },
  { area: 'deposits', statements: DEPOSITS_BASE_TABLES_SQL },
  { area: 'deposit-closures', statements: DEPOSIT_PREMATURE_CLOSURE_TABLES_SQL },
  { area: 'deposit-maturities', statements: DEPOSIT_MATURITY_TABLES_SQL },
  { area: 'td-interest-finalizations', statements: TD_INTEREST_FINALIZATION_TABLES_SQL },
  { area: 'td-interest-settlements', statements: TD_INTEREST_SETTLEMENT_SCHEMA_SQL },
  // The sundry tables come with their state resolver bound below: the member
  // register reads every member's sundry balance once they exist.
  { area: 'parties', statements: [...PARTIES_BASE_TABLES_SQL, ...SUNDRY_BASE_TABLES_SQL] },
  { area: 'loans', statements: LOANS_BASE_TABLES_SQL },
  { area: 'jewel-loans', statements: JEWEL_LOANS_BASE_TABLES_SQL },
  { area: 'deposit-loans', statements: DEPOSIT_LOANS_BASE_TABLES_SQL },
  // Decrees and note sheets brought in from earlier books; the recovery statements read them.
  { area: 'legal-records', statements: LEGAL_RECORD_BASE_TABLES_SQL },
  { area: 'demand', statements: DEMAND_BASE_TABLES_SQL },
  { area: 'demand-arrears', statements: DEMAND_ARREARS_TABLES_SQL },
  { area: 'receipts', statements: RECEIPTS_BASE_TABLES_SQL },
  { area: 'unidentified-remittances', statements: UNIDENTIFIED_REMITTANCE_BASE_TABLES_SQL },
  { area: 'receipt-numbers', statements: [DEMAND_COLLECTION_NATIVE_RECEIPT_NUMBER_INDEX_SQL] },
  { area: 'dividends', statements: DIVIDENDS_BASE_TABLES_SQL },
  { area: 'member-benefits', statements: MEMBER_BENEFIT_TABLES_SQL },
  { area: 'member-benefit-openings', statements: [...MEMBER_BENEFIT_OPENING_BINDINGS_SQL, ...MEMBER_BENEFIT_OPENING_CORRECTIONS_SQL] },
  { area: 'member-openings', statements: MEMBER_OPENING_CHANGES_SQL },
  { area: 'treasury', statements: TREASURY_BASE_TABLES_SQL },
  { area: 'investment-income-evidence', statements: INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL },
  { area: 'requests', statements: REQUESTS_BASE_TABLES_SQL },
  { area: 'staff-funds', statements: STAFF_FUND_SCHEMA_SQL },
  { area: 'deposit-loan-evidence', statements: DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL },
  { area: 'payroll-runs', statements: PAYROLL_RUN_SCHEMA_SQL },
  { area: 'payroll-definitions', statements: PAYROLL_DEFINITION_SCHEMA_SQL },
  { area: 'payroll-salary-evidence', statements: PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL },
  { area: 'payroll-edit-receipts', statements: PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL },
  { area: 'staff-leave', statements: STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL },
  { area: 'staff-loans', statements: STAFF_LOAN_SCHEMA_SQL },
  { area: 'staff-loan-evidence', statements: STAFF_LOAN_EVIDENCE_SCHEMA_SQL },
  // Loan credit grades, write-offs and recoveries of every loan family.
  { area: 'loan-bad-debts', statements: LOAN_BAD_DEBT_SCHEMA_SQL },
  { area: 'loan-recovery-cases', statements: LOAN_RECOVERY_CASE_SCHEMA_SQL },
  // Scanned evidence, person and document media, the document library and saved documents.
  { area: 'files', statements: SOCIETY_FILES_SCHEMA_SQL },
  // Demand groups, demand office scopes and the action centre's dispositions.
  { area: 'demand-organisation', statements: DEMAND_ORGANISATION_SCHEMA_SQL },
]);

export function applySocietyBaseTables(db: Database.Database): void {
  for (const { statements } of SOCIETY_BASE_TABLES) {
    for (const sql of statements) db.exec(sql);
  }
}

// The counter reads a deposit loan as a plain record of its fields.
const counterDepositLoanAccount = (store: LocalStore, id: string) => {
  const account = getDepositLoanAccountForOperation(store, id);
  return account === null ? null : { ...account };
};

export function bindSocietyStoreComposition(): void {
  installForwardedStoreMethods();
  // TD interest balance points: the start-up proof reads them beside the deposits' balance read.
  bindTdBalancePointProofSql(TD_BALANCE_POINT_PROOF_SQL);
  bindBenefitFinalAmountEvidence(assertBenefitFinalAmountEvidence);
  bindLocalStoreComposition(SOCIETY_STORE_COMPOSITION);
  // The ledger's investment record takes its balances from the treasury's timeline.
  bindInvestmentBalancesReader((store, investmentId) => getInvestmentBalances(store, investmentId));
  bindStaffNumberSeries(REGISTER_STAFF_NUMBER_SERIES);
  bindMemberOfficeBaseline(insertMemberDemandOfficeBaseline);
  bindShareRegisterTotals({
    membersBalanceTotalSql: SHARE_MEMBERS_BALANCE_TOTAL_SQL,
    membersOpeningTotalSql: SHARE_MEMBERS_OPENING_TOTAL_SQL,
    keptMembersBalanceTotalSql: KEPT_SHARE_MEMBERS_BALANCE_TOTAL_SQL,
  });
  bindMemberDemandOfficeCacheRefresh(refreshMemberDemandOfficeCache);
  bindUnissuedDemandRoutingRefresh(refreshUnissuedDemandRouting);
  bindDepositDemandGenerationRevisionsMigration(migrateDepositDemandGenerationRevisions);
  bindSundryOpenItemStates(({ store, societyId, asOfDate, accountIds }) =>
    resolveSundryOpenItemStates({ db: store.db, societyId, asOfDate, accountIds }).map((state) => ({
      sundryAccountId: state.sundryAccountId,
      memberId: state.memberId || null,
      direction: state.direction,
      balancePaise: state.balancePaise,
    })),
  );
  // Unidentified bank remittances: a posting may draw only on a credit that exists and stands.
  bindSettlementInternalSources({ assertUnallocatedRemittanceExists: assertUnallocatedRemittanceStands, requireMemberExcessPayableAccountCode });
  // Party receipts funded by an unidentified credit: the party writers classify and evidence what they take.
  bindCounterpartyEntrySlots(PARTY_REMITTANCE_SLOTS);
  bindMemberAccountListers({ deposits: listDepositAccountsForMember, suretyLoans: listSuretyLoanAccountsForMember });
  bindMemberAccountListers({ jewelLoans: listJewelLoanAccountsForMember });
  bindMemberAccountListers({ depositLoans: listDepositLoanAccountsForMember });
  // A member who is also an employee sees his staff loans beside his own.
  bindMemberAccountListers({ staffLoans: listStaffLoanAccountsForMember });
  // A counter receipt's jewel loan line posts the jewel repayment as its child.
  bindCounterReceiptLoanRepaymentSlots({ jewelLoanLine: counterReceiptJewelLoanLine });
  // A counter receipt's deposit loan line posts the deposit loan repayment as its child; the member context lists each open loan with its quote.
  bindCounterReceiptLoanRepaymentSlots({
    getDepositLoanAccount: counterDepositLoanAccount,
    getDepositLoanAccountForOperation: counterDepositLoanAccount,
    depositLoanLine: counterReceiptDepositLoanLine,
  });
  bindDepositLoanRepaymentQuote(getDepositRepaymentQuote);
  bindSuretyRepaymentFinalizationParser(parseSuretyRepaymentFinalizationForStates);
  bindSuretyDemandInterestFinalizationValidator(validatedSuretyDemandInterestFinalization);
  bindSuretyInterestHistoryReaders(SURETY_INTEREST_HISTORY_READERS);
  // A collection or a direct repayment replays the member's dependent demand,
  // and the receipt interest its posting changed is reconciled inside that replay.
  bindSuretyRepaymentSlots({ replayDemandDependenciesForMembers });
  // A repayment that closes a surety loan closes its recovery case in the same transaction.
  bindSuretyRepaymentSlots({ closeLoanRecoveryCaseForSettlement });
  // A surety account correction rewrites the old and new borrower's demand rows that can still change.
  bindSuretyAccountCorrectionReplay(replayMutableDemandDependenciesForMembers);
  // A consolidation reads the borrower's issued months and marks the unissued ones for regeneration.
  bindConsolidationDemandMonths(CONSOLIDATION_DEMAND_MONTHS);
  // The member openings bind the opening Normal adjustment below; every receipt posting is edited through its owner.
  bindSuretyReceiptReconciliationSlots(SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS);
  bindReceiptOwnership();
  bindMemberExitRecoveryAllocations(readMemberExitRecoveryAllocations);
  bindDemandCollectionBenefitProjection(projectDemandMemberBenefitCollectionFacts);
  // The funding reads the declarations that draw on an allocation.
  bindDeclarationBatchReaders(DIVIDEND_DECLARATION_BATCH_READERS);
  // Dividend payable owes what the members' current dividend finals accepted beyond what their lines now come to.
  bindDividendFinalAmountAdjustment(DIVIDEND_FINAL_AMOUNT_ADJUSTMENT);
  // A change of a member's dividend lines (an opening allocation) moves what the member's payments settled.
  bindDividendAllocationReplay(replayDividendAllocations);
  // The group preview hands a request that names the payment it corrects to the correction's rolled-back preview.
  bindDividendCorrectionGroupPreview((store, input) =>
    previewDividendCorrectionGroup(store, { correctionPaymentId: input.correctionPaymentId ?? '', payments: input.payments, operatorId: input.operatorId }),
  );
  // A member payment pays the member's dividend through the dividend payment.
  bindTransactionVoucherSlots();
  bindParentCorrectionSlots();
  bindStandaloneReceiptCorrectionSlots();
  // A standalone receipt edit's replay reconciles the receipt interest of the members it touched.
  bindReceiptEditSlots();
  // The members' unpaid dividends are open items of the society's payables.
  bindOpenItemDividendHistory((store, asOfDate, memberId) => readDividendDueRows(store, asOfDate, memberId));
  bindReceiptChargeFundWriter(recordReceiptChargeInsuranceMovement);
  bindReceiptChargeFundCheck(assertReceiptChargeInsuranceMovementAccepted);
  // Demand collection exact paise: an issued exact remainder or an unchanged replay, proved from the stored reversed collection.
  bindDemandCollectionAmountPrecision(exactPaiseDemandCollectionAmountPrecision);
  bindDemandCollectionImmutableReplayEvidence(storedDemandCollectionImmutableReplayEvidence);
  bindCounterpartyDemandReplay({
    demandWorkspaceOwnsAggregateReplay,
    replayDemandDependenciesForMembers: (store, request) => {
      replayDemandDependenciesForMembers(
        store,
        { memberIds: request.memberIds, earliestEffectiveDate: request.earliestEffectiveDate, includeEffectiveDate: request.inclusive },
        request.operatorId,
      );
    },
  });
  bindDemandSummaryOutputs({ summarySections: buildDemandSummarySections });
  bindDemandAddressLabelReconciliation();
  bindDemandOrganizations({ statement: applyDemandStatementOrganization, abstract: applyDemandAbstractOrganization });
  bindDemandPacketFiles({ ...demandPacketFileHalf, storageForDb: demandPacketFileHalf.demandPacketStorageForDb });
  // A changed row of a reconciled month has its arrear line worked out again
  // from the row, its standing collections and its deposits' position.
  bindDemandArrearEvidenceRefresh(refreshDemandArrearEvidence);
  // A deleted sundry account or party obligation leaves the demand rows that asked for it.
  bindRemoveUnusedDueDemandTargets(removeUnusedDueDemandTargets);
  bindRetainedTdProjectionGate(retainedTdProjectionGate);
  // Posting reversals: the deposit family undoes its own rows, and a whole
  // counter receipt correction owns the children its scope names.
  bindReversalFamilySlots({
    depositPrincipalReversalUnsupportedReason,
    tdFineCollectionReversalUnsupportedReason,
    prematureDepositClosureReversalUnsupportedReason,
    depositInterestReversalUnsupportedReason,
    insertDepositTransactionReversalRecord,
    insertDepositInterestReversalRecords,
    insertPrematureDepositClosureReversalRecords,
    insertTdFineCollectionReversalRecord,
  });
  // A counter receipt is reversed whole: each child through its own family,
  // under the receipt's one mirrored journal.
  bindReversalFamilySlots({ later: { counterReceipt: COUNTER_RECEIPT_REVERSAL_FAMILY } });
  // A matured holding's settlement, payment or renewal is undone in the
  // holding and in the accounts it closed or opened.
  bindReversalFamilySlots(DEPOSIT_MATURITY_REVERSAL_FAMILY);
  // The TD interest replay, in the deposits room, reverses each replaced
  // calculation through the common post.
  // Every correction door too, so lower rooms reverse through this one binding.
  const correctionEntryPoints: Pick<PostingReversalSlots, CorrectionReversalEntryPointName> = CORRECTION_ENTRY_POINTS;
  bindPostingReversalSlots({ postPostingReversal, postTdInterestDependencyReversal, postDemandOfficeBatchEntryReversal, ...correctionEntryPoints });
  // A surety loan keyed by mistake is removed through the reversal of its issue on its own date.
  bindSuretyRemovalReversal({ preview: previewSuretyMistakeReversal, post: postSuretyMistakeReversal });
  // A resolution row that replaces a running loan is released through the
  // consolidation itself; a preview without its issue posting is a blocked one.
  bindSuretyResolutionConsolidation({
    preview: (store, input) => previewSuretyLoanConsolidation(store, input as unknown as SuretyLoanConsolidationInput) as ResolutionConsolidationPreview,
    post: (store, input) => postSuretyLoanConsolidation(store, input as unknown as SuretyLoanConsolidationInput),
  });
  // A surety loan's red flag changed by amendment sends the borrower's unissued demand back for regeneration.
  bindBorrowerDemandStaleness({ markBorrowerUnissuedDemandStale });
  // The daybook breaks a surety disbursement into its loan, payoff and deductions,
  // and shows a period's member-wise movements from the subsidiary daybook.
  bindDaybookSlots({
    getSuretyDisbursementDaybookDetails,
    getOperationalSubsidiaryDaybookRows: (store, query) => getOperationalSubsidiaryDaybook(store, query).rows,
  });
  bindDepositReversalOwnership({
    counterReceiptCorrectionOwnsSource: (store, sourceType, sourceId) =>
      counterReceiptCorrectionScope(store)?.sources.some((source) => source.sourceType === sourceType && source.sourceId === sourceId) ?? false,
    isVerifiedDemandTdCarrySnapshot,
  });
  // Correction reversals: a sundry settlement's correction and a party entry's
  // undo the entry through their own doors, and a typed receipt correction
  // owns the deposit postings its scope dates.
  bindSundrySettlementSlots({ postSettlementReversal: (store, request) => postSundrySettlementCorrectionReversal(store, request).id });
  bindCounterpartyEntrySlots({ postCounterpartyCorrectionReversal: (store, request) => postCounterpartyCorrectionReversal(store, request).id });
  // Offsets between a party's payable and receivable: one journal, two entries that move together.
  bindCounterpartyEntrySlots({ previewCounterpartyOffset, postCounterpartyOffset });
  // A supplier's bill is paid down against the payable the bill itself credited.
  bindCounterpartyEntrySlots({ supplierBillPayableControlAccount });
  bindDepositReversalOwnership({
    standaloneReceiptCorrectionOwnsSource: (store, sourceType, sourceId) =>
      correctionScopeSlots().standaloneReceiptCorrectionOwnsSource(store, sourceType, sourceId),
  });
  // Posting reversals of demand collections: a monetary collection with its
  // subledger rows, a No Recovery outcome undone, a Demand Office batch entry only with its batch.
  bindReversalFamilySlots(DEMAND_COLLECTION_REVERSAL_FAMILY);
  // Loan postings are undone in the loan books: surety issues, repayments,
  // settlements with their adjustments, consolidations whole; staff, deposit
  // and jewel loan issues, receipts and jewel closures newest first.
  bindReversalFamilySlots(LOAN_POSTING_REVERSAL_FAMILY);
  // A loan against a deposit is taken back only while its pledged deposit still covers it.
  bindDepositLoanLienCheck(depositLoanReversalLienCheck);
  // A member exit settlement is undone whole: its final amounts, then its
  // children in their own books, under its one mirrored journal.
  bindReversalFamilySlots(MEMBER_EXIT_SETTLEMENT_REVERSAL_FAMILY);
  // A closure with balances to settle posts one member exit settlement, whose
  // journals the clerk sees first in a preview that is rolled back.
  bindMemberExitSettlementPosting(postMemberExitSettlement);
  bindMemberClosurePostingPreview(previewMemberClosurePosting);
  // Party account entries are undone on their own account, an offset's pair with its primary.
  bindReversalFamilySlots(COUNTERPARTY_ENTRY_REVERSAL_FAMILY);
  // Asset register entries are undone newest first, and an item's history
  // rebuild owns the reversals of its later entries on their own dates; its
  // exact cost reclassification journals are proved against their rows.
  bindReversalFamilySlots(ASSET_REVERSAL_FAMILY);
  bindCorrectionScopeSlots({ assetHistoryReplaySourceDate });
  // Recorded-entry, expense and parent receipt corrections mark the connection (or the store) they work on.
  bindCorrectionScopeSlots({ recordedEntryCorrectionScope, expenseEntryCorrectionScope, expenseAccrualCorrectionScope, parentReceiptCorrectionActive });
  // The expense post gives a replacement the id and the kept account the running correction names.
  bindExpensePostingScopes({ accrual: expenseAccrualCorrectionScope, entry: expenseEntryCorrectionScope });
  bindJournalPostingSteps({ assertExactAssetCostJournal });
  // A posted expense is undone on every party account it moved, inside a correction that keeps them on none.
  bindReversalFamilySlots(OPERATIONAL_EXPENSE_REVERSAL_FAMILY);
  // A staff fund entry is undone newest first; a receipt or charge by an opposite row, closing its receivable and its fund movement.
  bindReversalFamilySlots(STAFF_FUND_REVERSAL_FAMILY);
  bindReversalFamilySlots(RECEIPT_CHARGE_REVERSAL_FAMILY);
  // Share receipts, admissions, payments and refunds are undone by one opposite share event each.
  bindReversalFamilySlots(SHARE_REVERSAL_FAMILY);
  // The dividend registers of the share reports read the members' dividend ledgers.
  bindShareBenefitMovementReaders();
  // Collection correction input rebuild: a correction reads what a posted collection was entered as from its rows and evidence.
  bindDemandCollectionInputRebuild(demandCollectionInputFromAuthority);
  // What a collection correction would undo in an opening Normal adjustment is
  // asked of the reversal room's owner slot at each read, so the adjustment's
  // own binding, wherever it is made, answers the contexts too.
  bindCollectionOpeningNormalEffects((store, sourceType, sourceId) =>
    reversalSourceOwnerSlots().getOpeningNormalSourceMutationEffects(store, sourceType, sourceId),
  );
  bindManualSetupLedger({ seedStandardChart, ensureDefaultFinancialAccounts: SOCIETY_STARTUP_STEPS.ensureDefaultFinancialAccounts });
  bindPeriodCloseEvidence();
  bindGlOpeningCollaborators({ assertOpeningBalanceAuditEditable });
  // Collected loan interest clears the opening receivable first, and its chronology replays.
  bindJournalPostingSteps(LOAN_INTEREST_POSTING_STEPS);
  // A free journal keeps to its kind's sides; fund and surplus payouts are refused when a later day would go below zero.
  bindStoreJournalFacadeSteps({ postControlledJournalEntry, assertNonnegativeLiabilityTimeline });
  // A corrected receipt that touched an instrument proves it on every date, as a borrowing is proved.
  bindInvestmentReceiptCorrectionChecks({ projectInvestmentTimeline, assertInvestmentGlBalance, syncInvestmentStatus, assertInvestmentIncomeReceivableGlBalance });
  // pre-exact loan authorities: a corrected surety opening proves an early collection repayment by its frozen authority.
  bindPreExactCollectionAuthority({
    assertPreExactLoanTransactionAuthorities: (db, loanTransactionId) =>
      assertPreExactLoanTransactionAuthorities(db, SOCIETY_SCHEMA_CONTRACT_VERSION, loanTransactionId),
    resolvePreExactDemandCollectionRepayment,
  });
  // Demand rows are scoped to their surety loan: the surety interest, demand issue and member opening checks prove their own rows.
  bindSuretyDemandAccountScopeContract(assertSuretyDemandAccountScopeContract);
  bindDemandWorkspaceScopeReads({ getDemandCollectionCorrectionContexts, requireCollectionCorrectionTarget, listDemandAdditionCandidates });
  bindSuretySettlementComposition();
  bindTdInterestSettlementComposition();
  bindTdInterestSettlementCorrectionComposition();
  bindCounterReceiptInterestCorrectionComposition();
  bindMemberOpeningComposition();
  bindOpeningNormalLinkedReceiptComposition();
  bindGlReconciliationComposition();
  // The final settlement of a documented exact opening posts under its retained settlement evidence.
  bindTreasuryExactJournalRoad(postExactTreasuryJournal);
  bindJournalPostingSteps({ assertExactTreasuryJournal });
  bindFractionalTreasuryBalanceIssuer(issueFractionalTreasuryBalanceAuthority);
  bindBorrowingPostingSlots({ exactSettlementVerified: borrowingExactSettlementVerified });
  // A borrowing entry dated before later accruals rebuilds them under one correction case.
  bindBorrowingPostingSlots({
    borrowingHistoryReplayActive,
    borrowingHistoryReplaySourceDate: (store, _accountId, transactionId) => borrowingHistoryReplaySourceDate(store, transactionId),
    runBorrowingHistoryReplay: replayBorrowingPosting,
  });
}

/** The closed-period evidence that every posting and GL opening change reaches. */
export function bindPeriodCloseEvidence(): void {
  bindJournalPostingSteps({
    openDeferredHistoricalReconciliation,
    reconcileHistoricalPeriodCloseEvidenceOrThrow,
    recordJournalHistoricalEvidence,
  });
  bindGlOpeningCollaborators({ recordHistoricalPostingEvidence });
  // A change under posted TD interest replays the later calculations in its
  // own transaction, and one under a formula declaration corrects it there;
  // a running replay holds off any further request.
  bindBenefitDependencySteps({
    rebuildTdInterestDependencies,
    tdInterestReplayAuthority,
    rebuildDividendDependencies,
  });
  bindTdInterestDependencyRebuild(rebuildTdInterestDependencies);
  // A TD payout composed into a surety loan settlement leaves its journal to the settlement.
  bindTdPostingCollaborators({ suretyLoanSettlementCompositionActive, getCurrentTdDueFinePaise: currentTdDueFinePaise });
  // TD and RD postings are capped by the due and fine the demand's due states measure.
  bindRdDueState(currentRdDueFinePaise);
  // Every deposit payout, closure and reversal is held above the collateral its live deposit loans need.
  bindTdPostingCollaborators({ assertLienLimitSatisfied, assertNoActiveLien });
  // A corrected TD entry may sit on a closed account; only its own correction may post there.
  bindTdPostingCollaborators({ tdPrincipalCorrectionAccount });
  // The owners a reversal asks about own a TD entry for its correction too, whenever they are bound.
  bindTdPrincipalEntryOwners({
    readTdInterestSettlementOwner: (store, sourceType, sourceId) => reversalSourceOwnerSlots().readTdInterestSettlementOwner(store, sourceType, sourceId),
    suretyLoanSettlementChildOwner: (store, sourceType, sourceId) => reversalSourceOwnerSlots().suretyLoanSettlementChildOwner(store, sourceType, sourceId),
  });
}

export function createSocietyDatabase(input: NewSocietyDatabaseInput): void {
  createSocietyDatabaseFromTemplate(input, {
    contractVersion: SOCIETY_SCHEMA_CONTRACT_VERSION,
    schemaInitializer: initializeDesktopSchema,
  });
}

bindSocietyStoreComposition();
