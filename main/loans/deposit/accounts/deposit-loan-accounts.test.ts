/*
 * Runs the joined loan account read against a freshly opened test store. One pledged deposit book
 * backs two loans, and the row order, the search, the mapping and the product filter are all
 * checked on that pair. The lookup by id is compared with the mapped query row, so the two ways of
 * reading a loan cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { RUPEE, issueTestDepositLoan, pledgedFdBook } from '../../../testing/loans/deposit-loan-fixture.js';
import { memberGetFinancialAccountSummary } from '../../../members/member-profile.js';
import { getDepositLoanAccountForOperation, queryDepositLoanAccounts, toAccountRecord } from './deposit-loan-accounts.js';

const dir = useTempDir('marrowgate-deposit-loan-accounts-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('the deposit loan account record', () => {
  it('joins the product, borrower and pledge, searches them, orders loan numbers as numbers, and finds a loan by id only in its product', () => {
    const book = pledgedFdBook(store);
    // Loan 10 is issued before loan 9, so neither the order of insertion nor text order, where
    // '10' sorts before '9', would give the expected 9, 10.
    const ten = issueTestDepositLoan(store, book, { loanNumber: '10', applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE });
    issueTestDepositLoan(store, book, { loanNumber: '9', voucherNumber: 'FDL-ISS-000002', applicationAmountPaise: 5_000 * RUPEE, issueAmountPaise: 5_000 * RUPEE });
    expect(queryDepositLoanAccounts(store).map((row) => row.loan_number)).toEqual(['9', '10']);
    // The spaces are trimmed before the pattern is built, and SQLite's LIKE ignores ASCII case by
    // default, so ' selvi ' finds Selvi on both loans.
    expect(queryDepositLoanAccounts(store, ' selvi ').length).toBe(2);
    expect(queryDepositLoanAccounts(store, 'FD-0012').length).toBe(2);
    expect(queryDepositLoanAccounts(store, 'nobody')).toEqual([]);
    const record = getDepositLoanAccountForOperation(store, ten, 'FD_LOAN');
    expect(record).toEqual(toAccountRecord(queryDepositLoanAccounts(store, null, null, ten)[0]!));
    expect(record).toMatchObject({
      productCode: 'FD_LOAN', productName: 'Fixed Deposit Loan', memberNumber: '12', memberName: 'Selvi', memberReferenceNumber: '12', loanNumber: '10',
      depositAccountId: book.fd, depositProductCode: 'FD', depositAccountNumber: 'FD-0012', issuedOn: '2025-04-01', balancePaise: 10_000 * RUPEE,
      rateBasisPoints: 900, maxCreditPaise: 75_000 * RUPEE, loanProductType: 'FD', status: 'ACTIVE', sourceFile: 'manual',
    });
    // The id exists, but the product is one more condition on the same row, so the mismatch leaves
    // no row to map.
    expect(getDepositLoanAccountForOperation(store, ten, 'RD_LOAN')).toBeNull();
    // The member's account summary lists them beside his deposits.
    expect(memberGetFinancialAccountSummary(store, { memberId: book.member }).depositLoans).toMatchObject([
      { id: ten, productType: 'FD_LOAN', accountNumber: 'FDL-10', depositAccountNumber: 'FD-0012', balancePaise: 10_000 * RUPEE, status: 'ACTIVE' },
      { productType: 'FD_LOAN', accountNumber: 'FDL-9' },
    ]);
  });
});
