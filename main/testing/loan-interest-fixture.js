/*
 * Opens a test society with one loan whose interest due stands both in the ledger opening and in a
 * balance snapshot, then posts collections and reversals against it. openLoanInterestBook comes
 * first, and its book feeds collect, which writes a repayment row and posts the journal for it.
 * The journals go through postOperationalJournal, not by direct insert, so the posting code itself
 * runs.
 */
import { postOperationalJournal } from '../ledger/journal-posting.js';
import { openTestStore } from './society-database.js';
import { addLoanAccount } from './loan-fixture.js';
import { confirmTestOpening } from './ledger-read-fixture.js';
/** A society whose confirmed opening of 31 March 2024 holds 50,000 paise of one loan's normal interest due. */
export function openLoanInterestBook(dir, openingInterestPaise = 50_000) {
    const { store, dbPath } = openTestStore(dir);
    // The debit to 160/001 and the snapshot's interest due below take the same argument, so ledger
    // and loan start in agreement.
    confirmTestOpening(store, '2024-03-31', [
        ['160/001', openingInterestPaise, 0],
        ['310/001', 0, openingInterestPaise],
    ]);
    const loan = addLoanAccount(store, { loanNumber: '101', issuedOn: '2023-01-10' });
    store.db
        .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, entry_kind)
       VALUES (?, ?, ?, 'SURETY_LOAN', '101', '2024-03-31', 1000000, ?, 'OPENING')`)
        .run(store.createId(), store.activeSocietyId, loan, openingInterestPaise);
    return { store, dbPath, loan };
}
/**
 * Records interest only: the balance stays at 1,000,000 paise and the loan number is fixed at 101,
 * as in the snapshot.
 */
export function repayment(store, loan, date, interestPaise, voucher) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
         voucher_number, interest_paise, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', '101', 'REPAYMENT', ?, ?, ?, 1000000)`)
        .run(id, store.activeSocietyId, loan, date, voucher, interestPaise);
    return id;
}
/**
 * The entries credit the full interest to 410/001 and none to 160/001. Passing marked as false
 * posts the same entries with the collection flag off.
 */
export function postCollection(store, sourceId, date, interestPaise, voucher, marked = true, sourceType = 'surety_loan_repayment') {
    return store.runInTransaction(() => postOperationalJournal(store, {
        entries: [
            { accountCode: '110/001', debitPaise: interestPaise, creditPaise: 0, memo: `Receipt ${voucher}` },
            { accountCode: '410/001', debitPaise: 0, creditPaise: interestPaise, memo: `Receipt ${voucher}` },
        ],
        sourceType,
        sourceId,
        postingDate: date,
        voucherNumber: voucher,
        postedBy: 'clerk-1',
        loanInterestCollection: marked,
    }));
}
/**
 * The repayment row is written first because its id becomes the journal's source id.
 */
export function collect(book, date, interestPaise, voucher) {
    return postCollection(book.store, repayment(book.store, book.loan, date, interestPaise, voucher), date, interestPaise, voucher);
}
/**
 * Swaps debit and credit on the lines of the posted journal, not on the entries first asked for,
 * so it undoes what was really posted.
 */
export function reverse(store, journal, date) {
    return store.runInTransaction(() => postOperationalJournal(store, {
        entries: journal.lines.map((l) => ({ accountCode: l.accountCode, debitPaise: l.creditPaise, creditPaise: l.debitPaise })),
        sourceType: 'surety_loan_repayment_reversal',
        sourceId: `reversal:${journal.id}`,
        postingDate: date,
        voucherNumber: `REV-${journal.voucherNumber}`,
        postedBy: 'clerk-2',
        reversalOfEntryId: journal.id,
    }));
}
