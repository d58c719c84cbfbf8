import type { LocalStore, LoanInterestOwnershipReconciliation } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LoanInterestOpeningSource } from '../../schema/journal-guards/journal-precision-authority.js';
import { journalPostingSteps } from '../journal/journal-posting-steps.js';
import type { PostedJournal } from '../journal/journal-types.js';
import {
  classifyInterestSources,
  loanInterestOwnerKey,
  openingInterestCapacities,
  type LoanInterestCollectionSource,
  type LoanInterestOpeningAuthority,
  type OpeningInterestCapacity,
} from './interest-allocation.js';
import { readLoanInterestOpeningAuthority } from './opening-authority.js';
import { readLoanInterestCollectionSources } from './collection-sources.js';
import {
  activeLoanInterestAllocationSql,
  appendInterestClassification,
  readInterestClassificationParts,
  readInterestClassificationRevision,
  readLatestInterestClassifications,
  readStoredInterestAllocations,
  type ClassifiedAllocation,
  type InterestTriggerJournal,
  type StoredLoanInterestAllocation,
} from './classification-chain.js';

// The split of a collection depends on what earlier collections of the same
// loan cleared. When an earlier fact changes (a back-dated receipt, a
// reversal, a corrected opening), the replay derives every allocation's
// classification again from the start, in chronological order, and appends a
// revision (with its correction journal) only where the result differs.

export const AUTOMATIC_RECONCILIATION_ACTOR = 'automatic-reconciliation';
export const CHRONOLOGY_EVIDENCE_REASON =
  'Loan interest collection chronology changed; later receipts were reclassified between opening receivable and interest income.';
export const HISTORICAL_OWNERSHIP_REASON =
  'Retained loan interest allocations were reconciled to their documented loan and interest component owners during upgrade.';
export const OPENING_CHANGE_TRANSACTION_MESSAGE = 'Loan opening allocation replay requires one accounting transaction.';

export function unmatchedAllocationMessage(voucherNumber: string): string {
  return `Interest allocation ${voucherNumber} cannot be matched to its recorded loan components. Use its receipt correction.`;
}

function sourceFields(source: LoanInterestCollectionSource): LoanInterestCollectionSource {
  return {
    interestOwnerLoanAccountId: source.interestOwnerLoanAccountId,
    component: source.component,
    sourceType: source.sourceType,
    sourceId: source.sourceId,
    incomeAccountCode: source.incomeAccountCode,
    collectedPaise: source.collectedPaise,
  };
}

/**
 * The sources of one stored allocation: its latest revision's components, or,
 * for a row written before revisions existed, its stretch of its parent's
 * sources on its income account.
 */
export function allocationCollectionSources(
  store: LocalStore,
  allocation: StoredLoanInterestAllocation,
  allocations: readonly StoredLoanInterestAllocation[],
  latest?: ClassifiedAllocation | null,
): LoanInterestCollectionSource[] {
  const classified =
    latest !== undefined
      ? latest
      : (() => {
          const revision = readInterestClassificationRevision(store, allocation.id);
          return revision === null ? null : { revision, parts: readInterestClassificationParts(store, revision.id) };
        })();
  if (classified !== null) return classified.parts.map(sourceFields);

  let skip = 0;
  for (const other of allocations) {
    if (
      other.journalEntryId === allocation.journalEntryId &&
      other.incomeAccountCode === allocation.incomeAccountCode &&
      other.lineNumber < allocation.lineNumber
    ) {
      skip += other.collectedPaise;
    }
  }
  let needed = allocation.collectedPaise;
  let parentSources: LoanInterestCollectionSource[];
  try {
    parentSources = readLoanInterestCollectionSources(store, { sourceType: allocation.sourceType, sourceId: allocation.sourceId });
  } catch (error) {
    if (error instanceof BusinessRuleError) throw new BusinessRuleError(unmatchedAllocationMessage(allocation.voucherNumber), { cause: error });
    throw error;
  }
  const taken: LoanInterestCollectionSource[] = [];
  for (const source of parentSources) {
    if (source.incomeAccountCode !== allocation.incomeAccountCode) continue;
    let amount = source.collectedPaise;
    const skipped = Math.min(skip, amount);
    skip -= skipped;
    amount -= skipped;
    const take = Math.min(needed, amount);
    needed -= take;
    if (take > 0) taken.push({ ...sourceFields(source), collectedPaise: take });
  }
  if (needed > 0 || skip > 0) throw new BusinessRuleError(unmatchedAllocationMessage(allocation.voucherNumber));
  return taken;
}

/**
 * The capacities a collection's sources can draw on, out of all of a book's:
 * a split checks and copies every capacity it is given, so a replay over
 * every allocation hands each one only its own loans' few.
 */
function capacitiesOfSources(
  byKey: ReadonlyMap<string, OpeningInterestCapacity>,
  sources: readonly LoanInterestCollectionSource[],
): OpeningInterestCapacity[] {
  const relevant: OpeningInterestCapacity[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    const key = loanInterestOwnerKey(source.interestOwnerLoanAccountId, source.component);
    const capacity = byKey.get(key);
    if (capacity !== undefined && !seen.has(key)) {
      seen.add(key);
      relevant.push(capacity);
    }
  }
  return relevant;
}

function capacitiesByKey(capacities: readonly OpeningInterestCapacity[]): Map<string, OpeningInterestCapacity> {
  return new Map(capacities.map((capacity) => [loanInterestOwnerKey(capacity.interestOwnerLoanAccountId, capacity.component), capacity]));
}

const UNCLASSIFIED_ON_OR_BEFORE_SQL = `SELECT 1 FROM loan_interest_collection_allocations a
 WHERE a.society_id = ? AND a.posting_date <= ?
   AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions r WHERE r.society_id = a.society_id AND r.allocation_id = a.id)
 LIMIT 1`;

// Every allocation has at most one revision 1 (the chain is unique per
// allocation and its lineage guard refuses a revision 1 without one), so an
// allocation lacks its revision exactly when there are fewer first revisions
// than allocations: two counts over covering indexes instead of a probe of
// the revisions for every allocation ever recorded.
const ALLOCATION_COUNT_SQL = 'SELECT COUNT(*) FROM loan_interest_collection_allocations WHERE society_id = ?';
const FIRST_REVISION_COUNT_SQL = 'SELECT COUNT(*) FROM loan_interest_classification_revisions WHERE society_id = ? AND revision = 1';

// Once every allocation carries its revision, it stays so while only this
// connection writes: each new allocation is written with its first revision
// in one savepoint, a rollback only takes rows away, and neither table can be
// edited or deleted. The answer is kept until another connection writes (the
// database's data version moves), so a posting does not count the register.
const fullyClassifiedAtVersion = new WeakMap<LocalStore, number>();

export function unclassifiedLoanInterestAllocationExists(store: LocalStore): boolean {
  const version = store.db.pragma('data_version', { simple: true }) as number;
  if (fullyClassifiedAtVersion.get(store) === version) return false;
  const allocations = cachedStatement(store.db, ALLOCATION_COUNT_SQL).pluck().get(store.activeSocietyId) as number;
  const classified =
    allocations === 0 ? 0 : (cachedStatement(store.db, FIRST_REVISION_COUNT_SQL).pluck().get(store.activeSocietyId) as number);
  const unclassified = classified < allocations;
  if (unclassified) fullyClassifiedAtVersion.delete(store);
  else fullyClassifiedAtVersion.set(store, version);
  return unclassified;
}

function unclassifiedAllocationOnOrBefore(store: LocalStore, postingDate: string): boolean {
  return (
    unclassifiedLoanInterestAllocationExists(store) &&
    cachedStatement(store.db, UNCLASSIFIED_ON_OR_BEFORE_SQL).get(store.activeSocietyId, postingDate) !== undefined
  );
}

// What the latest classification of every active collection in the window
// cleared, per owner key; one aggregate read per posting.
const CLEARED_BY_OWNER_SQL = `SELECT c.interest_owner_loan_account_id AS owner, c.component, SUM(c.receivable_cleared_paise) AS cleared
  FROM loan_interest_collection_allocations a
  JOIN loan_interest_classification_revisions r ON r.society_id = a.society_id AND r.allocation_id = a.id
  JOIN loan_interest_classification_components c ON c.society_id = r.society_id AND c.revision_id = r.id
 WHERE a.society_id = ? AND a.posting_date >= ? AND a.posting_date <= ?
   AND c.receivable_cleared_paise > 0
   AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions later
                    WHERE later.society_id = r.society_id AND later.allocation_id = r.allocation_id AND later.revision > r.revision)
   AND ${activeLoanInterestAllocationSql('a')}
 GROUP BY c.interest_owner_loan_account_id, c.component`;

// The same for the loans of one collection only: a posting needs the
// capacities of its own sources, and reading every loan's history on each
// receipt would grow with the whole book. The owner index leads.
export const CLEARED_FOR_OWNERS_SQL = `SELECT c.interest_owner_loan_account_id AS owner, c.component, SUM(c.receivable_cleared_paise) AS cleared
  FROM json_each(?) AS o
  CROSS JOIN loan_interest_classification_components c ON c.society_id = ? AND c.interest_owner_loan_account_id = o.value
  CROSS JOIN loan_interest_classification_revisions r ON r.society_id = c.society_id AND r.id = c.revision_id
  CROSS JOIN loan_interest_collection_allocations a ON a.society_id = r.society_id AND a.id = r.allocation_id
 WHERE a.posting_date >= ? AND a.posting_date <= ?
   AND c.receivable_cleared_paise > 0
   AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions later
                    WHERE later.society_id = r.society_id AND later.allocation_id = r.allocation_id AND later.revision > r.revision)
   AND ${activeLoanInterestAllocationSql('a')}
 GROUP BY c.interest_owner_loan_account_id, c.component`;

/**
 * The capacities left on a posting date: allocations dated after it are the
 * replay's business. Given the owners of one collection, only their
 * capacities are read and returned, which is all its split needs.
 */
export function remainingInterestCapacities(
  store: LocalStore,
  postingDate: string,
  authority: LoanInterestOpeningAuthority,
  owners?: readonly string[],
): OpeningInterestCapacity[] {
  const wanted = owners === undefined ? null : new Set(owners);
  const capacities = openingInterestCapacities(authority).filter(
    (capacity) => wanted === null || wanted.has(capacity.interestOwnerLoanAccountId),
  );
  const openingDate = authority.openingDate;
  if (openingDate === null || capacities.length === 0) return capacities;
  if (unclassifiedAllocationOnOrBefore(store, postingDate)) {
    const allocations = readStoredInterestAllocations(store);
    const byKey = capacitiesByKey(capacities);
    for (const allocation of allocations) {
      if (allocation.active !== 1 || allocation.postingDate < openingDate || allocation.postingDate > postingDate) continue;
      const sources = allocationCollectionSources(store, allocation, allocations);
      classifyInterestSources(sources, capacitiesOfSources(byKey, sources), true);
    }
    return capacities;
  }
  const byKey = new Map(capacities.map((capacity) => [loanInterestOwnerKey(capacity.interestOwnerLoanAccountId, capacity.component), capacity]));
  const rows =
    wanted === null
      ? cachedStatement(store.db, CLEARED_BY_OWNER_SQL).iterate(store.activeSocietyId, openingDate, postingDate)
      : cachedStatement(store.db, CLEARED_FOR_OWNERS_SQL).iterate(JSON.stringify([...wanted]), store.activeSocietyId, openingDate, postingDate);
  for (const row of rows as Iterable<{ owner: string; component: string; cleared: number }>) {
    const capacity = byKey.get(loanInterestOwnerKey(row.owner, row.component));
    if (capacity !== undefined) capacity.remainingPaise = Math.max(0, capacity.remainingPaise - row.cleared);
  }
  return capacities;
}

function evidenceSourceOf(trigger: InterestTriggerJournal, openingSource: LoanInterestOpeningSource | null): { sourceType: string; sourceId: string } {
  if (openingSource !== null) {
    const sourceType =
      openingSource.kind === 'STAFF_LOAN_OPENING_CORRECTION'
        ? 'staff_loan_opening_correction'
        : openingSource.kind === 'SURETY_OPENING_CORRECTION'
          ? 'surety_loan_account_correction'
          : 'member_opening_balance';
    return { sourceType, sourceId: openingSource.sourceId };
  }
  const journal = triggerJournalRow(trigger);
  return { sourceType: journal.sourceType, sourceId: journal.sourceId };
}

function triggerJournalRow(trigger: InterestTriggerJournal): { sourceType: string; sourceId: string } {
  if (typeof trigger.sourceType === 'string' && typeof trigger.sourceId === 'string') {
    return { sourceType: trigger.sourceType, sourceId: trigger.sourceId };
  }
  throw new UnexpectedStateError('The trigger journal of a loan interest replay must name its source.');
}

/**
 * Replays every allocation of the society in chronological order against the
 * opening capacities; returns the number of correction journals it posted.
 */
export function reconcileLoanInterestAllocationChronology(
  store: LocalStore,
  trigger: InterestTriggerJournal,
  operator: string,
  openingSource: LoanInterestOpeningSource | null = null,
): number {
  return store.runInTransaction(() => {
    const allocations = readStoredInterestAllocations(store);
    if (allocations.length === 0) return 0;
    const authority = readLoanInterestOpeningAuthority(store);
    const capacities = capacitiesByKey(openingInterestCapacities(authority));
    const latest = readLatestInterestClassifications(store);
    let posted = 0;
    let earliest: string | null = null;
    for (const allocation of allocations) {
      const eligible = allocation.active === 1 && authority.openingDate !== null && allocation.postingDate >= authority.openingDate;
      const classified = latest.get(allocation.id) ?? null;
      const sources = allocationCollectionSources(store, allocation, allocations, classified);
      const parts = classifyInterestSources(sources, capacitiesOfSources(capacities, sources), eligible);
      if (appendInterestClassification(store, allocation, parts, trigger, operator, { openingSource, latest: classified })) {
        posted += 1;
        if (earliest === null || allocation.postingDate < earliest) earliest = allocation.postingDate;
      }
    }
    if (earliest !== null) {
      journalPostingSteps().recordJournalHistoricalEvidence(store, {
        ...evidenceSourceOf(trigger, openingSource),
        effectiveDate: earliest,
        operator,
        reason: CHRONOLOGY_EVIDENCE_REASON,
      });
    }
    return posted;
  });
}

// ---------------------------------------------------------------------------
// Deferral: a unit of work of several postings replays once, at its end.

interface DeferredLoanInterestChronology {
  depth: number;
  trigger: InterestTriggerJournal | null;
  operator: string | null;
}

const deferredLoanInterestChronology = new WeakMap<LocalStore, DeferredLoanInterestChronology>();

/** Runs the replay now, or leaves it to the open deferral scope (the last request wins). */
export function requestLoanInterestAllocationChronology(store: LocalStore, trigger: PostedJournal, operator: string): void {
  const deferred = deferredLoanInterestChronology.get(store);
  if (deferred !== undefined) {
    deferred.trigger = trigger;
    deferred.operator = operator;
    return;
  }
  reconcileLoanInterestAllocationChronology(store, trigger, operator);
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function runWithDeferredLoanInterestAllocationChronology<T>(store: LocalStore, work: () => T): T {
  const deferred = deferredLoanInterestChronology.get(store) ?? { depth: 0, trigger: null, operator: null };
  deferred.depth += 1;
  deferredLoanInterestChronology.set(store, deferred);
  const leave = () => {
    deferred.depth -= 1;
    if (deferred.depth === 0) deferredLoanInterestChronology.delete(store);
  };
  let result: T;
  try {
    result = work();
    if (isThenable(result)) {
      throw new UnexpectedStateError('Asynchronous work cannot run inside a deferred loan interest chronology.');
    }
  } catch (error) {
    leave();
    throw error;
  }
  leave();
  if (deferred.depth === 0 && deferred.trigger !== null && deferred.operator !== null) {
    reconcileLoanInterestAllocationChronology(store, deferred.trigger, deferred.operator);
  }
  return result;
}

/** Whether a deferral scope is open on this store now. */
export function loanInterestChronologyDeferred(store: LocalStore): boolean {
  return deferredLoanInterestChronology.has(store);
}

// ---------------------------------------------------------------------------
// Opening changes and start-up

const LAST_ALLOCATED_JOURNAL_SQL = `SELECT e.id, e.source_type AS sourceType, e.source_id AS sourceId, e.posting_date AS postingDate,
       e.voucher_number AS voucherNumber, e.posted_by AS postedBy, e.posted_at AS postedAt
  FROM journal_entries e
 WHERE e.society_id = ? AND EXISTS (SELECT 1 FROM loan_interest_collection_allocations a WHERE a.society_id = e.society_id AND a.journal_entry_id = e.id)
 ORDER BY e.posting_date DESC, e.posted_at DESC, e.id DESC LIMIT 1`;

type TriggerRow = InterestTriggerJournal & { sourceType: string; sourceId: string; postingDate: string; postedBy: string };

/** Replays after a loan's opening interest changed, inside the caller's transaction. */
export function reconcileLoanInterestOpeningChange(store: LocalStore, source: LoanInterestOpeningSource, operator: string): number {
  if (!store.db.inTransaction) throw new BusinessRuleError(OPENING_CHANGE_TRANSACTION_MESSAGE);
  const trigger = cachedStatement(store.db, LAST_ALLOCATED_JOURNAL_SQL).get(store.activeSocietyId) as TriggerRow | undefined;
  if (!trigger) return 0;
  return reconcileLoanInterestAllocationChronology(store, trigger, operator, source);
}

const JOURNAL_SQL = `SELECT id, source_type AS sourceType, source_id AS sourceId, posting_date AS postingDate,
       voucher_number AS voucherNumber, posted_by AS postedBy, posted_at AS postedAt
  FROM journal_entries WHERE society_id = ? AND id = ?`;

/**
 * Gives the allocations written before revisions existed their first
 * revision. The work is the system's own, so it is posted and recorded under
 * the automatic actor, not under the clerk who posted the last collection.
 */
export function reconcileHistoricalLoanInterestSourceOwnership(store: LocalStore): LoanInterestOwnershipReconciliation {
  if (!sqlTableExists(store.db, 'loan_interest_classification_revisions')) return { reconciled: false, unresolvedReason: null };
  if (!unclassifiedLoanInterestAllocationExists(store)) return { reconciled: false, unresolvedReason: null };
  const allocations = readStoredInterestAllocations(store);
  const latest = readLatestInterestClassifications(store);
  try {
    for (const allocation of allocations) allocationCollectionSources(store, allocation, allocations, latest.get(allocation.id) ?? null);
  } catch (error) {
    if (error instanceof BusinessRuleError) return { reconciled: false, unresolvedReason: error.message };
    throw error;
  }
  const last = allocations[allocations.length - 1]!;
  const trigger = cachedStatement(store.db, JOURNAL_SQL).get(store.activeSocietyId, last.journalEntryId) as TriggerRow;
  const operator = AUTOMATIC_RECONCILIATION_ACTOR;
  store.runInTransaction(() => {
    reconcileLoanInterestAllocationChronology(store, trigger, operator);
    journalPostingSteps().reconcileHistoricalPeriodCloseEvidenceOrThrow(store, {
      sourceType: trigger.sourceType,
      sourceId: trigger.sourceId,
      effectiveDate: allocations[0]!.postingDate,
      operator,
      reason: HISTORICAL_OWNERSHIP_REASON,
    });
  });
  return { reconciled: true, unresolvedReason: null };
}

// ---------------------------------------------------------------------------
// The posting's questions

const HAS_ALLOCATIONS_SQL = `SELECT 1 FROM loan_interest_collection_allocations WHERE society_id = ? AND journal_entry_id = ? LIMIT 1`;
const ALLOCATION_AFTER_SQL = `SELECT 1 FROM loan_interest_collection_allocations WHERE society_id = ? AND posting_date > ? LIMIT 1`;

export function reversedJournalHasLoanInterestAllocations(store: LocalStore, journalEntryId?: string | null): boolean {
  if (journalEntryId === undefined || journalEntryId === null || journalEntryId === '') return false;
  return cachedStatement(store.db, HAS_ALLOCATIONS_SQL).get(store.activeSocietyId, journalEntryId) !== undefined;
}

export function loanInterestAllocationExistsAfter(store: LocalStore, postingDate: string): boolean {
  return cachedStatement(store.db, ALLOCATION_AFTER_SQL).get(store.activeSocietyId, postingDate) !== undefined;
}
