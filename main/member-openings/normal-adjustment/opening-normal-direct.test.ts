/*
 * Walks a corrected opening through its two attempts: the first save throws a proposal, an answer
 * is built from that proposal, and a second save carrying the answer posts the result. Each test
 * opens its own book, so no rows pass from one test to the next. The helpers turn the expected
 * throw into a value, count rows around a refused save and read the member payable from the
 * database. Later tests move the business date, re-dispose a saved adjustment, or act inside the
 * running save to show when it refuses and rolls back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  openOpeningNormalBook,
  saveInput,
  saveOpenings,
  setBusinessDate,
  type OpeningNormalBook,
} from '../../testing/member-openings/opening-normal-book.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import type { OpeningNormalAnswer } from './draft-identity.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { finishMemberOpeningNormalAdjustment } from './adjustment-unit.js';
import { recordMemberExcessCollectionPayableProjection } from '../../parties/member-excess-payable.js';
import { getMemberOpeningNormalAdjustmentRecovery } from './recovery-read.js';
import { captureOpeningNormalDdoReconciliation } from './ddo-accounting.js';
import { memberOpeningNormalAdjustmentRecovery } from '../read/normal-adjustment-recovery.js';
import { OpeningNormalAdjustmentRequiredError, type OpeningNormalProposal } from './recovery-error.js';

// The opening of loan 77, lowered on 20 May by Rs 100, no longer supports Rs
// 100 of the Normal interest the receipt of 10 May took.

const dir = useTempDir('marrowgate-opening-normal-direct-');
/**
 * In paise. Principal allocations and member excess must add up to exactly this amount for an
 * answer to be accepted.
 */
const UNSUPPORTED = 10_000;

/**
 * Runs a save that is expected to ask and returns the error, so that its proposal can be read and
 * answered. Any other error is rethrown as it is, so an unrelated failure keeps its own message. A
 * save that succeeds reaches the last throw, which stands after the try and so is not caught by
 * it.
 */
function warning(run: () => unknown): OpeningNormalAdjustmentRequiredError {
  try {
    run();
  } catch (error) {
    if (error instanceof OpeningNormalAdjustmentRequiredError) return error;
    throw error;
  }
  throw new Error('The save did not ask where the difference goes.');
}

/**
 * The tables whose row counts must be the same before and after a refused save. Equal counts show
 * that no row was left behind; they do not compare the values inside rows.
 */
const TABLES = ['surety_receipt_interest_reconciliations', 'journal_entries', 'counterparty_obligation_entries', 'counter_receipts', 'audit_events', 'loan_transactions'];
function counts(book: OpeningNormalBook): Record<string, number> {
  // A table name cannot be a bound parameter, so it is joined into the SQL; the names come only
  // from the fixed list above.
  return Object.fromEntries(TABLES.map((table) => [table, book.store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
}

/**
 * Reads 0 both when the member has no payable row yet and when the row has been paid down to
 * nothing.
 */
function payableBalance(book: OpeningNormalBook): number {
  return (book.store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck()
    .get(memberExcessPayableObligationId(book.store, book.borrower)) as number | undefined) ?? 0;
}

/**
 * Answers the first source only and gives member excess whatever Principal leaves over, so the
 * total matches by construction. With a difference of 10_000, allocations of 6_000 and 4_000 leave
 * 0 of excess, and an empty list leaves 10_000. A test that needs a wrong total has to override
 * the result.
 */
function answer(proposal: OpeningNormalProposal, principal: { loanAccountId: string; principalPaise: number }[]): OpeningNormalAnswer {
  const [source] = proposal.sources;
  const chosen = principal.reduce((sum, allocation) => sum + allocation.principalPaise, 0);
  return { proposalHash: proposal.proposalHash, dispositions: [{ sourceToken: source!.sourceToken, principalAllocations: principal, memberExcessPaise: source!.differencePaise - chosen }] };
}

/**
 * Saves without an answer, which must throw. Callers rely on that attempt committing nothing,
 * because their second save starts from the same opening.
 */
function firstAttempt(book: OpeningNormalBook): OpeningNormalProposal {
  return warning(() => saveOpenings(book, { input: saveInput(book), unsupportedPaise: UNSUPPORTED })).openingNormalAdjustment;
}

describe('a corrected opening that lowers Normal interest a receipt collected', () => {
  it('first fails as a warning that proposes the source and the loans still owing Principal, with nothing posted', () => {
    const book = openOpeningNormalBook(dir());
    const before = counts(book);
    const error = warning(() => saveOpenings(book, { input: saveInput(book), unsupportedPaise: UNSUPPORTED }));
    expect(error).toMatchObject({
      kind: 'desktop-app-error', channel: 'member:openingBalances:save', type: 'business', severity: 'warning', mutationOutcome: 'NOT_COMMITTED',
      title: 'Allocate the Normal interest adjustment', message: 'Choose the Principal destinations for the proved Normal interest difference.',
    });
    // The prior fields are empty because no completion has been saved for this member yet.
    expect(error.openingNormalAdjustment).toMatchObject({
      kind: 'SURETY_OPENING_NORMAL_ADJUSTMENT_REQUIRED', memberId: book.borrower, adjustmentDate: '2024-05-20',
      sources: [{ sourceLoanAccountId: book.loan, sourceLoanTransactionId: book.repaymentId, receiptNumber: 'RC-1', receiptDate: '2024-05-10',
        differencePaise: UNSUPPORTED, receipt: { owner: 'STANDALONE' }, priorPrincipalAllocations: [], priorMemberExcessPaise: 0 }],
    });
    // Targets come in loan account order.
    const targets = ([[book.loan, '77', 500_000], [book.secondLoan, '78', 300_000]] as const).slice().sort(([left], [right]) => (left < right ? -1 : 1));
    // Account ids need not sort like the loan numbers 77 and 78, so the expected pairs are put in
    // id order before comparing. With no earlier completion there is nothing to count back in, and
    // each balance is the loan's projected Principal alone.
    expect(error.openingNormalAdjustment.principalTargets.map((target) => [target.loanNumber, target.principalBalancePaise])).toEqual(targets.map(([, number, paise]) => [number, paise]));
    expect(counts(book)).toEqual(before);
  });

  it('leaves the whole difference on the member payable when the answer is all member excess, posting no receipt', () => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    // Repeats the first input and adds only the answer. The proposal hash covers the draft, so
    // other changes here would make the save ask again.
    const completion = saveOpenings(book, { input: saveInput(book, { normalAdjustments: answer(proposal, []) }), unsupportedPaise: UNSUPPORTED });
    expect(completion?.dispositions).toMatchObject([{ differencePaise: UNSUPPORTED, memberExcessPaise: UNSUPPORTED, principalAllocations: [], fundedReceipt: null }]);
    expect(book.store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get()).toBe(0);
    expect(payableBalance(book)).toBe(UNSUPPORTED);
    // With no Principal chosen there is nothing to fund, so the balance starts and ends at 10_000
    // and no payable entry is listed.
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.funding).toMatchObject({ startBalancePaise: UNSUPPORTED, endBalancePaise: UNSUPPORTED, fundedEntryIds: [] });
  });

  it('pays a split over two loans with one funded receipt of two allocations, dated the business date, taking the payable down once', () => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    // 6_000 + 4_000 uses up the whole 10_000, leaving no member excess.
    const split = [{ loanAccountId: book.loan, principalPaise: 6_000 }, { loanAccountId: book.secondLoan, principalPaise: 4_000 }];
    const completion = saveOpenings(book, { input: saveInput(book, { normalAdjustments: answer(proposal, split) }), unsupportedPaise: UNSUPPORTED });
    const { db } = book.store;
    const receipts = db.prepare('SELECT id, collection_date, mode, total_amount_paise FROM counter_receipts').all() as { id: string }[];
    expect(receipts).toMatchObject([{ collection_date: '2024-05-20', mode: 'ADJUSTMENT', total_amount_paise: UNSUPPORTED }]);
    // The two Principal columns are added, so the check holds however an allocation is divided
    // between them. The default sort compares the pairs as text beginning with the loan id, which
    // matches the query's order.
    expect(db.prepare('SELECT allocation_kind, target_id, principal_paise + overdue_principal_paise AS principal_paise, interest_paise FROM counter_receipt_allocations ORDER BY target_id').all()).toEqual(
      [[book.loan, 6_000], [book.secondLoan, 4_000]].sort().map(([target, paise]) => ({ allocation_kind: 'SURETY_LOAN', target_id: target, principal_paise: paise, interest_paise: 0 })),
    );
    // One decrease for the whole receipt, not one for each loan.
    expect(db.prepare(`SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_type = 'counter_receipt'`).all()).toEqual([
      { entry_type: 'DECREASE', amount_paise: UNSUPPORTED },
    ]);
    // The 10_000 put on the payable is taken off again by the funded receipt.
    expect(payableBalance(book)).toBe(0);
    expect(completion?.dispositions[0]).toMatchObject({ memberExcessPaise: 0, fundedReceipt: { counterReceiptId: receipts[0]!.id, amountPaise: UNSUPPORTED } });
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.auditId).toEqual(expect.any(String));
  });

  it('asks again with a new proposal when the business date changed between the attempts', () => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    // Only the date moves. It is part of the hash, so the answer to the 20 May proposal no longer
    // fits.
    setBusinessDate(book.store, '2024-05-21');
    const again = warning(() => saveOpenings(book, { input: saveInput(book, { normalAdjustments: answer(proposal, []) }), unsupportedPaise: UNSUPPORTED }));
    expect(again.openingNormalAdjustment.proposalHash).not.toBe(proposal.proposalHash);
    expect(again.openingNormalAdjustment.adjustmentDate).toBe('2024-05-21');
  });

  // Each case keeps the correct proposal hash and spoils one thing inside the dispositions: 9_900
  // against a difference of 10_000, a loan that was not offered, or a token that belongs to no
  // source. The refusal therefore has to come from checking the dispositions themselves.
  it.each<[string, (proposal: OpeningNormalProposal, book: OpeningNormalBook) => OpeningNormalAnswer]>([
    ['a total that does not add up', (proposal) => ({ ...answer(proposal, []), dispositions: [{ ...answer(proposal, []).dispositions[0]!, memberExcessPaise: 9_900 }] })],
    ['a loan outside the targets', (proposal) => answer(proposal, [{ loanAccountId: 'another-loan', principalPaise: 10_000 }])],
    ['a token of another source', (proposal) => ({ ...answer(proposal, []), dispositions: [{ ...answer(proposal, []).dispositions[0]!, sourceToken: 'a'.repeat(64) }] })],
  ])('refuses an answer with %s by asking again', (_case, build) => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    const before = counts(book);
    const again = warning(() => saveOpenings(book, { input: saveInput(book, { normalAdjustments: build(proposal, book) }), unsupportedPaise: UNSUPPORTED }));
    // Draft, revision and date are unchanged, so the same proposal comes back; a refused answer
    // does not alter its hash.
    expect(again.openingNormalAdjustment.proposalHash).toBe(proposal.proposalHash);
    expect(counts(book)).toEqual(before);
  });

  it('shows the saved adjustment on the read and re-disposes it from an empty draft, the earlier choice still proved', () => {
    const book = openOpeningNormalBook(dir());
    saveOpenings(book, { input: saveInput(book, { normalAdjustments: answer(firstAttempt(book), []) }), unsupportedPaise: UNSUPPORTED });
    // The same revision must go to the read and to the save that answers it, since the proposal
    // hash includes it.
    const revision = 'e'.repeat(64);
    const proposal = getMemberOpeningNormalAdjustmentRecovery(book.store, book.borrower, revision, '2024-01-10')!;
    expect(proposal.sources).toMatchObject([{ differencePaise: UNSUPPORTED, priorMemberExcessPaise: UNSUPPORTED, priorPrincipalAllocations: [] }]);
    // The read's slot answers the same proposal.
    expect(memberOpeningNormalAdjustmentRecovery(book.store, { memberId: book.borrower, openingDate: '2024-01-10', revision })?.proposalHash).toBe(proposal.proposalHash);
    const previous = readOpeningNormalCompletion(book.store, book.borrower)!;
    // The draft has no changes and passes no unsupported amount: the difference being disposed of
    // again comes from the saved completion.
    const completion = saveOpenings(book, {
      input: saveInput(book, { changes: [], expectedRevision: revision, normalAdjustments: answer(proposal, [{ loanAccountId: book.secondLoan, principalPaise: UNSUPPORTED }]) }),
    });
    expect(completion).toMatchObject({ previousAuditId: previous.auditId, dispositions: [{ memberExcessPaise: 0, principalAllocations: [{ loanAccountId: book.secondLoan }] }] });
    expect(payableBalance(book)).toBe(0);
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.auditId).not.toBe(previous.auditId);
    // Choosing again releases the receipt just posted before paying the new choice.
    const again = getMemberOpeningNormalAdjustmentRecovery(book.store, book.borrower, revision, '2024-01-10')!;
    // The receipt just posted took 10_000 off this loan, leaving 290_000. The proposal counts that
    // 10_000 back in, so the clerk again sees 300_000.
    expect(again.principalTargets.find((target) => target.loanAccountId === book.secondLoan)?.principalBalancePaise).toBe(300_000);
    saveOpenings(book, { input: saveInput(book, { changes: [], expectedRevision: revision, normalAdjustments: answer(again, []) }) });
    // The one funded receipt is reversed once, which brings its 10_000 back to the payable, where
    // the new answer leaves it.
    expect(book.store.db.prepare(`SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt'`).pluck().get()).toBe(1);
    expect(payableBalance(book)).toBe(UNSUPPORTED);
  });

  it('refuses the save when the member payable moved during the Principal set-off by anything it cannot explain', () => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    const before = counts(book);
    // Finishes the adjustment inside the save and then records another 500 paise under a voucher
    // of its own, so the save's later check meets a movement that the adjustment does not account
    // for.
    const unexplained = () => {
      finishMemberOpeningNormalAdjustment(book.store);
      recordMemberExcessCollectionPayableProjection(book.store, {
        memberId: book.borrower, transactionDate: '2024-05-20', mode: 'ADJUSTMENT', voucherNumber: 'JV-1', amountPaise: 500, controlAccountCode: '1000/01',
        originSourceType: 'journal_voucher', originSourceId: 'jv-1', operatorId: book.staff, description: 'Unrelated',
      });
    };
    expect(() => saveOpenings(book, {
      input: saveInput(book, { normalAdjustments: answer(proposal, [{ loanAccountId: book.loan, principalPaise: UNSUPPORTED }]) }), unsupportedPaise: UNSUPPORTED, body: unexplained,
    })).toThrow('An unexplained payable movement appeared during the Principal set-off.');
    // The adjustment had already been finished when the save threw, so equal counts show that its
    // postings were undone together with the rest.
    expect(counts(book)).toEqual(before);
  });

  it('leaves a collection capture to its own reconciliation unless this save owns it, and refuses a direct repayment as a collection', () => {
    const book = openOpeningNormalBook(dir());
    const answers: string[] = [];
    // Holds everything steady except the correction id, the lineage flag and the source type,
    // which are the conditions under test.
    const capture = (correction: string, fields: { legacyLineage?: boolean; sourceType?: string } = {}) =>
      captureOpeningNormalDdoReconciliation(book.store, {
        trigger: { sourceType: fields.sourceType ?? 'surety_loan_account_correction', sourceId: correction, postingDate: '2024-05-20' },
        transactionId: book.repaymentId, accountId: book.loan, memberId: book.borrower, differencePaise: 5_000, legacyLineage: fields.legacyLineage ?? false,
        operatorId: book.staff, openingCorrectionId: correction,
      });
    // No member opening save is running here, so nothing can own the capture.
    expect(capture('no-save')).toBe('NOT_OWNED');
    expect(() => saveOpenings(book, {
      input: saveInput(book), corrects: true,
      body: (correction) => {
        // Even inside the owning save, legacy lineage or a different source type hands the capture
        // back.
        answers.push(capture(correction!, { legacyLineage: true }), capture(correction!, { sourceType: 'demand_collection' }));
        // With the save's own correction and the default fields the capture is owned, and it
        // throws because the repayment was a direct one.
        capture(correction!);
      },
    })).toThrow('The DDO Normal adjustment has different source/date capacity.');
    // Both earlier answers were stored before the throw, which places the refusal at the third
    // capture.
    expect(answers).toEqual(['NOT_OWNED', 'NOT_OWNED']);
  });

  it('refuses to re-dispose a Principal receipt dated after the business date', () => {
    const book = openOpeningNormalBook(dir());
    const proposal = firstAttempt(book);
    saveOpenings(book, { input: saveInput(book, { normalAdjustments: answer(proposal, [{ loanAccountId: book.loan, principalPaise: UNSUPPORTED }]) }), unsupportedPaise: UNSUPPORTED });
    // The funded receipt is dated 20 May, so going back one day puts it in the future.
    setBusinessDate(book.store, '2024-05-19');
    const revision = 'e'.repeat(64);
    // Reading the proposal still works at the earlier date; it is the save that refuses.
    const again = getMemberOpeningNormalAdjustmentRecovery(book.store, book.borrower, revision, '2024-01-10')!;
    expect(() => saveOpenings(book, { input: saveInput(book, { changes: [], expectedRevision: revision, normalAdjustments: answer(again, []) }) })).toThrow(
      'Use the existing dated correction route before changing a future Principal adjustment.',
    );
  });
});
