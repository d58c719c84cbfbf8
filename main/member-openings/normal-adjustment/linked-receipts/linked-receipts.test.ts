/*
 * Runs the reversal of a demand collection whose Normal interest was adjusted, against a real
 * book, and checks what the unwind leaves in the reversals, journals, payable and completion
 * evidence. The first group previews the effects, passes their hash to the post, and then covers
 * the refusals: a stale or absent hash, a later posting on the loan, and a funded receipt dated
 * ahead of the business date. The second group approaches from the funded receipt, which may not
 * be changed alone but may be reversed by a registered adjustment run. Amounts are in paise, so
 * 60,000 is ₹600.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { adapterBook, collectInFull, type AdapterBook } from '../../../testing/receipts/collection-correction-book.js';
import { moveBusinessDate } from '../../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { postPostingReversal, previewPostingReversalInternal } from '../../../reversals/posting-reversal-post.js';
import { currentMemberExcessPayableBalance } from '../../../parties/member-excess-payable.js';
import { linkOpeningNormalAdjustment } from '../../../testing/member-openings/opening-normal-linked-book.js';
import { bindMemberOpeningNormalAdjustmentRecovery, noPendingMemberOpeningNormalAdjustmentNotBuiltYet } from '../../read/normal-adjustment-recovery.js';
import type { LocalStore } from '../../../store/local-store.js';
import { OPENING_NORMAL_ADJUSTMENT_SOURCE } from '../evidence-digest.js';
import { readOpeningNormalCompletion } from '../completion-reader.js';
import { openingNormalAdjustmentRun, registerOpeningNormalAdjustmentRun, removeOpeningNormalAdjustmentRun, type OpeningNormalAdjustmentScope } from '../adjustment-run.js';
import { OPENING_NORMAL_EFFECTS_CHANGED_MESSAGE } from './source-effects.js';
import { FUTURE_FUNDED_RECEIPT_MESSAGE } from './original-source-reversal.js';
import { FUNDED_RECEIPT_MESSAGE, FUNDED_RECEIPT_WITH_PROPOSAL_MESSAGE, assertOpeningNormalAdjustmentChildEditable } from './funded-receipt-guard.js';
import { setInformationAccurateAsOn } from '../../../testing/member-openings/society-opening-date.js';
import { LATER_SURETY_ACTIVITY_MESSAGE } from '../../../reversals/demand-collection/collection-rules.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';

// Borrower "first" of the issue book paid April's demand at the DDO desk on
// 20 April. A corrected opening left ₹600 of that collection's Normal interest
// unsupported; the member's adjustment, saved on 25 April, put ₹400 to the
// Principal of the member's second loan (12) through a funded receipt and left
// ₹200 as member excess.

const dir = useTempDir('marrowgate-opening-normal-linked-');
/**
 * One day before the default date of reversalOf, so a test using that default moves the business
 * date forward first.
 */
const OPENED_ON = '2026-04-25';

interface LinkedBook extends AdapterBook {
  secondLoanId: string;
  collectionId: string;
  /**
   * A counter receipt, reversed under the source type counter_receipt.
   */
  fundedReceiptId: string;
  /**
   * The loan repayment that the funded receipt carries; the guard has to find the receipt from it.
   */
  fundedChildId: string;
}

/**
 * The order matters: the collection must exist before the adjustment can name it as source, and
 * the second loan, issued on 21 April, before Principal can be paid to it on 25 April.
 */
function linkedBook(): LinkedBook {
  const book = adapterBook(dir());
  const { store } = book;
  const memberId = book.members.first;
  const collectionId = collectInFull(book, memberId, 'DEM-RC-000601').id;
  const secondLoanId = issueNativeSuretyLoan(store, { memberId, loanNumber: '12', issuedOn: '2026-04-21', amountPaise: 5_000_000, installmentCount: 10 });
  // Principal takes 40,000 of the 60,000 difference, so 20,000 stays on the member's payable. The
  // balance checks in the tests below start from that figure.
  const linked = linkOpeningNormalAdjustment(store, {
    collectionId, principalLoanAccountId: secondLoanId, differencePaise: 60_000, principalPaise: 40_000, adjustmentDate: OPENED_ON,
    operatorId: 'staff-1', fundedReceiptNumber: 'RC-ONA-000001',
  });
  return { ...book, secondLoanId, collectionId, fundedReceiptId: linked.fundedReceiptId, fundedChildId: linked.fundedChildId };
}

/**
 * Without a hash the key is left out altogether rather than set to undefined, as in a request from
 * a caller who has seen no effects. Tests that stay on another business date pass their own
 * reversal date.
 */
const reversalOf = (sourceType: string, sourceId: string, hash?: string, reversalDate = '2026-04-26') => ({
  sourceType, sourceId, reversalDate, reason: 'Entered against the wrong member', operatorId: 'staff-1',
  ...(hash === undefined ? {} : { expectedOpeningNormalEffectsHash: hash }),
});
/**
 * Returns the first column of the first row, so the query has to be a single count.
 */
const count = (store: LocalStore, sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args) as number;

describe('reversing the DDO collection of a member’s opening Normal adjustment', () => {
  it('shows the ₹600 disposition, refuses yesterday’s hash, then releases the ₹400 Principal and returns ₹600 to income in an "-ONA-R-" step', () => {
    const book = linkedBook();
    const { store } = book;
    // Kept from before the reversal, because the new completion is later compared with this one's
    // audit id, opening change and correction.
    const completionBefore = readOpeningNormalCompletion(store, book.members.first)!;
    const seen = previewPostingReversalInternal(store, reversalOf('demand_collection', book.collectionId, undefined, '2026-04-25'), false);
    expect(seen.openingNormalEffects).toMatchObject({
      adjustmentDate: '2026-04-25',
      effects: [{
        memberId: book.members.first, sourceLoanAccountId: book.loanAccountId, sourceReceiptNumber: 'DEM-RC-000601', sourceReceiptDate: '2026-04-20',
        normalPaise: 60_000, memberExcessPaise: 20_000,
        principalAllocations: [{ loanAccountId: book.secondLoanId, loanNumber: '12', principalPaise: 40_000, originalAdjustmentDate: '2026-04-25' }],
      }],
    });
    // The preview has moved nothing: 60,000 less the 40,000 of Principal is still owed to the
    // member.
    expect(currentMemberExcessPayableBalance(store, book.members.first)).toBe(20_000);

    // The effects include the adjustment date, so moving the business date by a day makes the hash
    // seen on 25 April out of date although no amount has changed.
    moveBusinessDate(book.fixture, '2026-04-26');
    const reversals = count(store, 'SELECT count(*) FROM posting_reversals');
    // An outdated hash and a missing one are refused with the same message, so a reversal with
    // linked effects can't be posted without showing the current ones.
    for (const hash of [seen.openingNormalEffects!.hash, undefined]) {
      expect(() => postPostingReversal(store, reversalOf('demand_collection', book.collectionId, hash))).toThrow(OPENING_NORMAL_EFFECTS_CHANGED_MESSAGE);
    }
    // Neither refused attempt may leave a reversal behind, including one of the funded receipt,
    // which is reversed along with the collection.
    expect(count(store, 'SELECT count(*) FROM posting_reversals')).toBe(reversals);

    const today = previewPostingReversalInternal(store, reversalOf('demand_collection', book.collectionId), false).openingNormalEffects!;
    expect(today.hash).not.toBe(seen.openingNormalEffects!.hash);
    const record = postPostingReversal(store, reversalOf('demand_collection', book.collectionId, today.hash));

    // The funded receipt was made on 25 April, but its reversal carries the business date of the
    // collection's reversal.
    expect(count(store, `SELECT count(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt' AND original_source_id = ? AND reversal_date = '2026-04-26'`, book.fundedReceiptId)).toBe(1);
    // The voucher pattern picks out restore steps from other journals of the same source type; the
    // comparison below then requires exactly one.
    const restore = store.db
      .prepare(`SELECT e.id, e.voucher_number AS voucher, e.posting_date AS date FROM journal_entries e WHERE e.source_type = ? AND e.voucher_number LIKE '%-ONA-R-%'`)
      .all(OPENING_NORMAL_ADJUSTMENT_SOURCE) as { id: string; voucher: string; date: string }[];
    expect(restore).toEqual([{ id: expect.any(String), voucher: expect.stringMatching(/^DEM-RC-000601-ONA-R-.{8}$/), date: '2026-04-26' }]);
    const lines = store.db
      .prepare(`SELECT account_code AS account, debit_paise AS debit, credit_paise AS credit, memo FROM journal_postings WHERE journal_entry_id = ? ORDER BY line_number`)
      .all(restore[0]!.id) as { account: string; debit: number; credit: number; memo: string }[];
    expect(lines.map(({ debit, credit, memo }) => ({ debit, credit, memo }))).toEqual([
      { debit: 60_000, credit: 0, memo: 'Restore original receipt Normal disposition' },
      { debit: 0, credit: 60_000, memo: 'Restore original receipt Normal' },
    ]);
    // ₹200 left + ₹400 the released Principal gave back − ₹600 the restore used.
    expect(currentMemberExcessPayableBalance(store, book.members.first)).toBe(0);
    // The payable entry and the journal share one voucher number, which is how the entry is found
    // here.
    const payableUse = store.db
      .prepare(`SELECT amount_paise AS amount, entry_type AS type, description FROM counterparty_obligation_entries WHERE origin_source_type = ? AND voucher_number = ?`)
      .get(OPENING_NORMAL_ADJUSTMENT_SOURCE, restore[0]!.voucher);
    // One decrease covers the full 60,000, although only 20,000 was on the payable before the
    // funded receipt was reversed.
    expect(payableUse).toEqual({ amount: 60_000, type: 'DECREASE', description: 'Restore the linked Normal adjustment with its original receipt correction.' });

    // The new completion links back to the earlier one through its audit id, but keeps the same
    // opening change, since a receipt was reversed and the member's openings were not saved again.
    const completion = readOpeningNormalCompletion(store, book.members.first)!;
    expect(completion.evidence).toMatchObject({ adjustmentDate: '2026-04-26', sourceReversalId: record.id, memberOpeningChangeId: completionBefore.evidence.memberOpeningChangeId, previousAuditId: completionBefore.auditId });
    expect(completion.evidence.dispositions).toEqual([
      expect.objectContaining({ differencePaise: 0, memberExcessPaise: 0, principalAllocations: [], fundedReceipt: null, openingCorrectionId: completionBefore.evidence.dispositions[0]!.openingCorrectionId }),
    ]);
    // The disposition's owner is the restore step itself, so its id leads straight to the audit
    // event holding the step's figures.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM audit_events WHERE entity_id = ?').pluck().get(completion.evidence.dispositions[0]!.normalOwnerId) as string))
      .toMatchObject({ previousDifferencePaise: 60_000, differencePaise: 0, deltaPaise: -60_000, sourceReversalId: record.id });
    // Nothing is left to unwind: the collection's reversal is done and its effects are gone.
    expect(previewPostingReversalInternal(store, reversalOf('demand_collection', book.collectionId), false)).not.toHaveProperty('openingNormalEffects');
  });
  // Here the funded repayment is a later posting on the very loan the collection belongs to. It
  // would block the reversal if the unwind did not count it as one of its own.
  it('reverses the collection when the funded Principal went to its own loan, the Principal repayment being released first', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const collectionId = collectInFull(book, book.members.first, 'DEM-RC-000601').id;
    const linked = linkOpeningNormalAdjustment(store, {
      collectionId, principalLoanAccountId: book.loanAccountId, differencePaise: 60_000, principalPaise: 40_000, adjustmentDate: OPENED_ON,
      operatorId: 'staff-1', fundedReceiptNumber: 'RC-ONA-000001',
    });
    moveBusinessDate(book.fixture, '2026-04-26');
    const preview = previewPostingReversalInternal(store, reversalOf('demand_collection', collectionId), false);
    // The preview must already allow for the unwind: it reports the collection as reversible while
    // the later repayment is still in place.
    expect(preview).toMatchObject({ canReverse: true, openingNormalEffects: { effects: [{ principalAllocations: [{ loanAccountId: book.loanAccountId, principalPaise: 40_000 }] }] } });
    postPostingReversal(store, reversalOf('demand_collection', collectionId, preview.openingNormalEffects!.hash));
    expect(count(store, `SELECT count(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt' AND original_source_id = ?`, linked.fundedReceiptId)).toBe(1);
    expect(count(store, `SELECT count(*) FROM posting_reversals WHERE original_source_type = 'demand_collection' AND original_source_id = ?`, collectionId)).toBe(1);
    // The sum is the same as with a second loan: 20,000 left, plus 40,000 released, less 60,000
    // restored.
    expect(currentMemberExcessPayableBalance(store, book.members.first)).toBe(0);
  });
  // The counterpart of the test above: the allowance covers the funded repayment only, not every
  // later posting on the loan.
  it('still refuses the collection for a later posting of its loan that the unwind does not take away', () => {
    const other = adapterBook(dir());
    const otherCollection = collectInFull(other, other.members.first, 'DEM-RC-000602').id;
    linkOpeningNormalAdjustment(other.store, {
      collectionId: otherCollection, principalLoanAccountId: other.loanAccountId, differencePaise: 60_000, principalPaise: 40_000, adjustmentDate: OPENED_ON,
      operatorId: 'staff-1', fundedReceiptNumber: 'RC-ONA-000001',
    });
    // An ordinary repayment of 100,000 paise made outside the adjustment. Reversing the funded
    // receipt does not remove it, so it still stands after the collection.
    postSuretyLoanRepayment(other.store, { voucherNumber: 'RC-LATER', loanAccountId: other.loanAccountId, loanNumber: '11', memberId: other.members.first, memberNumber: '1',
      operatorId: 'staff-1', transactionDate: OPENED_ON, mode: 'CASH', principalPaise: 100_000, interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 });
    // The preview gives this refusal as a reason in its result and does not throw. The business
    // date has not been moved, so the reversal date is passed as 25 April.
    expect(previewPostingReversalInternal(other.store, reversalOf('demand_collection', otherCollection, undefined, OPENED_ON), false))
      .toMatchObject({ canReverse: false, reason: LATER_SURETY_ACTIVITY_MESSAGE });
  });
  it('cannot reverse the collection while its funded Principal receipt is dated after the business date', () => {
    const book = linkedBook();
    const { store } = book;
    // Sets the business date one day before the funded receipt's own date of 25 April, so a
    // reversal on that day would come before the receipt it reverses.
    moveBusinessDate(book.fixture, '2026-04-24');
    const effects = previewPostingReversalInternal(store, reversalOf('demand_collection', book.collectionId, undefined, '2026-04-24'), false).openingNormalEffects!;
    const reversals = count(store, 'SELECT count(*) FROM posting_reversals');
    // The hash comes from a preview on the same date, so the refusal is due to the receipt's date
    // and not to outdated effects.
    expect(() => postPostingReversal(store, reversalOf('demand_collection', book.collectionId, effects.hash, '2026-04-24'))).toThrow(FUTURE_FUNDED_RECEIPT_MESSAGE);
    expect(count(store, 'SELECT count(*) FROM posting_reversals')).toBe(reversals);
    // The payable still holds the 20,000 it started with, so no part of the unwind was kept.
    expect(currentMemberExcessPayableBalance(store, book.members.first)).toBe(20_000);
  });
});

describe('a funded Principal receipt of the adjustment', () => {
  // The clerk's reversal of the receipt meets the guard in the post; a receipt
  // correction asks it of the receipt or of one of its repayments before it plans.
  it.each([
    ['the funded receipt, reversed at the counter', (book: LinkedBook) => () => {
      postPostingReversal(book.store, reversalOf('counter_receipt', book.fundedReceiptId, undefined, '2026-04-25'));
    }],
    ['its Principal repayment, corrected', (book: LinkedBook) => () => {
      // Calls the guard directly with the repayment's id. The guard looks up the receipt that owns
      // the repayment and then judges that receipt, so a child is refused just like its parent.
      book.store.runInTransaction(() => assertOpeningNormalAdjustmentChildEditable(book.store, 'surety_loan_repayment', book.fundedChildId));
    }],
  ])('refuses %s on its own, with the saved proposal when the member has one', (_case, change) => {
    const book = linkedBook();
    const reversals = count(book.store, 'SELECT count(*) FROM posting_reversals');
    // With no proposal bound, the guard falls back to its plain message. Each case returns a
    // function, and the change is attempted only when the expectation calls it.
    expect(change(book)).toThrow(FUNDED_RECEIPT_MESSAGE);
    setInformationAccurateAsOn(book.store, '2026-01-01');
    const proposal = { proposalHash: 'b'.repeat(64), kind: 'SURETY_OPENING_NORMAL_ADJUSTMENT_REQUIRED' };
    // The binding takes no store, so it reaches beyond this book. It is put back in the finally
    // block; otherwise the next case would get the proposal's message where it first expects the
    // plain one.
    bindMemberOpeningNormalAdjustmentRecovery(() => proposal);
    try {
      // The caught error is compared as a whole because the proposal has to travel with it, not
      // just the message.
      expect(refusalOf(change(book))).toMatchObject({ message: FUNDED_RECEIPT_WITH_PROPOSAL_MESSAGE, openingNormalAdjustment: proposal });
    } finally {
      bindMemberOpeningNormalAdjustmentRecovery(noPendingMemberOpeningNormalAdjustmentNotBuiltYet);
    }
    // Counted after both refusals, with and without a proposal: neither let a reversal through.
    expect(count(book.store, 'SELECT count(*) FROM posting_reversals')).toBe(reversals);
  });

  it('lets the member opening save reverse the funded receipt it is releasing', () => {
    const book = linkedBook();
    const { store } = book;
    store.runInTransaction(() => {
      // Only the allowance of the save's run matters to the guard.
      const run = { societyId: store.activeSocietyId, allowedUnwinds: new Set([book.fundedReceiptId]) } as unknown as OpeningNormalAdjustmentScope;
      // The guard finds the run through the store, so it has to be registered before the reversal
      // is posted.
      registerOpeningNormalAdjustmentRun(store, run);
      try {
        expect(openingNormalAdjustmentRun(store)).toBe(run);
        // The same request that the test above sees refused; the registered run that names this
        // receipt is what makes the difference.
        postPostingReversal(store, reversalOf('counter_receipt', book.fundedReceiptId, undefined, '2026-04-25'));
      } finally {
        // Removed even if the reversal throws, so the allowance ends with the run that needed it.
        removeOpeningNormalAdjustmentRun(store, run);
      }
    });
    // Checked after the transaction has ended, so the reversal is seen as committed.
    expect(count(store, `SELECT count(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt' AND original_source_id = ?`, book.fundedReceiptId)).toBe(1);
  });
});

/**
 * Hands back the thrown error so that its fields can be checked as well as its message.
 */
function refusalOf(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block, where its own catch can't swallow it. A change that goes through
  // therefore fails the test rather than returning undefined.
  throw new Error('expected a refusal');
}
