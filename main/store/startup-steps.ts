import type { LocalStore } from './local-store.js';

// The start-up of an initialising store calls into subsystems that sit above the
// store (ledger, members, loans, demand, corrections). The store cannot import
// them, so each call is a fixed, named slot that its owner fills in the one
// composition file. The order of the slots is the order of start-up; nothing
// may add a step that is not named here.

export interface LoanInterestOwnershipReconciliation {
  reconciled: boolean;
  unresolvedReason: string | null;
}

export interface HistoricalPeriodCloseReconciliationInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  operator?: string;
  reason: string;
  affectedPeriodIds?: readonly string[];
  reconcileAllPending?: boolean;
}

export interface HistoricalPeriodCloseReconciliationResult {
  reconciledPeriodIds: string[];
  reviewPeriodIds: string[];
}

export interface MemberConfigurationStartupService {
  ensureDefaultSettings(): void;
  /** Refuses when the member settings cannot be read. */
  getMemberSettings(): unknown;
  seedMemberReferenceValues(): void;
}

export interface LocalStoreStartupSteps {
  assertInvestmentIncomeAccrualEvidenceIntegrity(store: LocalStore): void;
  ensureStaffLoanProductRows(store: LocalStore): void;
  ensureDepositLoanProductRows(store: LocalStore): void;
  seedStandardChart(store: LocalStore, actorId: string): void;
  ensureDefaultFinancialAccounts(store: LocalStore, actorId: string): void;
  memberConfiguration(store: LocalStore): MemberConfigurationStartupService;
  recoverRetainedTdFinalizedProjections(store: LocalStore): void;
  reconcileHistoricalLoanInterestSourceOwnership(store: LocalStore): LoanInterestOwnershipReconciliation;
  reconcileHistoricalPeriodCloseEvidence(
    store: LocalStore,
    input: HistoricalPeriodCloseReconciliationInput,
  ): HistoricalPeriodCloseReconciliationResult;
}

/** The order in which construction runs the slots; tests compare against it. */
export const LOCAL_STORE_STARTUP_SLOT_ORDER = [
  'assertInvestmentIncomeAccrualEvidenceIntegrity',
  'ensureStaffLoanProductRows',
  'ensureDepositLoanProductRows',
  'seedStandardChart',
  'ensureDefaultFinancialAccounts',
  'memberConfiguration',
  'recoverRetainedTdFinalizedProjections',
  'reconcileHistoricalLoanInterestSourceOwnership',
  'reconcileHistoricalPeriodCloseEvidence',
] as const satisfies readonly (keyof LocalStoreStartupSteps)[];

// Slots whose owners are not built yet. Each passes without touching the
// database and says so in its name, so a reader of the composition file sees at
// once which start-up duties are still outstanding.
export function investmentIncomeAccrualEvidenceNotBuiltYet(): void {}
export function staffLoanProductRowsNotBuiltYet(): void {}
export function depositLoanProductRowsNotBuiltYet(): void {}
export function standardChartSeedingNotBuiltYet(): void {}
export function defaultFinancialAccountsNotBuiltYet(): void {}
export function memberConfigurationNotBuiltYet(): MemberConfigurationStartupService {
  return {
    ensureDefaultSettings() {},
    getMemberSettings() {
      return null;
    },
    seedMemberReferenceValues() {},
  };
}
export function retainedTdProjectionRecoveryNotBuiltYet(): void {}
export function loanInterestSourceOwnershipReconciliationNotBuiltYet(): LoanInterestOwnershipReconciliation {
  return { reconciled: false, unresolvedReason: null };
}
export function historicalPeriodCloseReconciliationNotBuiltYet(): HistoricalPeriodCloseReconciliationResult {
  return { reconciledPeriodIds: [], reviewPeriodIds: [] };
}

export const NOT_BUILT_STARTUP_STEPS: Readonly<LocalStoreStartupSteps> = Object.freeze({
  assertInvestmentIncomeAccrualEvidenceIntegrity: investmentIncomeAccrualEvidenceNotBuiltYet,
  ensureStaffLoanProductRows: staffLoanProductRowsNotBuiltYet,
  ensureDepositLoanProductRows: depositLoanProductRowsNotBuiltYet,
  seedStandardChart: standardChartSeedingNotBuiltYet,
  ensureDefaultFinancialAccounts: defaultFinancialAccountsNotBuiltYet,
  memberConfiguration: memberConfigurationNotBuiltYet,
  recoverRetainedTdFinalizedProjections: retainedTdProjectionRecoveryNotBuiltYet,
  reconcileHistoricalLoanInterestSourceOwnership: loanInterestSourceOwnershipReconciliationNotBuiltYet,
  reconcileHistoricalPeriodCloseEvidence: historicalPeriodCloseReconciliationNotBuiltYet,
});
