import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment, postSuretyRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../loans/applications/board-decisions.js';
import { postPostingReversalInStore } from '../../reversals/posting-reversal-store.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from './surety-repayment-fixture.js';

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

export interface TestConsolidation {
  id: string;
  predecessor: string;
  successor: string;
  remaining: { currentInterestPaise: number; overdueInterestPaise: number; penalInterestPaise: number; totalPaise: number } | null;
}

/**
 * A consolidation as its posting leaves the books: the predecessor paid off
 * under "<voucher>-CON", the successor issued under the voucher, both
 * journals kept as the consolidation's one posting, the consolidation row,
 * and the predecessor's due snapshot of the interest the payoff left. With
 * `leaveInterest` the payoff collects no interest and the predecessor runs
 * on at principal 0.
 */
export function postTestConsolidation(
  book: SuretyReversalBook,
  predecessor: string,
  date: string,
  options: { voucherNumber?: string; loanNumber?: string; leaveInterest?: boolean } = {},
): TestConsolidation {
  const { store } = book;
  const voucher = options.voucherNumber ?? 'CON-1';
  const quote = getSuretyLoanRepaymentQuote(store, predecessor, date);
  const leave = options.leaveInterest === true;
  const payoff = postSuretyRepayment(store, {
    voucherNumber: `${voucher}-CON`, loanAccountId: predecessor, loanNumber: '88', memberId: book.borrower504, memberNumber: '504', operatorId: book.staff,
    transactionDate: date, mode: 'CASH', principalPaise: quote.principalBalancePaise, interestPaise: leave ? 0 : quote.currentInterestDuePaise,
    overdueInterestPaise: leave ? 0 : quote.overdueInterestDuePaise, penalInterestPaise: leave ? 0 : quote.penalInterestDuePaise,
  }, { postJournal: false });
  const issue = postSuretyIssue(store, suretyIssueInput(book, { voucherNumber: voucher, loanNumber: options.loanNumber ?? '89', issueDate: date }), {
    allowActivePredecessor: true,
    postJournal: false,
  });
  const successor = issue.loanAccountId;
  const id = store.createId();
  postOperationalJournal(store, {
    sourceType: 'surety_loan_consolidation', sourceId: id, voucherNumber: voucher, postingDate: date, postedBy: book.staff,
    entries: [...payoff.ledgerEntries, ...issue.ledgerEntries],
  });
  const left = store.db
    .prepare('SELECT interest_due_paise AS c, overdue_interest_due_paise AS o, penal_interest_due_paise AS p FROM loan_accounts WHERE id = ?')
    .get(predecessor) as { c: number; o: number; p: number };
  const remaining = leave ? { currentInterestPaise: left.c, overdueInterestPaise: left.o, penalInterestPaise: left.p, totalPaise: left.c + left.o + left.p } : null;
  const preview = { issuePosting: { voucherNumber: voucher }, ...(remaining === null ? {} : { interestRecovery: remaining }) };
  store.db
    .prepare(
      `INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
         interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months, predecessor_principal_paise,
         current_interest_paise, overdue_interest_paise, penal_interest_paise, operator_id, preview_snapshot_json, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, 0, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, predecessor, successor, date, date, date, quote.principalBalancePaise, payoff.interestPaise, payoff.overdueInterestPaise,
      payoff.penalInterestPaise, book.staff, JSON.stringify(preview), store.nowInstant(),
    );
  store.db
    .prepare(
      `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, demand_date,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, '504', '88', ?, ?, ?, ?, 'manual', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, predecessor, book.borrower504, date, left.c, left.o, left.p, `manual:consolidation:${voucher}`);
  return { id, predecessor, successor, remaining };
}
