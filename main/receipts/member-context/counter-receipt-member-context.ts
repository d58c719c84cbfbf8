/*
 * Gathers what a member can pay into at the counter on a given date: deposits, loans with their
 * repayment quotes, sundry dues and demand rows. The entry function checks its arguments, then
 * runs its reads inside one transaction, so the parts describe the same state of the books. Loans
 * whose quote throws are moved to a shared list of unavailable loans with the reason, and a
 * failure of the demand references becomes an error text beside an empty list. Other failures
 * leave the function as exceptions. The deposit loan quote is reached through a module variable
 * that must be bound before such loans can be quoted.
 */
import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getMember, type MemberProfile } from '../../members/member-profile.js';
import { listDepositAccountsForMember } from '../../deposits/deposit-member-ledgers.js';
import { listSundryAccountsForMember, type SundryAccountListRow } from '../../parties/sundry-accounts.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { listSuretyLoanAccountsForMember, type SuretyLoanAccountRecord } from '../../loans/surety-loan-accounts.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { listJewelLoanAccountsForMember } from '../../loans/jewel/accounts/jewel-member-accounts.js';
import type { SuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { listCounterReceiptDemandReferences } from '../../demand/counter-receipt-references/member-references.js';
import type { CounterReceiptDemandReference } from '../../demand/counter-receipt-references/reference-types.js';
import { listCollectableDemandRows, listIssuedDemandRows } from '../../demand/collectable-rows/member-demand-rows.js';
import type { DemandRowRecord, DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { DEPOSIT_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE } from '../counter/lines/loan-repayment-slots.js';

// What the counter screen needs before the clerk splits a payment, read from
// one state of the books. A loan whose quote cannot be worked out, or demand
// references that cannot be read, must not hide the rest of the member's
// position from the clerk, so they are reported inside the answer; only a
// missing member or a sundry due without a balance stops the read, since a
// receipt split against either would be wrong.

export const MEMBER_NOT_FOUND_MESSAGE = 'Member not found.';
export const UNRESOLVED_SUNDRY_BALANCE_MESSAGE = 'Sundry account balance could not be resolved. Refresh the member and retry.';
/**
 * Used only when the caught error carries no text of its own; otherwise the clerk sees the
 * original message.
 */
export const UNQUOTED_LOAN_REASON = 'Unable to calculate repayment. Review this loan before collecting repayment.';
export const UNREADABLE_DEMAND_REFERENCE_MESSAGE = 'Unable to read the unpaid Demand reference.';

export interface CounterReceiptDepositAccount {
  productCode: 'TD' | 'RD';
  id: string;
  accountNumber: string;
  status: string;
  openedOn: string | null;
  currentBalancePaise: number;
}

/**
 * Shared by deposit loans and jewel loans. Deposit loans gain a quote on top of it, jewel loans
 * are returned as they are.
 */
export interface CounterReceiptNativeLoan {
  id: string;
  productType: string;
  loanNumber: string;
  issuedOn: string;
  balancePaise: number;
  status: string;
}

/**
 * The quote is required, so a surety loan without one cannot be put in this list and has to go to
 * the unavailable loans.
 */
export type CounterReceiptSuretyLoan = SuretyLoanAccountRecord & { repaymentQuote: SuretyLoanRepaymentQuote };
export type CounterReceiptDepositLoan = CounterReceiptNativeLoan & { repaymentQuote: unknown };

export interface UnavailableCounterReceiptLoan {
  kind: 'SURETY_LOAN' | 'DEPOSIT_LOAN';
  accountId: string;
  loanNumber: string;
  reason: string;
}

/**
 * The balance is the one worked out for the receipt date, written over whatever the account row
 * carried.
 */
export type CounterReceiptSundryAccount = SundryAccountListRow & { currentBalancePaise: number };

export interface CounterReceiptMemberContext {
  member: MemberProfile;
  shareBalancePaise: number;
  depositAccounts: CounterReceiptDepositAccount[];
  suretyLoans: CounterReceiptSuretyLoan[];
  depositLoans: CounterReceiptDepositLoan[];
  unavailableLoans: UnavailableCounterReceiptLoan[];
  jewelLoans: CounterReceiptNativeLoan[];
  sundryAccounts: CounterReceiptSundryAccount[];
  demandRows: DemandRowWithCorrespondence[];
  issuedDemandRows: DemandRowRecord[];
  demandReferences: CounterReceiptDemandReference[];
  /**
   * Left out altogether when the references were read. Check it before taking an empty
   * demandReferences list to mean that the member has none.
   */
  demandReferenceError?: string;
}

/** The quote of a deposit loan on a date; the deposit loan area binds it beside the receipt's loan repayment slots. */
export type DepositLoanRepaymentQuoteReader = (store: LocalStore, loanAccountId: string, asOfDate: string) => unknown;

/**
 * Throws instead of returning an empty quote, so until a reader is bound an open deposit loan is
 * reported as unavailable and never appears as quoted.
 */
const depositLoanQuoteNotBuiltYet: DepositLoanRepaymentQuoteReader = () => {
  throw new BusinessRuleError(DEPOSIT_LOAN_REPAYMENTS_NOT_AVAILABLE_MESSAGE);
};

/**
 * One variable for the whole process, not one per store: a binding affects the reads of any store,
 * and a later binding replaces the earlier one.
 */
let depositLoanQuote: DepositLoanRepaymentQuoteReader = depositLoanQuoteNotBuiltYet;

export function bindDepositLoanRepaymentQuote(reader: DepositLoanRepaymentQuoteReader): void {
  depositLoanQuote = reader;
}

/**
 * A loan must also be in current_loan_accounts for the same society and member to be listed. The
 * row id settles the order of loans issued on the same day, so the list does not shuffle between
 * reads.
 */
const NATIVE_LOANS_SQL = `SELECT la.id, la.product_type AS productType, la.loan_number AS loanNumber, la.issued_on AS issuedOn,
       la.balance_paise AS balancePaise, la.status
  FROM loan_accounts la
 WHERE la.society_id = ? AND la.member_id = ? AND la.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND la.status <> 'CLOSED'
   AND la.id IN (SELECT c.id FROM current_loan_accounts c WHERE c.society_id = la.society_id AND c.member_id = la.member_id)
 ORDER BY la.issued_on, la.rowid`;

// Loans against deposits carry their product code ("FD_LOAN", "RD_LOAN",
// "CC_LOAN") as their product type; "DEPOSIT_LOAN" is only their family.
function openDepositLoans(store: LocalStore, memberId: string): CounterReceiptNativeLoan[] {
  return cachedStatement(store.db, NATIVE_LOANS_SQL).all(store.activeSocietyId, memberId) as CounterReceiptNativeLoan[];
}

// The counter takes a jewel loan's interest from its own quote when the line
// is prepared, so the context lists the open loans alone.
function openJewelLoans(store: LocalStore, memberId: string): CounterReceiptNativeLoan[] {
  const loans: CounterReceiptNativeLoan[] = [];
  for (const loan of listJewelLoanAccountsForMember(store, memberId)) {
    if (loan.status === 'CLOSED') continue;
    const { id, productType, loanNumber, issuedOn, balancePaise, status } = loan;
    // The fields are copied one by one so that nothing else of the jewel record reaches the
    // answer. A missing issue date becomes an empty string because the shared shape requires text.
    loans.push({ id, productType, loanNumber, issuedOn: issuedOn ?? '', balancePaise, status });
  }
  return loans;
}

/**
 * Accepts whatever was thrown: an Error gives its message, a string gives itself, anything else
 * gives the fallback. Trimming serves only to detect blank text, so a message with outer spaces is
 * returned with them.
 */
function failureReason(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/**
 * Takes the first of two fields that holds a finite number and otherwise 0. A real balance of 0
 * passes the first check and is returned without looking at the second field.
 */
function shareBalanceOf(member: MemberProfile): number {
  const balance = member.shareBalancePaise;
  if (typeof balance === 'number' && Number.isFinite(balance)) return balance;
  const total = (member as Record<string, unknown>).totalShareAmountPaise;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

function depositAccountsOf(store: LocalStore, productCode: 'TD' | 'RD', memberId: string): CounterReceiptDepositAccount[] {
  const accounts: CounterReceiptDepositAccount[] = [];
  for (const account of listDepositAccountsForMember(store, productCode, memberId)) {
    // Only CLOSED is left out; an account in any other status is listed with that status for the
    // caller to judge.
    if (account.status === 'CLOSED') continue;
    accounts.push({
      productCode,
      id: account.id,
      accountNumber: account.accountNumber,
      status: account.status,
      openedOn: account.openedOn,
      currentBalancePaise: account.currentBalancePaise,
    });
  }
  return accounts;
}

/**
 * Works out the receivable dues as they stand on the receipt date. Balances are resolved for all
 * the accounts in one call and then matched back by account id.
 */
function receivableSundryAccounts(store: LocalStore, memberId: string, businessDate: string): CounterReceiptSundryAccount[] {
  const accounts = listSundryAccountsForMember(store, memberId, 'RECEIVABLE');
  // With no accounts there is nothing to resolve, so the resolver is not called with an empty id
  // list.
  if (accounts.length === 0) return [];
  const states = resolveSundryOpenItemStates({
    db: store.db,
    societyId: store.activeSocietyId,
    asOfDate: businessDate,
    accountIds: accounts.map((account) => account.id),
  });
  const balances = new Map(states.map((state) => [state.sundryAccountId, state.balancePaise]));
  const listed: CounterReceiptSundryAccount[] = [];
  for (const account of accounts) {
    const balance = balances.get(account.id);
    // An account the resolver did not return gives undefined here and is refused like an
    // unreadable balance. Skipping it would hide a due from the clerk.
    if (typeof balance !== 'number' || !Number.isFinite(balance)) throw new BusinessRuleError(UNRESOLVED_SUNDRY_BALANCE_MESSAGE);
    // Comes after the check above, so only a balance known to be zero is dropped. Two dues
    // resolved to 25,000 and 0 paise leave one entry of 25,000.
    if (balance === 0) continue;
    // The spread must come first; the other way round, the row's own balance would overwrite the
    // resolved one.
    listed.push({ ...account, currentBalancePaise: balance });
  }
  return listed;
}

/** Everything a member can pay into at the counter on the receipt date; writes nothing. */
export function getCounterReceiptMemberContext(store: LocalStore, memberId: unknown, businessDate: unknown): CounterReceiptMemberContext {
  // A value that is not a string is treated like a blank one, so both end in the same error. Outer
  // spaces are removed before the lookup.
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (id === '') throw new InputValidationError('Member is required.', 'memberId');
  // Checked before the books are touched. The call also narrows the value from unknown to a
  // string, which the constant below carries into the closure.
  assertCanonicalIsoCalendarDate(businessDate, 'Counter receipt date');
  const date = businessDate;
  const read = (): CounterReceiptMemberContext => {
    const member = getMember(store, id);
    if (member === null) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
    // From here on the reads use the id of the member record that was found, not the text the
    // caller sent.
    const owner = member.id;
    const depositAccounts = [...depositAccountsOf(store, 'TD', owner), ...depositAccountsOf(store, 'RD', owner)];
    // Filled by both loops below, surety loans first, so its order follows the order of the loops.
    const unavailableLoans: UnavailableCounterReceiptLoan[] = [];
    const suretyLoans: CounterReceiptSuretyLoan[] = [];
    for (const loan of listSuretyLoanAccountsForMember(store, owner)) {
      if (loan.status === 'CLOSED') continue;
      // Only the quote is guarded. A failure while listing the loans lies outside the try and
      // stops the whole read.
      try {
        suretyLoans.push({ ...loan, repaymentQuote: getSuretyLoanRepaymentQuote(store, loan.id, date) });
      } catch (error) {
        unavailableLoans.push({ kind: 'SURETY_LOAN', accountId: loan.id, loanNumber: loan.loanNumber, reason: failureReason(error, UNQUOTED_LOAN_REASON) });
      }
    }
    const depositLoans: CounterReceiptDepositLoan[] = [];
    for (const loan of openDepositLoans(store, owner)) {
      try {
        // The variable is read at call time, so a reader bound after this module was loaded is
        // used.
        depositLoans.push({ ...loan, repaymentQuote: depositLoanQuote(store, loan.id, date) });
      } catch (error) {
        unavailableLoans.push({ kind: 'DEPOSIT_LOAN', accountId: loan.id, loanNumber: loan.loanNumber, reason: failureReason(error, UNQUOTED_LOAN_REASON) });
      }
    }
    const jewelLoans = openJewelLoans(store, owner);
    // Deliberately outside any try: an unresolved sundry balance has to reach the caller as an
    // error.
    const sundryAccounts = receivableSundryAccounts(store, owner, date);
    const demandRows = listCollectableDemandRows(store, owner, date);
    let demandReferences: CounterReceiptDemandReference[] = [];
    let demandReferenceError: string | undefined;
    // The list stays empty when the read throws, since the assignment never happens; the error
    // text then tells the two cases apart.
    try {
      demandReferences = listCounterReceiptDemandReferences(store, owner, date);
    } catch (error) {
      demandReferenceError = failureReason(error, UNREADABLE_DEMAND_REFERENCE_MESSAGE);
    }
    const issuedDemandRows = listIssuedDemandRows(store, owner, date);
    return {
      member,
      shareBalancePaise: shareBalanceOf(member),
      depositAccounts,
      suretyLoans,
      depositLoans,
      unavailableLoans,
      jewelLoans,
      sundryAccounts,
      demandRows,
      issuedDemandRows,
      demandReferences,
      ...(demandReferenceError === undefined ? {} : { demandReferenceError }),
    };
  };
  // A caller already inside a transaction keeps it, so these reads see its uncommitted work.
  // Otherwise a deferred transaction is opened, which takes no write lock by itself and keeps
  // another connection's commit from falling between two of the reads.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
