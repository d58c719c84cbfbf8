/*
 * Decides why a collection may be journalled with paise and writes that journal under an authority
 * tied to its source. The evidence function tries the grounds in a fixed order and returns the
 * first that holds, or throws when loan interest is present. Its result is then handed to the
 * posting function, which checks the entries, resolves their accounts and writes them in one
 * transaction. The whole-rupee test lets a caller tell whether a journal has paise in it.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { validatedSourceBoundExactJournalAuthority, type SourceBoundEvidenceKind } from '../../schema/journal-guards/journal-precision-authority.js';
import { JOURNAL_ENTRY_ENTITY_TYPE, journalEntryId } from '../../ledger/journal/journal-posting.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import type { LedgerEntry, PostedJournal } from '../../ledger/journal/journal-types.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { normalizeJournalMemo } from '../../ledger/journal/journal-memos.js';
import { claimOperationalNumber, operationalNumberClaimsSuppressed } from '../../ledger/numbering/number-series.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import { demandCollectionExactPaiseUsesOnlyImmutableReplay, isWholeRupees, type DemandCollectionImmutableReplayEvidence } from './precision-groups.js';
import { demandRowHasPreCutoverSource, legacyDemandRowEvidenceExists } from './replay-evidence.js';

// The journal takes paise only under an authority bound to the very source it
// posts, naming why the amount is exact. The precision rule has already
// admitted each fractional amount; this states which ground it stood on.

export interface DemandCollectionExactEvidence {
  evidenceKind: SourceBoundEvidenceKind;
  /**
   * Built from record ids, so the stored authority can be followed back to the replayed collection
   * or the demand row.
   */
  evidenceReference: string;
  evidenceReason: string;
}

/**
 * One fractional debit or credit is enough to make this false: 100,056 leaves 56 paise over. An
 * empty list counts as whole.
 */
export const isWholeRupeeJournal = (entries: readonly LedgerEntry[]) =>
  entries.every((entry) => isWholeRupees(entry.debitPaise) && isWholeRupees(entry.creditPaise));

// The interest split of a collection's journal (by the loan's interest sources)
// is made for whole-rupee lines; an exact journal is written as it stands.
const INTEREST_CODES = new Set([
  'SURETY_INTEREST',
  'SURETY_NORMAL_INTEREST_ARREARS',
  'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
  'SURETY_OD_INTEREST',
  'SURETY_PENAL_INTEREST',
]);
export const EXACT_INTEREST_MESSAGE =
  'A collection with exact paise cannot carry loan interest on the same receipt. Post the loan interest in whole rupees on its own receipt.';

/**
 * The order of the checks matters: interest is refused first, then replay, then legacy source, and
 * issued settlement is what remains. A row can satisfy several grounds, and only the first is
 * recorded.
 */
export function demandCollectionExactEvidence(
  store: LocalStore,
  issuedRow: { id: string; issueRevision?: number | null; loanAccountId?: string | null; tdDepositAccountId?: string | null; rdDepositAccountId?: string | null },
  allocations: readonly DemandCollectionAllocationInput[],
  input: Pick<DemandCollectionInput, 'additionalTdDepositPaise' | 'memberExcessPayablePaise'>,
  replayEvidence: DemandCollectionImmutableReplayEvidence | null,
): DemandCollectionExactEvidence {
  // The test is on the code, not on the fraction, so interest of 1,000 paise beside a TD line of
  // 100,056 is refused although the interest itself is whole rupees. A zero interest line passes.
  if (allocations.some((allocation) => INTEREST_CODES.has(allocation.componentCode) && allocation.amountPaise > 0)) {
    throw new BusinessRuleError(EXACT_INTEREST_MESSAGE);
  }
  // Having replay evidence is not enough; it must account for the fractional amounts entered. An
  // additional TD deposit of 50 paise with its unchanged flag false sends the collection on to the
  // next grounds.
  if (replayEvidence !== null && demandCollectionExactPaiseUsesOnlyImmutableReplay(allocations, input, replayEvidence)) {
    return {
      evidenceKind: 'IMMUTABLE_REPLAY',
      evidenceReference: replayEvidence.reference,
      evidenceReason: 'The collection replays the exact amounts of a reversed collection unchanged.',
    };
  }
  // The lookup can itself throw, when a row without a loan link matches two surety loans by number
  // and member, so callers must expect a refusal from here too.
  if (legacyDemandRowEvidenceExists(store, issuedRow.id) || demandRowHasPreCutoverSource(store, issuedRow)) {
    return {
      evidenceKind: 'LEGACY_SOURCE',
      evidenceReference: `demand-row:${issuedRow.id}:legacy-source`,
      evidenceReason: 'The exact amounts come from the history brought in at cut-over.',
    };
  }
  // Reached by elimination. No amount is compared with the issued row here, so the reason given is
  // true only if the precision rule ran beforehand. A row with no revision is recorded as revision
  // 0.
  return {
    evidenceKind: 'EXACT_ISSUED_DEMAND_SETTLEMENT',
    evidenceReference: `demand-row:${issuedRow.id}:issued-revision:${issuedRow.issueRevision ?? 0}`,
    evidenceReason: 'The collection settles the full remaining issued component amounts.',
  };
}

export interface ExactCollectionJournalInput {
  entries: readonly LedgerEntry[];
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  postedBy: string;
  /**
   * Names the series the voucher number is claimed from; an empty string means no claim is made.
   */
  numberingPurpose: string;
}

/** Writes a collection journal with fractional lines under its source-bound exact authority, claiming its number as the posting would. */
export function postExactDemandCollectionJournal(
  store: LocalStore,
  journal: ExactCollectionJournalInput,
  evidence: DemandCollectionExactEvidence,
): PostedJournal {
  // Runs before the transaction opens, so unbalanced entries are turned away before a number is
  // claimed or a row written.
  assertBalancedLedgerEntries(journal.entries, 'Demand collection posting');
  const lines = journal.entries.map((entry) => ({
    subheadId: resolveGlSubheadByAccountCode(store, entry.accountCode).id,
    debitPaise: entry.debitPaise,
    creditPaise: entry.creditPaise,
    memo: normalizeJournalMemo(entry.memo),
  }));
  // The id is derived from society, source type and source id, which makes it known before the
  // entry exists; the number claim below needs it.
  const id = journalEntryId(store.activeSocietyId, journal.sourceType, journal.sourceId);
  // Takes the same source type and id as the entry written below. Changing one without the other
  // would break the tie between authority and journal.
  const authority = validatedSourceBoundExactJournalAuthority({ sourceType: journal.sourceType, sourceId: journal.sourceId, ...evidence });
  // The number claim and the journal rows belong in one transaction, so that a number is not held
  // for an entry that failed to be written.
  return store.runInTransaction(() => {
    if (journal.numberingPurpose !== '' && !operationalNumberClaimsSuppressed(store)) {
      claimOperationalNumber(store, journal.numberingPurpose, journal.voucherNumber, JOURNAL_ENTRY_ENTITY_TYPE, id, journal.postedBy, {
        postingDate: journal.postingDate,
      });
    }
    // The entry's own memo is the first line memo that is not blank after normalizing, or an empty
    // string if all are blank. With the line memos 'Demand collection X-1' and 'TD' it is the
    // first of the two.
    return postJournalEntryWithPrecisionAuthority(store, authority, {
      id,
      sourceType: journal.sourceType,
      sourceId: journal.sourceId,
      postingDate: journal.postingDate,
      voucherNumber: journal.voucherNumber,
      memo: lines.find((line) => line.memo !== '')?.memo ?? '',
      postedBy: journal.postedBy,
      reversalOfEntryId: null,
      lines,
    });
  });
}
