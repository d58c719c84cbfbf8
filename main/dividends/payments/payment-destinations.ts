/*
 * Handles the part of a dividend payment that depends on where the money goes: the account to
 * credit, the evidence to keep, the share or TD movement and whether a credit can later be taken
 * back. The payment mode steers each step: cash and bank get no account here, reserve fund and
 * other income get an account but no movement, and shares and TD get both. The evidence row
 * written at payment is read again by the reversal check, which refuses a typed credit without
 * one. No function here opens a transaction, so callers must keep the payment and its movement
 * together.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { resolveSharePostingAccounts } from '../../ledger/share-posting-accounts.js';
import { requestBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertMemberExitCorrectionResolved } from '../../members/member-exit-guards.js';
import { insertShareLedgerEvent } from '../../members/shares/share-ledger-events.js';
import { previewSharePayment } from '../../members/shares/share-payments.js';
import { getDepositAccountLookup } from '../../deposits/deposit-balances.js';
import { nextDepositAccountSequenceNo, tdPostingCollaborators } from '../../deposits/td/td-transactions.js';
import { dividendDestinationCorrectionActive, dividendDestinationReplacement } from './destination-correction-scope.js';
import { assertShareTimeline, assertTdTimeline } from './destination-timelines.js';
import { optionalTrimmed, typedDividendDestination, type DividendPaymentInput, type DividendPaymentMode } from './payment-types.js';
import type { DividendPaymentRow } from './payment-records.js';

// Where a dividend goes decides the account its journal credits, what must be
// true of the member first, the evidence kept of who received it, and the
// share or TD movement a credit writes beside the journal. The credits write
// no journal of their own: the dividend journal's credit line is their GL side.

const CLAIM_INCOMPLETE_MESSAGE =
  'Record the recipient and their authority before paying a representative, nominee or heir. Save incomplete details as a follow-up.';
const TYPED_WITH_BANK_MESSAGE = 'A Share or TD credit or authorised disposition does not use the society bank.';
const INACTIVE_MEMBER_MESSAGE =
  'Share and TD credits require an active member account. Keep the dividend payable or pay the former member by Cash or Bank.';
const SHARE_VALUE_MISSING_MESSAGE = "Set the society's share value before crediting dividend to shares.";
const TD_ACCOUNT_MESSAGE = "Choose this member's active TD account, opened on or before the credit date.";
const DETAILS_MISSING_MESSAGE = "This dividend's destination evidence is missing. Open its payment history for correction.";
const TD_CLOSED_MESSAGE = 'This TD account was closed after the credit. Correct its membership settlement before reversing the dividend credit.';
export const TD_CREDIT_WITHDRAWN_MESSAGE =
  'The TD credit has been withdrawn. Correct the later TD withdrawal before reversing this dividend credit.';

const MEMBER_SQL = `SELECT member_number AS memberNumber, status FROM members WHERE society_id = ? AND id = ?`;
const SHARE_VALUE_SQL = `SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1`;
/**
 * The account must belong to this member in the active society and be an active TD account. A
 * missing or blank opening date is accepted, and an account opened on the payment date itself
 * qualifies.
 */
const TD_ACCOUNT_SQL = `SELECT id FROM deposit_accounts
  WHERE society_id = @societyId AND id = @accountId AND member_id = @memberId AND product_code = 'TD' AND status = 'ACTIVE'
    AND (opened_on IS NULL OR trim(opened_on) = '' OR opened_on <= @paymentDate)`;

/**
 * Null when the active society has no such member; callers then treat the status or the number as
 * missing.
 */
function memberOf(store: LocalStore, memberId: string): { memberNumber: string; status: string } | null {
  return (cachedStatement(store.db, MEMBER_SQL).get(store.activeSocietyId, memberId) as { memberNumber: string; status: string } | undefined) ?? null;
}

/**
 * For message text only: 1000 paise reads "10" and 1050 reads "10.5", without padding to two
 * decimals.
 */
function rupeesText(paise: number): string {
  return String(paise / 100);
}

/**
 * No claim, a blank claimant type or MEMBER needs nothing more. For other claimant types both the
 * recipient's name and the authority must be filled in, and spaces alone do not count.
 */
function assertClaimComplete(input: DividendPaymentInput): void {
  const claim = input.claim;
  if (!claim) return;
  const claimant = optionalTrimmed(claim.claimantType);
  if (claimant === '' || claimant === 'MEMBER') return;
  if (optionalTrimmed(claim.recipientName) === '' || optionalTrimmed(claim.authority) === '') throw new BusinessRuleError(CLAIM_INCOMPLETE_MESSAGE);
}

/** The account the dividend journal credits for a typed destination; null for cash and bank, which the settlement rules resolve. */
export function dividendDestinationAccount(store: LocalStore, input: DividendPaymentInput): string | null {
  const mode = input.mode;
  // This comes before the return for cash and bank, so a claim on those payments is checked as
  // well. Only the reserve fund and income modes skip it.
  if (mode !== 'RESERVE_FUND' && mode !== 'MISC_INCOME') assertClaimComplete(input);
  if (!typedDividendDestination(mode)) return null;
  if (optionalTrimmed(input.settlementBankId) !== '') throw new BusinessRuleError(TYPED_WITH_BANK_MESSAGE);
  // Both society accounts return before the member checks below, so a dividend can go to them even
  // when the member is no longer active.
  if (mode === 'RESERVE_FUND') return resolvePostingSubhead(store, 'reserve_fund').accountCode;
  if (mode === 'MISC_INCOME') return resolvePostingSubhead(store, 'other_income').accountCode;

  assertMemberExitCorrectionResolved(store, input.memberId);
  // A member who cannot be found fails this test too, since a missing status is not ACTIVE.
  if (memberOf(store, input.memberId)?.status !== 'ACTIVE') throw new BusinessRuleError(INACTIVE_MEMBER_MESSAGE);
  if (mode === 'SHARE') {
    const shareValue = cachedStatement(store.db, SHARE_VALUE_SQL).pluck().get(store.activeSocietyId) as unknown;
    // A zero share value has to be stopped here, because the remainder below would be NaN and the
    // user would be told to enter whole shares instead of to set the value.
    if (typeof shareValue !== 'number' || !Number.isSafeInteger(shareValue) || shareValue <= 0) {
      throw new BusinessRuleError(SHARE_VALUE_MISSING_MESSAGE);
    }
    // At a share value of 1000 paise, a credit of 3000 buys three shares, while 2500 leaves a
    // remainder of 500 and is refused.
    if (input.amountPaise % shareValue !== 0) {
      throw new BusinessRuleError(
        `Share credit must be a multiple of the share value (${rupeesText(shareValue)}). Enter whole shares and leave the remainder payable or choose another destination.`,
      );
    }
    return resolveSharePostingAccounts(store).shareCapitalAccountCode;
  }
  // Typed modes that reach this point are treated as TD. A blank account id is refused without
  // running the query.
  const accountId = optionalTrimmed(input.depositAccountId);
  const found =
    accountId !== '' &&
    cachedStatement(store.db, TD_ACCOUNT_SQL).get({
      societyId: store.activeSocietyId,
      accountId,
      memberId: input.memberId,
      paymentDate: input.paymentDate,
    }) !== undefined;
  if (!found) throw new BusinessRuleError(TD_ACCOUNT_MESSAGE);
  return resolvePostingSubhead(store, 'thrift_deposit_principal').accountCode;
}

// ---------------------------------------------------------------------------
// Evidence of the destination

const INSERT_DETAILS_SQL = `INSERT INTO dividend_payment_details
  (payment_id, society_id, member_id, destination, amount_paise, deposit_account_id, details_json, created_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const DETAILS_SQL = `SELECT destination, deposit_account_id AS depositAccountId, amount_paise AS amountPaise
  FROM dividend_payment_details WHERE society_id = ? AND payment_id = ?`;

/** Writes the destination and claim evidence of a typed credit or a claimed payment, just before its payment row. */
export function persistDividendPaymentDetails(store: LocalStore, paymentId: string, input: DividendPaymentInput): void {
  const claim = input.claim ?? null;
  // A cash or bank payment without a claim leaves no evidence row. The reversal check allows for
  // that by returning early for those modes.
  if (!typedDividendDestination(input.mode) && claim === null) return;
  // The deposit account is stored only for TD. The reversal check compares and returns this stored
  // id, not one given later.
  cachedStatement(store.db, INSERT_DETAILS_SQL).run(
    paymentId,
    store.activeSocietyId,
    input.memberId,
    input.mode,
    input.amountPaise,
    input.mode === 'TD' ? optionalTrimmed(input.depositAccountId) || null : null,
    JSON.stringify({ claim, authority: input.authority ?? null, paymentDate: input.paymentDate }),
    input.operatorId,
    store.nowInstant(),
  );
}

// ---------------------------------------------------------------------------
// The share or TD movement

export interface DividendDestinationMovement {
  /**
   * Becomes the source id of the share event and part of the TD correlation, which ties the
   * movement to its dividend payment.
   */
  id: string;
  memberId: string;
  paymentDate: string;
  voucherNumber: string;
  mode: DividendPaymentMode;
  amountPaise: number;
  operatorId: string;
}

/**
 * The amount is written as a positive figure in both directions; the transaction type alone tells
 * a receipt from a payment.
 */
const INSERT_TD_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, @kind, @date, 'ADJUSTMENT',
   @voucher, '', @amount, 0, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * "0012" becomes the number 12, "A-12" stays text and blank becomes null. Numbers longer than 15
 * digits stay text, as a larger one might not be held exactly.
 */
function storedMemberNumber(text: string | undefined): number | string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : trimmed;
}

/** Writes the share or TD movement of a credit, or with `reversal` of its reversal; nothing for the other modes. */
export function projectDividendDestination(
  store: LocalStore,
  payment: DividendDestinationMovement,
  depositAccountId: string | null,
  reversal = false,
): void {
  const details = JSON.stringify({ evidenceVersion: 1, dividendPaymentId: payment.id });
  // While a destination correction is active, neither timeline is checked here. The movement is
  // still written and the reconciliation still requested.
  const checkTimelines = !dividendDestinationCorrectionActive(store);
  if (payment.mode === 'SHARE') {
    insertShareLedgerEvent(store, {
      id: store.createId(),
      memberId: payment.memberId,
      memberReferenceNumber: null,
      eventType: reversal ? 'DIVIDEND_SHARE_REVERSAL' : 'DIVIDEND_SHARE_CREDIT',
      eventDate: payment.paymentDate,
      voucherNumber: payment.voucherNumber,
      mode: 'ADJUSTMENT',
      particulars: reversal ? 'Dividend Share credit reversed' : 'Dividend credited to shares',
      debitPaise: reversal ? payment.amountPaise : 0,
      creditPaise: reversal ? 0 : payment.amountPaise,
      sourceType: reversal ? 'dividend_share_reversal' : 'dividend_share_credit',
      sourceId: payment.id,
      sourceFile: null,
      importRunId: null,
      rawPreCutoverJson: details,
      isPreCutoverRecord: false,
    });
    // Called after the insert, so that the timeline is judged with the new event in place.
    if (checkTimelines) assertShareTimeline(store, payment.memberId, payment.paymentDate);
    requestBenefitReconciliation(store, {
      memberIds: [payment.memberId],
      fromDate: payment.paymentDate,
      operatorId: payment.operatorId,
      reason: 'Dividend Share credit changed the dated dividend working',
    });
    return;
  }
  // The other modes stop here, with no movement and no reconciliation request.
  if (payment.mode !== 'TD') return;
  // For TD the caller must pass the account: the one chosen on a credit, or the one the reversal
  // check returned.
  const accountId = depositAccountId ?? '';
  cachedStatement(store.db, INSERT_TD_SQL).run({
    id: store.createId(),
    societyId: store.activeSocietyId,
    accountId,
    memberId: payment.memberId,
    memberNumber: storedMemberNumber(memberOf(store, payment.memberId)?.memberNumber),
    kind: reversal ? 'PAYMENT' : 'RECEIPT',
    date: payment.paymentDate,
    voucher: payment.voucherNumber,
    amount: payment.amountPaise,
    sequence: nextDepositAccountSequenceNo(store, accountId),
    correlation: `dividend:${payment.id}`,
    details,
  });
  if (checkTimelines) assertTdTimeline(store, accountId, payment.paymentDate);
  // Asked for by account, not by member as for shares, because it is this account's interest that
  // changes from the payment date.
  requestBenefitReconciliation(store, {
    accountIds: [accountId],
    fromDate: payment.paymentDate,
    operatorId: payment.operatorId,
    reason: 'Dividend TD credit changed the dated TD interest working',
  });
}

// ---------------------------------------------------------------------------
// Taking a credit back

/** Refuses a reversal the share or TD account can no longer bear; gives the TD account of a TD credit. */
export function validateDividendDestinationReversal(
  store: LocalStore,
  original: DividendPaymentRow,
  reversalDate: string,
  reversalVoucherNumber: string,
): string | null {
  // Null means there is no TD account to hand on. It is also the answer for shares, reserve fund
  // and income once their checks pass.
  if (!typedDividendDestination(original.mode)) return null;
  const details = cachedStatement(store.db, DETAILS_SQL).get(store.activeSocietyId, original.id) as
    | { destination: string; depositAccountId: string | null; amountPaise: number }
    | undefined;
  if (details === undefined) throw new BusinessRuleError(DETAILS_MISSING_MESSAGE);

  const replacement = dividendDestinationReplacement(store, original.id);
  // Only a replacement with the same mode, the same date and, for TD, the same account counts as
  // keeping the money in place. Any difference makes the full credit count as withdrawn.
  const retained =
    replacement !== null &&
    replacement.mode === original.mode &&
    replacement.paymentDate === original.paymentDate &&
    (original.mode !== 'TD' || optionalTrimmed(replacement.depositAccountId) === (details.depositAccountId ?? ''))
      ? replacement.amountPaise
      : 0;
  // An original of 5000 with a matching replacement of 3000 withdraws 2000. A replacement of 6000
  // would give -1000, which is held at 0.
  const withdrawn = Math.max(0, original.amountPaise - retained);

  if (original.mode === 'SHARE') {
    assertMemberExitCorrectionResolved(store, original.memberId);
    if (withdrawn > 0) {
      // Tests the withdrawal as if the shares were being paid out on the reversal date. The result
      // is not used; the call matters only for what it refuses.
      previewSharePayment(store, {
        memberId: original.memberId,
        memberNumber: memberOf(store, original.memberId)?.memberNumber ?? '',
        voucherNumber: reversalVoucherNumber,
        transactionDate: reversalDate,
        amountPaise: withdrawn,
        mode: 'CASH',
        kind: 'PAYMENT',
        operatorId: original.operatorId,
      });
    }
    return null;
  }
  if (original.mode !== 'TD') return null;
  const account = details.depositAccountId === null ? null : getDepositAccountLookup(store, details.depositAccountId);
  // Refused even when nothing is withdrawn, because the reversal still has to be written to this
  // account.
  if (account === null || account.status !== 'ACTIVE') throw new BusinessRuleError(TD_CLOSED_MESSAGE);
  // A balance equal to the withdrawn amount is enough and leaves the account at zero.
  if (account.currentBalancePaise < withdrawn) throw new BusinessRuleError(TD_CREDIT_WITHDRAWN_MESSAGE);
  // The lien limit is tested on what would remain: a balance of 5000 less 2000 withdrawn is tested
  // as 3000.
  tdPostingCollaborators().assertLienLimitSatisfied(store, account.id, account.currentBalancePaise - withdrawn);
  assertMemberExitCorrectionResolved(store, original.memberId);
  return account.id;
}
