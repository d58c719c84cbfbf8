/*
 * Turns a matured FD, CC or RD deposit into a matured holding and closes the deposit behind it.
 * Product differences sit in one frozen table of SQL names and messages; the rest of the code is
 * shared and takes the product code as a parameter. A preview loads the account's facts, checks
 * the request against them and hands the stored figures to the settlement engine. A post runs that
 * preview first, reads the account and interest plan again, and then writes everything in one
 * transaction. The exported insert helpers for principal and interest refuse to run unless a
 * transaction is already open.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { insertDepositPostingAudit } from '../deposit-accounts.js';
import { fdContractInterestPaiseSql, getMaturityInterestPlan, insertDepositInterestEvent } from '../deposit-interest-position.js';
import { ensureDepositProduct } from '../deposit-products.js';
import { nextDepositAccountSequenceNo, tdPostingCollaborators } from '../td/td-transactions.js';
import { activeMaturityNumberExists, assertMaturityNumberReusable, maturitySettlementRecordIds, type MaturityBaseProductCode } from './maturity-numbers.js';
import {
  maturitySettlementAction,
  previewMaturitySettlement,
  type MaturitySettlementRecord,
  type MaturitySettlementRequest,
} from './maturity-settlement-engine.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The store side of a maturity settlement: the account, its contract and its
// interest subledger are read here, and the post writes the holding, the
// principal transfer, the interest events, the journal, the closing and the
// audit together or not at all.

interface ProductContract {
  /**
   * The table and column names here are spliced into SQL text by contractSql and closeDetailSql,
   * because an identifier cannot be a bound parameter. They must stay constants of this module and
   * never come from a request.
   */
  detailTable: 'fixed_deposit_details' | 'cash_certificate_details' | 'rd_account_details';
  referenceColumn: string;
  dueColumn: string;
  principalColumn: string;
  /**
   * A whole SQL expression, not a column name. It has to address the table as detail, the alias
   * that contractSql gives it.
   */
  interestSql: string;
  closeColumn: string;
  /**
   * When true, a detail row with no maturity amount is refused. The amount is tested for presence
   * only; the preview works out its own total from principal and remaining interest.
   */
  requiresMaturityAmount: boolean;
  missingReference: string;
  principalMismatch: string;
}

/**
 * The Record type demands an entry for each base product code, so a code added to that type will
 * not compile until its table, columns and messages are given here.
 */
const CONTRACTS: Readonly<Record<MaturityBaseProductCode, ProductContract>> = Object.freeze({
  FD: {
    detailTable: 'fixed_deposit_details', referenceColumn: 'deposit_reference_number', dueColumn: 'due_date', principalColumn: 'amount_paise',
    interestSql: fdContractInterestPaiseSql('detail'), closeColumn: 'close_date', requiresMaturityAmount: true,
    missingReference: 'FD maturity settlement requires a preCutover FD number.',
    principalMismatch: 'FD account can mature only when subledger principal equals contract principal.',
  },
  CC: {
    detailTable: 'cash_certificate_details', referenceColumn: 'certificate_reference_number', dueColumn: 'due_date', principalColumn: 'amount_paise',
    interestSql: fdContractInterestPaiseSql('detail'), closeColumn: 'close_date', requiresMaturityAmount: false,
    missingReference: 'CC maturity settlement requires a preCutover CC number.',
    principalMismatch: 'CC account can mature only when subledger principal equals contract principal.',
  },
  RD: {
    detailTable: 'rd_account_details', referenceColumn: 'account_reference_number', dueColumn: 'maturity_date', principalColumn: 'principal_paise',
    interestSql: 'COALESCE(detail.interest_paise, 0)', closeColumn: 'closed_on', requiresMaturityAmount: false,
    missingReference: 'RD maturity settlement requires a preCutover account number.',
    principalMismatch: 'RD account can mature only when collected principal equals contract principal.',
  },
});

// The latest detail row is the current one; imported history may hold several.
const contractSql = (contract: ProductContract) => `SELECT detail.${contract.referenceColumn} AS reference,
    NULLIF(TRIM(COALESCE(detail.${contract.dueColumn}, '')), '') AS dueDate, detail.${contract.principalColumn} AS principal,
    ${contract.interestSql} AS interest, detail.maturity_amount_paise AS maturityAmount
  FROM ${contract.detailTable} detail
 WHERE detail.society_id = ? AND detail.deposit_account_id = ?
 ORDER BY detail.rowid DESC LIMIT 1`;

/**
 * Two pairs are easy to confuse. amountPaise is the contract principal while principalBalancePaise
 * is the account's current balance, and interestPaise is the contract's full interest, not what is
 * still to be paid. An absent due date is an empty string, but an absent maturity amount is null.
 */
export interface MaturityAccountFacts {
  depositAccountId: string;
  accountNumber: string;
  status: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberReferenceNumber: string;
  depositReferenceNumber: number;
  dueDate: string;
  amountPaise: number;
  interestPaise: number;
  maturityAmountPaise: number | null;
  principalBalancePaise: number;
}

/** The facts of an FD, CC or RD account that a settlement stands on; refuses an account that cannot be settled at all. */
export function requireMaturityAccount(store: LocalStore, product: MaturityBaseProductCode, depositAccountId: unknown): MaturityAccountFacts {
  const contract = CONTRACTS[product];
  // Without the null test, String() would turn a missing id into the text "null" or "undefined"
  // and look that up. A blank id skips the lookup altogether.
  const id = depositAccountId === null || depositAccountId === undefined ? '' : String(depositAccountId).trim();
  const account = id === '' ? null : getDepositAccountLookup(store, id);
  // The product is compared before the detail query runs, because each product has its own detail
  // table. An RD id passed with product FD therefore never reaches fixed_deposit_details.
  const detail = account === null || account.productCode !== product
    ? undefined
    : (cachedStatement(store.db, contractSql(contract)).get(store.activeSocietyId, id) as
        | { reference: number | null; dueDate: string | null; principal: number | null; interest: number; maturityAmount: number | null }
        | undefined);
  // An unknown id, an account of another product and an account with no detail row all end in this
  // one refusal.
  if (account === null || detail === undefined) throw new BusinessRuleError(`${product} account not found.`);
  if (account.memberId === '' || account.memberNumber === '') throw new BusinessRuleError(`${product} account is not linked to an imported member.`);
  // A null reference becomes 0 and fails the test for a positive number; text that is not numeric
  // becomes NaN and fails the safe integer test.
  const reference = Number(detail.reference ?? 0);
  if (!Number.isSafeInteger(reference) || reference <= 0) throw new BusinessRuleError(contract.missingReference);
  // Only a missing amount is refused; a stored 0 passes.
  if (contract.requiresMaturityAmount && (detail.maturityAmount === null || detail.maturityAmount === undefined)) {
    throw new BusinessRuleError(`${product} maturity settlement requires a maturity amount.`);
  }
  // The status is handed on without being judged, so a closed account is still returned here. It
  // is the preview that turns it away.
  return {
    depositAccountId: account.id,
    accountNumber: account.accountNumber,
    status: account.status,
    memberId: account.memberId,
    memberNumber: account.memberNumber,
    memberName: account.memberName,
    memberReferenceNumber: account.memberReferenceNumber,
    depositReferenceNumber: reference,
    dueDate: detail.dueDate ?? '',
    amountPaise: Number(detail.principal ?? 0),
    interestPaise: Number(detail.interest ?? 0),
    maturityAmountPaise: detail.maturityAmount === null || detail.maturityAmount === undefined ? null : Number(detail.maturityAmount),
    principalBalancePaise: account.currentBalancePaise,
  };
}

/** Refuses a maturity number that already names a holding of the account reference number. */
export function assertMaturityNumberAvailable(
  store: LocalStore,
  product: MaturityBaseProductCode,
  accountReferenceNumber: number,
  maturityNumber: number,
): void {
  // The holding check would refuse a bad number in its own general words; the
  // clerk gets the settlement's message for it instead, as the engine gives.
  if (!Number.isSafeInteger(maturityNumber) || maturityNumber <= 0) {
    // Catches 0, negatives, fractions such as 1.5 and NaN, and names the request field so that the
    // error can be tied to it.
    throw new InputValidationError(`${product} maturity number must be a positive whole number.`, 'maturityNumber');
  }
  // A number is taken only within one product and one account reference. Number 1 under FD
  // reference 12 does not block number 1 under FD reference 13.
  if (activeMaturityNumberExists(store, product, accountReferenceNumber, maturityNumber)) {
    throw new BusinessRuleError(`${product} maturity number "${maturityNumber}" already exists for ${product} account ${accountReferenceNumber}.`);
  }
}

/** The settlement that the post would make, with the account's own figures; writes nothing. */
export function previewStoredMaturitySettlement(
  store: LocalStore,
  product: MaturityBaseProductCode,
  request: MaturitySettlementRequest,
): MaturitySettlementRecord {
  // The facts come fresh from the store. What the request says about the account is only compared
  // with them, never used in their place.
  const account = requireMaturityAccount(store, product, request.depositAccountId);
  if (account.status === 'CLOSED') throw new BusinessRuleError(`Closed ${product} accounts cannot be matured again.`);
  if (account.memberId !== text(request.memberId)) throw new BusinessRuleError(`${product} account member does not match the maturity member.`);
  // Unlike the member id, the member number and account number are optional cross-checks: a blank
  // one is skipped, and one that is given must match exactly.
  const memberNumber = text(request.memberNumber);
  if (memberNumber !== '' && memberNumber !== account.memberNumber) {
    throw new BusinessRuleError(`${product} account member number does not match the maturity member.`);
  }
  const accountNumber = text(request.accountNumber);
  if (accountNumber !== '' && accountNumber !== account.accountNumber) {
    throw new BusinessRuleError(`${product} account number does not match the maturity account.`);
  }
  // The dates are compared as text, which orders them rightly only in year-month-day form. With a
  // due date of 2025-04-01, a settlement on 2025-03-31 is refused and one on 2025-04-01 passes. An
  // account without a due date has no lower limit here.
  if (account.dueDate !== '' && text(request.settlementDate) < account.dueDate) {
    throw new BusinessRuleError(`${product} maturity settlement date cannot be before maturity date.`);
  }
  // The transfer takes out the full contract principal, so the balance has to equal it to the
  // paisa. A contract of 10,000,000 against a balance of 9,000,000 would leave the closed account
  // at minus 1,000,000.
  if (account.amountPaise !== account.principalBalancePaise) throw new BusinessRuleError(CONTRACTS[product].principalMismatch);
  // The result is not used, so a lien can stop the settlement only by this call throwing.
  tdPostingCollaborators().assertNoActiveLien(store, account.depositAccountId);
  assertMaturityNumberAvailable(store, product, account.depositReferenceNumber, request.maturityNumber);
  // A number an undone settlement left its ids under would collide with them
  // on write; it is refused here, before anything is written.
  assertMaturityNumberReusable(store, product, account.depositReferenceNumber, request.maturityNumber);
  // The contract's full interest goes in; what comes back is the part still to be paid and the
  // part still to be accrued, which are used separately below.
  const plan = getMaturityInterestPlan(store, product, account.depositAccountId, account.interestPaise);
  // The request is spread first so that the stored values after it win over any fields of the same
  // name. The maturity amount is always computed: principal 10,000,000 with 800,000 of interest
  // remaining gives 10,800,000. postingAccounts is forced to null whatever the request held.
  return previewMaturitySettlement(product, {
    ...request,
    accountNumber: account.accountNumber,
    memberNumber: account.memberNumber,
    accountReferenceNumber: account.depositReferenceNumber,
    principalPaise: account.amountPaise,
    interestPaise: plan.remainingInterestPaise,
    interestAccrualPaise: plan.accrualPaise,
    maturityAmountPaise: account.amountPaise + plan.remainingInterestPaise,
    postingAccounts: null,
  });
}

/**
 * settlementReference does triple duty: it is the voucher number of the row and also part of its
 * id and its correlation id, so it must be unique to the settlement.
 */
export interface MaturityPrincipalTransfer {
  productCode: MaturityBaseProductCode;
  depositAccountId: string;
  memberId: string;
  memberReferenceNumber: number | null;
  settlementReference: string;
  transactionDate: string;
  amountPaise: number;
  detailsJson: string;
}

/**
 * The member_number column receives the member reference number, which may be null, and not the
 * account's memberNumber text. Type and mode are fixed, since this row always moves money out by
 * adjustment.
 */
const INSERT_TRANSFER_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, NULL, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * The helpers below are exported and could be called alone, which would commit a transfer or
 * interest without its holding and journal. The guard sees only that some transaction is open, so
 * the caller remains responsible for the other rows.
 */
function requireInsideTransaction(store: LocalStore, what: string): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(`The ${what} is written only inside its maturity settlement.`);
}

/** The settlement's principal transfer out of the deposit; the account's principal balance becomes 0. */
export function insertMaturityPrincipalTransfer(store: LocalStore, transfer: MaturityPrincipalTransfer): void {
  // An open transaction also keeps the sequence number, which is read further down, together with
  // the insert that uses it.
  requireInsideTransaction(store, 'maturity principal transfer');
  const p = transfer.productCode.toLowerCase();
  // The id is derived and not random: settlement reference FD-MAT-12-1 gives the key
  // fd_maturity_principal_transfer:FD-MAT-12-1, so posting the same settlement twice arrives at
  // the same id.
  cachedStatement(store.db, INSERT_TRANSFER_SQL).run({
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `${p}_maturity_principal_transfer:${transfer.settlementReference}`),
    societyId: store.activeSocietyId,
    accountId: transfer.depositAccountId,
    product: transfer.productCode,
    memberId: transfer.memberId,
    memberNumber: transfer.memberReferenceNumber,
    date: transfer.transactionDate,
    voucher: transfer.settlementReference,
    amount: transfer.amountPaise,
    // Behind an imported snapshot a movement without its place in the
    // account's sequence falls out of the balance; the transfer must not.
    sequence: nextDepositAccountSequenceNo(store, transfer.depositAccountId),
    correlation: `manual:${p}-maturity-principal-transfer:${transfer.settlementReference}`,
    details: transfer.detailsJson,
  });
}

/**
 * The two amounts are independent of each other; either may be 0 while the other is not. eventDate
 * must begin with the four-digit year, because the interest year is cut from it.
 */
export interface MaturityInterestEvents {
  productCode: MaturityBaseProductCode;
  depositAccountId: string;
  memberId: string;
  memberReferenceNumber: number | null;
  settlementReference: string;
  eventDate: string;
  accrualPaise: number;
  transferPaise: number;
  detailsJson: string;
}

/** The accrual of the interest never recognised and the transfer of the interest still payable, each only when above 0. */
export function insertMaturityInterestEvents(store: LocalStore, interest: MaturityInterestEvents): void {
  requireInsideTransaction(store, 'maturity interest');
  const product = interest.productCode;
  const p = product.toLowerCase();
  // Fills in what both events share. The key keeps their ids and source keys apart under one
  // reference, as in fd_maturity_interest_accrual:FD-MAT-12-1 and
  // fd_maturity_interest_transfer:FD-MAT-12-1. A date of 2025-04-01 gives interest year 2025.
  const event = (key: string, eventType: string, amountPaise: number) =>
    insertDepositInterestEvent(store, {
      id: `${p}_maturity_interest_${key}:${interest.settlementReference}`,
      depositAccountId: interest.depositAccountId,
      productCode: product,
      memberId: interest.memberId,
      memberReferenceNumber: interest.memberReferenceNumber,
      eventType,
      eventDate: interest.eventDate,
      interestYear: interest.eventDate.slice(0, 4),
      mode: 'ADJUSTMENT',
      voucherNumber: interest.settlementReference,
      amountPaise,
      sourceKey: `manual:${p}-maturity-interest-${key}:${interest.settlementReference}`,
      rawJson: interest.detailsJson,
    });
  // The accrual is written ahead of the transfer. With an accrual of 0 and a transfer of 800,000
  // only the transfer row is written.
  if (interest.accrualPaise > 0) event('accrual', `${product}_INTEREST_ACCRUAL`, interest.accrualPaise);
  if (interest.transferPaise > 0) event('transfer', `${product}_INTEREST_MATURITY_TRANSFER`, interest.transferPaise);
}

/**
 * Shared by both holding inserts and matched to HOLDING_VALUES by position. A column added here
 * needs its value at the same place there.
 */
const HOLDING_COLUMNS = `id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number,
   account_reference_number, maturity_reference_number`;
/**
 * product_code takes the matured product and original_product_code the base one, so an FD
 * settlement stores FD_MD and then FD.
 */
const HOLDING_VALUES = `@id, @societyId, @accountId, @maturedProduct, @product, @memberId, @memberNumber, @reference, @maturity`;

/**
 * The holding's balance row. Its as-of date is the settlement date, with the effective date kept
 * beside it.
 */
const INSERT_SNAPSHOT_SQL = `INSERT INTO deposit_maturity_balance_snapshots
  (${HOLDING_COLUMNS}, as_of_date, effective_date, amount_paise, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (${HOLDING_VALUES}, @date, @effectiveDate, @amount, 'manual', @correlation, NULL, @details, 0)`;

/**
 * The credit event that goes with the balance row. Both are bound from the same holding object, so
 * their amounts and dates cannot differ.
 */
const INSERT_CREDIT_SQL = `INSERT INTO deposit_maturity_events
  (${HOLDING_COLUMNS}, event_type, collection_date, effective_date, mode, amount_paise, cheque_number, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (${HOLDING_VALUES}, 'CR', @date, @effectiveDate, 'ADJUSTMENT', @amount, '', 'manual', @correlation, NULL, @details, 0)`;

/**
 * Only deposit_accounts carries the CLOSED status; the detail table gets just the date.
 */
const closeAccountSql = `UPDATE deposit_accounts SET status = 'CLOSED', closed_on = @closedOn WHERE society_id = @societyId AND id = @accountId`;
/**
 * Dates every detail row of the account, whereas contractSql reads only the latest one.
 */
const closeDetailSql = (contract: ProductContract) =>
  `UPDATE ${contract.detailTable} SET ${contract.closeColumn} = @closedOn WHERE society_id = @societyId AND deposit_account_id = @accountId`;

/** Settles one matured FD, CC or RD into its matured holding, in one transaction. */
export function postMaturitySettlement(
  store: LocalStore,
  product: MaturityBaseProductCode,
  request: MaturitySettlementRequest,
): MaturitySettlementRecord {
  // All the checks of the request happen in here, so a refused settlement fails before the
  // transaction starts.
  const preview = previewStoredMaturitySettlement(store, product, request);
  // Copies the preview and its audit event instead of changing them; only the action differs
  // between a preview and a post.
  const posted: MaturitySettlementRecord = { ...preview, auditEvent: { ...preview.auditEvent, action: maturitySettlementAction(product, 'POSTED') } };
  const p = product.toLowerCase();
  const sourceType = `${p}_maturity_settlement`;
  // For FD reference 12 and maturity number 1 the key is 12:1, the source key
  // manual:fd-maturity:12:1 and the voucher reference FD-MAT-12-1.
  const key = `${posted.accountReferenceNumber}:${posted.maturityNumber}`;
  const ids = maturitySettlementRecordIds(store, product, posted.accountReferenceNumber, posted.maturityNumber);
  const sourceKey = `manual:${p}-maturity:${key}`;
  const reference = `${product}-MAT-${posted.accountReferenceNumber}-${posted.maturityNumber}`;
  // The settlement record does not replace the account facts, so they are read again, along with
  // the interest plan that supplies the accrual.
  const account = requireMaturityAccount(store, product, posted.depositAccountId);
  const plan = getMaturityInterestPlan(store, product, account.depositAccountId, account.interestPaise);
  // The lines were laid out for the preview's interest; a different figure
  // now would post a journal that no longer matches its events.
  if (plan.remainingInterestPaise !== posted.interestPaise) {
    throw new BusinessRuleError(`${product} interest position changed before maturity settlement; preview again.`);
  }
  // The period is tested on the settlement date, which dates the journal, and not on the effective
  // date.
  assertAccountingPeriodOpen(store, posted.settlementDate, sourceType);
  // The holding rows want a number (0 when the account has none); the deposit
  // and interest rows leave an absent one empty, as their other writers do.
  const memberReference = account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber);
  // The same JSON text goes into the holding rows, the principal transfer, the interest events and
  // the audit, so each carries the full settlement.
  const details = JSON.stringify(posted);
  // Bindings common to both holding rows; the id and correlation are added for each insert. The
  // amount is the settlement's amountPaise, while the transfer out of the deposit uses
  // principalPaise.
  const holding = {
    societyId: store.activeSocietyId,
    accountId: account.depositAccountId,
    maturedProduct: `${product}_MD`,
    product,
    memberId: account.memberId,
    memberNumber: memberReference ?? 0,
    reference: posted.accountReferenceNumber,
    maturity: posted.maturityNumber,
    date: posted.settlementDate,
    effectiveDate: posted.effectiveDate,
    amount: posted.amountPaise,
    details,
  };
  return store.runInTransaction(() => {
    // The matured product has to be in place before the rows that name it. Being inside the
    // transaction, it is undone with them if a later step throws.
    ensureDepositProduct(store, `${product}_MD`);
    // The suffixes balance and event keep the correlation ids of the two holding rows distinct
    // under one source key.
    cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({ ...holding, id: ids.snapshotId, correlation: `${sourceKey}:balance` });
    cachedStatement(store.db, INSERT_CREDIT_SQL).run({ ...holding, id: ids.eventId, correlation: `${sourceKey}:event` });
    insertMaturityPrincipalTransfer(store, {
      productCode: product,
      depositAccountId: account.depositAccountId,
      memberId: account.memberId,
      memberReferenceNumber: memberReference,
      settlementReference: reference,
      transactionDate: posted.settlementDate,
      amountPaise: posted.principalPaise,
      detailsJson: details,
    });
    // The transfer amount equals the plan's remaining interest, as the comparison above has
    // already made sure.
    insertMaturityInterestEvents(store, {
      productCode: product,
      depositAccountId: account.depositAccountId,
      memberId: account.memberId,
      memberReferenceNumber: memberReference,
      settlementReference: reference,
      eventDate: posted.settlementDate,
      accrualPaise: plan.accrualPaise,
      transferPaise: posted.interestPaise,
      detailsJson: details,
    });
    // The journal is tied to the credit event through its id and shares its reference with the
    // transfer's voucher number.
    insertLedgerEntries(store, sourceType, ids.eventId, reference, posted.ledgerEntries, posted.settlementDate, posted.auditEvent.actorId);
    // The account closes on the effective date, although the movements above are dated by the
    // settlement date. Both updates take these same three bindings.
    const closing = { societyId: store.activeSocietyId, accountId: account.depositAccountId, closedOn: posted.effectiveDate };
    cachedStatement(store.db, closeAccountSql).run(closing);
    cachedStatement(store.db, closeDetailSql(CONTRACTS[product])).run(closing);
    insertDepositPostingAudit(store, `audit:${p}-maturity-settlement:${key}`, posted.auditEvent, details);
    return posted;
  });
}

type Request = MaturitySettlementRequest;
/**
 * The forms from here on fix the product and add no checks. A CC id given to the FD form fails
 * with "FD account not found."
 */
export const requireFdMaturityAccount = (store: LocalStore, id: string) => requireMaturityAccount(store, 'FD', id);
export const requireCcMaturityAccount = (store: LocalStore, id: string) => requireMaturityAccount(store, 'CC', id);
export const requireRdMaturityAccount = (store: LocalStore, id: string) => requireMaturityAccount(store, 'RD', id);
/**
 * ref is the account reference number and n the maturity number. Both are plain numbers, so the
 * compiler will not notice if they are swapped.
 */
export const assertFdMaturityNumberAvailable = (store: LocalStore, ref: number, n: number) => assertMaturityNumberAvailable(store, 'FD', ref, n);
export const assertCcMaturityNumberAvailable = (store: LocalStore, ref: number, n: number) => assertMaturityNumberAvailable(store, 'CC', ref, n);
export const assertRdMaturityNumberAvailable = (store: LocalStore, ref: number, n: number) => assertMaturityNumberAvailable(store, 'RD', ref, n);
export const previewStoredFdMaturitySettlement = (store: LocalStore, request: Request) => previewStoredMaturitySettlement(store, 'FD', request);
export const previewStoredCcMaturitySettlement = (store: LocalStore, request: Request) => previewStoredMaturitySettlement(store, 'CC', request);
export const previewStoredRdMaturitySettlement = (store: LocalStore, request: Request) => previewStoredMaturitySettlement(store, 'RD', request);
/**
 * The post forms run the preview themselves, so a caller need not have previewed first.
 */
export const postFdMaturitySettlement = (store: LocalStore, request: Request) => postMaturitySettlement(store, 'FD', request);
export const postCcMaturitySettlement = (store: LocalStore, request: Request) => postMaturitySettlement(store, 'CC', request);
export const postRdMaturitySettlement = (store: LocalStore, request: Request) => postMaturitySettlement(store, 'RD', request);
