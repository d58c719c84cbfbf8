/*
 * Posts a receipt with a share line and a surety loan line, reads its correction context, then
 * previews and posts changes to how the loan line's interest is split. The fixture carries the
 * source hash from that first read into the requests built later, so a test makes the hash stale
 * either by moving the loan afterwards or by overriding it. Results are checked in the returned
 * values and in the tables themselves, and refusals by their message, often with row counts to
 * show nothing was written. The last group calls the transaction scope and the day ledger check
 * directly, without going through a correction.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import { counterReceiptInterestCorrectionScope, withCounterReceiptInterestCorrectionScope } from './interest-correction-scope.js';
import { reconcileDayLedger } from './day-ledger.js';
import { postCounterReceipt } from '../../counter/counter-receipt-posting.js';
import { getCounterReceiptInterestCorrectionContext } from './interest-correction-context.js';
import { postCounterReceiptInterestCorrection, previewCounterReceiptInterestCorrection } from './interest-correction-post.js';
import type { InterestCorrectionChange, InterestCorrectionContext } from './interest-correction-types.js';

// The book's loan 77 owes on 10 May 2024 Rs 239 of current normal interest and,
// for the Rs 2,761 of principal the receipt paid that day, Rs 6 each of OD and
// penal interest. The receipt took Rs 239 as normal interest, the principal
// (Rs 2,000 of it overdue) and a share of Rs 100.

const dir = useTempDir('marrowgate-interest-correction-');

/**
 * One posted receipt with what a request against it needs. The context is a snapshot taken before
 * any test acts, and the two line ids come from it.
 */
interface Fixture {
  book: SuretyRepaymentBook;
  receiptId: string;
  context: InterestCorrectionContext;
  suretyLine: string;
  shareLine: string;
}

/**
 * Posts the receipt and reads its context straight away, so the hash describes the loan just after
 * the receipt. The loan line has to add up to its own amount: 23,900 interest + 200,000 overdue
 * principal + 76,100 other principal = 300,000 paise.
 */
function receiptBook(): Fixture {
  const book = openSuretyRepaymentBook(dir());
  const posted = postCounterReceipt(book.store, {
    receiptNumber: 'RC-000001', memberId: book.borrower, collectionDate: '2024-05-10', mode: 'CASH', operatorId: book.staff,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 300_000, interestPaise: 23_900, overduePrincipalPaise: 200_000, principalPaise: 76_100 },
    ],
  });
  const context = getCounterReceiptInterestCorrectionContext(book.store, { counterReceiptId: posted.id });
  // The lines are picked by position, which relies on the context listing allocations in the order
  // they were posted: share first, loan second. Swapping them in the posting above would swap the
  // two ids.
  return { book, receiptId: posted.id, context, shareLine: context.allocations[0]!.allocationId, suretyLine: context.allocations[1]!.allocationId };
}

/**
 * Builds a request that is valid except for whatever the changes bring. The hash comes from the
 * fixture and is not read again, which is what lets a later loan movement show up as a stale
 * source.
 */
const request = (fixture: Fixture, changes: InterestCorrectionChange[]) => ({
  counterReceiptId: fixture.receiptId,
  expectedSourceHash: fixture.context.sourceHash,
  operatorId: fixture.book.staff,
  changes,
});

describe('the interest correction context of a counter receipt', () => {
  it('offers the surety line with its evidenced due, found by the receipt or by its repayment', () => {
    const fixture = receiptBook();
    // The share line is listed although it cannot be edited, so the context shows the whole
    // receipt. The loan line shows its principal as one figure, 200,000 overdue + 76,100 other =
    // 276,100 paise.
    const [share, surety] = fixture.context.allocations;
    expect(share).toMatchObject({ kind: 'SHARE', editable: false, recommendedDue: null });
    expect(surety).toMatchObject({
      kind: 'SURETY_LOAN', loanNumber: '77', amountPaise: 300_000, principalPaise: 276_100, interestPaise: 23_900, overdueInterestPaise: 0, penalInterestPaise: 0, editable: true,
      recommendationError: null,
    });
    // OD and penal interest of 600 paise each were due but the receipt took neither. That unpaid
    // 600 is the room a correction may move normal interest into.
    expect(surety!.recommendedDue).toMatchObject({ interestPaise: 23_900, currentNormalInterestPaise: 23_900, overdueInterestPaise: 600, penalInterestPaise: 600 });
    // The source id of the loan line is the loan transaction's id, so a caller that knows only the
    // repayment reaches the same receipt. Equal hashes show that a request may start from either
    // entry point.
    const byRepayment = getCounterReceiptInterestCorrectionContext(fixture.book.store, { loanTransactionId: surety!.sourceId });
    expect(byRepayment.sourceHash).toBe(fixture.context.sourceHash);
    expect(() => getCounterReceiptInterestCorrectionContext(fixture.book.store, {})).toThrow('Select one receipt or loan entry to correct.');
    expect(() => getCounterReceiptInterestCorrectionContext(fixture.book.store, { loanTransactionId: 'nothing' })).toThrow('The repayment entry was not found.');
  });
});

describe('correcting the interest components of a counter receipt', () => {
  it('moves normal interest to penal within its due, keeping member, date, mode and total, with one link per line', () => {
    const fixture = receiptBook();
    const { store } = fixture.book;
    // Moves 600 paise from normal to penal interest: 23,300 + 600 is still the 23,900 first
    // received, and penal lands exactly on its due of 600. This is the largest penal amount the
    // due allows.
    const change = { allocationId: fixture.suretyLine, interestPaise: 23_300, overdueInterestPaise: 0, penalInterestPaise: 600 };
    const preview = previewCounterReceiptInterestCorrection(store, request(fixture, [change]));
    // Still one receipt, so the preview has left no replacement behind, even though it already
    // knows the number the replacement will get.
    expect(store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get()).toBe(1);
    const result = postCounterReceiptInterestCorrection(store, request(fixture, [change]));
    expect(result.replacementReceiptNumber).toBe(preview.replacementReceiptNumber);
    expect(result.ledgerEntries).toEqual(preview.ledgerEntries);
    const receipts = store.db.prepare('SELECT id, member_id, collection_date, mode, total_amount_paise FROM counter_receipts ORDER BY rowid').all() as Record<string, unknown>[];
    // Ids are dropped because the two receipts must differ there and agree in the rest. Both total
    // 10,000 + 300,000 = 310,000 paise; the original row stays in place beside its replacement.
    expect(receipts.map(({ id: _id, ...rest }) => rest)).toEqual([
      { member_id: fixture.book.borrower, collection_date: '2024-05-10', mode: 'CASH', total_amount_paise: 310_000 },
      { member_id: fixture.book.borrower, collection_date: '2024-05-10', mode: 'CASH', total_amount_paise: 310_000 },
    ]);
    const row = store.db.prepare("SELECT * FROM counter_receipt_interest_corrections").get() as { links_json: string; replacement_counter_receipt_id: string };
    const links = JSON.parse(row.links_json) as { originalAllocationId: string; changed: boolean }[];
    // The untouched share line gets a link as well, marked unchanged, because the whole receipt is
    // replaced and each old line needs its successor.
    expect(links.map((link) => [link.originalAllocationId, link.changed])).toEqual([[fixture.shareLine, false], [fixture.suretyLine, true]]);
    const replacementLines = store.db
      .prepare('SELECT allocation_kind, amount_paise, principal_paise, overdue_principal_paise, interest_paise, penal_interest_paise FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid')
      .raw(true)
      .all(row.replacement_counter_receipt_id);
    // Principal keeps its split into 76,100 and 200,000 and only the interest columns differ from
    // the original: 76,100 + 200,000 + 23,300 + 600 = 300,000 paise.
    expect(replacementLines).toEqual([['SHARE', 10_000, 0, 0, 0, 0], ['SURETY_LOAN', 300_000, 76_100, 200_000, 23_300, 600]]);
    expect(result.allocations[1]).toMatchObject({ interestPaise: 23_300, penalInterestPaise: 600, currentNormalInterestPaise: 23_300 });
    // The same request again gives the stored answer and posts nothing; another is refused.
    const again = postCounterReceiptInterestCorrection(store, request(fixture, [change]));
    expect(again).toEqual(result);
    expect(store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get()).toBe(2);
    // These figures would be acceptable on their own, since 23,400 + 500 = 23,900 and penal stays
    // under 600. The refusal therefore comes from the receipt having been corrected already, not
    // from the amounts.
    expect(() => postCounterReceiptInterestCorrection(store, request(fixture, [{ ...change, interestPaise: 23_400, penalInterestPaise: 500 }]))).toThrow(
      'This receipt has already been corrected. Open the replacement receipt from Daybook.',
    );
  });

  // Apart from the rule under test the figures are mostly kept valid. In the first case 23,000 +
  // 900 still makes 23,900, but penal passes its due of 600 by 300 paise, shown as 3 rupees; in
  // the second, 605 passes 600 by 5 paise, shown as 0.05. The negative case also adds up, 24,000 -
  // 100 = 23,900, so a check of the total alone would let it through.
  it.each([
    ['normal interest to penal beyond its due', { interestPaise: 23_000, overdueInterestPaise: 0, penalInterestPaise: 900 }, 'Penal interest exceeds the evidenced due by 3. Reduce that component and allocate the unchanged receipt total to an unpaid interest component.'],
    ['OD interest beyond its due by paise', { interestPaise: 23_295, overdueInterestPaise: 605, penalInterestPaise: 0 }, 'OD interest exceeds the evidenced due by 0.05. Reduce'],
    ['a total other than the line paid', { interestPaise: 23_900, overdueInterestPaise: 0, penalInterestPaise: 100 }, "Keep each allocation's received total and Principal unchanged when correcting interest components."],
    ['nothing changed', { interestPaise: 23_900, overdueInterestPaise: 0, penalInterestPaise: 0 }, 'Change an interest component before saving the correction.'],
    ['buckets that do not add up', { interestPaise: 23_900, overdueInterestPaise: 0, penalInterestPaise: 0, currentNormalInterestPaise: 100 }, 'Normal interest components must equal total normal interest.'],
    ['a negative amount', { interestPaise: 24_000, overdueInterestPaise: -100, penalInterestPaise: 0 }, 'OD interest must be an amount of zero or more in whole paise.'],
  ])('refuses %s and leaves the books as they were', (_label, components, message) => {
    const fixture = receiptBook();
    const { store } = fixture.book;
    // Receipts, correction cases and journal entries are added into one number, so a row left
    // behind in one of these tables by a refused save changes it.
    const count = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM counter_receipts) + (SELECT COUNT(*) FROM correction_cases) + (SELECT COUNT(*) FROM journal_entries)').pluck().get();
    const before = count();
    // A string given to toThrow matches part of the message, which is why the OD case can stop at
    // the word Reduce.
    expect(() => postCounterReceiptInterestCorrection(store, request(fixture, [{ allocationId: fixture.suretyLine, ...components }]))).toThrow(message);
    expect(count()).toBe(before);
  });

  it('refuses a share line, a stale hash and a blank operator', () => {
    const fixture = receiptBook();
    const { store } = fixture.book;
    const change = { allocationId: fixture.suretyLine, interestPaise: 23_300, overdueInterestPaise: 0, penalInterestPaise: 600 };
    // The line id is overridden after the spread, so the amounts stay valid and only the choice of
    // line is wrong.
    expect(() => postCounterReceiptInterestCorrection(store, request(fixture, [{ ...change, allocationId: fixture.shareLine }]))).toThrow(
      'Select a Surety interest allocation belonging to this receipt.',
    );
    expect(() => postCounterReceiptInterestCorrection(store, { ...request(fixture, [change]), expectedSourceHash: 'old' })).toThrow(
      'The receipt or loan history changed. Refresh the correction and review its amounts again.',
    );
    // The operator is a single space, not an empty string, which shows that blank text counts as
    // no operator.
    expect(() => postCounterReceiptInterestCorrection(store, { ...request(fixture, [change]), operatorId: ' ' })).toThrow('Select the staff authority for this correction.');
    expect(() => postCounterReceiptInterestCorrection(store, request(fixture, [change, change]))).toThrow('Select each receipt allocation once.');
  });
});

describe('the guards around an interest correction', () => {
  it('refuses the save once the loan moved after Edit opened', () => {
    const fixture = receiptBook();
    const { store } = fixture.book;
    // This repayment is dated ten days after the receipt and leaves the receipt itself alone. The
    // save is still refused, because the source hash covers the loan's history as well as the
    // receipt.
    postSuretyLoanRepayment(store, repaymentInput(fixture.book, { voucherNumber: 'RC-9', transactionDate: '2024-05-20', principalPaise: 10_000 }));
    const change = { allocationId: fixture.suretyLine, interestPaise: 23_300, overdueInterestPaise: 0, penalInterestPaise: 600 };
    expect(() => postCounterReceiptInterestCorrection(store, request(fixture, [change]))).toThrow(
      'The receipt or loan history changed. Refresh the correction and review its amounts again.',
    );
  });

  it('opens the correction scope only inside a transaction, once, for a case that owns the receipt on its date', () => {
    const fixture = receiptBook();
    const { store } = fixture.book;
    const scope = { correctionCaseId: 'no-case', counterReceiptId: fixture.receiptId, collectionDate: '2024-05-10', sourceIds: [] };
    // The first call runs outside a transaction and is refused for that, before its unknown case
    // matters. The second runs inside one, so it gets as far as the missing case.
    expect(() => withCounterReceiptInterestCorrectionScope(store, scope, () => 1)).toThrow('Correct the complete receipt in one accounting transaction.');
    expect(() => store.runInTransaction(() => withCounterReceiptInterestCorrectionScope(store, scope, () => 1))).toThrow('The receipt correction authority is missing.');
    // After both refusals no scope is left open on the store, so later work cannot run under a
    // correction that never began.
    expect(counterReceiptInterestCorrectionScope(store)).toBeNull();
  });

  it('holds the day ledger to what it was plus the reversal and the replacement, naming the first account that moved otherwise', () => {
    const entries = [
      { accountCode: '410/001', debitPaise: 600, creditPaise: 0 },
      { accountCode: '410/003', debitPaise: 0, creditPaise: 600 },
    ];
    // Balances are debits less credits, so income stands as a negative figure. From -23,900, the
    // 600 debit gives -23,300 on 410/001; 410/003 has no earlier balance, counts as zero and goes
    // to -600.
    const before = new Map([['410/001', -23_900]]);
    reconcileDayLedger(before, new Map([['410/001', -23_300], ['410/003', -600]]), '2024-05-10', entries);
    // 410/001 still agrees here, while 410/003 stands at -500 against an expected -600, so it is
    // the account the message names.
    expect(() => reconcileDayLedger(before, new Map([['410/001', -23_300], ['410/003', -500]]), '2024-05-10', entries)).toThrow(
      'Receipt correction did not reconcile the dated ledger for 2024-05-10 / 410/003. No changes were saved.',
    );
  });
});
