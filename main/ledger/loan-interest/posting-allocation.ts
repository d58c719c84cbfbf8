/*
 * Splits the loan interest of a collection before its journal is written and stores the split
 * afterwards. The first step gathers the opening authority, the collection's sources and the
 * interest capacity left on the owner loans, and passes them with the ledger entries to the
 * allocator. The second step needs the posted journal, so the object returned by the first has to
 * be kept until then.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { LedgerEntry, OperationalJournalInput, PostedJournal } from '../journal/journal-types.js';
import type { PostingLoanInterestAllocation } from '../journal/journal-posting-steps.js';
import {
  LOAN_INTEREST_INCOME_ACCOUNTS,
  allocateLoanInterestCollection,
  type LoanInterestClassificationPart,
} from './interest-allocation.js';
import { readLoanInterestOpeningAuthority } from './opening-authority.js';
import { readLoanInterestCollectionSources } from './collection-sources.js';
import { remainingInterestCapacities } from './classification-replay.js';
import { insertLoanInterestAllocations } from './classification-chain.js';

// What the journal posting asks of the loan interest split: the split of a
// marked collection before its journal is written, and its rows after.

function creditsLoanInterestIncome(entries: readonly LedgerEntry[]): boolean {
  // Only a positive credit counts, so an entry that merely debits an income account does not start
  // the allocation.
  return entries.some(
    (entry) => typeof entry.accountCode === 'string' && LOAN_INTEREST_INCOME_ACCOUNTS.has(entry.accountCode.trim()) && entry.creditPaise > 0,
  );
}

/** Null when the collection credits no loan interest income, so nothing is allocated. */
export function allocatePostingLoanInterestCollection(
  store: LocalStore,
  input: OperationalJournalInput,
  entries: readonly LedgerEntry[],
): PostingLoanInterestAllocation | null {
  if (!creditsLoanInterestIncome(entries)) return null;
  const postingDate = input.postingDate.trim();
  const authority = readLoanInterestOpeningAuthority(store, postingDate);
  const sources = readLoanInterestCollectionSources(store, {
    sourceType: input.sourceType.trim(),
    sourceId: input.sourceId.trim(),
    loanInterestSourceTransactionIds: input.loanInterestSourceTransactionIds ?? null,
  });
  // Several sources may name the same owner loan, so the set asks for the capacity of each loan
  // once.
  const owners = [...new Set(sources.map((source) => source.interestOwnerLoanAccountId))];
  const capacities = remainingInterestCapacities(store, postingDate, authority, owners);
  const result = allocateLoanInterestCollection(entries, sources, capacities);
  // A part that drew on no opening snapshot carries null and is dropped here. The caller then
  // receives only the opening sources that some part used, while the full list is taken out of the
  // authority below.
  const usedSnapshots = new Set(result.allocations.map((part) => part.openingSnapshotId).filter((id) => id !== null));
  const { sources: openingSources, ...openingAuthority } = authority;
  return {
    entries: result.entries,
    allocations: result.allocations,
    openingAuthority,
    usedOpeningSources: openingSources.filter((source) => usedSnapshots.has(source.snapshotId)),
  };
}

export function insertPostingLoanInterestAllocations(
  store: LocalStore,
  journal: PostedJournal,
  allocation: PostingLoanInterestAllocation,
): void {
  insertLoanInterestAllocations(store, journal, allocation.allocations as readonly LoanInterestClassificationPart[]);
}
