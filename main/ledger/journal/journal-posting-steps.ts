import type { LocalStore } from '../../store/local-store.js';
import type { HistoricalPeriodCloseReconciliationInput } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type {
  LoanInterestAllocationReplayAuthority,
  ValidatedSourceBoundExactJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import type { JournalRowInput, LedgerEntry, OperationalJournalInput, PostedJournal } from './journal-types.js';

// The named slots through which posting reaches the subsystems that stand
// above or beside the journal. The row writer, the posting and the composite
// reversal all call through the one binding kept here, so a step bound once in
// the composition holds for every journal, whichever way it was posted.

// ---------------------------------------------------------------------------
// The later subsystems that posting calls
//
// Loan interest allocation and its chronology, the exact treasury, asset and
// replay journal checks and the closed-period re-proving sit above or beside
// the journal. Posting reaches each through one named slot that the
// composition binds once its owner exists. The allocation and period-close
// slots do nothing until then (nothing to allocate, nothing to re-prove); the
// checks of exact evidence refuse until then, because a journal with paise
// must never pass a check that was not made.

/** What the loan interest allocation makes of one collection. */
export interface PostingLoanInterestAllocation {
  /** The effective entries, interest income credits split into opening receivable and income credits. */
  readonly entries: readonly LedgerEntry[];
  /** The allocation records, stored against the journal and listed in its audit event. */
  readonly allocations: readonly unknown[];
  /** The opening interest authority read as of the posting date. */
  readonly openingAuthority: Readonly<Record<string, unknown>>;
  /** The opening snapshots that some allocation used. */
  readonly usedOpeningSources: readonly unknown[];
}

/** The state of one open deferred posting scope of the closed-period re-proving. */
export interface DeferredHistoricalReconciliationState {
  journal: PostedJournal | null;
  fromDate: string | null;
  operator: string;
}

/** A journal's own closed-period evidence: its source, from its posting date. */
export interface JournalPeriodCloseEvidenceInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  operator: string;
  reason: string;
}

export interface JournalPostingSteps {
  /** Null when the collection credits no loan interest income and nothing is allocated. */
  allocateLoanInterestCollection(
    store: LocalStore,
    input: OperationalJournalInput,
    entries: readonly LedgerEntry[],
  ): PostingLoanInterestAllocation | null;
  insertLoanInterestAllocations(store: LocalStore, journal: PostedJournal, allocation: PostingLoanInterestAllocation): void;
  reversedJournalHasLoanInterestAllocations(store: LocalStore, reversedEntryId: string): boolean;
  loanInterestAllocationExistsAfter(store: LocalStore, postingDate: string): boolean;
  unclassifiedLoanInterestAllocationExists(store: LocalStore): boolean;
  requestLoanInterestAllocationChronology(store: LocalStore, journal: PostedJournal, postedBy: string): void;
  assertExactTreasuryJournal(
    store: LocalStore,
    journal: JournalRowInput,
    authority: ValidatedSourceBoundExactJournalAuthority,
  ): void;
  assertExactAssetCostJournal(
    store: LocalStore,
    journal: JournalRowInput,
    authority: ValidatedSourceBoundExactJournalAuthority,
  ): void;
  assertLoanInterestAllocationReplayAuthority(
    store: LocalStore,
    journal: JournalRowInput,
    authority: LoanInterestAllocationReplayAuthority,
  ): void;
  /** The open deferred posting scope of this store, or null when none is open. */
  openDeferredHistoricalReconciliation(store: LocalStore): DeferredHistoricalReconciliationState | null;
  reconcileHistoricalPeriodCloseEvidenceOrThrow(store: LocalStore, input: HistoricalPeriodCloseReconciliationInput): void;
  /** Marks the closed months from the journal's date stale under its own source, without re-proving. */
  recordJournalHistoricalEvidence(store: LocalStore, input: JournalPeriodCloseEvidenceInput): void;
}

export function allocateLoanInterestCollectionNotBuiltYet(): null {
  return null;
}
export function insertLoanInterestAllocationsNotBuiltYet(): void {}
export function reversedJournalHasLoanInterestAllocationsNotBuiltYet(): boolean {
  return false;
}
export function loanInterestAllocationExistsAfterNotBuiltYet(): boolean {
  return false;
}
export function unclassifiedLoanInterestAllocationExistsNotBuiltYet(): boolean {
  return false;
}
export function requestLoanInterestAllocationChronologyNotBuiltYet(): void {}
export function assertExactTreasuryJournalNotBuiltYet(): never {
  throw new BusinessRuleError('Exact treasury settlement journals cannot be verified in this build.');
}
export function assertExactAssetCostJournalNotBuiltYet(): never {
  throw new BusinessRuleError('Exact asset cost reclassification journals cannot be verified in this build.');
}
export function assertLoanInterestAllocationReplayAuthorityNotBuiltYet(): never {
  throw new BusinessRuleError('Loan interest replay journals cannot be verified in this build.');
}
export function openDeferredHistoricalReconciliationNotBuiltYet(): null {
  return null;
}
export function reconcileHistoricalPeriodCloseEvidenceOrThrowNotBuiltYet(): void {}
export function recordJournalHistoricalEvidenceNotBuiltYet(): void {}

export const JOURNAL_POSTING_STEPS_NOT_BUILT_YET: Readonly<JournalPostingSteps> = Object.freeze({
  allocateLoanInterestCollection: allocateLoanInterestCollectionNotBuiltYet,
  insertLoanInterestAllocations: insertLoanInterestAllocationsNotBuiltYet,
  reversedJournalHasLoanInterestAllocations: reversedJournalHasLoanInterestAllocationsNotBuiltYet,
  loanInterestAllocationExistsAfter: loanInterestAllocationExistsAfterNotBuiltYet,
  unclassifiedLoanInterestAllocationExists: unclassifiedLoanInterestAllocationExistsNotBuiltYet,
  requestLoanInterestAllocationChronology: requestLoanInterestAllocationChronologyNotBuiltYet,
  assertExactTreasuryJournal: assertExactTreasuryJournalNotBuiltYet,
  assertExactAssetCostJournal: assertExactAssetCostJournalNotBuiltYet,
  assertLoanInterestAllocationReplayAuthority: assertLoanInterestAllocationReplayAuthorityNotBuiltYet,
  openDeferredHistoricalReconciliation: openDeferredHistoricalReconciliationNotBuiltYet,
  reconcileHistoricalPeriodCloseEvidenceOrThrow: reconcileHistoricalPeriodCloseEvidenceOrThrowNotBuiltYet,
  recordJournalHistoricalEvidence: recordJournalHistoricalEvidenceNotBuiltYet,
});

export let boundSteps: Readonly<JournalPostingSteps> = JOURNAL_POSTING_STEPS_NOT_BUILT_YET;

/**
 * Binds the named steps that their owners provide, keeping the others.
 * Only the composition file (and tests standing in for it) calls it; it
 * returns the previous binding so that a test can put it back.
 */
export function bindJournalPostingSteps(steps: Partial<JournalPostingSteps>): Readonly<JournalPostingSteps> {
  const previous = boundSteps;
  boundSteps = Object.freeze({ ...boundSteps, ...steps });
  return previous;
}

export function journalPostingSteps(): Readonly<JournalPostingSteps> {
  return boundSteps;
}
