import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openOpeningNormalBook, saveInput, saveOpenings, ADJUSTMENT_DATE } from '../../../testing/member-openings/opening-normal-book.js';
import { postPostingReversal, previewPostingReversalInternal } from '../../../reversals/posting-reversal-post.js';
import { OpeningNormalAdjustmentRequiredError } from '../recovery-error.js';
import { readOpeningNormalCompletion } from '../completion-reader.js';

// The receipt of 10 May took Rs 100 of Normal interest that the opening,
// lowered by Rs 100 on 20 May, no longer supports; the member's save put Rs 40 of it to
// a loan's Principal and left Rs 60 as member excess. The receipt is
// then found to be another member's and reversed on the business date.

const dir = useTempDir('marrowgate-opening-normal-direct-unwind-');
const UNSUPPORTED = 10_000;

function savedWithPrincipal(ownLoan: boolean) {
  const book = openOpeningNormalBook(dir());
  let proposal;
  try {
    saveOpenings(book, { input: saveInput(book), unsupportedPaise: UNSUPPORTED });
    throw new Error('The save did not ask where the difference goes.');
  } catch (error) {
    if (!(error instanceof OpeningNormalAdjustmentRequiredError)) throw error;
    proposal = error.openingNormalAdjustment;
  }
  const [source] = proposal.sources;
  const normalAdjustments = {
    proposalHash: proposal.proposalHash,
    dispositions: [{ sourceToken: source!.sourceToken, principalAllocations: [{ loanAccountId: ownLoan ? book.loan : book.secondLoan, principalPaise: 4_000 }], memberExcessPaise: 6_000 }],
  };
  saveOpenings(book, { input: saveInput(book, { normalAdjustments }), unsupportedPaise: UNSUPPORTED });
  return book;
}

describe('reversing a direct receipt of a member’s opening Normal adjustment', () => {
  // On the receipt's own loan the funded Principal's repayment is the later posting, which the reversal itself takes away first.
  it.each([['another loan', false], ['its own loan', true]])('with Principal paid to %s first reverses the funded Principal receipt on the business date, then the receipt, and records the source with nothing carried', (_case, ownLoan) => {
    const book = savedWithPrincipal(ownLoan);
    const { store } = book;
    const before = readOpeningNormalCompletion(store, book.borrower)!;
    const fundedId = before.evidence.dispositions[0]!.fundedReceipt!.counterReceiptId;
    const request = { sourceType: 'surety_loan_repayment', sourceId: book.repaymentId, reversalDate: ADJUSTMENT_DATE, reason: 'Another member’s receipt', operatorId: book.staff };
    const effects = previewPostingReversalInternal(store, request, false).openingNormalEffects!;
    expect(effects).toMatchObject({ adjustmentDate: ADJUSTMENT_DATE, effects: [{ normalPaise: UNSUPPORTED, memberExcessPaise: 6_000, principalAllocations: [{ loanAccountId: ownLoan ? book.loan : book.secondLoan, principalPaise: 4_000 }] }] });

    const record = postPostingReversal(store, { ...request, expectedOpeningNormalEffectsHash: effects.hash });
    const reversals = store.db
      .prepare('SELECT original_source_type AS type, original_source_id AS id, reversal_date AS date FROM posting_reversals WHERE original_source_type IN (?, ?) ORDER BY rowid')
      .all('counter_receipt', 'surety_loan_repayment') as { type: string; id: string; date: string }[];
    expect(reversals.map(({ type, id, date }) => [type, id, date]).filter(([type, id]) => type === 'counter_receipt' ? id === fundedId : id === book.repaymentId)).toEqual([
      ['counter_receipt', fundedId, ADJUSTMENT_DATE],
      ['surety_loan_repayment', book.repaymentId, ADJUSTMENT_DATE],
    ]);
    const after = readOpeningNormalCompletion(store, book.borrower)!;
    expect(after.evidence).toMatchObject({ previousAuditId: before.auditId, sourceReversalId: record.id, adjustmentDate: ADJUSTMENT_DATE });
    expect(after.evidence.dispositions).toEqual([
      expect.objectContaining({ differencePaise: 0, memberExcessPaise: 0, principalAllocations: [], fundedReceipt: null }),
    ]);
    // The source's reconciliation revision that took the excess back on the business date now owns it.
    expect(after.evidence.dispositions[0]!.normalOwnerId).not.toBe(before.evidence.dispositions[0]!.normalOwnerId);
  });
});
