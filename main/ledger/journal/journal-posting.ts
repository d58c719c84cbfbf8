import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { resolveGlSubheadByAccountCode, type GlSubheadRecord } from '../chart/gl-subheads.js';
import { claimOperationalNumber, operationalNumberClaimsSuppressed } from '../numbering/number-series.js';
import { operationalNumberPurposeForSourceType } from '../numbering/numbering-purposes.js';
import {
  exactJournalReversalAuthority,
  wholeRupeeOperationalJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { normalizeJournalMemo } from './journal-memos.js';
import {
  LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE,
  MINIMUM_JOURNAL_LINES_MESSAGE,
  OPERATIONAL_JOURNAL_LABEL,
  POSTING_DATE_REQUIRED_MESSAGE,
  assertBalancedLedgerEntries,
  cleanCutoverExactPostingNoGo,
  isWholeRupeeLine,
  requireJournalPostingDate,
  requireText,
  text,
} from './journal-line-checks.js';
import { assertMirroredEntries, reversePostedJournal } from './journal-reversals.js';
import { boundSteps } from './journal-posting-steps.js';
import { prepareJournalRow, writeJournalRows } from './journal-row-writer.js';
import type { JournalRowLine, LedgerEntry, OperationalJournalInput, PostedJournal } from './journal-types.js';

// Every posting of every domain reaches the general ledger here: one list of
// lines becomes one journal (its entry, its numbered lines and its precision
// authority) inside the caller's transaction, under a voucher number claimed
// from the society's series. Nothing is written until the journal is fully
// prepared, and everything that is written shares one savepoint, so a refusal
// anywhere leaves no journal, line, authority or claimed number behind.

export const JOURNAL_ENTRY_ENTITY_TYPE = 'journal_entry';
export const LOAN_INTEREST_OPENING_ALLOCATION_RECORDED = 'LOAN_INTEREST_OPENING_ALLOCATION_RECORDED';

/** The id of the one journal that a source may hold. */
export function journalEntryId(societyId: string, sourceType: string, sourceId: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    'journal_entries',
    `journal-entry:${text(societyId)}:${text(sourceType)}:${text(sourceId)}`,
  );
}

// ---------------------------------------------------------------------------
// Posting

// The interest split writes each classified source's income as its own piece;
// a journal whose source keeps one line per account and side takes the pieces
// of one account and side back into its first line (the allocations keep the
// split by their own part numbers).
function mergedByAccountAndSide(entries: readonly LedgerEntry[]): LedgerEntry[] {
  const merged: LedgerEntry[] = [];
  const byKey = new Map<string, LedgerEntry>();
  for (const entry of entries) {
    const code = text(entry.accountCode).toUpperCase();
    const key = `${code}:${entry.debitPaise > 0 ? 'DEBIT' : 'CREDIT'}`;
    const first = byKey.get(key);
    if (first) {
      first.debitPaise += entry.debitPaise;
      first.creditPaise += entry.creditPaise;
      continue;
    }
    const copy = { ...entry, accountCode: code };
    byKey.set(key, copy);
    merged.push(copy);
  }
  return merged;
}

/**
 * Posts one journal inside the caller's transaction (a savepoint) and returns
 * it as stored. A reversal takes the stored lines of the journal it reverses,
 * whatever entries the caller passed.
 */
export function postOperationalJournal(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  // 1. Lines, then the date that the writer will demand.
  if (!Array.isArray(input.entries) || input.entries.length < 2) throw new BusinessRuleError(MINIMUM_JOURNAL_LINES_MESSAGE);
  const postingDate = requireJournalPostingDate(input.postingDate);

  // 2. Effective entries.
  const reversalOfEntryId = text(input.reversalOfEntryId) || null;
  let entries: readonly LedgerEntry[] =
    reversalOfEntryId === null
      ? input.entries
      : input.mirroredEntries === true
        ? assertMirroredEntries(store, reversalOfEntryId, input.entries)
        : reversePostedJournal(store, reversalOfEntryId, input.reversalReason);
  assertBalancedLedgerEntries(entries, OPERATIONAL_JOURNAL_LABEL);

  // 3. Loan interest allocation.
  const allocation =
    input.loanInterestCollection === true && reversalOfEntryId === null
      ? boundSteps.allocateLoanInterestCollection(store, input, entries)
      : null;
  if (allocation !== null) {
    entries = input.oneLinePerAccountAndSide === true ? mergedByAccountAndSide(allocation.entries) : allocation.entries;
    assertBalancedLedgerEntries(entries, OPERATIONAL_JOURNAL_LABEL);
  }

  // 4. Stored memos.
  const normalized = entries.map((entry) => ({ ...entry, memo: normalizeJournalMemo(entry.memo) }));

  // 5. Whole rupees outside a reversal.
  if (reversalOfEntryId === null && !normalized.every(isWholeRupeeLine)) {
    if (allocation !== null && input.entries.every(isWholeRupeeLine)) {
      throw new BusinessRuleError(LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE);
    }
    throw cleanCutoverExactPostingNoGo(input.exactPaiseEvidence);
  }

  // 6. Precision authority.
  const authority =
    reversalOfEntryId === null ? wholeRupeeOperationalJournalAuthority() : exactJournalReversalAuthority(reversalOfEntryId);

  // 7. Account codes, resolved again for a reversal so that a closed Subhead refuses it.
  const resolved = new Map<string, GlSubheadRecord>();
  const lines: JournalRowLine[] = normalized.map((entry) => {
    const code = text(entry.accountCode).toUpperCase();
    let subhead = resolved.get(code);
    if (!subhead) {
      subhead = resolveGlSubheadByAccountCode(store, code);
      resolved.set(code, subhead);
    }
    return { subheadId: subhead.id, debitPaise: entry.debitPaise, creditPaise: entry.creditPaise, memo: entry.memo };
  });

  // 8. The journal memo.
  const memo = lines.find((line) => line.memo !== '')?.memo ?? '';

  // 9. The journal id, from the source.
  const sourceType = requireText(input.sourceType, 'Journal source type');
  const sourceId = requireText(input.sourceId, 'Journal source ID');
  const id = journalEntryId(store.activeSocietyId, sourceType, sourceId);

  return store.runInTransaction(() => {
    // 10. The voucher number, claimed before anything is written.
    const purpose = text(input.numberingPurpose);
    if (purpose !== '' && !operationalNumberClaimsSuppressed(store)) {
      claimOperationalNumber(store, purpose, input.voucherNumber, JOURNAL_ENTRY_ENTITY_TYPE, id, input.postedBy, {
        postingDate,
      });
    }

    // 11. Entry, authority and lines.
    const prepared = prepareJournalRow({
      id,
      sourceType,
      sourceId,
      postingDate,
      voucherNumber: input.voucherNumber,
      memo,
      postedBy: input.postedBy,
      reversalOfEntryId,
      lines,
    });
    const journal = writeJournalRows(store, authority, prepared);
    const postedBy = journal.postedBy;

    // 12. Loan interest allocations and their audit event.
    if (allocation !== null) {
      boundSteps.insertLoanInterestAllocations(store, journal, allocation);
      store.insertAuditEvent({
        id: store.createId(),
        actorId: postedBy,
        action: LOAN_INTEREST_OPENING_ALLOCATION_RECORDED,
        entityType: JOURNAL_ENTRY_ENTITY_TYPE,
        entityId: journal.id,
        happenedOn: journal.postedAt,
        detailsJson: JSON.stringify({
          ...allocation.openingAuthority,
          sourceSelection: 'ALLOCATED_OPENING_SNAPSHOTS',
          sources: allocation.usedOpeningSources,
          allocations: allocation.allocations,
        }),
      });
    }

    // 13. Loan interest chronology.
    const chronologyNeeded =
      (reversalOfEntryId !== null && boundSteps.reversedJournalHasLoanInterestAllocations(store, reversalOfEntryId)) ||
      sourceType === 'staff_payroll_reversal' ||
      (allocation !== null &&
        (boundSteps.loanInterestAllocationExistsAfter(store, postingDate) ||
          boundSteps.unclassifiedLoanInterestAllocationExists(store)));
    if (chronologyNeeded) boundSteps.requestLoanInterestAllocationChronology(store, journal, postedBy);

    // 14. Closed periods that this journal reaches back into.
    reconcileJournalPeriodCloseEvidence(store, journal, postedBy);
    return journal;
  });
}

/** The reason under which a journal's closed months are re-proved. */
export function journalEvidenceReason(journal: Pick<PostedJournal, 'voucherNumber' | 'postingDate'>): string {
  return `${journal.voucherNumber} changed accounting evidence from ${journal.postingDate}.`;
}

/**
 * The period-close hook that ends every posting: inside an open deferred
 * posting scope it only notes the journal (the last one wins), the operator
 * and the earliest posting date; otherwise it re-proves at once.
 */
export function reconcileJournalPeriodCloseEvidence(store: LocalStore, journal: PostedJournal, operator: string): void {
  const scope = boundSteps.openDeferredHistoricalReconciliation(store);
  if (scope !== null) {
    scope.journal = journal;
    scope.operator = operator;
    if (scope.fromDate === null || journal.postingDate < scope.fromDate) scope.fromDate = journal.postingDate;
    return;
  }
  // Every posting records its own evidence, so a back-dated receipt or
  // deposit makes a closed month stale even when its writer records none.
  const evidence = {
    sourceType: journal.sourceType,
    sourceId: journal.sourceId,
    effectiveDate: journal.postingDate,
    operator,
    reason: journalEvidenceReason(journal),
  };
  boundSteps.recordJournalHistoricalEvidence(store, evidence);
  boundSteps.reconcileHistoricalPeriodCloseEvidenceOrThrow(store, evidence);
}

// ---------------------------------------------------------------------------
// The store's posting entry points

export const DEFAULT_POSTING_ACTOR = 'system';

/** The store's plain posting: the source type's numbering purpose, or none. */
export function insertLedgerEntries(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  voucherNumber: string,
  entries: readonly LedgerEntry[],
  postingDate: string,
  postedBy: string = DEFAULT_POSTING_ACTOR,
): PostedJournal {
  if (text(postingDate) === '') throw new InputValidationError(POSTING_DATE_REQUIRED_MESSAGE, 'postingDate');
  return postOperationalJournal(store, {
    entries,
    sourceType,
    sourceId,
    voucherNumber,
    postingDate,
    postedBy: text(postedBy) || DEFAULT_POSTING_ACTOR,
    numberingPurpose: operationalNumberPurposeForSourceType(sourceType),
  });
}

/** The module operation behind the store's checked posting. */
export function postJournalEntry(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  return postOperationalJournal(store, input);
}

/**
 * The store's checked posting: the posting-date guard first, then in one
 * transaction the journal. The posting's own period-close hook has already
 * re-proved (or, in a deferred scope, noted) the closed months it reaches;
 * proving them again here would record a second close run for nothing.
 */
export function postJournalEntryAndReconcile(store: LocalStore, input: OperationalJournalInput): PostedJournal {
  assertAccountingPeriodOpen(store, input.postingDate, text(input.sourceType));
  return store.runInTransaction(() => postJournalEntry(store, input));
}
