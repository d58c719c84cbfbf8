/*
 * Turns one payment out of a matured FD, CC or RD holding into a pair of ledger lines and an audit
 * event, using nothing but its arguments. The per-product functions share one routine: it trims
 * and checks the input, takes the product's payable account from a table, resolves the cash or
 * bank account from the mode, then assembles the preview. The first failing check throws, so a
 * caller sees one refusal at a time. The holding's balance is not part of the input, so an amount
 * above it passes here and has to be caught by the caller.
 */
import { InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { normalizeSettlementMode } from '../../ledger/banking/settlement-accounts.js';
import { releaseSafeMaturityEffectiveDate, requiredDepositAccountCode } from '../interest-arithmetic.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositControlAccounts,
  type DepositPostingPreview,
} from '../posting-accounts.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import { trimmedText as text, isPositiveWholeNumber as positiveWhole } from '../../primitives/input-values.js';

// The pure rule of one payment out of a matured holding: the payable the
// settlement credited is debited and the cash or bank control credited. The
// store finds the holding and hands its figures in; this checks them in the
// clerk's order and lays out the two lines.

type MaturityPayablePostingAccounts = DepositControlAccounts & {
  fdMaturityPayableAccountCode?: string;
  ccMaturityPayableAccountCode?: string;
  rdMaturityPayableAccountCode?: string;
};

export interface MaturityPaymentInput extends SettlementInput {
  voucherNumber: string;
  depositAccountId: string;
  /**
   * May be left empty in the type, yet previewMaturityPayment refuses a blank account or member
   * number, so a caller holding only the ids must fill both in first.
   */
  accountNumber?: string | null;
  memberId: string;
  memberNumber?: string | number | null;
  accountReferenceNumber: number;
  maturityNumber: number;
  /**
   * Paise, not rupees: Rs 50,000 is 5_000_000.
   */
  amountPaise: number;
  transactionDate: string;
  effectiveDate?: string | null;
  mode: string;
  operatorId: string;
  narration?: string | null;
  /**
   * Replaces the product's defaults as a whole and is not merged with them. A set that omits the
   * product's own payable code leaves that code undefined, even though the defaults have one.
   */
  postingAccounts?: MaturityPayablePostingAccounts | null;
}

export interface MaturityPaymentPreview extends DepositPostingPreview {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  voucherNumber: string;
  transactionDate: string;
  effectiveDate: string;
  mode: string;
  amountPaise: number;
}

interface PaymentProduct {
  defaults: MaturityPayablePostingAccounts;
  payable: (accounts: MaturityPayablePostingAccounts) => string | undefined;
}

/**
 * Typing the table by the product union makes the compiler demand an entry for each product code.
 * The payable is read through a function because its field name differs by product.
 */
const PRODUCTS: Readonly<Record<MaturityBaseProductCode, PaymentProduct>> = Object.freeze({
  FD: { defaults: DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, payable: (accounts) => accounts.fdMaturityPayableAccountCode },
  CC: { defaults: DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS, payable: (accounts) => accounts.ccMaturityPayableAccountCode },
  RD: { defaults: DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS, payable: (accounts) => accounts.rdMaturityPayableAccountCode },
});

/** The default posting accounts of the product's maturity payment. */
export const maturityPaymentDefaultAccounts = (product: MaturityBaseProductCode): MaturityPayablePostingAccounts => PRODUCTS[product].defaults;

export const maturityPaymentAction = (product: MaturityBaseProductCode, stage: 'PREVIEWED' | 'POSTED') => `${product}_MATURITY_PAYMENT_${stage}`;

/** The lines and audit event of one maturity payment of the product, checked in the clerk's order. Reads nothing. */
export function previewMaturityPayment(product: MaturityBaseProductCode, input: MaturityPaymentInput): MaturityPaymentPreview {
  // Text is trimmed before it is checked, so a voucher of only spaces is refused, and " V-1 " goes
  // into the preview and the audit entity id as "V-1".
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError(`${product} maturity payment voucher number is required.`, 'voucherNumber');
  const depositAccountId = text(input.depositAccountId);
  const accountNumber = text(input.accountNumber);
  // Either value missing gives the same refusal, reported against depositAccountId.
  if (depositAccountId === '' || accountNumber === '') {
    throw new InputValidationError(`${product} matured account is required for payment preview.`, 'depositAccountId');
  }
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  if (memberId === '' || memberNumber === '') throw new InputValidationError(`Member is required for ${product} maturity payment preview.`, 'memberId');
  if (!positiveWhole(input.accountReferenceNumber)) {
    throw new InputValidationError(`${product} account number is required for maturity payment.`, 'accountReferenceNumber');
  }
  if (!positiveWhole(input.maturityNumber)) {
    throw new InputValidationError(`${product} maturity number must be a positive whole number.`, 'maturityNumber');
  }
  if (!positiveWhole(input.amountPaise)) {
    throw new InputValidationError(`${product} maturity payment amount must be a positive paise value.`, 'amountPaise');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError(`Operator is required for ${product} maturity payment preview.`, 'operatorId');

  const rules = PRODUCTS[product];
  const accounts = input.postingAccounts ?? rules.defaults;
  const memo = depositMemo(product, accountNumber, 'Maturity pay', memberNumber, input.narration);
  // Date and account codes are resolved only after the plain input checks, so a missing operator
  // is reported before a bad effective date, and that before an unusable account.
  const effectiveDate = releaseSafeMaturityEffectiveDate(input.effectiveDate, input.transactionDate);
  const settlement = settlementAccountCode(input.mode, accounts);
  const payable = requiredDepositAccountCode(rules.payable(accounts), `${product} maturity payable account`);
  const amountPaise = input.amountPaise;
  // Both lines take the same amount, which keeps the entry balanced: a payment of 5_000_000 debits
  // the payable by 5_000_000 and credits cash or bank by 5_000_000.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: payable, debitPaise: amountPaise, creditPaise: 0, memo },
    { accountCode: settlement, debitPaise: 0, creditPaise: amountPaise, memo },
  ];
  // The audit event is dated by the effective date, and its entity id joins account reference,
  // maturity number and voucher, as in "12:1:FD-MP-1", so several payments out of one holding stay
  // distinct.
  return {
    depositAccountId,
    accountNumber,
    memberId,
    memberNumber,
    accountReferenceNumber: input.accountReferenceNumber,
    maturityNumber: input.maturityNumber,
    voucherNumber,
    transactionDate: input.transactionDate,
    effectiveDate,
    mode: normalizeSettlementMode(input.mode),
    amountPaise,
    ledgerEntries,
    auditEvent: {
      action: maturityPaymentAction(product, 'PREVIEWED'),
      actorId: operatorId,
      happenedOn: effectiveDate,
      entityType: `${product.toLowerCase()}_maturity_payment`,
      entityId: `${input.accountReferenceNumber}:${input.maturityNumber}:${voucherNumber}`,
    },
  };
}

export const previewFdMaturityPayment = (input: MaturityPaymentInput) => previewMaturityPayment('FD', input);
export const previewCcMaturityPayment = (input: MaturityPaymentInput) => previewMaturityPayment('CC', input);
export const previewRdMaturityPayment = (input: MaturityPaymentInput) => previewMaturityPayment('RD', input);
