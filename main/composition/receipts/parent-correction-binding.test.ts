/*
 * Corrects a member's exit that was keyed with the wrong reason, running from context through
 * preview to posting. The context supplies the source hash and the original input, the preview
 * supplies the calculation hash, and the posting needs both. The second test takes the closure
 * bindings away and expects a refusal that leaves the books as they were. The open book is shared
 * through a module variable so that it is closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSettledClosureBook, type SettledClosureBook } from '../../testing/member-exit/settled-closure-fixture.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { closeMember } from '../../member-exit/closure/member-closure.js';
import { getMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import { getReceiptParentContext } from '../../receipts/corrections/parent/parent-correction-source.js';
import { postReceiptParentCorrection, previewReceiptParentCorrection } from '../../receipts/corrections/parent/parent-correction.js';
import { bindParentMemberExitSlots, MEMBER_EXIT_REPLACEMENT_NOT_AVAILABLE_MESSAGE, unboundParentMemberExitSlots } from '../../receipts/corrections/parent/parent-member-exit-slot.js';

const dir = useTempDir('marrowgate-parent-exit-correction-');
let book: SettledClosureBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Row counts of these tables stand for the books being untouched: a correction adds to them, so
 * equal counts before and after mean nothing was left behind there.
 */
const WRITTEN = ['receipt_parent_corrections', 'correction_cases', 'posting_reversals', 'member_exit_settlements', 'journal_entries'];
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

/** Member 601 leaves on 1 June, her shares and TD paying her loan and Rs 2,000 paid in cash; the exit was keyed as a retirement. */
function exited() {
  // The book is stored in the shared variable at once, so a failure in the steps below still gets
  // it closed.
  const b = (book = openSettledClosureBook(dir()));
  moveTo(b.store, b.closeDate);
  // The closure settles balances against the figures that were previewed, so the preview's
  // calculation hash is handed on to closeMember.
  const preview = getMemberClosurePreview(b.store, b.member, b.closeDate);
  const closed = closeMember(b.store, {
    memberId: b.member, closeDate: b.closeDate, operatorId: b.staff, reason: 'Retired', exitReasonCode: 'RETIREMENT', settleBalances: true,
    requestKey: 'exit-601', calculationHash: preview.exitSettlement.calculationHash, mode: 'CASH',
  });
  // The books move on to 5 June before the correction. Dates found later that equal the closing
  // date must therefore come from the exit itself and not from the current day.
  moveTo(b.store, '2024-06-05');
  const settlementId = String(closed.settlement!.id);
  return { b, settlementId, ref: { owner: 'MEMBER_EXIT', sourceType: 'member_exit_settlement', sourceId: settlementId } };
}

describe("correcting a member's exit behind a receipt", () => {
  it('posts the exit again through the closure, as a resignation, on its own date', () => {
    const { b, settlementId, ref } = exited();
    const { store } = b;
    // An empty list means the composition has filled the member exit slots; without them the
    // posting further down would be refused.
    expect(unboundParentMemberExitSlots()).toEqual([]);
    const context = getReceiptParentContext(store, ref);
    expect(context.originalInput).toMatchObject({
      family: 'MEMBER_EXIT',
      input: { memberId: b.member, closeDate: b.closeDate, reason: 'Retired', exitReasonCode: 'RETIREMENT', settleBalances: true, mode: 'CASH', keepDividendPayable: false },
    });
    // Only the reason and its code change; the spread keeps the member, date, mode and settlement
    // choices as they were first keyed.
    const request = {
      ref: context.ref, expectedSourceHash: context.sourceHash, operatorId: b.staff, reason: 'She resigned',
      replacement: { family: 'MEMBER_EXIT', input: { ...context.originalInput.input, reason: 'Resigned', exitReasonCode: 'RESIGNATION' } },
    };
    const before = counts(store);
    const previewed = previewReceiptParentCorrection(store, request);
    // Previewing must leave no rows, although it reports the journals the posting would make.
    expect(counts(store)).toEqual(before);
    expect(previewed.postingPreview?.error).toBeUndefined();
    // The reversal of the exit and the exit posted again, each balanced.
    expect(previewed.postingPreview!.journals.map((journal) => journal.sourceType)).toEqual(expect.arrayContaining(['posting_reversal', 'member_exit_settlement']));
    expect(previewed.postingPreview!.totalDebitPaise).toBe(previewed.postingPreview!.totalCreditPaise);

    // The hash from the preview ties the posting to the figures that were reviewed.
    const result = postReceiptParentCorrection(store, { ...request, expectedCalculationHash: previewed.calculationHash });
    expect(result).toMatchObject({ originalDate: b.closeDate, replacementDate: b.closeDate, original: ref });
    expect(all(store, 'SELECT reason, posting_date FROM member_exit_settlements WHERE id = ?', result.replacement.sourceId)).toEqual([{ reason: 'Resigned', posting_date: b.closeDate }]);
    // The reversal carries the closing date too, so the old exit and its replacement meet on one
    // day.
    expect(all(store, "SELECT reversal_date FROM posting_reversals WHERE original_source_type = 'member_exit_settlement'")).toEqual([{ reversal_date: b.closeDate }]);
    expect(all(store, 'SELECT original_source_id, replacement_source_id FROM receipt_parent_corrections')).toEqual([
      { original_source_id: settlementId, replacement_source_id: result.replacement.sourceId },
    ]);
    // The member ends closed again: the correction reopens the membership in order to post the
    // exit anew, and must not leave it open.
    expect(all(store, 'SELECT status FROM members WHERE id = ?', b.member)).toEqual([{ status: 'CLOSED' }]);
  });

  it('refuses to reverse an exit it could not post again, and writes nothing', () => {
    const { b, ref } = exited();
    const context = getReceiptParentContext(b.store, ref);
    // Passing null clears the slots and returns what was bound. The binding is shared by the whole
    // module, so it is put back in the finally block even when an expectation fails.
    const previous = bindParentMemberExitSlots(null);
    try {
      const before = counts(b.store);
      // The calculation hash 'x' comes from no preview, yet the error expected is the one about
      // the unavailable replacement, so that is the refusal reported here.
      const request = { ref, expectedSourceHash: context.sourceHash, operatorId: b.staff, replacement: context.originalInput, expectedCalculationHash: 'x' };
      expect(() => postReceiptParentCorrection(b.store, request)).toThrow(MEMBER_EXIT_REPLACEMENT_NOT_AVAILABLE_MESSAGE);
      // The refusal has to come before the reversal takes effect; otherwise the exit would be
      // undone with nothing in its place.
      expect(counts(b.store)).toEqual(before);
    } finally {
      bindParentMemberExitSlots(previous);
    }
  });
});
