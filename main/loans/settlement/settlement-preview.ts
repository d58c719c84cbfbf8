/*
 * Works out what a loan's full closing takes on the settlement date and whether it may be posted.
 * Loan, borrower and dated quote are read first, then the shares and each eligible TD account are
 * measured against the amounts selected, and the remainder is matched to an account. Problems the
 * clerk can correct are gathered as blockers, while those that leave nothing to calculate are
 * thrown. The result is hashed with the selection and the settlement account, and the posting
 * compares that hash with its own fresh calculation.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { listSocietyBankAccounts } from '../../ledger/banking/bank-accounts.js';
import { findMember } from '../../members/member-registry.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { getDepositAccountLookup, getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getAccountById } from '../surety-loan-accounts.js';
import { activeDepositLienCoverage } from '../deposit/lien/deposit-collateral.js';
import { protectedShareBalancePaise } from '../share-holdbacks/protected-share-balance.js';
import { getSuretyLoanReceiptQuote, getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { normalizedSelection, type SuretyLoanSettlementSelection, type SuretyLoanSettlementSelectionInput } from './settlement-selection.js';

// What closing a surety loan out of the borrower's shares and TD would take
// on a date: the whole dated due, what each source holds and can give, and
// everything that stands in the way. It only reads; the posting recomputes it
// inside its transaction and refuses a preview whose hash has moved.

export interface SuretyLoanSettlementSharePosition {
  balancePaise: number;
  protectedPaise: number;
  availablePaise: number;
  /**
   * The amount as asked for, not cut down to what is available; an excess shows up as a blocker.
   */
  selectedPaise: number;
}

export interface SuretyLoanSettlementTdPosition {
  depositAccountId: string;
  accountNumber: string;
  balancePaise: number;
  protectedPaise: number;
  availablePaise: number;
  selectedPaise: number;
}

export interface SuretyLoanSettlementPreview {
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string | null;
  settlementDate: string;
  quote: SuretyLoanRepaymentQuote;
  totalDuePaise: number;
  share: SuretyLoanSettlementSharePosition;
  /**
   * Holds every eligible account, including those with nothing selected. The posting numbers its
   * TD vouchers by position in this list, so the order matters.
   */
  tdAccounts: SuretyLoanSettlementTdPosition[];
  totalAdjustmentPaise: number;
  remainingPaymentPaise: number;
  /**
   * True exactly when the blockers list is empty.
   */
  canPost: boolean;
  blockers: string[];
  calculationHash: string;
}

export const LOAN_NOT_FOUND_MESSAGE = 'Surety loan account was not found.';
export const LOAN_CLOSED_BLOCKER = 'This loan is already closed. Open its settlement to correct or reverse it.';
export const MEMBER_CLOSED_BLOCKER = 'Membership is closed. Correct the complete member settlement before changing this loan.';
export const BEFORE_ISSUE_BLOCKER = 'Settlement Date cannot precede the loan issue date.';
export const UNAVAILABLE_TD_BLOCKER = 'A selected TD account is unavailable for this member and Settlement Date. Remove it and choose an available TD account.';
export const NO_BANK_BLOCKER = 'Select an available society bank account.';

/**
 * For messages only: 150050 paise reads as 1500.5, with no padding to two decimals.
 */
const rupees = (paise: number) => String(paise / 100);

/**
 * An account without an opening date counts as already open. The fixed order keeps the calculation
 * hash and the TD voucher suffixes the same from one run to the next.
 */
const ELIGIBLE_TD_SQL = `SELECT id, account_number FROM deposit_accounts
   WHERE society_id = ? AND member_id = ? AND product_code = 'TD' AND status = 'ACTIVE'
     AND (opened_on IS NULL OR opened_on = '' OR opened_on <= ?)
   ORDER BY account_number, id`;

// What live deposit loans need of the deposit stays where it is; only the rest can settle a loan.
function tdCollateralHeldPaise(store: LocalStore, depositAccountId: string): number {
  return activeDepositLienCoverage(store, depositAccountId).totalRequiredCollateralPaise;
}

/**
 * The first quote is read only for the principal balance on the date; the second is then asked for
 * with that whole principal, and its figures are the ones used.
 */
function quoteOf(store: LocalStore, loanAccountId: string, date: string): SuretyLoanRepaymentQuote {
  const plain = getSuretyLoanRepaymentQuote(store, loanAccountId, date, 0);
  return getSuretyLoanReceiptQuote(store, loanAccountId, date, plain.principalBalancePaise, date);
}

/** The account that receives the remaining payment, or the refusal that stands in the way. */
function settlementAccountFor(store: LocalStore, selection: SuretyLoanSettlementSelection): { accountCode: string | null; refusal: string | null } {
  try {
    return { accountCode: resolvedSettlementAccountCode(store, { mode: selection.mode, settlementBankId: selection.settlementBankId }), refusal: null };
  } catch (error) {
    // Only a business rule's refusal becomes a blocker the clerk can act on. Any other error is a
    // real failure and goes on to the caller.
    if (!(error instanceof BusinessRuleError)) throw error;
    // In ADJUSTMENT mode, a society with no CURRENT account at all gets the plain request to
    // select a bank; otherwise the resolver's own message is passed on.
    const noBank = selection.mode === 'ADJUSTMENT' && !listSocietyBankAccounts(store).some((bank) => String(bank.accountType ?? '') === 'CURRENT');
    return { accountCode: null, refusal: noBank ? NO_BANK_BLOCKER : error.message };
  }
}

export interface SuretyLoanSettlementWorking {
  preview: SuretyLoanSettlementPreview;
  /** The account the remaining payment settles to; null when nothing remains. */
  settlementAccountCode: string | null;
}

/** The preview of a normalised selection, with the account its remainder settles to. */
export function previewSettlementWorking(store: LocalStore, selection: SuretyLoanSettlementSelection): SuretyLoanSettlementWorking {
  const account = selection.loanAccountId === '' ? null : getAccountById(store, selection.loanAccountId);
  if (account === null) throw new BusinessRuleError(LOAN_NOT_FOUND_MESSAGE);
  if (!account.memberId || !account.memberNumber) throw new BusinessRuleError('Link this loan to its borrower member before settlement.');
  const member = findMember(store, account.memberId);
  if (!member) throw new BusinessRuleError('Loan borrower member was not found.');
  const date = selection.settlementDate;
  // Collected rather than thrown, so the clerk sees all of them at once next to the figures. The
  // posting quotes the first, which puts a closed loan or membership ahead of amounts.
  const blockers: string[] = [];
  if (account.status !== 'ACTIVE') blockers.push(LOAN_CLOSED_BLOCKER);
  if (member.status === 'CLOSED') blockers.push(MEMBER_CLOSED_BLOCKER);
  // The dates are compared as text, which needs year-first dates of equal length. A loan with no
  // issue date skips the test.
  const beforeIssue = account.issuedOn !== '' && account.issuedOn > date;
  if (beforeIssue) blockers.push(BEFORE_ISSUE_BLOCKER);
  let quote: SuretyLoanRepaymentQuote;
  try {
    quote = quoteOf(store, account.id, date);
  } catch (error) {
    // A loan read on a day before it existed has no due to state; the clerk is told why.
    if (beforeIssue && error instanceof BusinessRuleError) throw new BusinessRuleError(BEFORE_ISSUE_BLOCKER);
    throw error;
  }
  const totalDuePaise = quote.principalBalancePaise + quote.totalInterestDuePaise;

  const society = store.activeSocietyId;
  const shareBalance = getMemberShareBalanceAsOf(store.db, society, member.id, date);
  // What the borrower's other running loans hold on the shares, read as every
  // share hold is read; the loan being settled releases its own when it closes.
  const shareHeld = protectedShareBalancePaise(store, member.id, { excludeLoanAccountId: account.id });
  // Both the dated and the current balance limit what can be taken. With 50000 paise on the date,
  // 40000 now and 15000 held, the lower of 50000 and 25000 leaves 25000. A hold larger than the
  // current balance gives 0, not a negative amount.
  const shareAvailable = Math.max(0, Math.min(shareBalance, Number(member.shareBalancePaise ?? 0) - shareHeld));
  const share = { balancePaise: shareBalance, protectedPaise: shareHeld, availablePaise: shareAvailable, selectedPaise: selection.shareAmountPaise };
  if (share.selectedPaise > shareAvailable) {
    blockers.push(`Share adjustment exceeds the available balance by ${rupees(share.selectedPaise - shareAvailable)} rupees. Reduce Amount to adjust.`);
  }

  // Keyed by account id so each eligible account can find its own amount; an account the clerk did
  // not choose gets 0.
  const selected = new Map(selection.tdAdjustments.map((adjustment) => [adjustment.depositAccountId, adjustment.amountPaise]));
  const eligible = cachedStatement(store.db, ELIGIBLE_TD_SQL).all(society, member.id, date) as { id: string; account_number: string }[];
  const tdAccounts: SuretyLoanSettlementTdPosition[] = [];
  for (const row of eligible) {
    const balance = getDepositPrincipalBalanceAsOf(store.db, society, row.id, date);
    const current = getDepositAccountLookup(store, row.id)?.currentBalancePaise ?? 0;
    const held = tdCollateralHeldPaise(store, row.id);
    // The same rule as for shares: principal paid in after the date does not count, and principal
    // withdrawn since cannot be used again. An account whose lookup finds nothing has a current
    // balance of 0.
    const available = Math.max(0, Math.min(balance, current - held));
    const chosen = selected.get(row.id) ?? 0;
    tdAccounts.push({ depositAccountId: row.id, accountNumber: row.account_number, balancePaise: balance, protectedPaise: held, availablePaise: available, selectedPaise: chosen });
    if (chosen > available) {
      blockers.push(
        `TD ${row.account_number}: adjustment exceeds available principal by ${rupees(chosen - available)} rupees. Reduce Amount to adjust; pledged principal remains protected.`,
      );
    }
  }
  const listed = new Set(eligible.map((row) => row.id));
  // A selected account that is not eligible is missing from the list above and so from the total
  // below. This blocker is what keeps its amount from being dropped silently, with one entry for
  // each such account.
  for (const adjustment of selection.tdAdjustments) if (!listed.has(adjustment.depositAccountId)) blockers.push(UNAVAILABLE_TD_BLOCKER);

  let totalAdjustmentPaise = share.selectedPaise;
  for (const td of tdAccounts) totalAdjustmentPaise += td.selectedPaise;
  // Past the safe integer range sums in paise are no longer exact, so this is thrown instead of
  // shown beside figures that could be wrong.
  if (!Number.isSafeInteger(totalAdjustmentPaise)) throw new BusinessRuleError('Total adjustments exceed the supported amount range.');
  // With a due of 80000 paise and adjustments of 90000, the blocker names an excess of 100 rupees
  // and the remaining payment below is held at 0.
  if (totalAdjustmentPaise > totalDuePaise) {
    blockers.push(`Adjustments exceed the full loan settlement by ${rupees(totalAdjustmentPaise - totalDuePaise)} rupees. Reduce Share or TD Amount to adjust.`);
  }
  const remainingPaymentPaise = Math.max(0, totalDuePaise - totalAdjustmentPaise);
  let settlementAccountCode: string | null = null;
  // The account is resolved only when something remains to be paid, so a missing bank does not
  // block a loan that adjustments cover in full.
  if (remainingPaymentPaise > 0) {
    const resolved = settlementAccountFor(store, selection);
    if (resolved.refusal !== null) blockers.push(resolved.refusal);
    settlementAccountCode = resolved.accountCode;
  }
  // The type leaves out the hash because the hash is taken over this very object and cannot
  // contain itself.
  const preview: Omit<SuretyLoanSettlementPreview, 'calculationHash'> = {
    loanAccountId: account.id,
    loanNumber: account.loanNumber,
    memberId: member.id,
    memberNumber: String(member.memberNumber ?? account.memberNumber),
    memberName: String(member.name ?? ''),
    memberNameTa: account.memberNameTa,
    settlementDate: date,
    quote,
    totalDuePaise,
    share,
    tdAccounts,
    totalAdjustmentPaise,
    remainingPaymentPaise,
    canPost: blockers.length === 0,
    blockers,
  };
  // The settlement account is hashed though the preview does not show it, so a changed account
  // makes the clerk's preview stale just as a changed balance does. Blockers are covered as well,
  // being part of the preview.
  const calculationHash = sha256HexOfText(stableJsonText({ societyId: society, selection, preview, settlementAccountCode }));
  return { preview: { ...preview, calculationHash }, settlementAccountCode };
}

/** The preview of a normalised selection. */
export function previewSettlement(store: LocalStore, selection: SuretyLoanSettlementSelection): SuretyLoanSettlementPreview {
  return previewSettlementWorking(store, selection).preview;
}

/** The store operation: the preview of the selection as entered; writes nothing. */
export function previewSuretyLoanSettlement(store: LocalStore, input: SuretyLoanSettlementSelectionInput): SuretyLoanSettlementPreview {
  // The posting normalises its input with the same function, so an unchanged entry over unchanged
  // data gives the hash it expects.
  return previewSettlement(store, normalizedSelection(input));
}
