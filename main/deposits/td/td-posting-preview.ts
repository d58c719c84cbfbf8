/*
 * Works out what one TD receipt or payment would post, without touching a store. The input passes
 * the kind check first, then the party and amount checks that also serve RD, then the TD rules on
 * the demand part and the operator; the first failure throws an error carrying the field at fault.
 * What gets through becomes two balanced ledger lines and an audit event. The stored preview in
 * td-transactions.ts fills in the account's own numbers before calling in, and the real posting is
 * built from the result.
 */
import { InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { normalizeSettlementMode } from '../../ledger/banking/settlement-accounts.js';
import {
  DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositPostingPreview,
  type TdDepositPostingAccounts,
} from '../posting-accounts.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The pure rule of one TD receipt or payment: two lines between the
// settlement control and TD principal, and the audit event. Reads nothing.

/** The details text of every native TD row; it holds none of the keys other writers' rows are known by. */
export const EMPTY_NATIVE_TD_DETAILS_JSON = '{}';

export type TdPostingKind = 'RECEIPT' | 'PAYMENT';

/**
 * Callers that go through previewStoredTdDepositTransaction may leave out the account and member
 * numbers, since it overwrites them from the stored account; a direct call to the pure preview
 * must supply them.
 */
export interface TdPostingInput extends SettlementInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber?: string | null;
  memberId: string;
  memberNumber?: string | number | null;
  transactionDate: string;
  mode: string;
  kind: string;
  amountPaise: number;
  /**
   * The part of amountPaise that settles unpaid demand, not a sum on top of it. The pure preview
   * counts null or undefined as zero.
   */
  dueAppliedPaise?: number | null;
  /**
   * Does not alter the pure preview. The stored preview reads it: DATED_DUE_FIRST on a receipt
   * without dueAppliedPaise fills that in with the smaller of the amount and the demand due.
   */
  dueAllocationMode?: string | null;
  operatorId: string;
  narration?: string | null;
  postingAccounts?: TdDepositPostingAccounts | null;
}

export interface TdPostingPreview extends DepositPostingPreview {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: TdPostingKind;
  amountPaise: number;
  dueAppliedPaise: number;
}

/**
 * Only the two kinds are movements of principal; anything else ("DR", a
 * typo) would otherwise fall to one side without that side's checks.
 */
export function requireTdPostingKind(kind: unknown): TdPostingKind {
  if (kind === 'RECEIPT' || kind === 'PAYMENT') return kind;
  throw new InputValidationError('TD transaction kind must be RECEIPT or PAYMENT.', 'kind');
}

/**
 * What requireDepositPostingParties hands back: trimmed and non-empty, so its callers need no
 * blank checks of their own.
 */
export interface DepositPostingParties {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
}

/**
 * The voucher, account, member and amount every member deposit posting
 * preview needs, checked in that order with the product's own words.
 */
export function requireDepositPostingParties(
  product: 'TD' | 'RD',
  input: { voucherNumber?: unknown; depositAccountId?: unknown; accountNumber?: unknown; memberId?: unknown; memberNumber?: unknown; amountPaise: number },
): DepositPostingParties {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError(`${product} voucher number is required.`, 'voucherNumber');
  const depositAccountId = text(input.depositAccountId);
  const accountNumber = text(input.accountNumber);
  if (depositAccountId === '' || accountNumber === '') {
    throw new InputValidationError(`${product} account is required for posting preview.`, 'depositAccountId');
  }
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  if (memberId === '' || memberNumber === '') throw new InputValidationError(`Member is required for ${product} posting preview.`, 'memberId');
  // Turns away zero, negatives, NaN, fractions such as 150.5 and integers too large to be exact,
  // so later comparisons work on exact paise.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError(`${product} transaction amount must be a positive paise value.`, 'amountPaise');
  }
  return { voucherNumber, depositAccountId, accountNumber, memberId, memberNumber };
}

export function previewTdDepositTransaction(input: TdPostingInput): TdPostingPreview {
  const kind = requireTdPostingKind(input.kind);
  const { voucherNumber, depositAccountId, accountNumber, memberId, memberNumber } = requireDepositPostingParties('TD', input);
  const dueAppliedPaise = input.dueAppliedPaise ?? 0;
  // On a receipt of 50000 paise, 0 to 50000 may go to demand and 50001 is refused; on a payment
  // only 0 passes. The upper bound relies on amountPaise having been checked just before.
  if (
    !Number.isSafeInteger(dueAppliedPaise) ||
    dueAppliedPaise < 0 ||
    dueAppliedPaise > input.amountPaise ||
    (kind === 'PAYMENT' && dueAppliedPaise !== 0)
  ) {
    throw new InputValidationError('TD amount applied to unpaid demand must be between zero and the receipt amount.', 'dueAppliedPaise');
  }
  if (text(input.operatorId) === '') throw new InputValidationError('Operator is required for TD posting preview.', 'operatorId');
  const accounts = input.postingAccounts ?? DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS;
  const settlement = settlementAccountCode(input.mode, accounts);
  const receipt = kind === 'RECEIPT';
  const memo = depositMemo('TD', accountNumber, receipt ? 'Receipt' : 'Payment', memberNumber, input.narration);
  const amount = input.amountPaise;
  // A receipt of 50000 paise debits settlement and credits principal by 50000; a payment swaps the
  // sides. The demand part does not split the lines.
  const ledgerEntries: LedgerEntry[] = receipt
    ? [
        { accountCode: settlement, debitPaise: amount, creditPaise: 0, memo },
        { accountCode: accounts.tdPrincipalAccountCode, debitPaise: 0, creditPaise: amount, memo },
      ]
    : [
        { accountCode: accounts.tdPrincipalAccountCode, debitPaise: amount, creditPaise: 0, memo },
        { accountCode: settlement, debitPaise: 0, creditPaise: amount, memo },
      ];
  // The action must keep its _PREVIEWED ending, because postTdDepositTransaction swaps that for
  // _POSTED. Holding the date against the business date is left to the stored preview.
  return {
    voucherNumber,
    depositAccountId,
    accountNumber,
    memberId,
    memberNumber,
    transactionDate: input.transactionDate,
    mode: normalizeSettlementMode(input.mode),
    kind,
    amountPaise: amount,
    dueAppliedPaise,
    ledgerEntries,
    auditEvent: {
      action: receipt ? 'TD_DEPOSIT_RECEIPT_PREVIEWED' : 'TD_DEPOSIT_PAYMENT_PREVIEWED',
      actorId: text(input.operatorId),
      happenedOn: input.transactionDate,
      entityType: 'td_deposit_transaction',
      entityId: voucherNumber,
    },
  };
}
