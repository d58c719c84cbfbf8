/*
 * Builds a book in which one loan is running and a second has board approval to replace it, then
 * gives the input that consolidates the two. The seeding runs in a fixed order: the society's
 * settings, the members and staff, the old loan, the saved application, and the board's decision
 * on it. The ids and the version gathered on the way are returned in the book, and
 * consolidationInput reads them back so that its input agrees with the rows.
 */
import type { LocalStore } from '../../store/local-store.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../loans/applications/board-decisions.js';
import type { SuretyLoanConsolidationInput } from '../../loans/consolidation/consolidation-parts.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from './surety-quote-fixture.js';
import { insertTestMember, type SuretyRepaymentBook } from './surety-repayment-fixture.js';

// The repayment book's loan 77 of Rs 6,000 (10 January 2024) still running on
// 10 May 2024, when the board has sanctioned loan 78 of Rs 10,000 in ten
// instalments to the same borrower to replace it; consolidation is allowed
// after three full months.

export interface SuretyConsolidationBook extends SuretyRepaymentBook {
  secondSurety: string;
  applicationId: string;
  applicationVersion: number;
}

/**
 * This is a plain UPDATE, so it changes nothing for a society without a profile row. The seeding
 * calls setSuretyInterestMethod first, which inserts that row when it is absent.
 */
export function allowSuretyConsolidation(store: LocalStore): void {
  store.db.prepare('UPDATE society_profiles SET consolidation_allowed = 1, consolidation_period_months = 3 WHERE society_id = ?').run(store.activeSocietyId);
}

export function openSuretyConsolidationBook(dir: string): SuretyConsolidationBook {
  return seedSuretyConsolidationBook(openTestStore(dir).store);
}

/** The same book in a store already open (a channel host's, a screen's). */
export function seedSuretyConsolidationBook(store: LocalStore, staffId: string | null = null): SuretyConsolidationBook {
  setSuretyInterestMethod(store, 'DAILY');
  const borrower = insertTestMember(store, '501', 'Kavitha R');
  const surety = insertTestMember(store, '502', 'Selvam K');
  const staff = staffId ?? insertTestStaff(store);
  // No rate is given, so issueNativeSuretyLoan applies its default of 1200 basis points, the same
  // 12 % that the new loan is sanctioned at.
  const loan = issueNativeSuretyLoan(store, {
    memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9,
    overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
  });
  // The issue fixture writes the account without a member number, so it is filled in here to match
  // borrower 501.
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
  const book = { store, loan, borrower, surety, staff };
  allowSuretyConsolidation(book.store);
  const secondSurety = insertTestMember(book.store, '503', 'Anbu M');
  const ready = saveSuretyLoanApplication(book.store, {
    status: 'READY_FOR_BOARD',
    operatorId: book.staff,
    input: {
      memberId: book.borrower, memberNumber: '501', issueDate: '2024-05-10', applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000,
      installmentCount: 10, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
      suretyMemberIds: [book.surety, secondSurety], suretyMemberNumbers: ['502', '503'],
    },
  });
  // The decision quotes the id and version that the save returned, so it must follow it. Its
  // resolution number and date are repeated in consolidationInput and have to stay equal there.
  const approved = recordSuretyLoanBoardDecision(book.store, {
    applicationId: ready.id, expectedVersion: ready.version, outcome: 'APPROVED', decisionDate: '2024-05-08', resolutionNumber: 'BR-12',
    resolutionDate: '2024-05-08', sanctionedAmountPaise: 1_000_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 10, operatorId: book.staff,
  });
  // The version comes from the decision's result and not from the save, so the consolidation input
  // names the application as it stands after approval.
  return { ...book, secondSurety, applicationId: approved.id, applicationVersion: approved.version };
}

/** The consolidation of loan 77 into loan 78 under voucher V1, with the saved application; fields as given. */
export function consolidationInput(
  book: SuretyConsolidationBook,
  change: Partial<SuretyLoanConsolidationInput> = {},
  issue: Partial<SuretyLoanConsolidationInput['issue']> = {},
): SuretyLoanConsolidationInput {
  // A change to one field of the new loan belongs in the third argument, which is merged into the
  // defaults. An issue object passed inside change is spread last and replaces the merged one
  // whole.
  return {
    issue: {
      voucherNumber: 'V1', memberId: book.borrower, memberNumber: '501', loanNumber: '78', applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000,
      installmentCount: 10, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2024-05-10',
      postingDate: '2024-05-10', mode: 'CASH', operatorId: book.staff, suretyMemberId: book.surety, secondSuretyMemberId: book.secondSurety,
      applicationId: book.applicationId, applicationVersion: book.applicationVersion, boardResolutionNumber: 'BR-12', boardResolutionDate: '2024-05-08',
      ...issue,
    },
    predecessorLoanAccountId: book.loan,
    effectiveDate: '2024-05-10',
    operatorId: book.staff,
    ...change,
  };
}
