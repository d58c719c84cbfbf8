/*
 * Turns one validated request into a balanced pair of journal lines, a debit and a credit of the
 * same paise amount under one memo, plus the audit event that describes it. Both previews run the
 * same path: refuse incomplete input, settle the account codes, build the memo, return the whole
 * preview as a plain object. Bad input throws before anything is returned, so a caller never holds
 * half a preview. The audit action ends in _PREVIEWED until the posting helper renames it, and the
 * year helper works out the interest year for a date.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { normalizeSettlementMode } from '../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { requiredDepositAccountCode } from '../interest-arithmetic.js';
import {
  DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositPostingPreview,
  type TdDepositPostingAccounts,
} from '../posting-accounts.js';

// The journal lines and audit event of a manual TD interest transaction and
// of a TD fine collection. Nothing is read or written here: the store
// operations check the account, the member and the balances, resolve the
// settlement control into the posting accounts, and then call these.

export type TdInterestTransactionKind = 'CR' | 'DR';

/**
 * The types do not bind callers at run time, so the previews check the required fields again. The
 * transaction date is copied through to the result and the audit event as given.
 */
export interface TdInterestTransactionPreviewInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number;
  operatorId: string;
  narration?: string | null;
  transactionDate: string;
  mode: string;
  kind: TdInterestTransactionKind;
  interestYear: string;
  amountPaise: number;
  /**
   * Absent or null means the default posting accounts. A set passed here replaces the defaults
   * whole; the two are not merged.
   */
  postingAccounts?: TdDepositPostingAccounts | null;
}

/**
 * A fine has no credit or payment direction and belongs to no interest year, so both fields drop
 * out.
 */
export type TdFineCollectionPreviewInput = Omit<TdInterestTransactionPreviewInput, 'kind' | 'interestYear'>;

/**
 * Works on the text of the value, so a member number may be a string or a number: 42 and 0 count
 * as filled, while null, undefined and '  ' are blank.
 */
function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/**
 * Refuses 70.5, NaN, 0, negative amounts, the string '7000' and integers too large for a number to
 * hold exactly, so the ledger lines carry whole paise.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function required(condition: boolean, message: string): void {
  if (!condition) throw new InputValidationError(message);
}

function line(accountCode: string, debitPaise: number, creditPaise: number, memo: string): LedgerEntry {
  return { accountCode, debitPaise, creditPaise, memo };
}

/**
 * A credit of 7,000 paise under the default accounts debits 520/001 and credits 250/001; a payment
 * debits 250/001 and credits the control of its mode, 110/001 in cash. The first failed check
 * decides the message, so moving a check changes what the operator reads.
 */
export function previewTdInterestTransaction(input: TdInterestTransactionPreviewInput): DepositPostingPreview {
  const voucherNumber = String(input.voucherNumber ?? '').trim();
  required(voucherNumber !== '', 'TD interest voucher number is required.');
  required(!isBlank(input.depositAccountId) && !isBlank(input.accountNumber), 'TD account is required for interest posting preview.');
  required(!isBlank(input.memberId) && !isBlank(input.memberNumber), 'Member is required for TD interest posting preview.');
  required(!isBlank(input.interestYear), 'TD interest year is required.');
  required(isPositiveInteger(input.amountPaise), 'TD interest amount must be a positive paise value.');
  required(!isBlank(input.operatorId), 'Operator is required for TD interest posting preview.');
  // Only a credit or a payment of interest exists; anything else would post
  // lines no one asked for.
  if (input.kind !== 'CR' && input.kind !== 'DR') throw new InputValidationError('TD interest transaction must be a credit (CR) or a payment (DR).');
  const accounts = input.postingAccounts ?? DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS;
  // Resolved for a payment alone, because a credit moves no money. An unusable settlement account
  // therefore stops a payment but not a credit.
  const control = input.kind === 'DR' ? settlementAccountCode(input.mode, accounts) : null;
  const interestAccount = requiredDepositAccountCode(accounts.tdInterestAccountCode, 'TD interest account');
  // Without a payable account the interest account stands in, so a credit debits and credits the
  // same code and a payment debits it directly.
  const payableAccount = requiredDepositAccountCode(
    isBlank(accounts.tdInterestPayableAccountCode) ? accounts.tdInterestAccountCode : accounts.tdInterestPayableAccountCode,
    'TD interest payable account',
  );
  const credit = input.kind === 'CR';
  const memo = depositMemo('TD', input.accountNumber, credit ? 'Interest credit' : 'Interest pay', input.memberNumber, input.narration);
  const amount = input.amountPaise;
  // The cast on the control holds because the payment branch is reached only with kind DR, the
  // case in which the control was resolved above.
  return {
    voucherNumber,
    depositAccountId: input.depositAccountId,
    accountNumber: input.accountNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.transactionDate,
    mode: normalizeSettlementMode(input.mode),
    kind: input.kind,
    interestYear: input.interestYear,
    amountPaise: amount,
    ledgerEntries: credit
      ? [line(interestAccount, amount, 0, memo), line(payableAccount, 0, amount, memo)]
      : [line(payableAccount, amount, 0, memo), line(control as string, 0, amount, memo)],
    auditEvent: {
      action: credit ? 'TD_INTEREST_CREDIT_PREVIEWED' : 'TD_INTEREST_PAYMENT_PREVIEWED',
      actorId: input.operatorId,
      happenedOn: input.transactionDate,
      entityType: 'td_interest_transaction',
      entityId: voucherNumber,
    },
  };
}

/**
 * The money comes in, so the control is debited and the fine account credited: Rs 10 in cash gives
 * 110/001 a debit of 1,000 paise and 420/003 a credit of 1,000. The control is looked up in both
 * modes, unlike for interest, since a fine is settled at once.
 */
export function previewTdFineCollection(input: TdFineCollectionPreviewInput): DepositPostingPreview {
  const voucherNumber = String(input.voucherNumber ?? '').trim();
  required(voucherNumber !== '', 'TD fine voucher number is required.');
  required(!isBlank(input.depositAccountId) && !isBlank(input.accountNumber), 'TD account is required for fine posting preview.');
  required(!isBlank(input.memberId) && !isBlank(input.memberNumber), 'Member is required for TD fine posting preview.');
  required(isPositiveInteger(input.amountPaise), 'TD fine amount must be a positive paise value.');
  required(!isBlank(input.operatorId), 'Operator is required for TD fine posting preview.');
  const accounts = input.postingAccounts ?? DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS;
  const control = settlementAccountCode(input.mode, accounts);
  const fineAccount = String(accounts.tdFineAccountCode ?? '').trim().toUpperCase();
  const memo = depositMemo('TD', input.accountNumber, 'Fine', input.memberNumber, input.narration);
  const amount = input.amountPaise;
  return {
    voucherNumber,
    depositAccountId: input.depositAccountId,
    accountNumber: input.accountNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.transactionDate,
    mode: normalizeSettlementMode(input.mode),
    amountPaise: amount,
    ledgerEntries: [line(control, amount, 0, memo), line(fineAccount, 0, amount, memo)],
    auditEvent: {
      action: 'TD_FINE_COLLECTION_PREVIEWED',
      actorId: input.operatorId,
      happenedOn: input.transactionDate,
      entityType: 'td_fine_collection',
      entityId: voucherNumber,
    },
  };
}

/** The audit action a posting stores for its preview's action. */
export function postedTdAuditAction(previewAction: string): string {
  // The match is anchored at the end, so an action without that suffix comes back unchanged.
  return previewAction.replace(/_PREVIEWED$/, '_POSTED');
}

/**
 * The financial year of a date, as TD interest names its interest year: the
 * year runs from 1 April, so 2025-02-10 belongs to "2024-2025".
 */
export function tdInterestYearOfDate(date: string): string {
  // A null date becomes an empty string, fails the pattern and gets the same error as a malformed
  // one.
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(String(date ?? ''));
  if (!match) throw new BusinessRuleError('TD interest date must be a valid calendar date.');
  const year = Number(match[1]);
  // Months 1 to 3 belong to the year that began the April before: 2025-03-31 starts in 2024,
  // 2025-04-01 in 2025.
  const start = Number(match[2]) >= 4 ? year : year - 1;
  return `${start}-${start + 1}`;
}
