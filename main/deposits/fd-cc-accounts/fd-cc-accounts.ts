/*
 * Serves FD and CC with one set of routines: the exported functions only fix the product, and
 * `TERMS` supplies the table, columns and wording that differ. Each operation looks the account
 * up, runs its checks in a fixed order that decides which message a caller sees, and writes only
 * when all have passed. The writes to the account row, the contract row and the audit trail share
 * one transaction. The record returned is read again afterwards, so it shows what was stored.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import {
  assertDepositDateEditIsPreActivity,
  hasCcMaturityEvidence,
  hasFdMaturityEvidence,
  requireDepositAccountRecord,
  type DepositAccountRecord,
} from '../deposit-accounts.js';
import { getDepositAccountLookup, type DepositAccountLookup } from '../deposit-balances.js';
import { assertDepositReopeningAllowed } from '../deposit-reopening.js';
import { assertTermDepositClosureReady, getDepositInterestPosition } from '../deposit-interest-position.js';
import { activePrematureClosureVoucher } from '../premature-closure/premature-closure-post.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import type { TermDepositDetailFields } from './term-deposit-openings.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// Maintenance of an open FD or CC outside the postings: its descriptive
// fields, and its dates while nothing has moved on it; the closure of a
// matured account that holds nothing; and the undoing of such a closure.
// None of them touches the contract, the money or the interest subledger.

type TermProduct = 'FD' | 'CC';

/**
 * An account number or date that is absent, null or blank counts as not given, so a date cannot be
 * cleared through an update. The account number is accepted only when it equals the stored one; it
 * is there so that a form can send it back.
 */
interface TermAccountUpdateBase {
  accountNumber?: string | null;
  collectionDate?: string | null;
  effectiveDate?: string | null;
  operatorId: string;
}

/**
 * Each field picked here needs its pair in `TERMS.FD.columns`. A field without one would pass the
 * type check and then be dropped without an error, since only the listed pairs are read from the
 * input.
 */
export type FdAccountUpdateInput = TermAccountUpdateBase &
  Pick<
    TermDepositDetailFields,
    | 'renewFdNumber' | 'jointPreCutoverMno' | 'fdType' | 'depositType' | 'depositorType' | 'depositArea' | 'interestPay'
    | 'interestMode' | 'accountName' | 'accountName2' | 'fatherName' | 'nomineeName' | 'nomineeRelation'
    | 'receiptReferenceNumber' | 'creditMode1' | 'creditChequeNumber1' | 'creditMode2' | 'creditChequeNumber2'
  >;

export type CcAccountUpdateInput = TermAccountUpdateBase &
  Pick<
    TermDepositDetailFields,
    | 'renewCcNumber' | 'ccType' | 'depositType' | 'depositorType' | 'depositArea' | 'interestPay' | 'accountName'
    | 'fatherName' | 'nomineeName' | 'nomineeRelation' | 'creditMode1' | 'creditChequeNumber1' | 'creditMode2'
    | 'creditChequeNumber2'
  >;

/**
 * The whole object is stored as the JSON of the audit event, so a field added here appears in the
 * trail as well.
 */
export interface TermDepositClosureInput {
  depositAccountId: string;
  /** The closing date; for a reopening, the date of the reopening. */
  closedOn: string;
  operatorId: string;
}

/**
 * Pairs of input field and column that exist in both contract tables. The column names go into SQL
 * text and also serve as parameter names, so they must be fixed plain identifiers and must not
 * equal a name already used in `values`, such as `reference` or `details`.
 */
const SHARED_COLUMNS: readonly (readonly [string, string])[] = [
  ['depositType', 'deposit_type'],
  ['depositorType', 'depositor_type'],
  ['depositArea', 'deposit_area'],
  ['interestPay', 'interest_pay'],
  ['accountName', 'account_name'],
  ['fatherName', 'father_name'],
  ['nomineeName', 'nominee_name'],
  ['nomineeRelation', 'nominee_relation'],
  ['creditMode1', 'credit_mode1'],
  ['creditChequeNumber1', 'credit_cheque_number1'],
  ['creditMode2', 'credit_mode2'],
  ['creditChequeNumber2', 'credit_cheque_number2'],
];

interface ProductTerms {
  table: 'fixed_deposit_details' | 'cash_certificate_details';
  /**
   * The product's own name for the reference number. An update reads it and writes the same value
   * back.
   */
  referenceColumn: string;
  /** Input field and column pairs an update may replace besides the dates. */
  columns: readonly (readonly [string, string])[];
  source: string;
  entityType: string;
  article: string;
  /** Whether the detail row keeps the opening's priced preview, which later postings read back. */
  keepsOpeningPreview: boolean;
  hasMaturityEvidence: (store: LocalStore, depositAccountId: string) => boolean;
}

/**
 * Freezing holds the two entries in place but does not reach the objects inside them. A difference
 * between the products belongs here, as the shared routines otherwise use the product only for
 * messages, keys and calls to other modules.
 */
const TERMS: Readonly<Record<TermProduct, ProductTerms>> = Object.freeze({
  FD: {
    table: 'fixed_deposit_details',
    referenceColumn: 'deposit_reference_number',
    columns: [
      ['renewFdNumber', 'renew_fd_no'],
      ['jointPreCutoverMno', 'joint_member_number'],
      ['fdType', 'fd_type'],
      ['interestMode', 'interest_mode'],
      ['accountName2', 'account_name2'],
      ['receiptReferenceNumber', 'receipt_number'],
      ...SHARED_COLUMNS,
    ],
    source: 'manual_fd_account_update',
    entityType: 'fd_account',
    article: 'an',
    keepsOpeningPreview: true,
    hasMaturityEvidence: hasFdMaturityEvidence,
  },
  CC: {
    table: 'cash_certificate_details',
    referenceColumn: 'certificate_reference_number',
    columns: [['renewCcNumber', 'renew_cc_no'], ['ccType', 'cc_type'], ...SHARED_COLUMNS],
    source: 'manual_cc_account_update',
    entityType: 'cc_account',
    article: 'a',
    keepsOpeningPreview: false,
    hasMaturityEvidence: hasCcMaturityEvidence,
  },
});

/**
 * An unknown id and an account of the other product get different messages. Both name the product
 * asked for: an FD's id passed to a CC operation gives 'Selected account is not a CC account.'
 */
function requireTermAccountLookup(store: LocalStore, product: TermProduct, depositAccountId: string): DepositAccountLookup {
  const lookup = getDepositAccountLookup(store, depositAccountId);
  if (lookup === null) throw new BusinessRuleError(`${product} account not found.`);
  if (lookup.productCode !== product) throw new BusinessRuleError(`Selected account is not ${TERMS[product].article} ${product} account.`);
  return lookup;
}

// Events of one account are keyed by the time in milliseconds; two edits in
// one millisecond would collide on the key, so a new record id follows it.
function auditKeyAt(store: LocalStore, head: string): string {
  // With the clock at 2024-04-01T00:00:00.000Z the key is the head, then 1711929600000, then the
  // new id, joined by colons.
  return `${head}:${Date.parse(store.nowInstant())}:${store.createId()}`;
}

/**
 * `rowId` ties the later write to the very row that was read. The dates may be null, and a null
 * has to survive an edit that does not touch it.
 */
interface StoredDetail {
  rowId: number;
  referenceNumber: number | null;
  collectionDate: string | null;
  effectiveDate: string | null;
  detailsJson: string | null;
}

// Imported history may hold several detail rows of one account; the latest is
// the current one, as every reader of the contract takes it.
function storedDetailSql(terms: ProductTerms): string {
  // Table and column names cannot be bound as parameters, so they come from the fixed terms;
  // society and account are bound.
  return `SELECT rowid AS rowId, ${terms.referenceColumn} AS referenceNumber, collection_date AS collectionDate,
       effective_date AS effectiveDate, details_json AS detailsJson
  FROM ${terms.table} WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`;
}

/**
 * Gives undefined for null, blank or malformed text and for JSON that is not an object, such as a
 * bare number. An edit then goes on without a preview instead of failing on old content.
 */
function openingPreviewOf(detailsJson: string | null): unknown {
  if (detailsJson === null || detailsJson.trim() === '') return undefined;
  try {
    const parsed = JSON.parse(detailsJson) as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as { preview?: unknown }).preview : undefined;
  } catch {
    return undefined;
  }
}

function updateTermAccount(
  store: LocalStore,
  product: TermProduct,
  depositAccountId: string,
  input: FdAccountUpdateInput | CcAccountUpdateInput,
): DepositAccountRecord {
  // The checks run in the order number, contract row, activity, validity of the dates. Only then
  // is one record built, describing the edit with its values before and after. It goes to the
  // account row, the contract row and the audit event, with the FD's preview added in the contract
  // row alone. Of several contract rows only the latest is edited.
  const terms = TERMS[product];
  // An untyped view of the input, so that fields can be read by the names listed in the terms.
  const fields = input as unknown as Record<string, unknown>;
  const account = requireTermAccountLookup(store, product, depositAccountId);
  const number = text(input.accountNumber);
  if (number !== '' && number !== account.accountNumber) {
    throw new BusinessRuleError(`${product} account number is immutable after the account is created.`);
  }
  const stored = cachedStatement(store.db, storedDetailSql(terms)).get(store.activeSocietyId, account.id) as StoredDetail | undefined;
  if (stored === undefined) throw new BusinessRuleError(`${product} account details were not found.`);
  // A missing stored date is compared as an empty string, so giving a date where none was stored
  // counts as a change.
  const storedCollection = stored.collectionDate ?? '';
  const storedEffective = stored.effectiveDate ?? '';
  const givenCollection = text(input.collectionDate);
  const givenEffective = text(input.effectiveDate);
  const collectionChanges = givenCollection !== '' && givenCollection !== storedCollection;
  const effectiveChanges = givenEffective !== '' && givenEffective !== storedEffective;
  const changedFields = [...(collectionChanges ? ['collection date'] : []), ...(effectiveChanges ? ['effective date'] : [])];
  // Called even when no date changes, because its result is part of the record. It comes before
  // the checks below, so an account with activity reports the block even if the new date is
  // malformed.
  const dateEditEvidence = assertDepositDateEditIsPreActivity(store, account.id, changedFields);
  // A new date goes into the contract row as it stands, so it must be a real day.
  if (collectionChanges && !isCanonicalIsoCalendarDate(givenCollection)) {
    throw new InputValidationError(`${product} collection date must be a valid calendar date.`, 'collectionDate');
  }
  if (effectiveChanges && !isCanonicalIsoCalendarDate(givenEffective)) {
    throw new InputValidationError(`${product} effective date must be a valid calendar date.`, 'effectiveDate');
  }
  // These two are for the record only, where a missing date shows as an empty string. The columns
  // are filled from the stored values further down.
  const collectionAfter = collectionChanges ? givenCollection : storedCollection;
  const effectiveAfter = effectiveChanges ? givenEffective : storedEffective;
  const record = {
    source: terms.source,
    input,
    before: {
      accountNumber: account.accountNumber,
      referenceNumber: stored.referenceNumber,
      collectionDate: storedCollection,
      effectiveDate: storedEffective,
    },
    after: { accountNumber: account.accountNumber, collectionDate: collectionAfter, effectiveDate: effectiveAfter },
    dateEditEvidence,
  };
  // Serialised once, so the account row and the audit event hold identical text.
  const recordJson = JSON.stringify(record);
  // The old JSON is about to be replaced, so the preview must be lifted out first or it would be
  // lost. It goes back under the same key, where the next edit finds it again.
  const openingPreview = terms.keepsOpeningPreview ? openingPreviewOf(stored.detailsJson) : undefined;
  const detailJson = openingPreview === undefined ? recordJson : JSON.stringify({ ...record, preview: openingPreview });
  // A field left undefined keeps its column. A field given as blanks is written as an empty
  // string, which is how a caller clears it.
  const columns = terms.columns.filter(([field]) => fields[field] !== undefined);
  // An unchanged date is written back as it was stored, so a null stays null and does not turn
  // into an empty string.
  const values: Record<string, unknown> = {
    societyId: store.activeSocietyId,
    rowId: stored.rowId,
    reference: stored.referenceNumber,
    collectionDate: collectionChanges ? givenCollection : stored.collectionDate,
    effectiveDate: effectiveChanges ? givenEffective : stored.effectiveDate,
    details: detailJson,
  };
  for (const [field, column] of columns) values[column] = text(fields[field]);
  const assignments = [
    `${terms.referenceColumn} = @reference`,
    'collection_date = @collectionDate',
    'effective_date = @effectiveDate',
    ...columns.map(([, column]) => `${column} = @${column}`),
    'details_json = @details',
  ];
  // A given effective date comes first, then a given collection date, then the clock's day. Given
  // 2023-06-03 for collection and 2023-06-02 as effective, the event is dated 2023-06-02. A date
  // that only repeats the stored one counts here too, although it is no change.
  const happenedOn = givenEffective !== '' ? givenEffective : givenCollection !== '' ? givenCollection : store.nowInstant().slice(0, 10);
  // All three writes stand or fall together; otherwise the two rows could disagree on the dates,
  // or an edit could stand without its event. `COALESCE` keeps the opening date unless the
  // effective date really changes.
  store.runInTransaction(() => {
    cachedStatement(
      store.db,
      `UPDATE deposit_accounts SET account_number = @accountNumber, opened_on = COALESCE(@openedOn, opened_on), details_json = @details
        WHERE society_id = @societyId AND id = @accountId`,
    ).run({
      societyId: store.activeSocietyId,
      accountId: account.id,
      accountNumber: account.accountNumber,
      openedOn: effectiveChanges ? givenEffective : null,
      details: recordJson,
    });
    // The column list comes from the fixed table above, never from the input's keys.
    store.db.prepare(`UPDATE ${terms.table} SET ${assignments.join(', ')} WHERE society_id = @societyId AND rowid = @rowId`).run(values);
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:${product.toLowerCase()}-account-update:${account.id}`),
      actorId: input.operatorId,
      action: `${product}_ACCOUNT_UPDATED`,
      entityType: terms.entityType,
      entityId: account.id,
      happenedOn,
      detailsJson: recordJson,
    });
  });
  return requireDepositAccountRecord(store, account.id, product);
}

const SET_STATUS_SQL = 'UPDATE deposit_accounts SET status = @status, closed_on = @closedOn WHERE society_id = @societyId AND id = @accountId';
/**
 * Unlike an update, which edits one row by its rowid, this sets the closing date on every contract
 * row the account has.
 */
const setDetailClosedSql = (terms: ProductTerms) =>
  `UPDATE ${terms.table} SET close_date = @closedOn WHERE society_id = @societyId AND deposit_account_id = @accountId`;

/**
 * Checks nothing itself; the closing and reopening routines must have passed all their checks
 * first. `closing` decides the status, the closing date and the wording of the event, and a
 * reopening sets both date columns back to null.
 */
function writeStatus(store: LocalStore, product: TermProduct, input: TermDepositClosureInput, closing: boolean): DepositAccountRecord {
  const terms = TERMS[product];
  const values = {
    status: closing ? 'CLOSED' : 'ACTIVE',
    closedOn: closing ? input.closedOn : null,
    societyId: store.activeSocietyId,
    accountId: input.depositAccountId,
  };
  const key = product.toLowerCase();
  store.runInTransaction(() => {
    cachedStatement(store.db, SET_STATUS_SQL).run(values);
    cachedStatement(store.db, setDetailClosedSql(terms)).run(values);
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:${key}-account-${closing ? 'close' : 'reopen'}:${input.depositAccountId}`),
      actorId: input.operatorId,
      action: `${product}_ACCOUNT_${closing ? 'CLOSED' : 'REOPENED'}`,
      entityType: terms.entityType,
      entityId: input.depositAccountId,
      happenedOn: input.closedOn,
      detailsJson: JSON.stringify(input),
    });
  });
  return requireDepositAccountRecord(store, input.depositAccountId, product);
}

function closeTermAccount(store: LocalStore, product: TermProduct, input: TermDepositClosureInput): DepositAccountRecord {
  const account = requireTermAccountLookup(store, product, input.depositAccountId);
  if (account.status === 'CLOSED') throw new BusinessRuleError(`${product} account is already closed.`);
  // Refuses a closure before the due date, a contract without a due date and contract interest not
  // yet settled. It runs before the balance checks, so a matured account still holding both is
  // told about its interest first.
  assertTermDepositClosureReady(store, product, account.id, input.closedOn);
  // A balance of null counts as zero here.
  if ((account.currentBalancePaise ?? 0) !== 0) {
    throw new BusinessRuleError(`${product} account cannot be closed until principal balance is zero.`);
  }
  // Anything other than zero is refused, so interest paid beyond what was accrued blocks the
  // closure as well. Accrued interest 100 paise above the payments leaves 100 payable and is
  // refused.
  if (getDepositInterestPosition(store, product, account.id).payablePaise !== 0) {
    throw new BusinessRuleError(`${product} account cannot be closed until interest payable is zero.`);
  }
  tdPostingCollaborators().assertNoActiveLien(store, account.id);
  // Last of the checks, so an account that cannot be closed anyway reports its own reason before
  // any question of the period.
  assertAccountingPeriodOpen(store, input.closedOn, `${product.toLowerCase()}_account_close`);
  return writeStatus(store, product, input, true);
}

/**
 * An account closed by a premature closure that still stands is refused as
 * well as one with maturity evidence: reopening it would show it active with
 * its principal paid out, and would make the closure's own reversal, which is
 * the way back, refuse.
 */
function reopenTermAccount(store: LocalStore, product: TermProduct, input: TermDepositClosureInput): DepositAccountRecord {
  const account = requireTermAccountLookup(store, product, input.depositAccountId);
  if (account.status !== 'CLOSED') throw new BusinessRuleError(`Only a closed ${product} account can be reopened.`);
  // The terms supply the test for the account's own product; evidence of the other product does
  // not stop the reopening.
  if (TERMS[product].hasMaturityEvidence(store, account.id)) {
    throw new BusinessRuleError(`${product} accounts with maturity evidence cannot be reopened.`);
  }
  // Null means that no premature closure stands. Otherwise the voucher goes into the message, so
  // the user knows which closure to reverse.
  const voucher = activePrematureClosureVoucher(store, product, account.id);
  if (voucher !== null) {
    throw new BusinessRuleError(
      `${product} account was closed by premature closure voucher ${voucher}. Reverse that closure to reopen the account.`,
    );
  }
  // Runs before the check on the reopening itself, so a malformed date is reported as such and is
  // not first compared with the closing date.
  assertAccountingPeriodOpen(store, input.closedOn, `${product.toLowerCase()}_account_reopen`);
  // For an account closed on 2025-04-01, a reopening dated 2025-03-31 is refused and one dated
  // 2025-04-10 is accepted.
  assertDepositReopeningAllowed(store, product, account.id, input.closedOn);
  return writeStatus(store, product, input, false);
}

/** Edits an FD's descriptive fields and, before any activity, its dates; the contract stays as opened. */
export function updateFdAccount(store: LocalStore, depositAccountId: string, input: FdAccountUpdateInput): DepositAccountRecord {
  return updateTermAccount(store, 'FD', depositAccountId, input);
}
/** Records the closure of a matured FD that holds nothing any more. */
export function closeFdAccount(store: LocalStore, input: TermDepositClosureInput): DepositAccountRecord {
  return closeTermAccount(store, 'FD', input);
}
/** Undoes the closure of an FD that no maturity and no standing premature closure ended. */
export function reopenFdAccount(store: LocalStore, input: TermDepositClosureInput): DepositAccountRecord {
  return reopenTermAccount(store, 'FD', input);
}
/** The CC twin of `updateFdAccount`. */
export function updateCcAccount(store: LocalStore, depositAccountId: string, input: CcAccountUpdateInput): DepositAccountRecord {
  return updateTermAccount(store, 'CC', depositAccountId, input);
}
/** The CC twin of `closeFdAccount`. */
export function closeCcAccount(store: LocalStore, input: TermDepositClosureInput): DepositAccountRecord {
  // A CC without a maturity amount is not stopped for that, as an FD is; it goes on to the balance
  // checks.
  return closeTermAccount(store, 'CC', input);
}
/** The CC twin of `reopenFdAccount`. */
export function reopenCcAccount(store: LocalStore, input: TermDepositClosureInput): DepositAccountRecord {
  return reopenTermAccount(store, 'CC', input);
}
