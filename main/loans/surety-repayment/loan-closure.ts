import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SHARE_ENCUMBRANCE_LOAN_CLOSED, releaseSuretyLoanShareEncumbrances, restoreSuretyLoanShareEncumbrancesAfterCorrection } from '../share-holdbacks/share-encumbrances.js';
import { closeLoanRecoveryCaseForSettlement } from './repayment-slots.js';

// A surety loan paid to nothing closes the same way whichever receipt paid it
// (the counter or the paying office): its detail record takes the close date,
// the members' shares it held are let go and a recovery case ends; a reversal
// of that receipt gives all of it back.

export interface SuretyLoanClosure {
  loanAccountId: string;
  closedOn: string;
  operatorId: string;
  voucherNumber: string;
}

/** What follows a loan account's move to CLOSED; the caller has set the account's status. */
export function settleSuretyLoanClosure(store: LocalStore, closure: SuretyLoanClosure): void {
  cachedStatement(store.db, 'UPDATE member_surety_loan_details SET close_date = ? WHERE society_id = ? AND loan_account_id = ?')
    .run(closure.closedOn, store.activeSocietyId, closure.loanAccountId);
  releaseSuretyLoanShareEncumbrances(store, closure.loanAccountId, closure.closedOn, closure.operatorId, SHARE_ENCUMBRANCE_LOAN_CLOSED);
  closeLoanRecoveryCaseForSettlement(store, {
    loanAccountId: closure.loanAccountId,
    occurredOn: closure.closedOn,
    operatorId: closure.operatorId,
    note: `Closed by repayment ${closure.voucherNumber}`,
  });
}

/** Closes an account that a receipt has left with nothing due, with everything its closure lets go. */
export function closeSuretyLoanAccount(store: LocalStore, closure: SuretyLoanClosure): void {
  cachedStatement(store.db, "UPDATE loan_accounts SET status = 'CLOSED', closed_on = ? WHERE society_id = ? AND id = ?")
    .run(closure.closedOn, store.activeSocietyId, closure.loanAccountId);
  settleSuretyLoanClosure(store, closure);
}

/**
 * A closed loan whose closing receipt is taken back runs again, even one
 * whose principal was already nothing: its close date goes and the shares
 * its closure released are held again.
 */
export function reopenSuretyLoanAccount(store: LocalStore, loanAccountId: string, reopenedOn: string, operatorId: string): void {
  const society = store.activeSocietyId;
  cachedStatement(store.db, "UPDATE loan_accounts SET status = 'ACTIVE', closed_on = NULL WHERE society_id = ? AND id = ? AND status = 'CLOSED'").run(society, loanAccountId);
  cachedStatement(store.db, 'UPDATE member_surety_loan_details SET close_date = NULL WHERE society_id = ? AND loan_account_id = ?').run(society, loanAccountId);
  restoreSuretyLoanShareEncumbrancesAfterCorrection(store, loanAccountId, reopenedOn, operatorId);
}
