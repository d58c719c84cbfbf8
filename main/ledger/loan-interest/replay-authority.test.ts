/*
 * Posts correction journals through the journal row writer and checks which ones the replay
 * authority lets in. A test starts from a fresh book with one collection, takes a journal and an
 * authority that agree with each other, and for a refusal bends just enough to fail one particular
 * check. The checks run in a fixed order and the first failure throws, so a case must leave
 * whatever is checked earlier intact. The last test names a revision and so takes the other path
 * of the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { collect, openLoanInterestBook } from '../../testing/loan-interest-fixture.js';
import { loanInterestAllocationReplayAuthority, type LoanInterestAllocationReplayAuthorityInput } from '../../schema/journal-guards/journal-precision-authority.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import { postJournalEntryWithPrecisionAuthority } from '../journal/journal-row-writer.js';
import type { JournalRowInput } from '../journal/journal-types.js';
import {
  REPLAY_ADJUSTMENT_MISMATCH_MESSAGE,
  REPLAY_INTERNAL_ONLY_MESSAGE,
  REPLAY_INVALID_ADJUSTMENT_MESSAGE,
  REPLAY_LINES_MISMATCH_MESSAGE,
  REPLAY_NOT_LINKED_MESSAGE,
  REPLAY_OPENING_NOT_LINKED_MESSAGE,
  REPLAY_REVISION_MISMATCH_MESSAGE,
  REPLAY_SOURCE_MISMATCH_MESSAGE,
} from './replay-authority.js';

// Correction journals written before classification revisions existed name
// no revision; their authority alone must prove what they moved.

const tempDir = useTempDir('marrowgate-loan-interest-replay-');
/**
 * Popping while closing leaves the list empty, so a store is closed once and the next test starts
 * with none.
 */
const open: LocalStore[] = [];
afterEach(() => {
  while (open.length > 0) open.pop()!.close();
});

/**
 * Collects once and reads the resulting allocation id back through the journal id. Nothing has
 * been reclassified at this point, which is why an adjustment of 20,000 reaches a desired total of
 * 20,000 in the default journal.
 */
function setting() {
  const book = openLoanInterestBook(tempDir());
  open.push(book.store);
  const may = collect(book, '2024-05-10', 50_000, 'R-0510');
  const allocationId = book.store.db
    .prepare('SELECT id FROM loan_interest_collection_allocations WHERE journal_entry_id = ?')
    .pluck()
    .get(may.id) as string;
  return { store: book.store, may, allocationId };
}

type Setting = ReturnType<typeof setting>;

/**
 * The changes are spread over defaults that agree, so a case names only the fields it bends. It
 * returns a function instead of posting at once, because toThrow has to make the call itself to
 * catch the error.
 */
function legacyJournal(
  { store, may, allocationId }: Setting,
  change: {
    authority?: Partial<LoanInterestAllocationReplayAuthorityInput>;
    journal?: Partial<JournalRowInput>;
    lines?: [string, number, number][];
  } = {},
) {
  const authority: LoanInterestAllocationReplayAuthorityInput = {
    triggerJournalEntryId: may.id,
    allocationId,
    adjustmentPaise: 20_000,
    desiredReclassificationPaise: 20_000,
    ...change.authority,
  };
  const lines = (change.lines ?? [['160/001', 20_000, 0], ['410/001', 0, 20_000]]).map(([code, debitPaise, creditPaise]) => ({
    subheadId: resolveGlSubheadByAccountCode(store, code).id,
    debitPaise,
    creditPaise,
  }));
  // The default source id ends in the desired total and stays at 20000 when a case changes the
  // amounts. Such cases must therefore fail on an amount check, which comes before the source id
  // is compared.
  return () =>
    postJournalEntryWithPrecisionAuthority(store, loanInterestAllocationReplayAuthority(authority), {
      id: store.createId(),
      sourceType: 'loan_interest_allocation_correction',
      sourceId: `${may.id}:${allocationId}:TO_INCOME:20000`,
      postingDate: '2024-05-10',
      voucherNumber: 'IR-R-0510',
      memo: 'Opening interest source classification / R-0510',
      postedBy: 'clerk-1',
      reversalOfEntryId: null,
      lines,
      ...change.journal,
    });
}

describe('the replay authority of a correction journal without its revision', () => {
  it('admits a journal that moves exactly its authorized adjustment', () => {
    const s = setting();
    const journal = legacyJournal(s)();
    expect(journal.lines.map((l) => [l.accountCode, l.debitPaise, l.creditPaise])).toEqual([
      ['160/001', 20_000, 0],
      ['410/001', 0, 20_000],
    ]);
  });

  // The amounts are chosen to hit one rule each. 20,050 leaves 50 over a whole rupee, and 30,000
  // is not the 0 already moved plus 20,000. With 60,000 in both fields the sum agrees, so only the
  // limit of the collected amount can refuse it.
  it.each([
    { name: 'another source type', change: { journal: { sourceType: 'journal_voucher' } }, message: REPLAY_INTERNAL_ONLY_MESSAGE },
    { name: 'an adjustment in paise', change: { authority: { adjustmentPaise: 20_050 } }, message: REPLAY_INVALID_ADJUSTMENT_MESSAGE },
    { name: 'a zero adjustment', change: { authority: { adjustmentPaise: 0 } }, message: REPLAY_INVALID_ADJUSTMENT_MESSAGE },
    { name: 'an unknown allocation', change: { authority: { allocationId: 'no-such-allocation' } }, message: REPLAY_NOT_LINKED_MESSAGE },
    {
      name: 'an opening correction that was never recorded',
      change: { authority: { openingSource: { kind: 'MEMBER_OPENING_LOAN_ANCHOR' as const, sourceId: 'anchor-1', loanAccountId: 'loan-1' } } },
      message: REPLAY_OPENING_NOT_LINKED_MESSAGE,
    },
    { name: 'a desired amount the adjustment does not reach', change: { authority: { desiredReclassificationPaise: 30_000 } }, message: REPLAY_ADJUSTMENT_MISMATCH_MESSAGE },
    {
      name: 'more than the allocation collected',
      change: { authority: { adjustmentPaise: 60_000, desiredReclassificationPaise: 60_000 } },
      message: REPLAY_ADJUSTMENT_MISMATCH_MESSAGE,
    },
    { name: 'a source id of another allocation', change: { journal: { sourceId: 'some:other:TO_INCOME:20000' } }, message: REPLAY_SOURCE_MISMATCH_MESSAGE },
    {
      name: 'lines in the other direction',
      change: { lines: [['410/001', 20_000, 0], ['160/001', 0, 20_000]] as [string, number, number][] },
      message: REPLAY_LINES_MISMATCH_MESSAGE,
    },
  ])('refuses $name, leaving no journal', ({ change, message }) => {
    const s = setting();
    const journals = s.store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck();
    // The count is taken before the attempt, so an unchanged count afterwards shows that the
    // refusal came without a journal row left behind.
    const before = journals.get();
    expect(legacyJournal(s, change)).toThrow(message);
    expect(journals.get()).toBe(before);
  });

  it('refuses a journal that names a revision it does not belong to', () => {
    const s = setting();
    // An unknown revision id is refused as not linked and does not fall back to the check without
    // a revision. The second attempt names a stored revision, but the journal has a newly created
    // id that the revision cannot hold as its correction journal, so the mismatch message is
    // expected.
    expect(legacyJournal(s, { authority: { classificationRevisionId: 'no-such-revision' } })).toThrow(REPLAY_NOT_LINKED_MESSAGE);
    const revisionId = s.store.db.prepare('SELECT id FROM loan_interest_classification_revisions').pluck().get() as string;
    expect(legacyJournal(s, { authority: { classificationRevisionId: revisionId } })).toThrow(REPLAY_REVISION_MISMATCH_MESSAGE);
  });
});
