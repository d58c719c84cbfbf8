import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { assertCcVoucherAvailable, assertFdVoucherAvailable, assertRdVoucherAvailable, insertDepositPostingAudit } from '../deposit-accounts.js';
import { ensureDepositProduct } from '../deposit-products.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import { findMaturityAccount, type MaturityAccountRecord } from './matured-holdings.js';
import {
  maturityPaymentAction,
  maturityPaymentDefaultAccounts,
  previewMaturityPayment,
  type MaturityPaymentInput,
  type MaturityPaymentPreview,
} from './maturity-payment-engine.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The store side of a payment out of a matured holding: the one holding is
// read by its key and checked, the amount and date are held against it, and
// the post writes the debit event, the journal and the audit together or not
// at all. Nothing else about the holding or its settled account changes; its
// balance is what the listing reads from the events.

const VOUCHER_GUARDS: Readonly<Record<MaturityBaseProductCode, (store: LocalStore, voucher: string) => void>> = Object.freeze({
  FD: assertFdVoucherAvailable,
  CC: assertCcVoucherAvailable,
  RD: assertRdVoucherAvailable,
});

const ARTICLE: Readonly<Record<MaturityBaseProductCode, string>> = Object.freeze({ FD: 'an FD', CC: 'a CC', RD: 'an RD' });

// The holding key may come over the desk's channel as text; it is the same
// whole number either way, and anything else names no holding.
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The holding a maturity payment draws on, checked in the clerk's order; refuses one that cannot be paid. */
export function requireMaturityPaymentAccount(
  store: LocalStore,
  product: MaturityBaseProductCode,
  input: MaturityPaymentInput,
): MaturityAccountRecord {
  const holding = findMaturityAccount(store, product, wholeNumber(input.accountReferenceNumber), wholeNumber(input.maturityNumber));
  if (holding === null) throw new BusinessRuleError(`${product} matured account not found.`);
  if (text(holding.depositAccountId) === '' || text(holding.memberId) === '' || text(holding.memberNumber) === '') {
    throw new BusinessRuleError(`${product} matured account must be linked to ${ARTICLE[product]} account and member before payment.`);
  }
  if (holding.depositAccountId !== text(input.depositAccountId)) {
    throw new BusinessRuleError(`${product} matured account does not match the selected ${product} account.`);
  }
  if (holding.memberId !== text(input.memberId)) throw new BusinessRuleError(`${product} matured account member does not match the payment member.`);
  const memberNumber = text(input.memberNumber);
  if (memberNumber !== '' && memberNumber !== holding.memberNumber) {
    throw new BusinessRuleError(`${product} matured account member number does not match the payment member.`);
  }
  const accountNumber = text(input.accountNumber);
  if (accountNumber !== '' && accountNumber !== holding.accountNumber) {
    throw new BusinessRuleError(`${product} matured account number does not match the payment account.`);
  }
  if (holding.currentBalancePaise <= 0) throw new BusinessRuleError(`${product} matured account has no payable balance.`);
  return holding;
}

function preparePayment(store: LocalStore, product: MaturityBaseProductCode, input: MaturityPaymentInput) {
  const holding = requireMaturityPaymentAccount(store, product, input);
  if (input.amountPaise > holding.currentBalancePaise) {
    throw new BusinessRuleError(`${product} maturity payment cannot exceed current matured balance.`);
  }
  const settledOn = text(holding.effectiveDate) === '' ? text(holding.asOfDate) : text(holding.effectiveDate);
  if (settledOn !== '' && text(input.transactionDate) < settledOn) {
    throw new BusinessRuleError(`${product} maturity payment date cannot be before maturity settlement.`);
  }
  const postingAccounts = withResolvedSettlementAccount(store, input, maturityPaymentDefaultAccounts(product));
  const preview = previewMaturityPayment(product, {
    ...input,
    depositAccountId: holding.depositAccountId ?? '',
    accountNumber: holding.accountNumber,
    memberId: holding.memberId ?? '',
    memberNumber: holding.memberNumber ?? '',
    accountReferenceNumber: holding.accountReferenceNumber,
    maturityNumber: holding.maturityNumber,
    postingAccounts,
  });
  return { holding, preview };
}

/** The payment that the post would make, against the holding as it stands; writes nothing. */
export function previewStoredMaturityPayment(store: LocalStore, product: MaturityBaseProductCode, input: MaturityPaymentInput): MaturityPaymentPreview {
  return preparePayment(store, product, input).preview;
}

const PAYMENT_EXISTS_SQL = `SELECT EXISTS (SELECT 1 FROM deposit_maturity_events
  WHERE society_id = @societyId AND correlation_id = @correlation AND product_code = @maturedProduct)`;

const INSERT_PAYMENT_SQL = `INSERT INTO deposit_maturity_events
  (id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number, account_reference_number,
   maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise, cheque_number, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @maturedProduct, @product, @memberId, @memberReference, @reference, @maturity, 'DR', @paidOn,
   @effectiveDate, @mode, @amount, @voucher, 'manual', @correlation, NULL, @details, 0)`;

/** Pays out of one matured holding: its debit event, journal and audit in one transaction. */
export function postMaturityPayment(store: LocalStore, product: MaturityBaseProductCode, input: MaturityPaymentInput): MaturityPaymentPreview {
  const { holding, preview } = preparePayment(store, product, input);
  const posted: MaturityPaymentPreview = { ...preview, auditEvent: { ...preview.auditEvent, action: maturityPaymentAction(product, 'POSTED') } };
  const p = product.toLowerCase();
  const sourceType = `${p}_maturity_payment`;
  const key = `${posted.accountReferenceNumber}:${posted.maturityNumber}:${posted.voucherNumber}`;
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_maturity_events', `${sourceType}:${key}`);
  const correlation = `manual:${p}-md-payment:${key}`;
  const maturedProduct = `${product}_MD`;
  // Once used on a holding, a voucher stays used there, even by a payment
  // since undone: its event row keeps the id the new one would take.
  if (cachedStatement(store.db, PAYMENT_EXISTS_SQL).pluck().get({ societyId: store.activeSocietyId, correlation, maturedProduct }) === 1) {
    throw new BusinessRuleError(`${product} maturity payment voucher "${posted.voucherNumber}" already exists.`);
  }
  VOUCHER_GUARDS[product](store, posted.voucherNumber);
  // The rows and the journal take the date as the period guard read it, so
  // that a stray space never dates a payment outside the listing's as-of
  // comparison.
  const paidOn = posted.effectiveDate;
  assertAccountingPeriodOpen(store, paidOn, sourceType);
  const details = JSON.stringify(posted);
  return store.runInTransaction(() => {
    ensureDepositProduct(store, maturedProduct);
    cachedStatement(store.db, INSERT_PAYMENT_SQL).run({
      id,
      societyId: store.activeSocietyId,
      accountId: posted.depositAccountId,
      maturedProduct,
      product,
      memberId: posted.memberId,
      memberReference: holding.memberReferenceNumber ?? 0,
      reference: posted.accountReferenceNumber,
      maturity: posted.maturityNumber,
      paidOn,
      effectiveDate: posted.effectiveDate,
      mode: posted.mode,
      amount: posted.amountPaise,
      voucher: posted.voucherNumber,
      correlation,
      details,
    });
    insertLedgerEntries(store, sourceType, id, posted.voucherNumber, posted.ledgerEntries, paidOn, posted.auditEvent.actorId);
    insertDepositPostingAudit(store, `audit:${p}-maturity-payment:${key}`, posted.auditEvent, details);
    return posted;
  });
}

type Input = MaturityPaymentInput;
export const requireFdMaturityPaymentAccount = (store: LocalStore, input: Input) => requireMaturityPaymentAccount(store, 'FD', input);
export const requireCcMaturityPaymentAccount = (store: LocalStore, input: Input) => requireMaturityPaymentAccount(store, 'CC', input);
export const requireRdMaturityPaymentAccount = (store: LocalStore, input: Input) => requireMaturityPaymentAccount(store, 'RD', input);
export const previewStoredFdMaturityPayment = (store: LocalStore, input: Input) => previewStoredMaturityPayment(store, 'FD', input);
export const previewStoredCcMaturityPayment = (store: LocalStore, input: Input) => previewStoredMaturityPayment(store, 'CC', input);
export const previewStoredRdMaturityPayment = (store: LocalStore, input: Input) => previewStoredMaturityPayment(store, 'RD', input);
export const postFdMaturityPayment = (store: LocalStore, input: Input) => postMaturityPayment(store, 'FD', input);
export const postCcMaturityPayment = (store: LocalStore, input: Input) => postMaturityPayment(store, 'CC', input);
export const postRdMaturityPayment = (store: LocalStore, input: Input) => postMaturityPayment(store, 'RD', input);
