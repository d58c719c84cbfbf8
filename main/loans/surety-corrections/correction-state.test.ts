/*
 * Checks what the correction-state read returns for a surety loan and when it refuses one, against
 * a store opened in a temporary directory. Each case opens its own book, alters rows by direct SQL
 * and reads the loan back, so the joins and fallbacks of the real query run. The open book is held
 * in one module variable so that the hook after each case can close its store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { readSuretyLoanCorrectionState } from './correction-state.js';

const dir = useTempDir('marrowgate-correction-state-');
let book: SuretyRepaymentBook | null = null;
// The optional call covers a case that failed before its book was opened.
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * The caller picks the link id, so a case can make id order disagree with write order. The id is
 * repeated in the JSON to show which link the evidence came from.
 */
function linkSurety(store: LocalStore, loan: string, linkId: string, suretyMemberId: string): void {
  store.db
    .prepare('INSERT INTO loan_sureties (id, society_id, loan_account_id, surety_member_id, details_json) VALUES (?, ?, ?, ?, ?)')
    .run(linkId, store.activeSocietyId, loan, suretyMemberId, JSON.stringify({ link: linkId }));
}

describe('the correctable state of a surety loan', () => {
  it('reads the account, its terms and its sureties in the order they were linked, with the account\'s version', () => {
    book = openSuretyRepaymentBook(dir());
    const { store, loan, borrower, surety } = book;
    const second = insertTestMember(store, '503');
    // The link written first has the higher id; it is still the first surety.
    linkSurety(store, loan, '018e97eb-d940-7000-8000-00000000fff2', surety);
    linkSurety(store, loan, '018e97eb-d940-7000-8000-00000000fff1', second);
    store.db.prepare("UPDATE loan_accounts SET correction_version = 4, interest_due_paise = 1200, details_json = '{\"raw\":1}' WHERE id = ?").run(loan);
    const read = readSuretyLoanCorrectionState(store, loan);
    expect(read.version).toBe(4);
    expect(read.state).toMatchObject({
      loanNumberAlias: '77', borrowerMemberId: borrower, suretyMemberId: surety, secondSuretyMemberId: second,
      applicationAmountPaise: 600_000, principalAmountPaise: 600_000, balancePaise: 600_000, interestDuePaise: 1_200,
      installmentCount: 9, rateBasisPoints: 1_200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2024-01-10', interestThroughDate: '',
    });
    expect(read.sourceEvidence).toMatchObject({ accountRawJson: '{"raw":1}', suretyRawJson: JSON.stringify({ link: '018e97eb-d940-7000-8000-00000000fff2' }) });
  });

  it('finds a borrower recorded by member number alone', () => {
    book = openSuretyRepaymentBook(dir());
    const { store, loan, borrower } = book;
    // With no member id, the borrower can be found only through the member number branch of the
    // query.
    store.db.prepare('UPDATE loan_accounts SET member_id = NULL WHERE id = ?').run(loan);
    expect(readSuretyLoanCorrectionState(store, loan).state.borrowerMemberId).toBe(borrower);
  });

  it.each<[string, (store: LocalStore, loan: string) => string, string]>([
    ['an unknown id', () => 'no-such-loan', 'Surety loan account was not found.'],
    ['a loan of another family', (store, loan) => {
      // The row still exists but fails the product filter, so it gets the same message as an
      // unknown id.
      store.db.prepare("UPDATE loan_accounts SET product_type = 'JL' WHERE id = ?").run(loan);
      return loan;
    }, 'Surety loan account was not found.'],
    ['a borrower number that names no member', (store, loan) => {
      // The member id must be cleared too, or it would still resolve the borrower and the unknown
      // number would not be tried.
      store.db.prepare("UPDATE loan_accounts SET member_id = NULL, member_number = '999' WHERE id = ?").run(loan);
      return loan;
    }, 'Surety loan borrower is not linked to the member master.'],
  ])('refuses %s', (_case, prepare, message) => {
    book = openSuretyRepaymentBook(dir());
    const id = prepare(book.store, book.loan);
    expect(() => readSuretyLoanCorrectionState(book!.store, id)).toThrow(message);
  });
});
