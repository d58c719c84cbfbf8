import { exactPaiseRational } from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { bindSuretyReceiptReconciliationSlots, suretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { reconcileSuretyReceiptInterestForMembers } from '../../loans/surety-reconciliation/receipt-revisions.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { memberOpeningNormalDraftIdentity, type MemberOpeningNormalSaveInput } from '../../member-openings/normal-adjustment/draft-identity.js';
import { completeMemberOpeningNormalAdjustment, withMemberOpeningNormalAdjustment } from '../../member-openings/normal-adjustment/adjustment-unit.js';
import type { OpeningNormalCompletionEvidence } from '../../member-openings/normal-adjustment/evidence-records.js';
import { issueNativeSuretyLoan } from '../loans/surety-quote-fixture.js';
import { getSuretyLoanReceiptQuote } from '../../loans/surety-quote/repayment-quote.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../loans/surety-repayment-fixture.js';

// A borrower with two surety loans whose first loan's opening the clerk
// corrects on 20 May 2024, after a receipt of 10 May took Normal interest on
// the old opening. How much of that interest the corrected opening leaves
// unsupported is the loans' own calculation; here it is held at a round figure
// so the tests can name it, and everything else (the reconciliation revision,
// its journal, the member payable, the funded receipts) is written by the
// books themselves.

export const OPENING_DATE = '2024-01-10';
export const ADJUSTMENT_DATE = '2024-05-20';

/** The member whose openings are saved, the loan whose opening is corrected and the clerk. */
export interface OpeningNormalMember {
  store: LocalStore;
  borrower: string;
  loan: string;
  staff: string;
}

export interface OpeningNormalBook extends SuretyRepaymentBook {
  secondLoan: string;
  repaymentId: string;
}

export function setBusinessDate(store: LocalStore, date: string): void {
  store.db.prepare('DELETE FROM business_date_state WHERE society_id = ?').run(store.activeSocietyId);
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, ?, 'test', ?)`)
    .run(store.activeSocietyId, date, store.nowInstant());
}

export function openOpeningNormalBook(dir: string): OpeningNormalBook {
  const book = openSuretyRepaymentBook(dir);
  const secondLoan = issueNativeSuretyLoan(book.store, { memberId: book.borrower, loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 300_000, installmentCount: 9 });
  const due = getSuretyLoanReceiptQuote(book.store, book.loan, '2024-05-10', 100_000, '2024-05-10');
  const repayment = postSuretyLoanRepayment(book.store, repaymentInput(book, {
    principalPaise: 100_000, interestPaise: due.currentInterestDuePaise, overdueInterestPaise: due.overdueInterestDuePaise, penalInterestPaise: due.penalInterestDuePaise,
  }));
  setBusinessDate(book.store, ADJUSTMENT_DATE);
  return { ...book, secondLoan, repaymentId: repayment.loanTransactionId };
}

/** The opening correction of the first loan as the corrected opening posts it: the correction and its correlated balance snapshot. */
export function postOpeningCorrection(book: OpeningNormalMember, version = 1): string {
  const { store } = book;
  const id = store.createId();
  const postingDate = getBusinessDate(store).businessDate;
  store.db
    .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at)
              VALUES (?, ?, ?, 'OPENING_BALANCE', ?, ?, ?, ?, ?)`)
    .run(id, store.activeSocietyId, book.loan, version, postingDate, OPENING_DATE, book.staff, store.nowInstant());
  store.db
    .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
               interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
              VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'OB', ?, 500000, 0, 0, 0, 'correction', ?, '{}')`)
    .run(store.createId(), store.activeSocietyId, book.loan, book.borrower, OPENING_DATE, id);
  return id;
}

export function saveInput(book: OpeningNormalMember, fields: Partial<MemberOpeningNormalSaveInput> = {}): MemberOpeningNormalSaveInput {
  return { memberId: book.borrower, openingDate: OPENING_DATE, expectedRevision: 'e'.repeat(64), changes: [{ id: book.loan, productCode: 'SURETY_LOAN' }], ...fields };
}

export interface OpeningNormalSaveRun {
  input: MemberOpeningNormalSaveInput;
  /** Normal interest of the receipt that the corrected opening no longer supports, in paise. */
  unsupportedPaise?: number;
  /** The save body's own work after its openings, such as a DDO source's capture. */
  body?: (correctionId: string | null) => void;
  /** Post the opening correction even when no direct receipt loses support. */
  corrects?: boolean;
}

/**
 * One member opening save as the save runs it: the corrected opening's
 * reconciliation inside the adjustment, then the change record and the
 * completion. A refusal rolls the whole save back.
 */
export function saveOpenings(book: OpeningNormalMember, run: OpeningNormalSaveRun): OpeningNormalCompletionEvidence | undefined {
  const { store } = book;
  const changeId = store.createId();
  const relief = exactPaiseRational(run.unsupportedPaise ?? 0);
  const native = suretyReceiptReconciliationSlots().receiptLateDemandPrincipalRelief;
  // Only the receipt of 10 May lost support; every other receipt keeps the loans' own answer.
  const restore = bindSuretyReceiptReconciliationSlots({
    receiptLateDemandPrincipalRelief: (context, request) =>
      request.loanAccountId === book.loan && request.receiptDate === '2024-05-10' ? relief : native(context, request),
  });
  try {
    return store.runInTransaction(() =>
      withMemberOpeningSave(store, { memberId: book.borrower, openingDate: OPENING_DATE, changeId, draftIdentity: memberOpeningNormalDraftIdentity(run.input) }, book.staff, () => {
        const result = withMemberOpeningNormalAdjustment(store, run.input, book.staff, () => {
          let correction: string | null = null;
          if (run.unsupportedPaise !== undefined || run.corrects === true) {
            correction = postOpeningCorrection(book, store.db.prepare('SELECT COUNT(*) + 1 FROM surety_loan_account_corrections').pluck().get() as number);
          }
          if (correction !== null && run.unsupportedPaise !== undefined) {
            reconcileSuretyReceiptInterestForMembers(store, [book.borrower], book.staff, {
              sourceType: 'surety_loan_account_correction', sourceId: correction, postingDate: getBusinessDate(store).businessDate,
            });
          }
          run.body?.(correction);
        });
        store.db
          .prepare(`INSERT INTO member_opening_changes (id, society_id, member_id, opening_date, request_key, request_hash, financial_year_status, actor_id, authority_json,
                      before_json, after_json, result_json, recorded_at)
                    VALUES (?, ?, ?, ?, ?, ?, 'OPEN', ?, '{}', '{}', '{}', '{}', ?)`)
          .run(changeId, store.activeSocietyId, book.borrower, OPENING_DATE, `key-${changeId}`, 'f'.repeat(64), book.staff, store.nowInstant());
        completeMemberOpeningNormalAdjustment(store, result.completion, book.staff);
        return result.completion;
      }),
    );
  } finally {
    bindSuretyReceiptReconciliationSlots(restore);
  }
}
