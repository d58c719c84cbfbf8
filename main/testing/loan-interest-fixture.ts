// A society brought over at 31 March 2024 with one surety loan whose opening
// snapshot and confirmed GL opening hold its uncollected interest, and its
// interest collections posted the way a repayment journal posts them.
import type { LocalStore } from '../store/local-store.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../ledger/journal/journal-types.js';
import { openTestStore } from './society-database.js';
import { addLoanAccount } from './loan-fixture.js';
import { confirmTestOpening } from './ledger-read-fixture.js';

export interface LoanInterestBook {
  store: LocalStore;
  dbPath: string;
  /**
   * The loan account's id, not its number; collect passes it on to each repayment row.
   */
  loan: string;
}

/** A society whose confirmed opening of 31 March 2024 holds 50,000 paise of one loan's normal interest due. */
export function openLoanInterestBook(dir: string, openingInterestPaise = 50_000): LoanInterestBook {
  const { store, dbPath } = openTestStore(dir);
  // With the default, 160/001 is debited 50,000 and 310/001 credited 50,000, so the opening
  // balances. The snapshot below stores the same 50,000 as interest due; changing only one of them
  // would make the loan and the ledger disagree.
  confirmTestOpening(store, '2024-03-31', [
    ['160/001', openingInterestPaise, 0],
    ['310/001', 0, openingInterestPaise],
  ]);
  const loan = addLoanAccount(store, { loanNumber: '101', issuedOn: '2023-01-10' });
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, entry_kind)
       VALUES (?, ?, ?, 'SURETY_LOAN', '101', '2024-03-31', 1000000, ?, 'OPENING')`,
    )
    .run(store.createId(), store.activeSocietyId, loan, openingInterestPaise);
  return { store, dbPath, loan };
}

/**
 * Writes only the loan's side of a receipt and posts nothing to the ledger. The balance after it
 * is a constant 1,000,000, equal to the snapshot's principal, since no principal is repaid.
 */
export function repayment(store: LocalStore, loan: string, date: string, interestPaise: number, voucher: string): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
         voucher_number, interest_paise, balance_after_paise)
       VALUES (?, ?, ?, 'SURETY_LOAN', '101', 'REPAYMENT', ?, ?, ?, 1000000)`,
    )
    .run(id, store.activeSocietyId, loan, date, voucher, interestPaise);
  return id;
}

/**
 * The caller states the whole interest as income, even while opening interest is still due on
 * 160/001. The marked flag tells the posting that this is an interest collection; with false the
 * same two entries go in unflagged. The source id is taken as given, so a test can post without a
 * repayment row.
 */
export function postCollection(
  store: LocalStore,
  sourceId: string,
  date: string,
  interestPaise: number,
  voucher: string,
  marked = true,
  sourceType = 'surety_loan_repayment',
): PostedJournal {
  return store.runInTransaction(() =>
    postOperationalJournal(store, {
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
    }),
  );
}

/**
 * The inner call runs first and supplies the source id. The repayment row is inserted before the
 * journal's transaction begins, so it is not part of that transaction.
 */
export function collect(book: LoanInterestBook, date: string, interestPaise: number, voucher: string): PostedJournal {
  return postCollection(book.store, repayment(book.store, book.loan, date, interestPaise, voucher), date, interestPaise, voucher);
}

/**
 * Works from the lines of the posted journal, so any split made in posting is mirrored too: a line
 * with a 30,000 credit comes back as a 30,000 debit. The reversal links to the journal by its id,
 * and no loan transaction is written for it.
 */
export function reverse(store: LocalStore, journal: PostedJournal, date: string): PostedJournal {
  return store.runInTransaction(() =>
    postOperationalJournal(store, {
      entries: journal.lines.map((l) => ({ accountCode: l.accountCode, debitPaise: l.creditPaise, creditPaise: l.debitPaise })),
      sourceType: 'surety_loan_repayment_reversal',
      sourceId: `reversal:${journal.id}`,
      postingDate: date,
      voucherNumber: `REV-${journal.voucherNumber}`,
      postedBy: 'clerk-2',
      reversalOfEntryId: journal.id,
    }),
  );
}

