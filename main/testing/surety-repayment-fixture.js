/*
 * Builds a small book for surety loan repayment tests: two members, a staff member and one issued
 * loan under the DAILY interest method. The ids it returns are what repaymentInput draws on to
 * fill a repayment, so the book must be opened first.
 */
import { openTestStore } from './society-database.js';
import { insertTestStaff } from './staff-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from './surety-quote-fixture.js';
export function insertTestMember(store, memberNumber, name = `Member ${memberNumber}`) {
    const id = store.createId();
    store.db
        .prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)')
        .run(id, store.activeSocietyId, memberNumber, name, '2020-04-01');
    return id;
}
export function openSuretyRepaymentBook(dir) {
    const { store } = openTestStore(dir);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    const surety = insertTestMember(store, '502', 'Selvam K');
    const staff = insertTestStaff(store);
    // 600,000 paise is 6,000 rupees, over 9 installments, with overdue and penal rates of 200
    // basis points, that is 2%.
    const loan = issueNativeSuretyLoan(store, {
        memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9,
        overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    });
    // Gives the loan row the same member number, 501, that repaymentInput sends.
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    return { store, loan, borrower, surety, staff };
}
/** A cash repayment of the book's loan; amounts as given, everything else filled in. */
export function repaymentInput(book, fields) {
    // The spread of fields comes last, so a test can override any default, including the loan or
    // member.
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
