/*
 * Applies a lowered loan opening inside a member opening save scope, but without the Normal
 * adjustment around it, and expects a refusal that names the receipt to correct. The change goes
 * straight to the loan step, the thrown error is kept for inspection, and row counts taken on both
 * sides show that nothing stayed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPENING_DATE, openOpeningNormalBook } from '../../testing/member-openings/opening-normal-book.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { applyMemberOpeningLoanChanges } from '../loans/loan-opening-changes.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { SuretyNormalExcessRequiresReceiptCorrectionError } from '../../loans/surety-reconciliation/normal-excess-guard.js';

// Loan 77 came in with Rs 400 of interest that a receipt of 10 May paid. A
// correction that lowers that opening outside a member's opening Normal
// adjustment leaves no one to say where the unsupported interest goes, so
// while the member owes Principal the receipt must be corrected first.

const dir = useTempDir('marrowgate-opening-normal-unowned-');

describe('a surety opening lowered under a receipt that took its interest', () => {
  it('is refused with the receipt correction it needs while Principal is owed, and writes nothing', () => {
    const book = openOpeningNormalBook(dir());
    const { store } = book;
    const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    const before = ['surety_loan_account_corrections', 'surety_receipt_interest_reconciliations', 'journal_entries'].map(count);
    // The change must carry the loan's current version, so that the refusal comes from the
    // interest and not from a stale draft.
    const opening = getMemberOpeningBalances(store, book.borrower, false).accounts.find((account) => account.id === book.loan)!;
    let refusal: unknown;
    try {
      // The transaction encloses the whole scope, so rows written before the refusal are rolled
      // back with it.
      store.runInTransaction(() =>
        withMemberOpeningSave(store, { memberId: book.borrower, openingDate: OPENING_DATE, changeId: 'lowered', draftIdentity: 'lowered' }, book.staff, () =>
          applyMemberOpeningLoanChanges(store, book.borrower, OPENING_DATE, [{
            id: book.loan, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: opening.version,
            amounts: { balancePaise: 500_000, interestDuePaise: 30_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0,
              decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
          }], book.staff),
        ),
      );
    } catch (error) {
      // Kept so that both its class and its fields can be checked. If nothing is thrown it stays
      // undefined and the class check fails.
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SuretyNormalExcessRequiresReceiptCorrectionError);
    // Interest of 40_000 lowered to 30_000 leaves 10_000 of the receipt unsupported.
    expect(refusal).toMatchObject({
      channel: 'loan:reconcileReceiptInterest',
      receiptCorrection: { kind: 'SURETY_NORMAL_EXCESS_REQUIRES_RECEIPT_CORRECTION', loanAccountId: book.loan, receiptNumber: 'RC-1', excessPaise: 10_000 },
    });
    expect(['surety_loan_account_corrections', 'surety_receipt_interest_reconciliations', 'journal_entries'].map(count)).toEqual(before);
  });
});
