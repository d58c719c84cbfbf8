/*
 * Turns a matured holding and a renewal request into the opening input of a new FD, CC or RD, and
 * prices that input for FD and CC. The input builders come first: they insist on a linked member,
 * fill gaps from the renewal, and for FD and CC split the money into a renewed part and a top-up.
 * `renewalOpeningPosition` then takes such an input, applies the product rule, checks member,
 * voucher and account number against the store, and calculates the maturity. The preview functions
 * return just the position from that result.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertDepositAccountNumberAvailable } from '../deposit-accounts.js';
import { parseCcPreCutoverAccountNumber, parseFdPreCutoverAccountNumber } from '../deposit-products.js';
import { applyDepositOpeningProductRule } from '../opening-rules.js';
import { requireDepositMember, type DepositMember } from '../td/td-accounts.js';
import { calculateCcMaturity, calculateFdMaturity } from './term-deposit-maturity.js';
import {
  operationalNumberNumericValue,
  preCutoverCcCreditMode,
  preCutoverFdCreditMode,
  type TermDepositAccountOpeningInput,
} from '../fd-cc-accounts/term-deposit-openings.js';
import type { RdAccountOpeningInput } from '../rd/rd-accounts.js';
import type { DepositMaturityRenewalInput, DepositRenewalOpeningPosition } from './maturity-renewal-engine.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The new account of a renewal is priced as an ordinary opening would price
// it, from the rule in force on its own effective date; only its money comes
// another way: the renewed amount from the holding, the rest as a top-up in
// the renewal's own voucher, so the opening posting is shown and never posted.

type TermProduct = 'FD' | 'CC';

/** The holding values a renewal's new opening input is made from. */
export interface RenewalHoldingFacts {
  accountNumber: string;
  /**
   * May be absent on a holding, but every input builder here refuses a renewal without it.
   */
  memberId?: string | null;
  /**
   * Carried as text into `renewFdNumber` or `renewCcNumber` of a new term deposit; the RD builder
   * does not use it.
   */
  accountReferenceNumber: number;
  maturityNumber: number;
}

/**
 * The first narration with text wins: the new account's, then the renewal's, then a built one. A
 * holding FD/12 with maturity number 5 gives "Renewed from FD/12 MD 5".
 */
const renewalNarration = (input: DepositMaturityRenewalInput, newNarration: unknown, holding: RenewalHoldingFacts) =>
  text(newNarration) || text(input.narration) || `Renewed from ${holding.accountNumber} MD ${holding.maturityNumber}`;

function linkedMember(product: MaturityBaseProductCode, holding: RenewalHoldingFacts): string {
  const member = text(holding.memberId);
  if (member === '') throw new BusinessRuleError(`${product} maturity renewal requires a linked member.`);
  return member;
}

function termRenewalAccountInput(
  product: TermProduct,
  input: DepositMaturityRenewalInput,
  holding: RenewalHoldingFacts,
): TermDepositAccountOpeningInput {
  const memberId = linkedMember(product, holding);
  // The cast checks nothing at run time. A missing account number or period passes through here as
  // undefined and is left to the later steps to refuse.
  const newAccount = (input.newAccount ?? {}) as Partial<TermDepositAccountOpeningInput>;
  const renewalDate = text(input.renewalDate);
  const contract = newAccount.amountPaise as number;
  // The contract amount is the whole new deposit, renewed money included. A contract of 1,000,000
  // with 800,000 renewed leaves a top-up of 200,000; if either amount is not a number, the top-up
  // is 0.
  const topUp = typeof contract === 'number' && typeof input.amountPaise === 'number' ? contract - input.amountPaise : 0;
  // A top-up is new money, so it defaults to CASH; without one the opening is a pure ADJUSTMENT. A
  // mode given on the new account comes before both.
  const openingMode = text(newAccount.openingMode) || (topUp > 0 ? 'CASH' : 'ADJUSTMENT');
  const creditMode = product === 'FD' ? preCutoverFdCreditMode : preCutoverCcCreditMode;
  // The spread must stay first, so that the fields after it override what the new account carries:
  // member, voucher, operator and both credit slots always come from the renewal. Slot 1 holds the
  // renewed amount as ADJ, and slot 2 is filled only by a top-up above 0. The effective date falls
  // back from the new account's to the renewal's, then to the renewal date.
  return {
    ...newAccount,
    accountNumber: newAccount.accountNumber as string,
    amountPaise: contract,
    periodMonths: newAccount.periodMonths as number,
    memberId,
    collectionDate: text(newAccount.collectionDate) || renewalDate,
    effectiveDate: text(newAccount.effectiveDate) || text(input.effectiveDate) || renewalDate,
    openingMode,
    openingVoucherNumber: text(input.voucherNumber),
    creditMode1: 'ADJ',
    creditAmount1Paise: input.amountPaise,
    creditMode2: topUp > 0 ? creditMode(openingMode) : '',
    creditAmount2Paise: topUp > 0 ? topUp : null,
    [product === 'FD' ? 'renewFdNumber' : 'renewCcNumber']: String(holding.accountReferenceNumber),
    operatorId: input.operatorId,
    narration: renewalNarration(input, newAccount.narration, holding),
  };
}

/** The new FD's opening input: the clerk's new account with the holding's member, the renewal's voucher and credit slots. */
export const fdRenewalAccountInput = (input: DepositMaturityRenewalInput, holding: RenewalHoldingFacts) =>
  termRenewalAccountInput('FD', input, holding);
/** The CC twin of `fdRenewalAccountInput`. */
export const ccRenewalAccountInput = (input: DepositMaturityRenewalInput, holding: RenewalHoldingFacts) =>
  termRenewalAccountInput('CC', input, holding);

/** The new RD's opening input: only the member, the opening date, the operator and the narration are the renewal's. */
export function rdRenewalAccountInput(input: DepositMaturityRenewalInput, holding: RenewalHoldingFacts): RdAccountOpeningInput {
  const memberId = linkedMember('RD', holding);
  const newAccount = (input.newAccount ?? {}) as Partial<RdAccountOpeningInput>;
  // Here too the spread comes first, so the member and operator cannot be replaced by the new
  // account's own values. No voucher or credit slot is set for an RD.
  return {
    ...newAccount,
    accountNumber: newAccount.accountNumber as string,
    termMonths: newAccount.termMonths as number,
    memberId,
    openedOn: text(newAccount.openedOn) || text(input.renewalDate),
    operatorId: input.operatorId,
    narration: renewalNarration(input, newAccount.narration, holding),
  };
}

interface PositionTerms {
  numberPurpose: string;
  parse: (accountNumber: string) => number;
  /**
   * The name of the position's property that receives the reference number, since FD and CC use
   * different ones.
   */
  referenceField: 'depositReferenceNumber' | 'certificateReferenceNumber';
  /**
   * The CC calculation fits this type because the one field it adds, the remainder factor, is
   * optional.
   */
  calculate: typeof calculateFdMaturity;
}

const POSITION_TERMS: Readonly<Record<TermProduct, PositionTerms>> = Object.freeze({
  FD: { numberPurpose: 'DEPOSIT_FD', parse: parseFdPreCutoverAccountNumber, referenceField: 'depositReferenceNumber', calculate: calculateFdMaturity },
  CC: { numberPurpose: 'DEPOSIT_CC', parse: parseCcPreCutoverAccountNumber, referenceField: 'certificateReferenceNumber', calculate: calculateCcMaturity },
});

/** The priced new account with the member it was priced for; reads only. */
export function renewalOpeningPosition(
  store: LocalStore,
  product: TermProduct,
  input: TermDepositAccountOpeningInput,
): { position: DepositRenewalOpeningPosition; member: DepositMember } {
  const terms = POSITION_TERMS[product];
  // The rate and interest policy used below are the ones this returns, not values read from the
  // input.
  const applied = applyDepositOpeningProductRule(store, product, input);
  const accountNumber = text(input.accountNumber);
  const effectiveDate = text(input.effectiveDate);
  // The number registered for this purpose and date is preferred. `??` falls back to parsing the
  // account number only on null or undefined, so a registered 0 would stand.
  const referenceNumber = operationalNumberNumericValue(store, terms.numberPurpose, accountNumber, effectiveDate) ?? terms.parse(accountNumber);
  const member = requireDepositMember(store, input.memberId, `${product} renewal opening position`);
  const openingVoucherNumber = text(input.openingVoucherNumber);
  // The voucher number is needed in the position, in the shown posting and as the audit entity id,
  // so a blank one stops here.
  if (openingVoucherNumber === '') throw new InputValidationError(`${product} renewal voucher is required.`, 'openingVoucherNumber');
  assertDepositAccountNumberAvailable(store, product, accountNumber);
  const periodDays = input.periodDays ?? 0;
  // No remainder factor is passed, so a CC period must be whole quarters, with or without extra
  // days: 12 months are priced, while 13 are refused by the calculation.
  const maturity = terms.calculate({
    effectiveDate,
    amountPaise: input.amountPaise,
    periodMonths: input.periodMonths,
    periodDays,
    rateBasisPoints: applied.rateBasisPoints,
    interestPolicy: applied.interestPolicy,
  });
  // The id is made for this position and no account row is written under it here; the position and
  // its opening posting share it.
  const depositAccountId = store.createId();
  const openingMode = text(input.openingMode) || 'ADJUSTMENT';
  const collectionDate = text(input.collectionDate);
  // The computed key writes the reference number under the product's own field, and the spread of
  // `maturity` adds due date, term days, interest and maturity amount. The ledger entries stay
  // empty.
  const position: DepositRenewalOpeningPosition = {
    accountNumber,
    [terms.referenceField]: referenceNumber,
    depositAccountId,
    memberId: member.id,
    memberNumber: member.memberNumber,
    memberName: member.name,
    collectionDate,
    effectiveDate,
    amountPaise: input.amountPaise,
    periodMonths: input.periodMonths,
    periodDays,
    rateBasisPoints: applied.rateBasisPoints,
    ...maturity,
    interestPolicy: applied.interestPolicy,
    openingVoucherNumber,
    openingMode,
    openingPosting: {
      voucherNumber: openingVoucherNumber,
      depositAccountId,
      accountNumber,
      memberId: member.id,
      memberNumber: member.memberNumber,
      transactionDate: collectionDate,
      mode: openingMode,
      kind: 'RECEIPT',
      amountPaise: input.amountPaise,
      ledgerEntries: [],
      auditEvent: {
        action: `${product}_RENEWAL_OPENING_POSITION_PREVIEWED`,
        actorId: text(input.operatorId),
        happenedOn: collectionDate,
        entityType: `${product.toLowerCase()}_renewal_opening_position`,
        entityId: openingVoucherNumber,
      },
    },
  };
  return { position, member };
}

/** The new FD of a renewal priced from the rule in force on its effective date; writes nothing. */
export const previewFdOpeningPosition = (store: LocalStore, input: TermDepositAccountOpeningInput) =>
  renewalOpeningPosition(store, 'FD', input).position;
/** The CC twin of `previewFdOpeningPosition`. */
export const previewCcOpeningPosition = (store: LocalStore, input: TermDepositAccountOpeningInput) =>
  renewalOpeningPosition(store, 'CC', input).position;
