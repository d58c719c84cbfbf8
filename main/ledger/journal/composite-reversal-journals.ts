import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import {
  validatedSourceBoundExactJournalAuthority,
  type SourceBoundEvidenceKind,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { normalizeJournalMemo } from './journal-memos.js';
import {
  MINIMUM_JOURNAL_LINES_MESSAGE,
  OPERATIONAL_JOURNAL_LABEL,
  assertBalancedLedgerEntries,
  isWholeRupeeLine,
  requireJournalPostingDate,
  requireText,
  text,
} from './journal-line-checks.js';
import { readStoredLines } from './journal-reads.js';
import {
  JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE,
  JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE,
  addTotals,
  assertReversalTarget,
  canonicalTotals,
  type SubheadTotals,
} from './journal-reversals.js';
import { boundSteps } from './journal-posting-steps.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import { journalEntryId, postOperationalJournal, reconcileJournalPeriodCloseEvidence } from './journal-posting.js';
import type { JournalRowLine, LedgerEntry, PostedJournal } from './journal-types.js';

// One reversal journal for a source that owns several journals. The
// one-journal reversal names its original in the entry itself; this one
// cannot, so it proves the same thing against every journal it undoes before
// it posts, through the ordinary posting or, for paise, the row writer.

export interface CompositeReversalJournalInput {
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
  postedBy: string;
  entries: readonly LedgerEntry[];
  /** Every journal the entries mirror, in posting order. */
  mirroredEntryIds: readonly string[];
  /** The reversal that owns the journal; an exact composite's evidence names it. */
  postingReversalId?: string | null;
}

export const COMPOSITE_REVERSAL_EVIDENCE_KIND: SourceBoundEvidenceKind = 'COMPOSITE_POSTING_REVERSAL';
export const COMPOSITE_REVERSAL_REFERENCE_PREFIX = 'posting-reversal:';
const COMPOSITE_REVERSAL_EVIDENCE_REASON = 'The reversal mirrors, Subhead by Subhead, the exact amounts of the journals it undoes.';

// A composite that holds paise (an exact collection inside a counter receipt)
// cannot stand on the whole-rupee rule, and the exact reversal kind names one
// journal only. The mirror proof above is what admits its paise: nothing the
// originals did not carry can reach the books through it.
function postExactCompositeReversalJournal(
  store: LocalStore,
  input: CompositeReversalJournalInput,
  postingDate: string,
): PostedJournal {
  const sourceType = 'posting_reversal';
  const sourceId = requireText(input.sourceId, 'Journal source ID');
  const lines: JournalRowLine[] = input.entries.map((entry) => ({
    subheadId: resolveGlSubheadByAccountCode(store, text(entry.accountCode).toUpperCase()).id,
    debitPaise: entry.debitPaise,
    creditPaise: entry.creditPaise,
    memo: normalizeJournalMemo(entry.memo),
  }));
  const authority = validatedSourceBoundExactJournalAuthority({
    sourceType,
    sourceId,
    evidenceKind: COMPOSITE_REVERSAL_EVIDENCE_KIND,
    evidenceReference: `${COMPOSITE_REVERSAL_REFERENCE_PREFIX}${text(input.postingReversalId) || sourceId}`,
    evidenceReason: COMPOSITE_REVERSAL_EVIDENCE_REASON,
  });
  const journal = postJournalEntryWithPrecisionAuthority(store, authority, {
    id: journalEntryId(store.activeSocietyId, sourceType, sourceId),
    sourceType,
    sourceId,
    postingDate,
    voucherNumber: input.voucherNumber,
    memo: lines.find((line) => line.memo !== '')?.memo ?? '',
    postedBy: input.postedBy,
    reversalOfEntryId: null,
    lines,
  });
  reconcileJournalPeriodCloseEvidence(store, journal, journal.postedBy);
  return journal;
}

/**
 * One reversal journal for a source that owns several journals. It cannot
 * name them all in `reversal_of_entry_id`, so it proves here what that column
 * would: every Subhead's totals are the named journals' turned round, and
 * none of them is a reversal, already reversed, or later than this journal.
 */
export function postCompositeReversalJournal(store: LocalStore, input: CompositeReversalJournalInput): PostedJournal {
  const postingDate = requireJournalPostingDate(input.postingDate);
  if (!Array.isArray(input.entries) || input.entries.length < 2) throw new BusinessRuleError(MINIMUM_JOURNAL_LINES_MESSAGE);
  const mirrored: SubheadTotals = new Map();
  for (const id of input.mirroredEntryIds) {
    assertReversalTarget(store, id, postingDate);
    const reversedBy = cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE reversal_of_entry_id = ?').get(id);
    if (reversedBy !== undefined) throw new BusinessRuleError(JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE);
    for (const line of readStoredLines(store, id)) addTotals(mirrored, line.subhead_id, line.credit_paise, line.debit_paise);
  }
  const given: SubheadTotals = new Map();
  for (const entry of input.entries) {
    const subhead = resolveGlSubheadByAccountCode(store, text(entry.accountCode).toUpperCase());
    addTotals(given, subhead.id, entry.debitPaise, entry.creditPaise);
  }
  if (input.mirroredEntryIds.length < 2 || canonicalTotals(mirrored) !== canonicalTotals(given)) {
    throw new BusinessRuleError(JOURNAL_REVERSAL_NOT_INVERSE_MESSAGE);
  }
  assertBalancedLedgerEntries(input.entries, OPERATIONAL_JOURNAL_LABEL);
  const wholeRupees = input.entries.every(isWholeRupeeLine);
  return store.runInTransaction(() => {
    const journal = wholeRupees
      ? postOperationalJournal(store, {
          sourceType: 'posting_reversal',
          sourceId: input.sourceId,
          voucherNumber: input.voucherNumber,
          postingDate,
          postedBy: input.postedBy,
          entries: input.entries,
        })
      : postExactCompositeReversalJournal(store, input, postingDate);
    // The loan interest chronology is asked for each journal undone, as the
    // one-journal form asks it for the journal it names.
    if (input.mirroredEntryIds.some((id) => boundSteps.reversedJournalHasLoanInterestAllocations(store, id))) {
      boundSteps.requestLoanInterestAllocationChronology(store, journal, journal.postedBy);
    }
    return journal;
  });
}
