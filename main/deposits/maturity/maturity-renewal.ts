/*
 * Moves the balance of a matured FD, CC or RD holding into a new account of the same product.
 * Preview and post share one path: the holding is found and checked, an opening input is built
 * from it, the new account is priced, and both go to previewMaturityRenewal, whose result carries
 * the amounts, ledger entries and audit event. Posting reruns that path, derives its record ids
 * and correlation from the result, and then writes inside one store transaction. FD and CC insert
 * an account shell directly, while RD opens through openRdAccount and needs a separate receipt
 * row. The exports at the end only fix the product.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import {
  assertCcVoucherAvailable,
  assertDepositAccountNumberAvailable,
  assertFdVoucherAvailable,
  assertRdVoucherAvailable,
  insertDepositPostingAudit,
} from '../deposit-accounts.js';
import { ensureDepositProduct } from '../deposit-products.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
} from '../posting-accounts.js';
import { buildRdAccountOpeningPreview, openRdAccount, type RdAccountOpeningInput } from '../rd/rd-accounts.js';
import { requireDepositMember } from '../td/td-accounts.js';
import { nextDepositAccountSequenceNo } from '../td/td-transactions.js';
import { insertCcAccountShell, insertFdAccountShell, type TermDepositAccountOpeningInput } from '../fd-cc-accounts/term-deposit-openings.js';
import { findMaturityAccount, type MaturityAccountRecord } from './matured-holdings.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';
import {
  maturityRenewalAction,
  previewMaturityRenewal,
  renewalContractPaise,
  type DepositMaturityRenewalInput,
  type DepositMaturityRenewalPreview,
  type DepositRenewalOpeningPosition,
} from './maturity-renewal-engine.js';
import {
  ccRenewalAccountInput,
  fdRenewalAccountInput,
  rdRenewalAccountInput,
  renewalOpeningPosition,
} from './renewal-opening-position.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The store side of a maturity renewal: the holding is read by its key, the
// new account priced as an ordinary opening would be, and the post writes the
// new account, the holding's debit, the journal and the audit together or not
// at all. The matured account itself stays closed as its settlement left it.

const LINK_MESSAGES: Readonly<Record<MaturityBaseProductCode, string>> = Object.freeze({
  FD: 'FD matured account must be linked to an FD account and member before renewal.',
  CC: 'CC matured account must be linked to a CC account and member before renewal.',
  RD: 'RD matured account must be linked to an RD account and member before renewal.',
});

/** The holding a renewal draws on, checked against what the clerk selected. */
export function requireMaturityRenewalAccount(
  store: LocalStore,
  product: MaturityBaseProductCode,
  input: DepositMaturityRenewalInput,
): MaturityAccountRecord {
  // A reference or maturity number that is not a safe integer, such as 12.5, NaN or a string,
  // skips the lookup and ends in the same "not found" refusal as a missing holding.
  const reference = input.accountReferenceNumber;
  const maturityNumber = input.maturityNumber;
  const holding = Number.isSafeInteger(reference) && Number.isSafeInteger(maturityNumber)
    ? findMaturityAccount(store, product, reference, maturityNumber, null)
    : null;
  if (holding === null) throw new BusinessRuleError(`${product} matured account not found.`);
  // The link check must come before the comparisons below. A holding with a blank account id would
  // otherwise match a blank selection, since both trim to the same empty text.
  if (text(holding.depositAccountId) === '' || text(holding.memberId) === '' || text(holding.memberNumber) === '') {
    throw new BusinessRuleError(LINK_MESSAGES[product]);
  }
  // The account id here and the member id below must be supplied. The holding's own ids are known
  // to be filled by now, so a blank input can't match.
  if (text(holding.depositAccountId) !== text(input.maturityDepositAccountId)) {
    throw new BusinessRuleError(`${product} matured account does not match the selected ${product} account.`);
  }
  if (text(holding.memberId) !== text(input.memberId)) {
    throw new BusinessRuleError(`${product} matured account member does not match the renewal member.`);
  }
  // The member number, like the account number below, is an optional cross-check: blank input
  // passes, and a filled one must equal the stored text after trimming.
  const memberNumber = text(input.memberNumber);
  if (memberNumber !== '' && memberNumber !== text(holding.memberNumber)) {
    throw new BusinessRuleError(`${product} matured account member number does not match the renewal member.`);
  }
  const accountNumber = text(input.maturityAccountNumber);
  if (accountNumber !== '' && accountNumber !== text(holding.accountNumber)) {
    throw new BusinessRuleError(`${product} matured account number does not match the renewal account.`);
  }
  // This only proves there is something to renew. That the requested amount fits within the
  // balance is tested in storedRenewal, so a caller using this function alone has no upper limit
  // checked.
  if (holding.currentBalancePaise <= 0) throw new BusinessRuleError(`${product} matured account has no balance available for renewal.`);
  return holding;
}

/**
 * The union carries no tag saying which product it is for. The casts further down are right only
 * because the same product value chose the builder in renewalAccountInput.
 */
type NewOpeningInput = TermDepositAccountOpeningInput | RdAccountOpeningInput;

function renewalAccountInput(product: MaturityBaseProductCode, input: DepositMaturityRenewalInput, holding: MaturityAccountRecord): NewOpeningInput {
  if (product === 'FD') return fdRenewalAccountInput(input, holding);
  if (product === 'CC') return ccRenewalAccountInput(input, holding);
  return rdRenewalAccountInput(input, holding);
}

/**
 * For RD the account number is taken from the priced preview, so its availability can only be
 * tested after pricing. FD and CC return the position alone from renewalOpeningPosition.
 */
function priceNewAccount(store: LocalStore, product: MaturityBaseProductCode, newInput: NewOpeningInput) {
  if (product === 'RD') {
    const preview = buildRdAccountOpeningPreview(store, newInput as RdAccountOpeningInput);
    assertDepositAccountNumberAvailable(store, 'RD', preview.accountNumber);
    return preview;
  }
  return renewalOpeningPosition(store, product, newInput as TermDepositAccountOpeningInput).position;
}

interface StoredRenewal {
  holding: MaturityAccountRecord;
  newInput: NewOpeningInput;
  preview: DepositMaturityRenewalPreview;
}

/**
 * Does the reads and refusals that preview and post have in common. Since posting calls it again,
 * the figures posted come from the holding as it stands then, not from a preview shown earlier.
 */
function storedRenewal(store: LocalStore, product: MaturityBaseProductCode, input: DepositMaturityRenewalInput): StoredRenewal {
  const holding = requireMaturityRenewalAccount(store, product, input);
  const newInput = renewalAccountInput(product, input, holding);
  const newAccountPreview = priceNewAccount(store, product, newInput);
  // Renewing the full balance is allowed: with 5000000 paise held, 5000000 passes and 5000001 is
  // refused. A smaller amount is a partial renewal.
  if (input.amountPaise > holding.currentBalancePaise) {
    throw new BusinessRuleError(`${product} maturity renewal cannot exceed current matured balance.`);
  }
  // The effective date wins and the as-of date is the fallback; if both are blank the test is
  // skipped. Dates are compared as text, which gives calendar order only for zero-padded,
  // year-first values: '2024-03-31' sorts before '2024-04-01'. Renewal on the settlement day
  // itself passes.
  const settledOn = text(holding.effectiveDate) || text(holding.asOfDate);
  if (settledOn !== '' && text(input.renewalDate) < settledOn) {
    throw new BusinessRuleError(`${product} maturity renewal date cannot be before maturity settlement.`);
  }
  let postingAccounts;
  if (product === 'RD') {
    postingAccounts = DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS;
  } else {
    const defaults = product === 'FD' ? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS : DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS;
    // position.amountPaise is the whole new deposit and input.amountPaise the part drawn from the
    // holding. A 12000000 deposit with 10000000 renewed leaves 2000000 paise to be paid in, so the
    // settlement account is resolved; equal amounts keep the product's defaults.
    const position = newAccountPreview as DepositRenewalOpeningPosition;
    // Only a top-up moves money, so only then is a cash or bank account named.
    postingAccounts = position.amountPaise > input.amountPaise
      ? withResolvedSettlementAccount(
          store,
          { mode: position.openingMode, settlementBankId: (newInput as TermDepositAccountOpeningInput).settlementBankId ?? null },
          defaults,
        )
      : defaults;
  }
  // The clerk's input is spread first so that the holding's stored identity overwrites it. A
  // member or account number left blank on entry is thereby filled in the preview, the audit and
  // the posted rows.
  const preview = previewMaturityRenewal(product, {
    ...input,
    maturityDepositAccountId: text(holding.depositAccountId),
    maturityAccountNumber: holding.accountNumber,
    memberId: text(holding.memberId),
    memberNumber: text(holding.memberNumber),
    accountReferenceNumber: holding.accountReferenceNumber,
    maturityNumber: holding.maturityNumber,
    newAccountPreview,
    postingAccounts,
  });
  return { holding, newInput, preview };
}

/** The renewal the post would make, on the holding's current balance; writes nothing. */
export function previewStoredMaturityRenewal(
  store: LocalStore,
  product: MaturityBaseProductCode,
  input: DepositMaturityRenewalInput,
): DepositMaturityRenewalPreview {
  return storedRenewal(store, product, input).preview;
}

/**
 * The debit is filed under the matured product code, for example FD_MD, with the base code FD
 * beside it. The voucher goes into cheque_number, and one date fills both the collection and the
 * effective date.
 */
const INSERT_EVENT_SQL = `INSERT INTO deposit_maturity_events
  (id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number, account_reference_number,
   maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise, cheque_number, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @maturedProduct, @product, @memberId, @memberNumber, @reference,
   @maturity, 'DR', @date, @date, 'ADJUSTMENT', @amount, @voucher, 'manual', @correlation, NULL, @details, 0)`;

const EVENT_WITH_CORRELATION_SQL = `SELECT 1 FROM deposit_maturity_events
  WHERE society_id = ? AND product_code = ? AND correlation_id = ? LIMIT 1`;

const INSERT_RD_RECEIPT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'RD', @memberId, @memberNumber, 'RECEIPT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, NULL, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * The Record type demands an entry for each product code, so widening MaturityBaseProductCode
 * won't compile until the new code has a voucher check here.
 */
const VOUCHER_CHECKS: Readonly<Record<MaturityBaseProductCode, (store: LocalStore, voucher: string) => void>> = Object.freeze({
  FD: assertFdVoucherAvailable,
  CC: assertCcVoucherAvailable,
  RD: assertRdVoucherAvailable,
});

/** Renews one FD, CC or RD holding into a new account of its product, in one transaction. */
export function postMaturityRenewal(
  store: LocalStore,
  product: MaturityBaseProductCode,
  input: DepositMaturityRenewalInput,
): DepositMaturityRenewalPreview {
  const { holding, preview } = storedRenewal(store, product, input);
  // The action is changed on a copy before anything is serialised, so the stored details, the
  // audit event and the returned value all say POSTED.
  const posted: DepositMaturityRenewalPreview = { ...preview, auditEvent: { ...preview.auditEvent, action: maturityRenewalAction(product, 'POSTED') } };
  const newInput = renewalAccountInput(product, input, holding);
  const p = product.toLowerCase();
  const sourceType = `${p}_maturity_renewal`;
  const voucher = posted.voucherNumber;
  const newAccount = posted.newAccountPreview;
  // Holding 1042, maturity 3 and voucher V17 give the key 1042:3:V17. The event id is built from
  // it and so doesn't depend on the new account, whereas the correlation below also includes the
  // new account number.
  const key = `${posted.accountReferenceNumber}:${posted.maturityNumber}:${voucher}`;
  const eventId = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_maturity_events', `${sourceType}:${key}`);
  const correlation = `manual:${p}-md-renewal:${posted.accountReferenceNumber}:${posted.maturityNumber}:${newAccount.accountNumber}:${voucher}`;
  if (cachedStatement(store.db, EVENT_WITH_CORRELATION_SQL).get(store.activeSocietyId, `${product}_MD`, correlation) !== undefined) {
    throw new BusinessRuleError(`${product} maturity renewal voucher "${voucher}" already exists.`);
  }
  VOUCHER_CHECKS[product](store, voucher);
  // Both member_number columns written below receive this number, not the text in
  // posted.memberNumber. A missing or non-numeric reference becomes 0: '0457' gives 457 and 'A12'
  // gives 0.
  const memberReference = Number(holding.memberReferenceNumber ?? 0) || 0;
  const member = product === 'RD' ? null : requireDepositMember(store, posted.memberId, `${product} maturity renewal`);
  const details = JSON.stringify(posted);
  // The opening record is used only by the FD and CC shell and their opening audit, so RD leaves
  // it empty.
  const record = product === 'RD'
    ? ''
    : JSON.stringify({ source: `manual_${p}_maturity_renewal_account`, input: newInput, preview: newAccount, posting: posted });
  // The journal refuses a paise line with words meant for the cut-over; the
  // clerk hears it in the words of the entry, before anything is written.
  assertEnteredWholeRupees(posted.amountPaise, 'amountPaise');
  // For FD and CC the contract amount can differ from the amount drawn, so it gets its own
  // whole-rupee test. An amount of 150050 paise, which is 1500.50 rupees, is not whole.
  if (product !== 'RD') assertEnteredWholeRupees(renewalContractPaise(product, newAccount), 'newAccount.amountPaise');
  assertAccountingPeriodOpen(store, posted.renewalDate, sourceType);

  // The account is written before the rows that refer to it, and the journal follows the event
  // whose id it takes as its source.
  return store.runInTransaction(() => {
    if (product === 'RD') {
      ensureDepositProduct(store, 'RD_MD');
      // The opening joins this transaction, so a later refusal undoes the new RD too.
      openRdAccount(store, newInput as RdAccountOpeningInput, newAccount.depositAccountId);
    } else {
      const position = newAccount as DepositRenewalOpeningPosition;
      // The number is claimed for the account id already fixed in the priced position, and is
      // dated by that position's effective date rather than the renewal date.
      claimOperationalNumber(store, `DEPOSIT_${product}`, position.accountNumber, 'deposit_account', position.depositAccountId, posted.auditEvent.actorId, {
        postingDate: position.effectiveDate,
      });
      ensureDepositProduct(store, product);
      ensureDepositProduct(store, `${product}_MD`);
      // The lookup above sets member to null for RD by design; this test narrows the type for the
      // shell insert.
      if (member === null) throw new BusinessRuleError(`${product} maturity renewal requires a linked member.`);
      const insertShell = product === 'FD' ? insertFdAccountShell : insertCcAccountShell;
      insertShell(store, newInput as TermDepositAccountOpeningInput, position, member, record);
    }
    // The debit names the matured account, not the new one, and carries only the amount drawn.
    // Renewing 6000000 paise into a deposit of 8000000 debits 6000000.
    cachedStatement(store.db, INSERT_EVENT_SQL).run({
      id: eventId,
      societyId: store.activeSocietyId,
      accountId: posted.maturityDepositAccountId,
      maturedProduct: `${product}_MD`,
      product,
      memberId: posted.memberId,
      memberNumber: memberReference,
      reference: posted.accountReferenceNumber,
      maturity: posted.maturityNumber,
      date: posted.renewalDate,
      amount: posted.amountPaise,
      voucher,
      correlation,
      details,
    });
    // The new RD receives the renewed money through this receipt, which needs the account opened
    // above. FD and CC carry their amount in the position given to the shell insert.
    if (product === 'RD') {
      cachedStatement(store.db, INSERT_RD_RECEIPT_SQL).run({
        id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `rd_maturity_renewal_receipt:${voucher}`),
        societyId: store.activeSocietyId,
        accountId: newAccount.depositAccountId,
        memberId: posted.memberId,
        memberNumber: memberReference,
        date: posted.renewalDate,
        voucher,
        amount: posted.amountPaise,
        // Behind an imported snapshot a receipt without its place in the
        // account's sequence would fall out of the new RD's principal.
        sequence: nextDepositAccountSequenceNo(store, newAccount.depositAccountId),
        correlation: `manual:rd-maturity-renewal:${posted.accountReferenceNumber}:${posted.maturityNumber}:${newAccount.accountNumber}:${voucher}`,
        details,
      });
    }
    insertLedgerEntries(store, sourceType, eventId, voucher, posted.ledgerEntries, posted.renewalDate, posted.auditEvent.actorId);
    // The shells are inserted directly here, so the FD or CC opening is audited here too, with the
    // same record the shell received and apart from the renewal's own audit below.
    if (product !== 'RD') {
      store.insertAuditEvent({
        id: `audit:${p}-account-renewal-open:${newAccount.depositAccountId}`,
        actorId: posted.auditEvent.actorId,
        action: `${product}_ACCOUNT_RENEWAL_OPENED`,
        entityType: `${p}_account`,
        entityId: newAccount.depositAccountId,
        happenedOn: posted.renewalDate,
        detailsJson: record,
      });
    }
    insertDepositPostingAudit(store, `audit:${p}-maturity-renewal:${key}`, posted.auditEvent, details);
    return posted;
  });
}

/**
 * These wrappers add no checks of their own; a change to the generic functions reaches all three
 * products.
 */
type Input = DepositMaturityRenewalInput;
export const requireFdMaturityRenewalAccount = (store: LocalStore, input: Input) => requireMaturityRenewalAccount(store, 'FD', input);
export const requireCcMaturityRenewalAccount = (store: LocalStore, input: Input) => requireMaturityRenewalAccount(store, 'CC', input);
export const requireRdMaturityRenewalAccount = (store: LocalStore, input: Input) => requireMaturityRenewalAccount(store, 'RD', input);
export const previewStoredFdMaturityRenewal = (store: LocalStore, input: Input) => previewStoredMaturityRenewal(store, 'FD', input);
export const previewStoredCcMaturityRenewal = (store: LocalStore, input: Input) => previewStoredMaturityRenewal(store, 'CC', input);
export const previewStoredRdMaturityRenewal = (store: LocalStore, input: Input) => previewStoredMaturityRenewal(store, 'RD', input);
export const postFdMaturityRenewal = (store: LocalStore, input: Input) => postMaturityRenewal(store, 'FD', input);
export const postCcMaturityRenewal = (store: LocalStore, input: Input) => postMaturityRenewal(store, 'CC', input);
export const postRdMaturityRenewal = (store: LocalStore, input: Input) => postMaturityRenewal(store, 'RD', input);
