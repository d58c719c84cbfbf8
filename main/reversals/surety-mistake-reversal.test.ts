/*
 * Tests the guards, preview and posting that take back a surety loan issue on the day it was
 * recorded. Each test starts from a freshly posted issue and a stub bound in the loan posting
 * slot, whose rule and writer note their calls in shared arrays. The tests steer the rule through
 * the refusal variable, then compare the notes and whole table contents to show how far a request
 * got.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../testing/loans/surety-repayment-fixture.js';
import type { LocalStore } from '../store/local-store.js';
import type { PostingReversalRecord, PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { postSuretyIssue } from '../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../loans/surety-issue/issue-preview.js';
import { bindReversalFamilySlots, restoreReversalFamilySlots, type FamilyRuleContext, type ReversalFamilySlots } from './family-slots.js';
import { postSuretyIssueCorrectionReversal } from './correction-entry-points.js';
import {
  SURETY_ISSUE_CORRECTION_DATE_MESSAGE,
  SURETY_ISSUE_CORRECTION_SOURCE_MESSAGE,
  SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE,
  SURETY_ISSUE_NOT_FOUND_MESSAGE,
  SURETY_MISTAKE_DATE_MESSAGE,
  SURETY_MISTAKE_SOURCE_MESSAGE,
  SURETY_MISTAKE_TRANSACTION_MESSAGE,
  assertSuretyMistakeDate,
  postSuretyMistakeReversal,
  previewSuretyMistakeReversal,
} from './surety-mistake-reversal.js';

// A surety loan issued on 3 June 2024 by the issue posting; the book's
// business date is 1 April, so only the issue's own date is ever accepted.

const TABLES = ['journal_entries', 'journal_lines', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events', 'loan_transactions'];

/**
 * Keeps entire rows in insertion order rather than counts, so a changed row shows up as well as an
 * added one.
 */
function snapshot(store: LocalStore): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

const dir = useTempDir('marrowgate-surety-mistake-');
let book: SuretyRepaymentBook;
let loanAccountId: string;
let issueId: string;
/**
 * Holds what binding the slots returned, which the teardown hands back to restore them.
 */
let families: Readonly<ReversalFamilySlots>;
/**
 * Contexts the stub rule was called with, in call order. The flag in each tells a full preview
 * from a correction post.
 */
const asked: FamilyRuleContext[] = [];
const written: [PostingReversalRecord, boolean][] = [];
/**
 * Read by the stub at the moment it is called, so a test can change the answer after the slots are
 * bound. Null lets the reversal through.
 */
let refusal: string | null;

// The issue is posted before the stub is bound, and the notes are emptied, so each test sees only
// its own calls.
beforeEach(() => {
  book = openSuretyRepaymentBook(dir());
  const { store, surety, staff } = book;
  const borrower = insertTestMember(store, '504', 'Meena S');
  const second = insertTestMember(store, '503', 'Arul M');
  loanAccountId = postSuretyIssue(store, {
    voucherNumber: 'SURETY-ISS-1', memberId: borrower, memberNumber: '504', loanNumber: '88', applicationAmountPaise: 1_200_000,
    issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2024-06-03', mode: 'CASH', operatorId: staff, suretyMemberId: surety, secondSuretyMemberId: second,
    boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', purpose: 'Household',
  } as SuretyIssueInput).loanAccountId;
  // A reversal request names the issue movement, not the loan account, so its id is looked up
  // here.
  issueId = store.db
    .prepare("SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'")
    .pluck()
    .get(loanAccountId) as string;
  // Emptied in place because the array is a constant shared by the stub and the tests.
  asked.length = 0;
  written.length = 0;
  refusal = 'The loan family was asked.';
  // Stands in for the loan family, which is not in this book yet: says what
  // it was asked, refuses or lets the post go as the test chooses.
  families = bindReversalFamilySlots({
    later: {
      loanPosting: {
        rule: (_store, context) => {
          asked.push(context);
          return refusal;
        },
        // Only records the call and writes no loan rows, so the tests cover the common posting and
        // not the loan's own movements.
        writer: (_store, record, allowCorrectionReplay) => {
          written.push([record, allowCorrectionReplay]);
        },
      },
    } as Partial<ReversalFamilySlots['later']>,
  });
});
afterEach(() => {
  // The slots are bound outside the store, so a fresh store alone would not clear the stub for the
  // next test.
  restoreReversalFamilySlots(families);
  book.store.close();
});

/**
 * An error thrown by the work rolls the transaction back and reaches the caller, which lets the
 * refusal tests expect it directly.
 */
const inTransaction = <T>(work: () => T): T => book.store.db.transaction(work)();
/**
 * A request that passes both guards; each case overrides just the field it wants refused.
 */
const issueRequest = (change: Partial<PostingReversalRequest> = {}): PostingReversalRequest => ({
  sourceType: 'surety_loan_issue', sourceId: issueId, reversalDate: '2024-06-03', reason: 'Loan entered by mistake', operatorId: book.staff, ...change,
});

describe('the guard of a mistaken surety issue', () => {
  it('takes a surety issue on its recorded date only', () => {
    // The jewel loan case is wrong in both source and date and expects the source message, which
    // fixes the order of the two checks. The 1 April case shows that the book's business date
    // earns no exception.
    const cases: [Partial<PostingReversalRequest>, string | null][] = [
      [{ sourceType: 'surety_loan_repayment' }, SURETY_MISTAKE_SOURCE_MESSAGE],
      [{ sourceType: 'jewel_loan_issue', reversalDate: '2024-06-04' }, SURETY_MISTAKE_SOURCE_MESSAGE],
      [{ reversalDate: '2024-06-04' }, SURETY_MISTAKE_DATE_MESSAGE],
      [{ reversalDate: '2024-04-01' }, SURETY_MISTAKE_DATE_MESSAGE],
      [{}, null],
    ];
    for (const [change, message] of cases) {
      const check = () => assertSuretyMistakeDate(book.store, issueRequest(change));
      if (message === null) expect(check).not.toThrow();
      else expect(check, JSON.stringify(change)).toThrow(message);
    }
  });

  it('guards the issue correction\'s reversal the same way, and inside its transaction only', () => {
    // The flag says whether the case runs inside a transaction. The first request is otherwise
    // valid, so only the missing transaction can refuse it.
    const cases: [Partial<PostingReversalRequest>, boolean, string][] = [
      [{}, false, SURETY_ISSUE_CORRECTION_TRANSACTION_MESSAGE],
      [{ sourceType: 'staff_loan_issue' }, true, SURETY_ISSUE_CORRECTION_SOURCE_MESSAGE],
      [{ reversalDate: '2024-06-04' }, true, SURETY_ISSUE_CORRECTION_DATE_MESSAGE],
      // Past its guard the post asks the loan family, with correction replay.
      [{}, true, 'The loan family was asked.'],
    ];
    const before = snapshot(book.store);
    for (const [change, transaction, message] of cases) {
      const run = () => postSuretyIssueCorrectionReversal(book.store, issueRequest(change));
      expect(() => (transaction ? inTransaction(run) : run()), message).toThrow(message);
    }
    expect(snapshot(book.store)).toEqual(before);
    // Four cases ran but only the last got past the guard, hence a single call.
    expect(asked.map((context) => context.allowCorrectionReplay)).toEqual([true]);
  });
});

describe('the removal of a surety loan entered by mistake', () => {
  it('previews the loan\'s one issue on its own date with every loan rule in full', () => {
    // No reason is given, so the default text is expected in the reversal below.
    const preview = previewSuretyMistakeReversal(book.store, { loanAccountId, operatorId: book.staff });
    expect(preview).toMatchObject({
      canReverse: false,
      reason: 'The loan family was asked.',
      original: { sourceType: 'surety_loan_issue', sourceId: issueId, voucherNumber: 'SURETY-ISS-1', postingDate: '2024-06-03' },
      reversal: { voucherNumber: 'RV-SURETY-ISS-1', reversalDate: '2024-06-03', reason: 'Loan entered by mistake' },
    });
    // A refused preview still carries the ledger entries it would have posted.
    expect(preview.reversalLedgerEntries.length).toBeGreaterThan(0);
    const clerk = previewSuretyMistakeReversal(book.store, { loanAccountId, reason: 'Wrong member', operatorId: book.staff });
    expect(clerk.reversal.reason).toBe('Wrong member');
    // Both previews ask with replay off, so the stub is consulted under the ordinary rules even
    // though the date is the issue's own.
    expect(asked.map((context) => [context.candidate.reversalDate, context.allowCorrectionReplay])).toEqual([
      ['2024-06-03', false],
      ['2024-06-03', false],
    ]);
    // An unknown loan has no issue to name, so this throws instead of returning a preview that
    // cannot be reversed.
    expect(() => previewSuretyMistakeReversal(book.store, { loanAccountId: 'no-such-loan', operatorId: book.staff })).toThrow(SURETY_ISSUE_NOT_FOUND_MESSAGE);
  });

  it('posts only inside its transaction and only what the full preview allows, writing nothing when refused', () => {
    const before = snapshot(book.store);
    // The refusal is about the missing transaction, not the stub's answer, so that check comes
    // before the family is asked.
    expect(() => postSuretyMistakeReversal(book.store, { loanAccountId, operatorId: book.staff })).toThrow(SURETY_MISTAKE_TRANSACTION_MESSAGE);
    expect(() => inTransaction(() => postSuretyMistakeReversal(book.store, { loanAccountId, operatorId: book.staff }))).toThrow('The loan family was asked.');
    expect(snapshot(book.store)).toEqual(before);
    // The writer was not reached by either attempt.
    expect(written).toEqual([]);

    // From here the stub agrees, and the earlier calls are cleared so that only those of the
    // successful post are counted.
    refusal = null;
    asked.length = 0;
    const record = inTransaction(() => postSuretyMistakeReversal(book.store, { loanAccountId, operatorId: book.staff }));
    // The full preview first, then the post dated as a correction on the issue's day.
    expect(asked.map((context) => context.allowCorrectionReplay)).toEqual([false, true]);
    // The writer gets the very record that the post returns, once, with replay on.
    expect(written.map(([writtenRecord, replay]) => [writtenRecord.id, replay])).toEqual([[record.id, true]]);
    // Reading all rows also proves that a single reversal was stored, under the default reason.
    expect(book.store.db.prepare('SELECT original_source_type, original_source_id, reversal_date, reason FROM posting_reversals').all()).toEqual([
      { original_source_type: 'surety_loan_issue', original_source_id: issueId, reversal_date: '2024-06-03', reason: 'Loan entered by mistake' },
    ]);
    // With its issue undone the loan has none standing; the removal names the undone one and says so.
    expect(previewSuretyMistakeReversal(book.store, { loanAccountId, operatorId: book.staff })).toMatchObject({
      canReverse: false,
      reason: 'This entry was already reversed by RV-SURETY-ISS-1; post a new entry if it is still needed.',
    });
  });
});
