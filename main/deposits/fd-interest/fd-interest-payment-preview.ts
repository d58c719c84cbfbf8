/*
 * Turns one FD interest payment request into balanced journal lines and an audit event, holding no
 * state and touching no store. The texts and figures of the input are checked one after another
 * and the first failure throws, so lines are built only from values that have passed. The posting
 * accounts are resolved after that, and the result hands the cleaned values back with the lines.
 * The paid-up-to date can also be checked alone, for a caller that needs it before the rest of the
 * payment is known.
 */
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { normalizeSettlementMode } from '../../ledger/banking/settlement-accounts.js';
import { requiredDepositAccountCode } from '../interest-arithmetic.js';
import {
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositPostingPreview,
  type FdDepositPostingAccounts,
} from '../posting-accounts.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The pure rule of one FD interest payment: whatever part of the payment is
// not yet payable is first recognised (expense to payable), then the payment
// takes the payable out to cash or bank. The store decides that part; this
// only checks the figures it is handed and lays out the lines.

export interface FdInterestPaymentInput extends SettlementInput {
  voucherNumber: string;
  depositAccountId: string;
  /**
   * Optional in the type, yet a blank one is refused by the preview, as is a blank member number,
   * so whoever calls the pure rule must have looked both up.
   */
  accountNumber?: string | null;
  memberId: string;
  memberNumber?: string | number | null;
  transactionDate: string;
  interestUptoDate: string;
  mode: string;
  amountPaise: number;
  /**
   * The part of amountPaise to recognise as expense now. Null or absent counts as 0, meaning the
   * whole payment comes out of interest already payable.
   */
  interestAccrualPaise?: number | null;
  operatorId: string;
  narration?: string | null;
  postingAccounts?: FdDepositPostingAccounts | null;
}

export interface FdInterestPaymentPreview extends DepositPostingPreview {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  interestUptoDate: string;
  mode: string;
  amountPaise: number;
  interestAccrualPaise: number;
}

export const FD_INTEREST_PAYMENT_PREVIEWED = 'FD_INTEREST_PAYMENT_PREVIEWED';
export const FD_INTEREST_PAYMENT_POSTED = 'FD_INTEREST_PAYMENT_POSTED';

/**
 * The paid-up-to date as the clerk must give it. The store reads the contract
 * against it before the figures are laid out, so it is checked there first in
 * these same words rather than failing as an unreadable date further on.
 */
export function requireFdInterestUptoDate(value: unknown): string {
  const interestUptoDate = text(value);
  if (interestUptoDate === '') throw new InputValidationError('FD interest paid-up-to date is required.', 'interestUptoDate');
  assertCanonicalIsoCalendarDate(interestUptoDate, 'FD interest paid-up-to date');
  return interestUptoDate;
}

/** The lines and audit event of one FD interest payment, checked in the clerk's order. Reads nothing. */
export function previewFdInterestPayment(input: FdInterestPaymentInput): FdInterestPaymentPreview {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('FD interest payment voucher number is required.', 'voucherNumber');
  const depositAccountId = text(input.depositAccountId);
  const accountNumber = text(input.accountNumber);
  if (depositAccountId === '' || accountNumber === '') {
    throw new InputValidationError('FD account is required for interest payment preview.', 'depositAccountId');
  }
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  if (memberId === '' || memberNumber === '') {
    throw new InputValidationError('Member is required for FD interest payment preview.', 'memberId');
  }
  // Blank is refused here but the form only after the payment date's form, so calling
  // requireFdInterestUptoDate at this point would change which message wins when both dates are
  // bad.
  const interestUptoDate = text(input.interestUptoDate);
  if (interestUptoDate === '') throw new InputValidationError('FD interest paid-up-to date is required.', 'interestUptoDate');
  const transactionDate = text(input.transactionDate);
  assertCanonicalIsoCalendarDate(transactionDate, 'FD interest payment date');
  assertCanonicalIsoCalendarDate(interestUptoDate, 'FD interest paid-up-to date');
  // Comparing as text gives calendar order only because both dates have just been proved canonical
  // YYYY-MM-DD.
  if (interestUptoDate > transactionDate) {
    throw new InputValidationError('FD interest paid-up-to date cannot be after the payment date.', 'interestUptoDate');
  }
  const amount = input.amountPaise;
  // Also turns away fractions such as 12.5, NaN and integers too large to be exact.
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw new InputValidationError('FD interest payment amount must be a positive paise value.', 'amountPaise');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for FD interest payment preview.', 'operatorId');
  const accrual = input.interestAccrualPaise ?? 0;
  // Zero and the full amount are both allowed. For a payment of 50,000 an accrual of 50,100 fails,
  // since it would leave 100 payable that this payment never settles.
  if (!Number.isSafeInteger(accrual) || accrual < 0 || accrual > amount) {
    throw new InputValidationError(
      'FD interest accrual must be a nonnegative paise value not exceeding the payment.',
      'interestAccrualPaise',
    );
  }

  // A given set replaces the defaults as a whole; a blank code inside it is not filled from them.
  const accounts = input.postingAccounts ?? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS;
  const settlement = settlementAccountCode(input.mode, accounts);
  // With no payable account named, the interest account stands in for it, and the accrual then
  // debits and credits the same code.
  const payableCode = text(accounts.fdInterestPayableAccountCode) === '' ? accounts.fdInterestAccountCode : accounts.fdInterestPayableAccountCode;
  const payable = requiredDepositAccountCode(payableCode, 'FD interest payable account');
  const memo = depositMemo('FD', accountNumber, 'Interest pay', memberNumber, input.narration);
  const ledgerEntries: LedgerEntry[] = [];
  // The interest account is required only inside this branch, so a payment wholly from payable
  // interest goes through without one.
  if (accrual > 0) {
    const expense = requiredDepositAccountCode(accounts.fdInterestAccountCode, 'FD interest account');
    ledgerEntries.push(
      { accountCode: expense, debitPaise: accrual, creditPaise: 0, memo },
      { accountCode: payable, debitPaise: 0, creditPaise: accrual, memo },
    );
  }
  // These follow the accrual so that the payable is credited before it is drawn on. For amount
  // 50,000 and accrual 20,000 the payable falls by a net 30,000, and debits and credits both total
  // 70,000.
  ledgerEntries.push(
    { accountCode: payable, debitPaise: amount, creditPaise: 0, memo },
    { accountCode: settlement, debitPaise: 0, creditPaise: amount, memo },
  );
  return {
    voucherNumber,
    depositAccountId,
    accountNumber,
    memberId,
    memberNumber,
    transactionDate,
    interestUptoDate,
    mode: normalizeSettlementMode(input.mode),
    amountPaise: amount,
    interestAccrualPaise: accrual,
    ledgerEntries,
    auditEvent: {
      action: FD_INTEREST_PAYMENT_PREVIEWED,
      actorId: operatorId,
      happenedOn: transactionDate,
      entityType: 'fd_interest_payment',
      entityId: voucherNumber,
    },
  };
}
