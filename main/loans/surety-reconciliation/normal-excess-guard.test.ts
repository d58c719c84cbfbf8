/*
 * Fixes when new Normal interest excess on a receipt is refused under an opening balance
 * correction and when it is let through. A book holds one member's loan, a receipt and a
 * correction; the trigger and the guard input are both built from it so that they agree, and the
 * other cases depart from that refused starting point to show what changes the outcome. Some cases
 * replace a reconciliation slot, which is state shared beyond the book's store and has to be put
 * back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan, postDirectSuretyRepayment, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { bindSuretyReceiptReconciliationSlots, type SuretyReceiptReconciliationSlots } from './reconciliation-slots.js';
import {
  assertOpeningNormalExcessEligible,
  SuretyNormalExcessRequiresReceiptCorrectionError,
  type OpeningNormalExcessGuardInput,
} from './normal-excess-guard.js';

const dir = useTempDir('marrowgate-opening-normal-excess-');

/**
 * Holds what the bind call returned, or null when the case replaced no slot. Binding takes no
 * store, so closing the book would not undo it and the replacement would carry over into later
 * cases.
 */
let restore: SuretyReceiptReconciliationSlots | null = null;
afterEach(() => {
  if (restore !== null) bindSuretyReceiptReconciliationSlots(restore);
  restore = null;
});

/**
 * The fields are ids within the open store. They stay writable because one case points the
 * correction at another loan before the trigger is built.
 */
interface Book {
  store: LocalStore;
  memberId: string;
  loan: string;
  correction: string;
  receipt: string;
}

/** A member owing 5,000 of a 6,000 loan after a receipt of 5 March, and an opening balance correction of the loan posted 10 May. */
function openBook(options: { repaid?: boolean } = {}): Book {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  const memberId = addMember(store, '7');
  const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
  const receipt = postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000001', transactionDate: '2024-03-05', principalPaise: 100_000 }).transactionId;
  // The second receipt pays the 500,000 paise left of 600,000 after the first 100,000, so no
  // principal is owed by the time the correction is written.
  if (options.repaid === true) {
    postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000002', transactionDate: '2024-04-05', principalPaise: 500_000, closesLoan: true });
  }
  const correction = addCorrection(store, loan, 'OPENING_BALANCE', 1);
  return { store, memberId, loan, correction, receipt };
}

/**
 * Writes only the correction row, with no opening snapshot and no change to the loan's balance.
 * The default posting date equals the one in the trigger and the guard input; a case passes
 * another date to break that match. The caller picks the version: 2 for a further correction of
 * the book's loan, 1 for the first on another loan.
 */
function addCorrection(store: LocalStore, loan: string, kind: string, version: number, postingDate = '2024-05-10'): string {
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at)
              VALUES (?, ?, ?, ?, ?, ?, '2024-01-20', 'staff-1', ?)`)
    .run(id, store.activeSocietyId, loan, kind, version, postingDate, store.nowInstant());
  return id;
}

/**
 * The overrides are spread last so that they win over the defaults, which describe the receipt
 * openBook posted and 100 paise of new excess.
 */
const guardInput = (book: Book, change: Partial<OpeningNormalExcessGuardInput> = {}): OpeningNormalExcessGuardInput => ({
  newExcessPaise: 100, sourceType: 'surety_loan_repayment', sourceId: book.receipt, accountId: book.loan, memberId: book.memberId,
  receiptNumber: 'SURETY-RC-000001', receiptDate: '2024-03-05', postingDate: '2024-05-10', ...change,
});

const openingTrigger = (book: Book) => ({ sourceType: 'surety_loan_account_correction', sourceId: book.correction, postingDate: '2024-05-10' });

describe('the opening normal excess guard', () => {
  it('refuses 100 paise of new excess from an opening correction while principal is owed, with the warning for the receipt', () => {
    const book = openBook();
    try {
      // The error is caught by hand so that its fields can be checked as well as its class. If
      // nothing is thrown, refusal stays null and the class check fails.
      let refusal: unknown = null;
      try {
        assertOpeningNormalExcessEligible(book.store, openingTrigger(book), guardInput(book));
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(SuretyNormalExcessRequiresReceiptCorrectionError);
      // The principal reported is what the loan still owes, 600,000 less the 100,000 repaid, and
      // not the excess of 100 paise.
      expect(refusal).toMatchObject({
        message:
          'Receipt SURETY-RC-000001: 100 paise of Normal interest needs a chosen allocation while Principal remains outstanding. Correct this receipt, then retry this change. No amount was reallocated.',
        channel: 'loan:reconcileReceiptInterest', type: 'business', severity: 'warning', title: 'Correct the receipt allocation', mutationOutcome: 'NOT_COMMITTED',
        receiptCorrection: {
          kind: 'SURETY_NORMAL_EXCESS_REQUIRES_RECEIPT_CORRECTION', memberId: book.memberId, loanAccountId: book.loan,
          receipt: { owner: 'STANDALONE', sourceType: 'surety_loan_repayment', sourceId: book.receipt },
          receiptNumber: 'SURETY-RC-000001', receiptDate: '2024-03-05', excessPaise: 100, principalBalancePaise: 500_000,
        },
      });
    } finally {
      book.store.close();
    }
  });

  // Each row is a function because it needs ids from a book that is opened only inside the test.
  // It returns just what it changes; whatever it leaves out falls back to the pair refused in the
  // case above.
  it.each([
    ['no new excess', (book: Book) => ({ input: guardInput(book, { newExcessPaise: 0 }) })],
    ['a repayment correction trigger', (book: Book) => ({ trigger: { sourceType: 'surety_loan_repayment_correction', sourceId: 'c-1', postingDate: '2024-05-10' } })],
    ['a correction of another kind', (book: Book) => ({ trigger: { ...openingTrigger(book), sourceId: addCorrection(book.store, book.loan, 'ACCOUNT_DETAILS', 2) } })],
    ['an opening correction posted on another day', (book: Book) => ({ trigger: { ...openingTrigger(book), sourceId: addCorrection(book.store, book.loan, 'OPENING_BALANCE', 2, '2024-05-09') } })],
    ['a repayment whose opening normal adjustment owns the change', () => {
      // Returns no overrides, so the trigger and input are exactly those refused above and the
      // slot alone makes the difference.
      restore = bindSuretyReceiptReconciliationSlots({ openingNormalAdjustmentOwnsTrigger: () => true });
      return {};
    }],
  ])('allows the excess for %s', (_case, arrange: (book: Book) => { input?: OpeningNormalExcessGuardInput; trigger?: { sourceType: string; sourceId: string; postingDate: string } }) => {
    const book = openBook();
    try {
      const { input, trigger } = arrange(book);
      expect(() => assertOpeningNormalExcessEligible(book.store, trigger ?? openingTrigger(book), input ?? guardInput(book))).not.toThrow();
    } finally {
      book.store.close();
    }
  });

  // Same trigger and input as the refused case; only the closing receipt differs, which shows that
  // the refusal depends on principal still being owed.
  it('allows the excess once every surety loan of the member is repaid', () => {
    const book = openBook({ repaid: true });
    try {
      expect(() => assertOpeningNormalExcessEligible(book.store, openingTrigger(book), guardInput(book))).not.toThrow();
    } finally {
      book.store.close();
    }
  });

  it.each([
    ['a receipt of a loan the member does not own', (book: Book) => {
      const other = issueNativeSuretyLoan(book.store, { memberId: addMember(book.store, '8'), loanNumber: '42', issuedOn: '2024-01-20', amountPaise: 100_000 });
      // Moves the correction to the other loan as well, so that trigger and input agree on the
      // account and only the member does not match its owner.
      book.correction = addCorrection(book.store, other, 'OPENING_BALANCE', 1);
      return { accountId: other };
    }, 'Receipt SURETY-RC-000001: its member-owned Surety loan is missing.'],
    ['a receipt with no edit owner', () => {
      // With no edit reference to offer, the excess is still refused, but with a message that
      // gives no amount.
      restore = bindSuretyReceiptReconciliationSlots({ resolveReceiptEditRef: () => null });
      return {};
    }, 'Receipt SURETY-RC-000001: correct its Normal interest allocation before saving this change. Principal remains outstanding; no amount was reallocated.'],
  ])('refuses %s', (_case, change: (book: Book) => Partial<OpeningNormalExcessGuardInput>, message) => {
    const book = openBook();
    try {
      // Has to run before openingTrigger reads the book, because the first row replaces
      // book.correction; the other way round, the trigger would still name the correction of the
      // member's own loan.
      const input = guardInput(book, change(book));
      expect(() => assertOpeningNormalExcessEligible(book.store, openingTrigger(book), input)).toThrow(message);
    } finally {
      book.store.close();
    }
  });
});
