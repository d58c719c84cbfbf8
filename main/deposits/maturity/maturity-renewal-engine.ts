/*
 * Turns a renewal request and an already priced new account into a preview: normalised values,
 * balanced journal lines and an audit event. The product picks the account codes, the cap on the
 * amount and whether a top-up line is possible; one shared function does the rest, and the three
 * product functions at the end merely fix that choice. Checks run before any line is built and the
 * first failure throws, so their order decides which message the clerk sees. No state is kept
 * between calls.
 */
import { InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { releaseSafeMaturityEffectiveDate, requiredDepositAccountCode } from '../interest-arithmetic.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  depositAccountReference,
  depositMemo,
  settlementAccountCode,
  type CcDepositPostingAccounts,
  type DepositAuditEventPreview,
  type FdDepositPostingAccounts,
  type RdDepositPostingAccounts,
} from '../posting-accounts.js';
import type { TermDepositAccountOpeningInput, TermDepositAccountOpeningPreview } from '../fd-cc-accounts/term-deposit-openings.js';
import type { RdAccountOpeningInput, RdAccountOpeningPreview } from '../rd/rd-accounts.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import { trimmedText as text, isPositiveWholeNumber as isWholeAbove0 } from '../../primitives/input-values.js';

// The pure rule of a maturity renewal: part or all of a matured holding goes
// into a new deposit of the same product under one voucher, and for FD and CC
// the member may add to it. The store hands in the holding's own values and
// the priced new account; this checks them in the clerk's order and lays out
// the lines. Nothing is paid out.

/** What the clerk asks for; the holding's values are the store's to fill in. */
export interface DepositMaturityRenewalInput {
  accountReferenceNumber: number;
  maturityNumber: number;
  maturityDepositAccountId: string;
  /**
   * Optional in the request, yet the preview refuses a blank one, so a caller has to fill it from
   * the holding before calling the engine.
   */
  maturityAccountNumber?: string | null;
  memberId: string;
  memberNumber?: string | number | null;
  voucherNumber: string;
  renewalDate: string;
  effectiveDate?: string | null;
  /**
   * What leaves the matured holding, not the size of the new deposit: 5,401,100 here may go into a
   * contract of 5,500,000.
   */
  amountPaise: number;
  operatorId: string;
  narration?: string | null;
  /**
   * The terms for the new deposit. The preview below does not read them; it works from the priced
   * result in newAccountPreview.
   */
  newAccount: Partial<TermDepositAccountOpeningInput> | Partial<RdAccountOpeningInput>;
}

/** The priced new FD or CC of a renewal; its opening posting is shown, never posted. */
export type DepositRenewalOpeningPosition = TermDepositAccountOpeningPreview;

/**
 * Nothing in this union says which product a value belongs to, so the functions below cast by the
 * product argument. Passing CC accounts with product FD would compile and then find no FD codes.
 */
type RenewalPostingAccounts = FdDepositPostingAccounts | CcDepositPostingAccounts | RdDepositPostingAccounts;

export interface DepositMaturityRenewalEngineInput extends DepositMaturityRenewalInput {
  /**
   * Must come from the same product as the one passed to the preview. The cast is unchecked, and a
   * mismatched shape would give an undefined contract amount and slip past the cap comparison.
   */
  newAccountPreview: DepositRenewalOpeningPosition | RdAccountOpeningPreview;
  postingAccounts?: RenewalPostingAccounts | null;
}

export interface DepositMaturityRenewalPreview {
  maturityDepositAccountId: string;
  maturityAccountNumber: string;
  memberId: string;
  memberNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  newAccountPreview: DepositRenewalOpeningPosition | RdAccountOpeningPreview;
  voucherNumber: string;
  renewalDate: string;
  effectiveDate: string;
  amountPaise: number;
  /**
   * Two lines, or three when an FD or CC is topped up. The debits equal the single credit to
   * principal.
   */
  ledgerEntries: LedgerEntry[];
  auditEvent: DepositAuditEventPreview;
}

export const maturityRenewalAction = (product: MaturityBaseProductCode, stage: 'PREVIEWED' | 'POSTED') =>
  `${product}_MATURITY_RENEWAL_${stage}`;

/**
 * The two codes as configured, possibly blank. They are checked when the journal lines are built,
 * so a missing code is reported after the input checks.
 */
interface RenewalLines {
  maturityPayable: string;
  principal: string;
}

function renewalLines(product: MaturityBaseProductCode, accounts: RenewalPostingAccounts): RenewalLines {
  if (product === 'FD') {
    const fd = accounts as FdDepositPostingAccounts;
    return { maturityPayable: fd.fdMaturityPayableAccountCode, principal: fd.fdPrincipalAccountCode };
  }
  if (product === 'CC') {
    const cc = accounts as CcDepositPostingAccounts;
    return { maturityPayable: cc.ccMaturityPayableAccountCode, principal: cc.ccPrincipalAccountCode };
  }
  const rd = accounts as RdDepositPostingAccounts;
  return { maturityPayable: rd.rdMaturityPayableAccountCode, principal: rd.rdPrincipalAccountCode };
}

const DEFAULT_ACCOUNTS: Readonly<Record<MaturityBaseProductCode, RenewalPostingAccounts>> = Object.freeze({
  FD: DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  CC: DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  RD: DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
});

/** The contract the renewed amount may not exceed: the new FD or CC amount, or the new RD's whole principal. */
export function renewalContractPaise(product: MaturityBaseProductCode, preview: DepositMaturityRenewalEngineInput['newAccountPreview']): number {
  // An RD is capped by its whole term, not by one instalment: 50,000 paise a month for 12 months
  // allows up to 600,000.
  return product === 'RD' ? (preview as RdAccountOpeningPreview).principalPaise : (preview as DepositRenewalOpeningPosition).amountPaise;
}

/** The renewal of one FD, CC or RD holding, checked in the clerk's order. Reads nothing. */
export function previewMaturityRenewal(product: MaturityBaseProductCode, input: DepositMaturityRenewalEngineInput): DepositMaturityRenewalPreview {
  // Text is trimmed before it is tested, so a voucher of one space counts as missing, and the
  // trimmed value is what goes into the preview and the audit key.
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError(`${product} maturity renewal voucher number is required.`, 'voucherNumber');
  const maturityDepositAccountId = text(input.maturityDepositAccountId);
  const maturityAccountNumber = text(input.maturityAccountNumber);
  if (maturityDepositAccountId === '' || maturityAccountNumber === '') {
    throw new InputValidationError(`${product} matured account is required for renewal preview.`, 'maturityDepositAccountId');
  }
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  if (memberId === '' || memberNumber === '') {
    throw new InputValidationError(`Member is required for ${product} maturity renewal preview.`, 'memberId');
  }
  // Zero, negatives and fractions such as 1.5 are refused here; this number and the maturity
  // number become the first two parts of the audit entity id.
  if (!isWholeAbove0(input.accountReferenceNumber)) {
    throw new InputValidationError(`${product} account number is required for maturity renewal.`, 'accountReferenceNumber');
  }
  if (!isWholeAbove0(input.maturityNumber)) {
    throw new InputValidationError(`${product} maturity number must be a positive whole number.`, 'maturityNumber');
  }
  const amount = input.amountPaise;
  if (!isWholeAbove0(amount)) throw new InputValidationError(`${product} maturity renewal amount must be a positive paise value.`, 'amountPaise');
  const newAccount = input.newAccountPreview;
  const contract = renewalContractPaise(product, newAccount);
  // An amount equal to the contract passes and leaves no top-up. This check also keeps the top-up
  // below from going negative, which would unbalance the lines.
  if (amount > contract) {
    throw new InputValidationError(
      product === 'RD'
        ? 'RD maturity renewal amount cannot exceed the renewed RD contract principal.'
        : `${product} maturity renewal amount cannot exceed the renewed ${product} contract amount.`,
      'amountPaise',
    );
  }
  // Compares the priced account with the matured member, so a renewal cannot move money from one
  // member's holding into another member's deposit.
  if (text(newAccount.memberId) !== memberId) {
    throw new InputValidationError(`Renewed ${product} account member must match the matured ${product} member.`, 'memberId');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError(`Operator is required for ${product} maturity renewal preview.`, 'operatorId');
  const accounts = input.postingAccounts ?? DEFAULT_ACCOUNTS[product];
  const newAccountNumber = text(newAccount.accountNumber);
  // One memo serves every line of the voucher, naming both the matured account and the new one.
  const memo = depositMemo(
    product,
    maturityAccountNumber,
    `Renew to ${depositAccountReference(product, newAccountNumber)}`,
    memberNumber,
    input.narration,
  );
  const renewalDate = text(input.renewalDate);
  // The helper has the last word on the effective date; the store tests expect a date equal to the
  // renewal date to pass and a later one to be refused.
  const effectiveDate = releaseSafeMaturityEffectiveDate(input.effectiveDate, renewalDate);

  const codes = renewalLines(product, accounts);
  // An RD takes no top-up: the rest of its principal comes by instalments.
  const topUp = product === 'RD' ? 0 : contract - amount;
  const ledgerEntries: LedgerEntry[] = [
    {
      accountCode: requiredDepositAccountCode(codes.maturityPayable, `${product} maturity payable account`),
      debitPaise: amount,
      creditPaise: 0,
      memo,
    },
  ];
  // Skipped when the whole contract comes from the holding, which avoids a zero line and also
  // means no settlement account is needed. Otherwise the opening mode chooses where the added
  // money comes in.
  if (topUp > 0) {
    const mode = text((newAccount as DepositRenewalOpeningPosition).openingMode);
    ledgerEntries.push({ accountCode: settlementAccountCode(mode, accounts), debitPaise: topUp, creditPaise: 0, memo });
  }
  // Credits the sum of the debits above. For FD and CC that is the full contract, 5,401,100 +
  // 98,900 = 5,500,000; for an RD it is the renewed amount alone.
  ledgerEntries.push({
    accountCode: requiredDepositAccountCode(codes.principal, `${product} principal account`),
    debitPaise: 0,
    creditPaise: amount + topUp,
    memo,
  });
  // The request's own numbers and the trimmed texts are returned together, so a caller can post
  // from this value without going back to the raw input.
  return {
    maturityDepositAccountId,
    maturityAccountNumber,
    memberId,
    memberNumber,
    accountReferenceNumber: input.accountReferenceNumber,
    maturityNumber: input.maturityNumber,
    newAccountPreview: newAccount,
    voucherNumber,
    renewalDate,
    effectiveDate,
    amountPaise: amount,
    ledgerEntries,
    auditEvent: {
      action: maturityRenewalAction(product, 'PREVIEWED'),
      actorId: operatorId,
      happenedOn: renewalDate,
      entityType: `${product.toLowerCase()}_maturity_renewal`,
      entityId: [input.accountReferenceNumber, input.maturityNumber, newAccountNumber, voucherNumber].join(':'),
    },
  };
}

export const previewFdMaturityRenewal = (input: DepositMaturityRenewalEngineInput) => previewMaturityRenewal('FD', input);
export const previewCcMaturityRenewal = (input: DepositMaturityRenewalEngineInput) => previewMaturityRenewal('CC', input);
export const previewRdMaturityRenewal = (input: DepositMaturityRenewalEngineInput) => previewMaturityRenewal('RD', input);
