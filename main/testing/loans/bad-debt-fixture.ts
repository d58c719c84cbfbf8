import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { classifyLoanCredit, type LoanCreditClassification } from '../../loans/recovery/classification/loan-credit-classification.js';
import { writeOffLoanPrincipal, type LoanPrincipalWriteOff, type LoanPrincipalWriteOffPostInput } from '../../loans/recovery/write-off/loan-principal-write-off.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from './surety-repayment-fixture.js';

// The surety book's Rs 6,000 loan 77, graded and written off the way the
// board and the clerk do it, with a bad debt reserve provided out of the
// retained surplus when a test needs one.

export type BadDebtBook = SuretyRepaymentBook;

export function openBadDebtBook(dir: string): BadDebtBook {
  return openSuretyRepaymentBook(dir);
}

export function gradeLoan(book: BadDebtBook, classification: string, classificationDate: string, loanAccountId = book.loan): LoanCreditClassification {
  return classifyLoanCredit(book.store, { loanAccountId, classification, classificationDate, operatorId: book.staff });
}

/** A provision of the reserve on the date: retained surplus debited, the reserve credited. */
export function provideBadDebtReserve(store: LocalStore, amountPaise: number, postingDate: string, voucherNumber = 'JV-RES-1'): void {
  postOperationalJournal(store, {
    entries: [
      { accountCode: '340/001', debitPaise: amountPaise, creditPaise: 0, memo: 'Provision for bad debts' },
      { accountCode: '330/004', debitPaise: 0, creditPaise: amountPaise, memo: 'Provision for bad debts' },
    ],
    sourceType: 'controlled_adjustment_journal',
    sourceId: store.createId(),
    postingDate,
    voucherNumber,
    postedBy: 'seed',
  });
}

export function writeOff(book: BadDebtBook, change: Partial<LoanPrincipalWriteOffPostInput> = {}): LoanPrincipalWriteOff {
  return writeOffLoanPrincipal(book.store, {
    loanAccountId: book.loan,
    writeOffDate: '2024-06-01',
    amountPaise: 500_000,
    voucherNumber: 'LWO-000001',
    operatorId: book.staff,
    ...change,
  });
}
