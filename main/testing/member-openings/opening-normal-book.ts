import type { LocalStore } from '../../store/local-store.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { applyMemberOpeningLoanChanges } from '../../member-openings/loans/loan-opening-changes.js';
import { getMemberOpeningBalances } from '../../member-openings/read/member-opening-balances.js';
import { memberOpeningNormalDraftIdentity, type MemberOpeningNormalSaveInput } from '../../member-openings/normal-adjustment/draft-identity.js';
import { completeMemberOpeningNormalAdjustment, withMemberOpeningNormalAdjustment } from '../../member-openings/normal-adjustment/adjustment-unit.js';
import type { OpeningNormalCompletionEvidence } from '../../member-openings/normal-adjustment/evidence-records.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { getSuretyLoanReceiptQuote } from '../../loans/surety-quote/repayment-quote.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { insertTestMember, repaymentInput, type SuretyRepaymentBook } from '../loans/surety-repayment-fixture.js';
import { setInformationAccurateAsOn } from './society-opening-date.js';

// A borrower brought in on 10 January 2024 with surety loan 77 owing Rs 5,000
// and Rs 400 of interest, and a second loan (78) lent since. A receipt of 10
// May took the interest then due, and no Principal. On 20 May the clerk
// lowers loan 77's opening interest: what the receipt took beyond the
// corrected opening is the Normal interest it no longer supports, which the
// books work out themselves (the reconciliation revision, its journal, the
// member payable, the funded receipts).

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

const OPENING_AMOUNTS = { balancePaise: 500_000, interestDuePaise: 40_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 };

export function openOpeningNormalBook(dir: string): OpeningNormalBook {
  const { store } = openTestStore(dir);
  setSuretyInterestMethod(store, 'DAILY');
  const borrower = insertTestMember(store, '501', 'Kavitha R');
  const surety = insertTestMember(store, '502', 'Selvam K');
  const staff = insertTestStaff(store);
  setInformationAccurateAsOn(store, OPENING_DATE);
  setBusinessDate(store, OPENING_DATE);
  const loan = store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId: borrower, openingDate: OPENING_DATE, changeId: 'laid-opening', draftIdentity: 'laid-opening' }, staff, () =>
      applyMemberOpeningLoanChanges(store, borrower, OPENING_DATE, [{
        clientId: 'surety', productCode: 'SURETY_LOAN', operation: 'SAVE', amounts: OPENING_AMOUNTS,
        terms: { accountNumber: '77', issueDate: '2023-07-10', issueAmountPaise: 600_000, installmentCount: 36, rateBasisPoints: 1200, overdueRateBasisPoints: 200,
          penalRateBasisPoints: 200, suretyMemberId: surety },
      }], staff),
    ),
  ).surety!;
  const book: SuretyRepaymentBook = { store, loan, borrower, surety, staff };
  const secondLoan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 300_000, installmentCount: 9 });
  setBusinessDate(store, '2024-05-10');
  // Interest alone: a Principal repaid since cut-over would leave the opening's interest no longer correctable on its own.
  const due = getSuretyLoanReceiptQuote(store, loan, '2024-05-10', 0, '2024-05-10');
  const repayment = postSuretyLoanRepayment(store, repaymentInput(book, {
    principalPaise: 0, interestPaise: due.currentInterestDuePaise, overdueInterestPaise: due.overdueInterestDuePaise, penalInterestPaise: due.penalInterestDuePaise,
  }));
  setBusinessDate(store, ADJUSTMENT_DATE);
  return { ...book, secondLoan, repaymentId: repayment.loanTransactionId };
}

/** Lowers loan 77's opening interest by the given amount, as the member opening save posts it. */
function lowerOpeningInterest(book: OpeningNormalMember, loweredByPaise: number): void {
  const row = getMemberOpeningBalances(book.store, book.borrower, false).accounts.find((account) => account.id === book.loan)!;
  applyMemberOpeningLoanChanges(book.store, book.borrower, OPENING_DATE, [{
    id: book.loan, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: row.version,
    amounts: { ...OPENING_AMOUNTS, interestDuePaise: OPENING_AMOUNTS.interestDuePaise - loweredByPaise },
  }], book.staff);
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
  /** How far the save lowers loan 77's opening interest: the receipt's Normal interest that the corrected opening no longer supports, in paise. */
  unsupportedPaise?: number;
  /** The save body's own work after its openings, such as a DDO source's capture. */
  body?: (correctionId: string | null) => void;
  /** Post an opening correction that moves no interest, so the save owns its trigger. */
  corrects?: boolean;
}

const LATEST_CORRECTION_SQL = `SELECT id FROM surety_loan_account_corrections WHERE loan_account_id = ? AND correction_kind = 'OPENING_BALANCE' ORDER BY version DESC LIMIT 1`;

/**
 * One member opening save as the save runs it: the corrected opening and its
 * reconciliation inside the adjustment, then the change record and the
 * completion. A refusal rolls the whole save back.
 */
export function saveOpenings(book: OpeningNormalMember, run: OpeningNormalSaveRun): OpeningNormalCompletionEvidence | undefined {
  const { store } = book;
  const changeId = store.createId();
  return store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId: book.borrower, openingDate: OPENING_DATE, changeId, draftIdentity: memberOpeningNormalDraftIdentity(run.input) }, book.staff, () => {
      const result = withMemberOpeningNormalAdjustment(store, run.input, book.staff, () => {
        let correction: string | null = null;
        if (run.unsupportedPaise !== undefined) {
          lowerOpeningInterest(book, run.unsupportedPaise);
          correction = store.db.prepare(LATEST_CORRECTION_SQL).pluck().get(book.loan) as string;
        } else if (run.corrects === true) {
          correction = postOpeningCorrection(book, store.db.prepare('SELECT COUNT(*) + 1 FROM surety_loan_account_corrections').pluck().get() as number);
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
}
