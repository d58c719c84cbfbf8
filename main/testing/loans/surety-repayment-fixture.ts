import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from './surety-quote-fixture.js';
import type { SuretyRepaymentInput } from '../../loans/surety-repayment/repayment-posting.js';

// A society with one borrower, a surety, a staff member and a surety loan of
// Rs 6,000 in nine instalments issued on 10 January 2024 at 12% with 2%
// overdue and penal interest: on 10 May 2024 it owes 600,000 paise, of which
// the three instalments due by then (12 February, March and April) make
// 200,000 overdue.

export interface SuretyRepaymentBook {
  store: LocalStore;
  loan: string;
  borrower: string;
  surety: string;
  staff: string;
}

export function insertTestMember(store: LocalStore, memberNumber: string, name = `Member ${memberNumber}`): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, memberNumber, name, '2020-04-01');
  return id;
}

export function openSuretyRepaymentBook(dir: string): SuretyRepaymentBook {
  const { store } = openTestStore(dir);
  setSuretyInterestMethod(store, 'DAILY');
  const borrower = insertTestMember(store, '501', 'Kavitha R');
  const surety = insertTestMember(store, '502', 'Selvam K');
  const staff = insertTestStaff(store);
  const loan = issueNativeSuretyLoan(store, {
    memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9,
    overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
  });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
  return { store, loan, borrower, surety, staff };
}

/** A cash repayment of the book's loan; amounts as given, everything else filled in. */
export function repaymentInput(book: SuretyRepaymentBook, fields: Partial<SuretyRepaymentInput>): SuretyRepaymentInput {
  return {
    voucherNumber: 'RC-1',
    loanAccountId: book.loan,
    loanNumber: '77',
    memberId: book.borrower,
    memberNumber: '501',
    operatorId: book.staff,
    transactionDate: '2024-05-10',
    mode: 'CASH',
    ...fields,
  };
}
