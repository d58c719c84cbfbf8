import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../loans/applications/board-decisions.js';
import { postPostingReversalInStore } from '../../reversals/posting-reversal-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from './surety-repayment-fixture.js';
import { postConsolidationOf, type TestConsolidation } from './surety-consolidation-posting.js';

export type { TestConsolidation } from './surety-consolidation-posting.js';

// A book in which a surety loan is issued through the issue posting from an
// approved application, with part of the loan kept back as the borrower's
// shares, so that its reversals have every dependant an issue can have.

export interface SuretyReversalBook extends SuretyRepaymentBook {
  borrower504: string;
  second: string;
}

export function openSuretyReversalBook(dir: string): SuretyReversalBook {
  const book = openSuretyRepaymentBook(dir);
  // Members must hold a tenth of the loan in shares; the borrower holds none, so the issue keeps it back.
  book.store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 1000').run();
  const borrower504 = insertTestMember(book.store, '504', 'Meena S');
  const second = insertTestMember(book.store, '503', 'Arul M');
  return { ...book, borrower504, second };
}

export function moveTo(store: LocalStore, businessDate: string): void {
  setBusinessDate(store, { businessDate, updatedBy: 'seed' });
}

/** An application for the borrower approved by the board, ready to issue. */
export function approvedSuretyApplication(book: SuretyReversalBook, outcome: 'APPROVED' = 'APPROVED'): { id: string; version: number } {
  const ready = saveSuretyLoanApplication(book.store, {
    status: 'READY_FOR_BOARD',
    operatorId: book.staff,
    input: {
      memberId: book.borrower504, memberNumber: '504', issueDate: '2024-06-03', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
      suretyMemberIds: [book.surety, book.second], suretyMemberNumbers: ['502', '503'],
    },
  });
  return recordSuretyLoanBoardDecision(book.store, {
    applicationId: ready.id, expectedVersion: ready.version, outcome, decisionDate: '2024-06-01', resolutionNumber: 'BR-1',
    resolutionDate: '2024-06-01', sanctionedAmountPaise: 1_200_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 12, operatorId: book.staff,
  });
}

export function suretyIssueInput(book: SuretyReversalBook, change: Partial<SuretyIssueInput> = {}): SuretyIssueInput {
  return {
    voucherNumber: 'SURETY-ISS-1', memberId: book.borrower504, memberNumber: '504', loanNumber: '88', applicationAmountPaise: 1_200_000,
    issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2024-06-03', mode: 'CASH', operatorId: book.staff, suretyMemberId: book.surety, secondSuretyMemberId: book.second,
    boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', purpose: 'Household',
    ...change,
  } as SuretyIssueInput;
}

/** Issues the loan and gives its account and issue movement. */
export function issueSuretyLoan(book: SuretyReversalBook, change: Partial<SuretyIssueInput> = {}): { loanAccountId: string; issueId: string } {
  const loanAccountId = postSuretyIssue(book.store, suretyIssueInput(book, change)).loanAccountId;
  const issueId = book.store.db
    .prepare("SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'")
    .pluck()
    .get(loanAccountId) as string;
  return { loanAccountId, issueId };
}

/** A cash repayment of the quoted dues on the date, paying the principal given (the whole balance by default). */
export function repaySuretyLoan(book: SuretyReversalBook, loanAccountId: string, date: string, voucherNumber: string, principalPaise?: number): string {
  const quote = getSuretyLoanRepaymentQuote(book.store, loanAccountId, date);
  return postSuretyLoanRepayment(book.store, {
    voucherNumber, loanAccountId, loanNumber: '88', memberId: book.borrower504, memberNumber: '504', operatorId: book.staff,
    transactionDate: date, mode: 'CASH', principalPaise: principalPaise ?? quote.principalBalancePaise, interestPaise: quote.currentInterestDuePaise,
    overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
  }).loanTransactionId;
}

export function reverseOnBusinessDate(book: SuretyRepaymentBook, sourceType: string, sourceId: string, reversalDate: string): PostingReversalRecord {
  // The store's own post, as the channel runs it: the reversal, then the demand and receipt interest replays of its members.
  return postPostingReversalInStore(book.store, { sourceType, sourceId, reversalDate, reason: 'Entered in error', operatorId: book.staff });
}

/** The book's loan 88 of member 504 consolidated into loan 89 (or as given) on the date. */
export function postTestConsolidation(
  book: SuretyReversalBook,
  predecessor: string,
  date: string,
  options: { voucherNumber?: string; loanNumber?: string; leaveInterest?: boolean } = {},
): TestConsolidation {
  const successorInput = suretyIssueInput(book, { voucherNumber: options.voucherNumber ?? 'CON-1', loanNumber: options.loanNumber ?? '89', issueDate: date });
  return postConsolidationOf(
    book.store,
    predecessor,
    date,
    { staffId: book.staff, memberId: book.borrower504, memberNumber: '504', predecessorLoanNumber: '88', successorInput },
    options.leaveInterest === true,
  );
}
