/*
 * Drives premature closure, maturity settlement and instalment reversal through a freshly opened
 * store, on deposits with and without a live loan pledged against them. Fixtures put the deposit
 * and its loan in place, the deposit functions are then called with plain requests, and the
 * refusal text or the result is compared. The store is reopened before each test, while the shared
 * book is filled by a separate hook that a describe block has to register for itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { RUPEE, issueTestDepositLoan, pledgedFdBook, type PledgedFdBook } from '../../../testing/loans/deposit-loan-fixture.js';
import { issueRepaidDepositLoan, repayTestDepositLoan } from '../../../testing/loans/deposit-repayment-fixture.js';
import { collectRd7Instalments, openRd7 } from '../../../testing/deposits/rd-0007.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { quotePrematureDepositClosure, postPrematureDepositClosure } from '../../../deposits/premature-closure/premature-closure-post.js';
import { postMaturitySettlement, previewStoredMaturitySettlement } from '../../../deposits/maturity/maturity-settlement.js';
import { depositPrincipalReversalUnsupportedReason } from '../../../deposits/reversals/deposit-reversal-rules.js';
import { saveDepositLoanProductRule } from '../products/deposit-product-rules.js';

// The deposit roads of today's books on a deposit a live loan is pledged
// against, through the store as opened: the lien is bound in, so every payout,
// closure and reversal that would leave less than the loan's collateral is
// refused in the lien's own words, and nothing is written.

const dir = useTempDir('marrowgate-deposit-lien-roads-');
let store: LocalStore;
let book: PledgedFdBook;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
/**
 * Registered inside a describe, this hook runs after the file-level one, so the store is already
 * open when the book is built. The worked example's block does not register it, because its
 * fixture returns its own deposit and member ids; book must not be read there.
 */
const withPledgedFdBook = () => beforeEach(() => {
  book = pledgedFdBook(store);
});
afterEach(() => store.close());

const TABLES = ['deposit_accounts', 'deposit_transactions', 'deposit_interest_events', 'deposit_premature_closure_events', 'deposit_maturity_events',
  'journal_entries', 'operational_number_assignments'];
/**
 * Compares whole rows in rowid order, so a changed column shows up as well as an added or missing
 * row. The table names go straight into the SQL text and must stay fixed names from the list
 * above.
 */
const everything = () => TABLES.map((table) => store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

describe('a pledged FD', () => {
  withPledgedFdBook();
  it('takes neither a premature closure nor a maturity settlement while its loan is live, naming the outstanding in rupees', () => {
    issueTestDepositLoan(store, book);
    const closed = 'Closure blocked: Deposit account has active lien loans with outstanding balance: 60,000.';
    // Taken after the loan is issued, so the loan's own rows belong to the baseline and a
    // difference can come from the four refused calls alone.
    const before = everything();
    const early = { productCode: 'FD', depositAccountId: book.fd, closureDate: '2025-03-01', voucherNumber: 'FD-PC-1', mode: 'CASH', operatorId: book.staff };
    expect(() => quotePrematureDepositClosure(store, early)).toThrow(closed);
    expect(() => postPrematureDepositClosure(store, early)).toThrow(closed);
    // The next test settles with this same request when no loan exists, so the refusal here comes
    // from the lien and not from the date or the mode.
    const matured = { depositAccountId: book.fd, memberId: book.member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: book.staff };
    expect(() => previewStoredMaturitySettlement(store, 'FD', matured)).toThrow(closed);
    expect(() => postMaturitySettlement(store, 'FD', matured)).toThrow(closed);
    expect(everything()).toEqual(before);
  });

  it('settles at maturity once no loan holds it', () => {
    const matured = { depositAccountId: book.fd, memberId: book.member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: book.staff };
    expect(postMaturitySettlement(store, 'FD', matured)).toMatchObject({ principalPaise: 100_000 * RUPEE });
  });
});

describe('the FD of the worked example’s deposit loan', () => {
  it('is not settled while the loan is live, and settles once the closing repayment released the lien', () => {
    const loan = issueRepaidDepositLoan(store);
    const matured = { depositAccountId: loan.depositAccountId, memberId: loan.memberId, maturityNumber: 1, settlementDate: '2025-06-01', mode: 'ADJUSTMENT', operatorId: 'staff-1' };
    expect(() => previewStoredMaturitySettlement(store, 'FD', matured)).toThrow('Closure blocked: Deposit account has active lien loans with outstanding balance: 50,000.');
    // Rs 50,000 less Rs 10,000 leaves Rs 40,000, the figure the next refusal must name: a part
    // repayment lowers the outstanding but still holds the deposit.
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 10_000 * RUPEE });
    expect(() => postMaturitySettlement(store, 'FD', matured)).toThrow('Closure blocked: Deposit account has active lien loans with outstanding balance: 40,000.');
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 40_000 * RUPEE });
    // Two repayments leave one release row, since the lien goes when the outstanding reaches zero
    // and not with a part repayment.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_loan_lien_releases').pluck().get()).toBe(1);
    expect(postMaturitySettlement(store, 'FD', matured)).toMatchObject({ principalPaise: 100_000 * RUPEE });
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(loan.depositAccountId)).toBe('CLOSED');
  });
});

describe('a pledged RD', () => {
  withPledgedFdBook();
  // RD-7 holds Rs 6,000 after its twelve instalments; a loan at a fifth's margin needs its outstanding × 10000 / 8000 of it.
  function pledgeRd(loanPaise: number): string {
    const rd = openRd7(store, book.staff, book.member);
    collectRd7Instalments(store, book.staff, book.member, rd, 12);
    // The rule must be in force by the loan's issue date, 2025-01-15. A margin of 2000 basis
    // points lets a loan reach Rs 4,800 of the Rs 6,000 deposit, which leaves room for the amounts
    // used below.
    saveDepositLoanProductRule(store, {
      productCode: 'RD_LOAN', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1000, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0,
      advanceMarginBasisPoints: 2000,
    });
    issueTestDepositLoan(store, book, {
      productCode: 'RD_LOAN', voucherNumber: 'RDL-ISS-000001', depositAccountId: rd, depositProductCode: 'RD', depositAccountNumber: 'RD-7', issueDate: '2025-01-15',
      applicationAmountPaise: loanPaise, issueAmountPaise: loanPaise,
    });
    return rd;
  }
  // A function rather than a constant, because the id depends on the active society of a store
  // that does not exist until the hooks have run.
  const lastInstalment = () => canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', 'rd_deposit_receipt:RD-RC-12');

  // Undoing one Rs 500 instalment takes Rs 6,000 down to Rs 5,500. A loan of Rs 4,400 needs
  // exactly 5,500, and equality is allowed; Rs 4,401 needs 5,501.25, which is rounded up to 5,502
  // whole rupees and refused.
  it.each([
    ['leaves the deposit exactly at the collateral', 4_400 * RUPEE, null],
    ['leaves it a rupee short of the collateral', 4_401 * RUPEE,
      'Deposit entry blocked: balance after entry (5,500) would be less than frozen-margin collateral required by active lien loans (5,502).'],
  ])('a reversal of its last instalment that %s', (_label, loanPaise, reason) => {
    pledgeRd(loanPaise);
    // The rule hands back its reason as text instead of throwing, and null means that the reversal
    // may go ahead.
    expect(depositPrincipalReversalUnsupportedReason(store, 'rd_deposit_receipt', lastInstalment())).toBe(reason);
  });

  it('is not closed early while its loan is live', () => {
    const rd = pledgeRd(4_000 * RUPEE);
    const early = { productCode: 'RD', depositAccountId: rd, closureDate: '2025-01-20', voucherNumber: 'RD-PC-1', mode: 'CASH', operatorId: book.staff };
    // The message names the loan's outstanding, Rs 4,000, and not the Rs 5,000 of collateral that
    // it requires.
    expect(() => quotePrematureDepositClosure(store, early)).toThrow('Closure blocked: Deposit account has active lien loans with outstanding balance: 4,000.');
  });
});
