/*
 * Runs the evidence readers and digest helpers against a book opened in a temporary directory.
 * Most refusal cases build a valid funded completion through two saves, append an edited copy as
 * the newest completion, and expect the reader to refuse it with an exact message. Other cases
 * reverse a receipt or repayment and check when the proof still holds, and the last one tests
 * hashing and money directly.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openOpeningNormalBook, saveInput, saveOpenings, type OpeningNormalBook } from '../../testing/member-openings/opening-normal-book.js';
import { postPostingReversal } from '../../reversals/posting-reversal-post.js';
import { OPENING_NORMAL_ADJUSTMENT_POLICY, openingNormalHash, openingNormalMoney } from './evidence-digest.js';
import type { OpeningNormalCompletionEvidence } from './evidence-records.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { readOpeningNormalSource } from './source-reader.js';
import { OpeningNormalAdjustmentRequiredError } from './recovery-error.js';

const dir = useTempDir('marrowgate-opening-normal-evidence-');

/** The book after a save that paid the receipt's Rs 100 to the first loan through a funded receipt. */
function fundedBook(principalPaise = 10_000): OpeningNormalBook {
  const book = openOpeningNormalBook(dir());
  let proposal;
  try {
    // The first save carries no answer and is expected to fail with a proposal; the second save
    // needs that proposal's hash and source token.
    saveOpenings(book, { input: saveInput(book), unsupportedPaise: 10_000 });
    throw new Error('expected a proposal');
  } catch (error) {
    // Also rethrows the 'expected a proposal' error from the try block, so a first save that
    // succeeds fails the test instead of being swallowed.
    if (!(error instanceof OpeningNormalAdjustmentRequiredError)) throw error;
    proposal = error.openingNormalAdjustment;
  }
  const source = proposal.sources[0]!;
  // No Principal means an empty list, not an allocation of 0, so the completion has no funded
  // receipt to prove.
  const principalAllocations = principalPaise === 0 ? [] : [{ loanAccountId: book.loan, principalPaise }];
  // The two parts always add up to 10000: the default pays 10000 as Principal and leaves 0 as
  // excess, while fundedBook(0) does the reverse.
  saveOpenings(book, {
    input: saveInput(book, { normalAdjustments: { proposalHash: proposal.proposalHash, dispositions: [{ sourceToken: source.sourceToken, principalAllocations, memberExcessPaise: 10_000 - principalPaise }] } }),
    unsupportedPaise: 10_000,
  });
  return book;
}

/** Records a later completion whose details are the current one's, edited. */
function recordEdited(book: OpeningNormalBook, edit: (evidence: OpeningNormalCompletionEvidence) => void): void {
  // The unedited completion must pass the proof here first, so a later refusal comes from the edit
  // alone.
  const current = readOpeningNormalCompletion(book.store, book.borrower)!;
  const evidence = structuredClone(current.evidence);
  edit(evidence);
  // The reader takes the row with the highest rowid, so this copy becomes the current completion
  // and the valid one turns into history.
  book.store.insertAuditEvent({
    id: book.store.createId(), actorId: book.staff, action: OPENING_NORMAL_ADJUSTMENT_POLICY, entityType: 'member_opening_change',
    entityId: evidence.memberOpeningChangeId, happenedOn: evidence.adjustmentDate, detailsJson: JSON.stringify(evidence),
  });
}

/**
 * The fixed start of each refusal message. A string given to toThrow matches as a substring, so
 * the cases add the fragment and full stop to tell one refusal from another.
 */
const FIXED = 'The opening Normal adjustment evidence';

describe('the opening Normal adjustment evidence', () => {
  // The reader stops at its first failed check, so each edit has to pass the checks before the one
  // it aims at. The changed destination, for example, keeps 10000 as its amount; another sum would
  // be refused earlier, as not conserving the source.
  it.each<[string, (evidence: OpeningNormalCompletionEvidence) => void, string]>([
    ['names the same source twice', (evidence) => evidence.dispositions.push(structuredClone(evidence.dispositions[0]!)), 'repeats a source'],
    ['does not add up', (evidence) => { evidence.dispositions[0]!.memberExcessPaise += 100; }, 'does not conserve its original Normal source'],
    ['names an opening change the member never saved', (evidence) => { evidence.memberOpeningChangeId = 'unknown-change'; }, 'has an unknown policy or opening owner'],
    ['changes its source proof', (evidence) => { evidence.dispositions[0]!.source.receiptNumber = 'RC-2'; }, 'has changed original source evidence'],
    ['names other Principal destinations', (evidence) => { evidence.dispositions[0]!.principalAllocations = [{ loanAccountId: 'x', principalPaise: 10_000 }]; },
      'has different staff-selected Principal destinations'],
    ['drops its funded receipt', (evidence) => { evidence.dispositions[0]!.fundedReceipt = null; }, 'has no linked Principal funding'],
    ['keeps a funded receipt with no Principal', (evidence) => {
      // Moves the whole difference to member excess, so 0 + 10000 still adds up and only the
      // leftover receipt is wrong.
      const [disposition] = evidence.dispositions;
      disposition!.principalAllocations = [];
      disposition!.memberExcessPaise = disposition!.differencePaise;
    }, 'has unexpected Principal funding'],
  ])('refuses a completion that %s', (_case, edit, fragment) => {
    const book = fundedBook();
    recordEdited(book, edit);
    expect(() => readOpeningNormalCompletion(book.store, book.borrower)).toThrow(`${FIXED} ${fragment}.`);
  });

  it('proves a disposition whose difference went back to 0 without Principal', () => {
    const book = fundedBook(0);
    // Starts from a book without Principal, so setting both amounts to 0 leaves no receipt behind
    // and 0 + 0 = 0 holds.
    recordEdited(book, (evidence) => {
      evidence.dispositions[0]!.differencePaise = 0;
      evidence.dispositions[0]!.memberExcessPaise = 0;
    });
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.dispositions[0]).toMatchObject({ differencePaise: 0 });
  });

  it('refuses a funded receipt reversed on its own unless reversed children are allowed', () => {
    const book = fundedBook();
    // Takes the first id without a filter, which relies on the save having created the only
    // counter receipt in the book.
    const receiptId = book.store.db.prepare('SELECT id FROM counter_receipts').pluck().get() as string;
    book.store.runInTransaction(() => postPostingReversal(book.store, { sourceType: 'counter_receipt', sourceId: receiptId, reversalDate: '2024-05-20', operatorId: book.staff, reason: 'Test' }));
    // The same book is read twice, so the flag alone decides between the refusal and the proof.
    expect(() => readOpeningNormalCompletion(book.store, book.borrower)).toThrow(`${FIXED} has an independently reversed funded receipt.`);
    expect(readOpeningNormalCompletion(book.store, book.borrower, true)).not.toBeNull();
  });

  it('refuses a reversed standalone repayment as an active source, and still proves it as a past one', () => {
    // Needs no adjustment save: the source reader is called directly on the repayment the book
    // opens with.
    const book = openOpeningNormalBook(dir());
    const source = readOpeningNormalSource(book.store, book.repaymentId);
    expect(source).toMatchObject({ sourceKind: 'DIRECT', receipt: { owner: 'STANDALONE' }, receiptNumber: 'RC-1', finalizationHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    book.store.runInTransaction(() => postPostingReversal(book.store, { sourceType: 'surety_loan_repayment', sourceId: book.repaymentId, reversalDate: '2024-05-20', operatorId: book.staff, reason: 'Test' }));
    expect(() => readOpeningNormalSource(book.store, book.repaymentId)).toThrow(`${FIXED} has a reversed original repayment.`);
    // The hash must be the same as before the reversal, because a completion compares its stored
    // source with a fresh reading after such a reversal too.
    expect(readOpeningNormalSource(book.store, book.repaymentId, false).sourceHash).toBe(source.sourceHash);
  });

  it('hashes objects whatever their key order, keeps list order, and takes only whole paise as money', () => {
    expect(openingNormalHash({ a: 1, b: [1, 2] })).toBe(openingNormalHash({ b: [1, 2], a: 1 }));
    expect(openingNormalHash([1, 2])).not.toBe(openingNormalHash([2, 1]));
    expect(openingNormalMoney(12_300)).toBe(12_300);
    // Each value fails in its own way: a fraction, an integer beyond the exact range, text that is
    // not all digits, and null, which is not turned into 0.
    for (const bad of [1.5, Number.MAX_SAFE_INTEGER + 1, '12a', null]) expect(() => openingNormalMoney(bad)).toThrow(FIXED);
  });
});
