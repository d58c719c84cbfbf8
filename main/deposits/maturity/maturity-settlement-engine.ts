/*
 * Turns one FD, CC or RD maturity into a checked settlement record with balanced journal lines and
 * a preview of its audit event. Three thin product wrappers feed one shared function, which cleans
 * the text fields, tests the figures in a fixed order, picks the account codes for the product and
 * then builds the lines. The first test that fails throws, so a caller gets a whole record or
 * none. No state is kept between calls.
 */
import { InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { releaseSafeMaturityEffectiveDate, requiredDepositAccountCode } from '../interest-arithmetic.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
  depositMemo,
  type CcDepositPostingAccounts,
  type DepositAuditEventPreview,
  type FdDepositPostingAccounts,
  type RdDepositPostingAccounts,
} from '../posting-accounts.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The pure rule of a maturity settlement: the contract principal and the
// interest still owed leave the deposit for the matured deposits payable, and
// whatever of that interest was never recognised is recognised on the way.
// Nothing is read here; the store hands in every figure and this only checks
// them and lays out the lines.

export interface MaturitySettlementRequest {
  depositAccountId: string;
  memberId: string;
  memberNumber?: string | number | null;
  accountNumber?: string | null;
  maturityNumber: number;
  settlementDate: string;
  effectiveDate?: string | null;
  mode: string;
  /**
   * A cross-check, not a way to settle a part. Null or missing takes the maturity amount, and any
   * figure that differs from that amount is refused.
   */
  amountPaise?: number | null;
  operatorId: string;
  narration?: string | null;
}

type SettlementPostingAccounts = FdDepositPostingAccounts | CcDepositPostingAccounts | RdDepositPostingAccounts;

export interface MaturitySettlementInput extends MaturitySettlementRequest {
  accountReferenceNumber: number;
  principalPaise: number;
  interestPaise: number;
  /**
   * The part of interestPaise not yet booked as expense. Null or missing counts as all of it,
   * while 0 says everything was recognised before, so the two lead to different journal lines.
   */
  interestAccrualPaise?: number | null;
  /**
   * Must equal principalPaise plus interestPaise exactly; no rounding difference is tolerated.
   */
  maturityAmountPaise: number;
  postingAccounts?: SettlementPostingAccounts | null;
}

export interface MaturitySettlementRecord {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  accountReferenceNumber: number;
  maturityNumber: number;
  settlementDate: string;
  effectiveDate: string;
  mode: string;
  principalPaise: number;
  interestPaise: number;
  interestAccrualPaise: number;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: DepositAuditEventPreview;
}

/**
 * The account roles under product-neutral names, so the line building needs no branch for each
 * product.
 */
interface ProductLines {
  principal: string;
  interest: string;
  maturityPayable: string;
  // Only the FD names its own interest payable account; CC and RD share the
  // society's one interest payable Subhead.
  interestPayable: string | null;
}

/**
 * The posting account types carry no tag to tell them apart, so the casts rely on the caller
 * passing the set that belongs to the product. A null or missing set gives that product's
 * defaults, and whatever is neither FD nor CC takes the RD branch.
 */
function productLines(product: MaturityBaseProductCode, accounts: SettlementPostingAccounts | null | undefined): ProductLines {
  if (product === 'FD') {
    const fd = (accounts ?? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS) as FdDepositPostingAccounts;
    return {
      principal: fd.fdPrincipalAccountCode,
      interest: fd.fdInterestAccountCode,
      maturityPayable: fd.fdMaturityPayableAccountCode,
      interestPayable: fd.fdInterestPayableAccountCode,
    };
  }
  if (product === 'CC') {
    const cc = (accounts ?? DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS) as CcDepositPostingAccounts;
    return { principal: cc.ccPrincipalAccountCode, interest: cc.ccInterestAccountCode, maturityPayable: cc.ccMaturityPayableAccountCode, interestPayable: null };
  }
  const rd = (accounts ?? DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS) as RdDepositPostingAccounts;
  return { principal: rd.rdPrincipalAccountCode, interest: rd.rdInterestAccountCode, maturityPayable: rd.rdMaturityPayableAccountCode, interestPayable: null };
}

/**
 * Rejects NaN, fractions and numeric strings as well as numbers too large to be exact. Adding two
 * accepted figures may leave the safe range, but such a sum can never equal an accepted amount, so
 * the equality test below still holds.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export const maturitySettlementAction = (product: MaturityBaseProductCode, stage: 'PREVIEWED' | 'POSTED') =>
  `${product}_MATURITY_SETTLEMENT_${stage}`;

/** The settlement record of one FD, CC or RD maturity, checked in the clerk's order. Reads nothing. */
export function previewMaturitySettlement(product: MaturityBaseProductCode, input: MaturitySettlementInput): MaturitySettlementRecord {
  // The lines built below touch only deposit, interest and payable accounts and have no cash leg,
  // so no other mode could be true of them.
  if (text(input.mode) !== 'ADJUSTMENT') {
    throw new InputValidationError(`${product} maturity settlement is an internal transfer and must use adjustment mode.`, 'mode');
  }
  const depositAccountId = text(input.depositAccountId);
  const accountNumber = text(input.accountNumber);
  // The request type lets the account number be null, but the record and the memo need it, so the
  // caller must have filled it in by now. The same goes for the member number below.
  if (depositAccountId === '' || accountNumber === '') {
    throw new InputValidationError(`${product} account is required for maturity settlement preview.`, 'depositAccountId');
  }
  const memberId = text(input.memberId);
  const memberNumber = text(input.memberNumber);
  if (memberId === '' || memberNumber === '') {
    throw new InputValidationError(`Member is required for ${product} maturity settlement preview.`, 'memberId');
  }
  const reference = input.accountReferenceNumber;
  if (!isWhole(reference) || reference <= 0) {
    throw new InputValidationError(`${product} account number is required for maturity settlement.`, 'accountReferenceNumber');
  }
  const maturityNumber = input.maturityNumber;
  if (!isWhole(maturityNumber) || maturityNumber <= 0) {
    throw new InputValidationError(`${product} maturity number must be a positive whole number.`, 'maturityNumber');
  }
  const principal = input.principalPaise;
  if (!isWhole(principal) || principal <= 0) throw new InputValidationError(`${product} maturity principal must be a positive paise value.`, 'principalPaise');
  const interest = input.interestPaise;
  if (!isWhole(interest) || interest < 0) throw new InputValidationError(`${product} maturity interest must be a nonnegative paise value.`, 'interestPaise');
  const maturityAmount = input.maturityAmountPaise;
  if (!isWhole(maturityAmount) || maturityAmount <= 0) {
    throw new InputValidationError(`${product} maturity amount must be a positive paise value.`, 'maturityAmountPaise');
  }
  // Only null and undefined fall back to the maturity amount. A typed 0 is kept and fails the next
  // test.
  const amount = input.amountPaise ?? maturityAmount;
  if (!isWhole(amount) || amount <= 0) throw new InputValidationError(`${product} maturity settlement amount must be a positive paise value.`, 'amountPaise');
  // Catches an amount taken from an outdated preview: 10,800,000 sent back when the account now
  // stands at 10,401,100 stops here.
  if (amount !== maturityAmount) {
    throw new InputValidationError(`${product} maturity settlement amount must match the account maturity amount.`, 'amountPaise');
  }
  // This equality is what lets the journal balance, because the deposit and payable debits are
  // built from the two parts and the last credit from the whole.
  if (principal + interest !== amount) {
    throw new InputValidationError(`${product} maturity principal and interest must equal the maturity amount.`, 'amountPaise');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError(`Operator is required for ${product} maturity settlement preview.`, 'operatorId');
  // The upper bound keeps the payable account from being credited with more than the settlement
  // takes out again. With interest of 8,000, an accrual of 9,000 is refused.
  const accrual = input.interestAccrualPaise ?? interest;
  if (!isWhole(accrual) || accrual < 0 || accrual > interest) {
    throw new InputValidationError(`${product} maturity interest accrual must be between zero and maturity interest.`, 'interestAccrualPaise');
  }
  const memo = depositMemo(product, accountNumber, 'Maturity', memberNumber, input.narration);
  const settlementDate = text(input.settlementDate);
  const effectiveDate = releaseSafeMaturityEffectiveDate(input.effectiveDate, settlementDate);

  const codes = productLines(product, input.postingAccounts);
  // The codes are tested in line order, and only for the lines present.
  const payable = () => codes.interestPayable === null
    ? DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE
    : requiredDepositAccountCode(codes.interestPayable, `${product} interest payable account`);
  // Traced for principal 100,000, interest 8,000 and accrual 3,000: debits are 100,000 + 3,000 +
  // 8,000 and credits are 3,000 + 108,000, so both sides come to 111,000.
  const ledgerEntries: LedgerEntry[] = [{ accountCode: codes.principal, debitPaise: principal, creditPaise: 0, memo }];
  // The expense code is looked up only in here, so an unusable one does not stop a settlement that
  // has nothing left to recognise.
  if (interest > 0 && accrual > 0) {
    const expense = requiredDepositAccountCode(codes.interest, `${product} interest account`);
    ledgerEntries.push(
      { accountCode: expense, debitPaise: accrual, creditPaise: 0, memo },
      { accountCode: payable(), debitPaise: 0, creditPaise: accrual, memo },
    );
  }
  // Clears the whole interest, not just the part accrued above. With 8,000 owed and 3,000 accrued
  // now, the other 5,000 must already stand in the payable account from earlier accruals.
  if (interest > 0) ledgerEntries.push({ accountCode: payable(), debitPaise: interest, creditPaise: 0, memo });
  ledgerEntries.push({
    accountCode: requiredDepositAccountCode(codes.maturityPayable, `${product} maturity payable account`),
    debitPaise: 0,
    creditPaise: amount,
    memo,
  });
  // The cleaned values go out, not the raw input. The audit entityId joins account reference and
  // maturity number, as in 12:1, and the product sits in entityType, which keeps equal numbers of
  // different products apart.
  return {
    depositAccountId,
    accountNumber,
    memberId,
    memberNumber,
    accountReferenceNumber: reference,
    maturityNumber,
    settlementDate,
    effectiveDate,
    mode: 'ADJUSTMENT',
    principalPaise: principal,
    interestPaise: interest,
    interestAccrualPaise: accrual,
    amountPaise: amount,
    ledgerEntries,
    auditEvent: {
      action: maturitySettlementAction(product, 'PREVIEWED'),
      actorId: operatorId,
      happenedOn: settlementDate,
      entityType: `${product.toLowerCase()}_maturity_settlement`,
      entityId: `${reference}:${maturityNumber}`,
    },
  };
}

export const previewFdMaturitySettlement = (input: MaturitySettlementInput) => previewMaturitySettlement('FD', input);
export const previewCcMaturitySettlement = (input: MaturitySettlementInput) => previewMaturitySettlement('CC', input);
export const previewRdMaturitySettlement = (input: MaturitySettlementInput) => previewMaturitySettlement('RD', input);
