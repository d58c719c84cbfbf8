/*
 * Opens, edits, closes and reopens a member's TD account, and gathers the figures that decide
 * whether its opening balance may be adjusted. Opening goes through a preview that validates the
 * input and fixes the account id; one transaction then writes the account, its detail row, any
 * receipt and the audit event. The other writes have the same shape: checks first, then a
 * transaction that keeps deposit_accounts and td_account_details in step, then the record read
 * back. The adjustment context writes nothing itself: it takes the latest confirmed GL opening
 * set, collects the account's evidence against that date and reports the first reason that blocks.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { getOpeningBalanceAuditState } from '../../corrections/opening-scope/opening-audit-state.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { ensureTdProduct } from '../deposit-products.js';
import { assertTdOpeningAmountAllowed } from '../opening-rules.js';
import { getDepositAccountLookup, getTdInterestBalanceAsOf, OPEN_ENDED_DATE } from '../deposit-balances.js';
import { assertDepositReopeningAllowed } from '../deposit-reopening.js';
import {
  assertDepositAccountNumberFree,
  assertDepositDateEditIsPreActivity,
  assertTdVoucherAvailable,
  insertDepositAccountRow,
  requireDepositAccountRecord,
  requireTdAccountLookup,
  type DepositAccountRecord,
  type DepositDateEditActivity,
} from '../deposit-accounts.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { EMPTY_NATIVE_TD_DETAILS_JSON, previewTdDepositTransaction, type TdPostingPreview } from './td-posting-preview.js';
import { postTdDepositTransaction, tdPostingCollaborators } from './td-transactions.js';

// A member's thrift deposit is one account for life: opened once, closed
// only when principal and interest are nil, reopened rather than opened anew.
// An opening receipt enters the account only through a receipt and its
// journal, never as an opening balance, so the register and the GL agree.

// ---------------------------------------------------------------------------
// The member of a deposit operation

export interface DepositMember {
  id: string;
  memberNumber: string;
  /**
   * Derived from memberNumber after the row is read, not selected from the table; null when the
   * number has no usable numeric form.
   */
  memberReferenceNumber: number | null;
  name: string;
  nameTa: string;
  status: string;
  admissionDate: string;
  fatherHusbandName: string;
  designation: string;
  nomineeName: string;
  nomineeRelation: string;
  nomineeAge: number | null;
  dateOfBirth: string | null;
  sex: string;
  residentialAddress1: string;
  residentialAddress2: string;
  residentialAddress3: string;
  residentialAddress4: string;
  phoneNumber: string;
}

/**
 * The aliases must match the DepositMember fields, because the row is only cast to that type and
 * nothing checks it at run time. A field added there needs its column here.
 */
const DEPOSIT_MEMBER_SQL = `SELECT id, member_number AS memberNumber, name, name_ta AS nameTa, status,
       admission_date AS admissionDate, father_husband_name AS fatherHusbandName, designation,
       nominee_name AS nomineeName, nominee_relation AS nomineeRelation, nominee_age AS nomineeAge,
       date_of_birth AS dateOfBirth, sex, residential_address1 AS residentialAddress1,
       residential_address2 AS residentialAddress2, residential_address3 AS residentialAddress3,
       residential_address4 AS residentialAddress4, phone_no AS phoneNumber
  FROM members WHERE society_id = ? AND id = ?`;

/** A member number of digits only is the member's numeric reference number. */
export function memberReferenceNumberOf(memberNumber: string): number | null {
  // The pattern needs at least one digit, so a blank number gives null and not the 0 that
  // Number('') would return. '0042' gives 42 and 'A-17' gives null; since leading zeros vanish,
  // '42' and '0042' share one reference number.
  const digits = String(memberNumber ?? '').trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  // Beyond 2^53 - 1 Number would round the digits and could name a different member, so such a
  // value counts as having no reference number.
  return Number.isSafeInteger(value) ? value : null;
}

/** The member of the society a deposit operation acts for; the context words say which operation refused. */
export function requireDepositMember(store: LocalStore, memberId: unknown, context: string): DepositMember {
  // Takes unknown input: anything that is not a string becomes blank and is refused like an empty
  // selection.
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (id === '') throw new InputValidationError(`Select a member for ${context}.`, 'memberId');
  const row = cachedStatement(store.db, DEPOSIT_MEMBER_SQL).get(store.activeSocietyId, id) as
    | Omit<DepositMember, 'memberReferenceNumber'>
    | undefined;
  // The lookup is bound to the active society, so an id that exists only in another society ends
  // here too.
  if (row === undefined) throw new BusinessRuleError(`Member not found for ${context}.`);
  return { ...row, memberReferenceNumber: memberReferenceNumberOf(row.memberNumber) };
}

// ---------------------------------------------------------------------------
// Opening

export interface TdAccountOpeningInput extends SettlementInput {
  accountNumber: string;
  memberId: string;
  openedOn: string;
  operatorId: string;
  /**
   * Null or missing counts as 0, which opens the account without a receipt. Above 0 a voucher
   * number becomes compulsory.
   */
  openingReceiptAmountPaise?: number | null;
  openingVoucherNumber?: string | null;
  /**
   * Read only when there is an opening amount; null or missing then means CASH.
   */
  openingMode?: string | null;
  narration?: string | null;
  /**
   * Stored on the member's row as the default TD amount, not on the account.
   */
  monthlyAmountPaise?: number | null;
}

/**
 * Carries the checked values from the preview into the opening, which writes these and not the raw
 * input. openingMode and openingPosting exist only for an amount above 0, while
 * openingVoucherNumber is kept whenever one was entered, even with a zero amount.
 */
export interface TdAccountOpeningPreview {
  accountNumber: string;
  depositAccountId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  openedOn: string;
  openingReceiptAmountPaise: number;
  openingVoucherNumber?: string;
  openingMode?: string;
  openingPosting?: TdPostingPreview;
}

/**
 * Status is not filtered, so a closed account also counts as the member's existing one. The oldest
 * comes first; a missing opening date sorts as blank, ahead of real dates, and the id settles
 * ties.
 */
const FIRST_TD_ACCOUNT_SQL = `SELECT account_number AS accountNumber, status FROM deposit_accounts
  WHERE society_id = ? AND member_id = ? AND product_code = 'TD'
  ORDER BY COALESCE(opened_on, '') , id LIMIT 1`;

/**
 * The value is returned as entered, without trimming, so a date with surrounding spaces has to
 * pass the calendar check as it stands.
 */
function requireOpeningDate(value: unknown): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError('TD opening date must be a valid calendar date.', 'openedOn');
  return value;
}

/**
 * Accepts 0 and refuses -1, 0.5 and anything past the safe integer range. Whole rupees are a
 * separate matter, left to assertEnteredWholeRupees in the callers.
 */
function requireWholePaise(value: unknown, label: string, field: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new InputValidationError(`${label} must be whole paise and cannot be negative.`, field);
  }
  return value as number;
}

/**
 * Shared by the preview and the opening itself. The order decides which error the operator sees: a
 * member who already has an account is told to reopen it even when the number entered is also
 * taken or the date is bad.
 */
function checkOpening(store: LocalStore, input: TdAccountOpeningInput, accountNumber: string): { member: DepositMember; amount: number } {
  const member = requireDepositMember(store, input.memberId, 'TD account opening');
  const first = cachedStatement(store.db, FIRST_TD_ACCOUNT_SQL).get(store.activeSocietyId, member.id) as
    | { accountNumber: string; status: string }
    | undefined;
  if (first !== undefined) {
    throw new BusinessRuleError(
      `TD account ${first.accountNumber} already exists for this member (${first.status}). Reopen the lifetime TD account instead.`,
    );
  }
  assertDepositAccountNumberFree(store, 'TD', accountNumber);
  const openedOn = requireOpeningDate(input.openedOn);
  const amount = requireWholePaise(input.openingReceiptAmountPaise ?? 0, 'TD opening receipt amount', 'openingReceiptAmountPaise');
  // Called for a zero amount as well, so the opening rule sees every opening that has passed the
  // checks above.
  assertTdOpeningAmountAllowed(store, openedOn, amount);
  return { member, amount };
}

/**
 * Can be called alone to show what an opening would produce; it issues no insert or update of its
 * own. The number is trimmed before the checks so that the text tested is the text later claimed
 * and stored.
 */
export function previewTdAccountOpening(store: LocalStore, input: TdAccountOpeningInput): TdAccountOpeningPreview {
  const accountNumber = typeof input.accountNumber === 'string' ? input.accountNumber.trim() : '';
  if (accountNumber === '') throw new InputValidationError('TD account number is required.', 'accountNumber');
  const { member, amount } = checkOpening(store, input, accountNumber);
  // The id is made before any row exists because the posting preview below refers to the account
  // by it. openTdAccount then inserts the account under this same id.
  const depositAccountId = store.createId();
  const voucher = typeof input.openingVoucherNumber === 'string' ? input.openingVoucherNumber.trim() : '';
  if (amount > 0 && voucher === '') {
    throw new InputValidationError('TD opening voucher/reference is required when an opening amount is entered.', 'openingVoucherNumber');
  }
  const preview: TdAccountOpeningPreview = {
    accountNumber,
    depositAccountId,
    memberId: member.id,
    memberNumber: member.memberNumber,
    memberName: member.name,
    openedOn: input.openedOn,
    openingReceiptAmountPaise: amount,
    ...(voucher === '' ? {} : { openingVoucherNumber: voucher }),
  };
  if (amount > 0) {
    // The defaulted mode is also put into the settlement input below, so the account resolved for
    // the money and the mode shown in the preview cannot differ.
    const mode = input.openingMode ?? 'CASH';
    preview.openingMode = mode;
    preview.openingPosting = previewTdDepositTransaction({
      voucherNumber: voucher,
      depositAccountId,
      accountNumber,
      memberId: member.id,
      memberNumber: member.memberNumber,
      transactionDate: input.openedOn,
      mode,
      kind: 'RECEIPT',
      amountPaise: amount,
      operatorId: input.operatorId,
      narration: input.narration ?? null,
      postingAccounts: withResolvedSettlementAccount(store, { ...input, mode }, DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS),
    });
    // Comes after the posting preview, so an error in the posting itself is reported before a
    // voucher number that cannot be used.
    assertTdVoucherAvailable(store, voucher);
  }
  assertEnteredWholeRupees(amount, 'openingReceiptAmountPaise');
  return preview;
}

/**
 * Both amounts are literal zeros: an opening receipt of 50000 paise shows up through its posting
 * and must not be counted here a second time. close_flag starts as '', the value a reopening also
 * writes, against 'Y' for a closed account.
 */
const INSERT_DETAIL_SQL = `INSERT INTO td_account_details
  (id, society_id, deposit_account_id, member_number, opening_date, opening_balance_paise, interest_due_paise, close_flag,
   entry_kind, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @memberNumber, @openingDate, 0, 0, '', 'manual', NULL, @details)`;

/**
 * Validates outside the transaction, then puts all the writes into one runInTransaction call,
 * because an account without its detail row or its receipt would be incomplete.
 */
export function openTdAccount(store: LocalStore, input: TdAccountOpeningInput): DepositAccountRecord {
  const preview = previewTdAccountOpening(store, input);
  // Repeats the checks to get the full member: the preview holds the member's number and name but
  // not the numeric reference that the rows below need.
  const { member } = checkOpening(store, input, preview.accountNumber);
  // The preview does not look at the monthly amount, so it is tested here, before the transaction
  // begins.
  if (input.monthlyAmountPaise !== null && input.monthlyAmountPaise !== undefined) {
    requireWholePaise(input.monthlyAmountPaise, 'TD monthly amount', 'monthlyAmountPaise');
    assertEnteredWholeRupees(input.monthlyAmountPaise, 'monthlyAmountPaise');
  }
  const accountId = preview.depositAccountId;
  store.runInTransaction(() => {
    // The number is claimed first, in the name of the new account id, so a refused claim throws
    // before the account row is attempted.
    claimOperationalNumber(store, 'DEPOSIT_TD', preview.accountNumber, 'deposit_account', accountId, input.operatorId, {
      postingDate: preview.openedOn,
    });
    // Precedes the account insert because that row carries the TD product code.
    ensureTdProduct(store);
    insertDepositAccountRow(store, {
      accountId,
      productCode: 'TD',
      memberId: member.id,
      memberReferenceNumber: member.memberReferenceNumber,
      accountNumber: preview.accountNumber,
      openedOn: preview.openedOn,
      rawJson: EMPTY_NATIVE_TD_DETAILS_JSON,
    });
    // The detail id is built from the account id, not drawn from createId, which ties the row to
    // its account. A member number with no numeric form goes in as 0 here, while the account
    // insert above is given null.
    cachedStatement(store.db, INSERT_DETAIL_SQL).run({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'td_account_details', `td-detail:${accountId}`),
      societyId: store.activeSocietyId,
      accountId,
      memberNumber: member.memberReferenceNumber ?? 0,
      openingDate: preview.openedOn,
      details: EMPTY_NATIVE_TD_DETAILS_JSON,
    });
    // Null or missing leaves the member's stored amount alone; an explicit 0 is written.
    if (input.monthlyAmountPaise !== null && input.monthlyAmountPaise !== undefined) {
      setMemberTdAmount(store, member.id, input.monthlyAmountPaise);
    }
    if (preview.openingPosting !== undefined) {
      // Runs after the account and detail rows are in place. It is handed the settlement choices
      // from the input, not the posting accounts resolved for the preview.
      postTdDepositTransaction(store, {
        voucherNumber: preview.openingPosting.voucherNumber,
        depositAccountId: accountId,
        accountNumber: preview.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        transactionDate: preview.openedOn,
        mode: preview.openingMode ?? 'CASH',
        settlementBankId: input.settlementBankId ?? null,
        unallocatedRemittanceId: input.unallocatedRemittanceId ?? null,
        memberExcessPayableObligationId: input.memberExcessPayableObligationId ?? null,
        kind: 'RECEIPT',
        amountPaise: preview.openingReceiptAmountPaise,
        operatorId: input.operatorId,
        narration: input.narration ?? null,
      });
    }
    // The event id has no time part, unlike the ids of updates and closures, because an account is
    // opened only once.
    store.insertAuditEvent({
      id: `audit:td-account-open:${accountId}`,
      actorId: input.operatorId,
      action: 'TD_ACCOUNT_OPENED',
      entityType: 'td_account',
      entityId: accountId,
      happenedOn: preview.openedOn,
      detailsJson: EMPTY_NATIVE_TD_DETAILS_JSON,
    });
  });
  return requireDepositAccountRecord(store, accountId, 'TD');
}

/**
 * Overwrites the amount held for the member as a whole; callers have already checked that it is
 * whole paise and not negative.
 */
function setMemberTdAmount(store: LocalStore, memberId: string, amountPaise: number): void {
  cachedStatement(store.db, 'UPDATE members SET default_td_amount_paise = ? WHERE society_id = ? AND id = ?').run(
    amountPaise,
    store.activeSocietyId,
    memberId,
  );
}

// ---------------------------------------------------------------------------
// Update, closure, reopening

export interface TdAccountUpdateInput {
  /**
   * May be sent back unchanged or blank; any other number is refused.
   */
  accountNumber?: string | null;
  /**
   * Missing keeps the stored date, null or blank clears it, and text replaces it.
   */
  openedOn?: string | null;
  monthlyAmountPaise?: number | null;
  operatorId: string;
}

/**
 * Serves both closing and reopening. The whole object is serialised into the audit event, so a
 * field added here is recorded there too.
 */
export interface TdAccountStatusInput {
  depositAccountId: string;
  /** The closing date; for a reopening, the reopening date. */
  closedOn: string;
  operatorId: string;
}

/**
 * Edits the opening date and the member's monthly amount. A call that changes neither still
 * rewrites details_json and adds an audit event.
 */
export function updateTdAccount(store: LocalStore, depositAccountId: string, input: TdAccountUpdateInput): DepositAccountRecord {
  const lookup = getDepositAccountLookup(store, depositAccountId);
  if (lookup === null) throw new BusinessRuleError('TD account not found.');
  if (lookup.productCode !== 'TD') throw new BusinessRuleError('Selected account is not a TD account.');
  const number = typeof input.accountNumber === 'string' ? input.accountNumber.trim() : '';
  if (number !== '' && number !== lookup.accountNumber) {
    throw new BusinessRuleError('TD account number is immutable after the account is created.');
  }
  // The cast has no undefined case because the lookup above has just found the account. EXISTS
  // yields 0 or 1, hence the comparison with 1 below.
  const stored = cachedStatement(
    store.db,
    `SELECT account.opened_on AS openedOn, account.member_id AS memberId,
            EXISTS (SELECT 1 FROM td_account_details detail
                     WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id) AS hasDetail
       FROM deposit_accounts account WHERE account.society_id = ? AND account.id = ?`,
  ).get(store.activeSocietyId, depositAccountId) as { openedOn: string | null; memberId: string | null; hasDetail: number };
  if (stored.hasDetail !== 1) throw new BusinessRuleError('TD account details were not found.');
  const storedDate = stored.openedOn ?? '';
  // Tells a date that was not sent apart from one sent as null, since only the latter asks for the
  // date to be cleared.
  const hasDate = Object.prototype.hasOwnProperty.call(input, 'openedOn') && input.openedOn !== undefined;
  // With '2023-04-01' stored, an input without openedOn keeps that date, null gives '' and '
  // 2023-05-01 ' gives '2023-05-01'. Blank stands for no date from here until the update turns it
  // back into NULL.
  const newDate = hasDate ? (input.openedOn === null ? '' : String(input.openedOn).trim()) : storedDate;
  if (newDate !== '' && !isCanonicalIsoCalendarDate(newDate)) {
    throw new InputValidationError('TD opening date must be a valid calendar date.', 'openedOn');
  }
  // Sending the stored date again is not a change: the activity check then gets an empty list and
  // the detail row is left untouched.
  const dateChanges = hasDate && newDate !== storedDate;
  if (input.monthlyAmountPaise !== null && input.monthlyAmountPaise !== undefined) {
    requireWholePaise(input.monthlyAmountPaise, 'TD monthly amount', 'monthlyAmountPaise');
    assertEnteredWholeRupees(input.monthlyAmountPaise, 'monthlyAmountPaise');
  }
  // Called even when no date changes, because its result is kept as evidence in the record below.
  const evidence: DepositDateEditActivity = assertDepositDateEditIsPreActivity(
    store,
    depositAccountId,
    dateChanges ? ['opening date'] : [],
  );
  // The same record goes into the account's details_json and the audit event. In the account it
  // replaces the earlier JSON and is not merged with it, so the before values have to be carried
  // here.
  const record = {
    source: 'manual_td_account_update',
    input,
    before: { accountNumber: lookup.accountNumber, openedOn: storedDate },
    after: { accountNumber: lookup.accountNumber, openedOn: newDate },
    dateEditEvidence: evidence,
  };
  const recordJson = JSON.stringify(record);
  store.runInTransaction(() => {
    cachedStatement(
      store.db,
      `UPDATE deposit_accounts SET opened_on = @openedOn, details_json = @details WHERE society_id = @societyId AND id = @id`,
    ).run({ openedOn: newDate === '' ? null : newDate, details: recordJson, societyId: store.activeSocietyId, id: depositAccountId });
    // The detail row has its own copy of the opening date, which must move in the same transaction
    // or the two tables would disagree.
    if (dateChanges) {
      cachedStatement(store.db, 'UPDATE td_account_details SET opening_date = ? WHERE society_id = ? AND deposit_account_id = ?').run(
        newDate === '' ? null : newDate,
        store.activeSocietyId,
        depositAccountId,
      );
    }
    // The amount lives on the member, so an account with no member id has no row to receive it and
    // this step is passed over.
    if (input.monthlyAmountPaise !== null && input.monthlyAmountPaise !== undefined && (stored.memberId ?? '') !== '') {
      setMemberTdAmount(store, stored.memberId!, input.monthlyAmountPaise);
    }
    // Dated by the account's opening date after the edit. The current day is used only when that
    // date is blank, with slice(0, 10) keeping the date part of the instant.
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:td-account-update:${depositAccountId}`),
      actorId: input.operatorId,
      action: 'TD_ACCOUNT_UPDATED',
      entityType: 'td_account',
      entityId: depositAccountId,
      happenedOn: newDate === '' ? store.nowInstant().slice(0, 10) : newDate,
      detailsJson: recordJson,
    });
  });
  return requireDepositAccountRecord(store, depositAccountId, 'TD');
}

// Events of one account are keyed by the time in milliseconds; two edits in
// one millisecond would collide and the second would fail on the key, so a
// new record id follows the time.
function auditKeyAt(store: LocalStore, head: string): string {
  // An instant of 2024-01-01T00:00:00.000Z gives head:1704067200000: followed by the new id.
  return `${head}:${Date.parse(store.nowInstant())}:${store.createId()}`;
}

/** The TD interest payable of the account with everything recorded. */
export function getCurrentTdInterestBalancePaise(store: LocalStore, depositAccountId: string): number {
  return getTdInterestBalanceAsOf(store, depositAccountId, OPEN_ENDED_DATE);
}

/**
 * Performs no checks, so callers must finish theirs first. An account's state sits in two places,
 * status with closed_on and close_flag on the detail row, and both have to change together.
 */
function setTdAccountStatus(
  store: LocalStore,
  input: TdAccountStatusInput,
  status: 'ACTIVE' | 'CLOSED',
  action: string,
  key: string,
): DepositAccountRecord {
  store.runInTransaction(() => {
    // Reopening sets closed_on back to null; the earlier closing date can still be read from the
    // audit event of that closure.
    cachedStatement(store.db, 'UPDATE deposit_accounts SET status = ?, closed_on = ? WHERE society_id = ? AND id = ?').run(
      status,
      status === 'CLOSED' ? input.closedOn : null,
      store.activeSocietyId,
      input.depositAccountId,
    );
    cachedStatement(store.db, 'UPDATE td_account_details SET close_flag = ? WHERE society_id = ? AND deposit_account_id = ?').run(
      status === 'CLOSED' ? 'Y' : '',
      store.activeSocietyId,
      input.depositAccountId,
    );
    // An account can be closed and reopened repeatedly, so the id needs the time and a new record
    // id to stay distinct.
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:${key}:${input.depositAccountId}`),
      actorId: input.operatorId,
      action,
      entityType: 'td_account',
      entityId: input.depositAccountId,
      happenedOn: input.closedOn,
      detailsJson: JSON.stringify(input),
    });
  });
  return requireDepositAccountRecord(store, input.depositAccountId, 'TD');
}

/**
 * Principal and interest are separate balances and each must be nil. The tests come before the
 * status write, which would accept any account given to it.
 */
export function closeTdAccount(store: LocalStore, input: TdAccountStatusInput): DepositAccountRecord {
  const lookup = requireTdAccountLookup(store, input.depositAccountId);
  if (lookup.status === 'CLOSED') throw new BusinessRuleError('TD account is already closed.');
  // Compared with exactly zero, so a negative balance blocks closure just as one paisa left over
  // does.
  if (lookup.currentBalancePaise !== 0) throw new BusinessRuleError('TD account cannot be closed until principal balance is zero.');
  if (getCurrentTdInterestBalancePaise(store, lookup.id) !== 0) {
    throw new BusinessRuleError('TD account cannot be closed until interest balance is zero.');
  }
  tdPostingCollaborators().assertNoActiveLien(store, lookup.id);
  // The period tested is that of the closing date given, not of the current day.
  assertAccountingPeriodOpen(store, input.closedOn, 'td_account_close');
  return setTdAccountStatus(store, input, 'CLOSED', 'TD_ACCOUNT_CLOSED', 'td-account-close');
}

/**
 * Here closedOn holds the reopening date: it is tested against the accounting period and the
 * reopening rule and dates the audit event, but is not stored on the account.
 */
export function reopenTdAccount(store: LocalStore, input: TdAccountStatusInput): DepositAccountRecord {
  const lookup = requireTdAccountLookup(store, input.depositAccountId);
  if (lookup.status !== 'CLOSED') throw new BusinessRuleError('Only a closed TD account can be reopened.');
  assertAccountingPeriodOpen(store, input.closedOn, 'td_account_reopen');
  assertDepositReopeningAllowed(store, 'TD', lookup.id, input.closedOn);
  return setTdAccountStatus(store, input, 'ACTIVE', 'TD_ACCOUNT_REOPENED', 'td-account-reopen');
}

// ---------------------------------------------------------------------------
// Opening adjustment context

export interface ConfirmedTdOpeningControl {
  openingSetId: string;
  asOfDate: string;
  /**
   * Credits less debits, so a balance owed to depositors is positive: credits of 900000 and debits
   * of 100000 give 800000.
   */
  glOpeningBalancePaise: number;
}

/**
 * Picks one confirmed set: the latest as-of date, then the latest confirmation time, with the
 * creation time used where that is blank, then the highest id. A set without a line for head 210,
 * subhead 001 gives a balance of 0, which callers must keep apart from null, meaning that no set
 * is confirmed.
 */
export function confirmedTdOpeningControl(store: LocalStore): ConfirmedTdOpeningControl | null {
  const row = cachedStatement(
    store.db,
    `SELECT opening_set.id AS openingSetId, opening_set.as_of_date AS asOfDate,
            COALESCE((SELECT SUM(balance.credit_paise - balance.debit_paise)
                        FROM gl_opening_balances balance
                        JOIN gl_subheads subhead ON subhead.id = balance.subhead_id AND subhead.society_id = balance.society_id
                        JOIN gl_heads head ON head.id = subhead.head_id AND head.society_id = subhead.society_id
                       WHERE balance.set_id = opening_set.id AND head.code = '210' AND subhead.sub_code = '001'), 0)
              AS glOpeningBalancePaise
       FROM gl_opening_balance_sets opening_set
      WHERE opening_set.society_id = ? AND opening_set.status = 'CONFIRMED'
      ORDER BY opening_set.as_of_date DESC, COALESCE(NULLIF(opening_set.confirmed_at, ''), opening_set.created_at) DESC,
               opening_set.id DESC
      LIMIT 1`,
  ).get(store.activeSocietyId) as ConfirmedTdOpeningControl | undefined;
  return row ?? null;
}

/**
 * Holds what is stored about an account's opening. The counts cover all matching rows while the
 * other detail and snapshot fields come from a single row, so a count above 1 means the values
 * shown are not the whole picture.
 */
export interface TdOpeningEvidence {
  accountId: string;
  accountNumber: string;
  /**
   * The id comes from the account, while the member's number and name come from a left join, so
   * those can be null even when this is set.
   */
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  /**
   * Taken from the account row, not worked out from the member's number as requireDepositMember
   * does.
   */
  memberReferenceNumber: number | null;
  openedOn: string | null;
  admissionDate: string | null;
  detailCount: number;
  detailId?: string;
  detailOpeningDate?: string | null;
  detailOpeningBalancePaise: number;
  detailInterestDuePaise: number;
  detailEntryKind?: string | null;
  snapshotCount: number;
  snapshotId?: string;
  snapshotAsOfDate?: string | null;
  snapshotPrincipalBalancePaise?: number;
  snapshotInterestDuePaise?: number;
  snapshotIncludedThroughSequenceNo?: number | null;
  dependentInterestCalculationCount: number;
}

/**
 * The confirmed date limits which snapshots and interest calculations count. Null lifts the limit
 * for snapshots but makes the calculation count 0, as there is then no date to measure from.
 */
export function tdOpeningEvidence(store: LocalStore, depositAccountId: string, confirmedOpeningDate: string | null): TdOpeningEvidence {
  const societyId = store.activeSocietyId;
  // The left join keeps an account whose member is missing, so that the context can give that as
  // its reason and the account is not reported as not found. A blank opening date becomes null,
  // which lets later date comparisons skip it.
  const account = cachedStatement(
    store.db,
    `SELECT account.id AS accountId, account.account_number AS accountNumber, account.member_id AS memberId,
            member.member_number AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
            account.member_number AS memberReferenceNumber, NULLIF(account.opened_on, '') AS openedOn,
            member.admission_date AS admissionDate
       FROM deposit_accounts account
       LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
      WHERE account.society_id = ? AND account.id = ? AND account.product_code = 'TD'`,
  ).get(societyId, depositAccountId) as
    | Omit<TdOpeningEvidence, 'detailCount' | 'detailOpeningBalancePaise' | 'detailInterestDuePaise' | 'snapshotCount' | 'dependentInterestCalculationCount'>
    | undefined;
  if (account === undefined) throw new BusinessRuleError('TD account not found.');
  // The window count is taken before LIMIT applies, so one query returns both the newest row by
  // rowid and the number of rows: three detail rows give the last one with total 3.
  const details = cachedStatement(
    store.db,
    `SELECT id, opening_date AS openingDate, opening_balance_paise AS openingBalance, interest_due_paise AS interestDue,
            entry_kind AS entryKind, COUNT(*) OVER () AS total
       FROM td_account_details WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`,
  ).get(societyId, depositAccountId) as
    | { id: string; openingDate: string | null; openingBalance: number | null; interestDue: number | null; entryKind: string | null; total: number }
    | undefined;
  // Snapshots before the confirmed date are left out, while undated ones are kept and sort last.
  // With a date of 2024-03-31, snapshots of 2023-03-31, 2024-03-31 and 2024-06-30 give a total of
  // 2 and the values of the June one.
  const snapshot = cachedStatement(
    store.db,
    `SELECT id, as_of_date AS asOfDate, principal_balance_paise AS principal, interest_due_paise AS interestDue,
            included_through_sequence_no AS includedThrough, COUNT(*) OVER () AS total
       FROM deposit_balance_snapshots
      WHERE society_id = @societyId AND deposit_account_id = @accountId AND product_code = 'TD'
        AND (@date IS NULL OR NULLIF(as_of_date, '') IS NULL OR as_of_date >= @date)
      ORDER BY COALESCE(NULLIF(as_of_date, ''), '0000-00-00') DESC, id DESC LIMIT 1`,
  ).get({ societyId, accountId: depositAccountId, date: confirmedOpeningDate }) as
    | { id: string; asOfDate: string | null; principal: number; interestDue: number; includedThrough: number | null; total: number }
    | undefined;
  // Calculations dated on the confirmed date itself count; undated ones do not. pluck makes get
  // return the bare number in place of a row object.
  const dependent =
    confirmedOpeningDate === null
      ? 0
      : (cachedStatement(
          store.db,
          `SELECT COUNT(*) FROM deposit_interest_events
            WHERE society_id = ? AND deposit_account_id = ? AND product_code = 'TD' AND event_type = 'TD_INTEREST_CALCULATION'
              AND NULLIF(event_date, '') IS NOT NULL AND event_date >= ?`,
        )
          .pluck()
          .get(societyId, depositAccountId, confirmedOpeningDate) as number);
  // Without a detail row or snapshot the matching optional keys are absent, while the detail
  // amounts and both counts fall back to 0.
  return {
    ...account,
    detailCount: details?.total ?? 0,
    ...(details === undefined
      ? {}
      : { detailId: details.id, detailOpeningDate: details.openingDate, detailEntryKind: details.entryKind }),
    detailOpeningBalancePaise: details?.openingBalance ?? 0,
    detailInterestDuePaise: details?.interestDue ?? 0,
    snapshotCount: snapshot?.total ?? 0,
    ...(snapshot === undefined
      ? {}
      : {
          snapshotId: snapshot.id,
          snapshotAsOfDate: snapshot.asOfDate,
          snapshotPrincipalBalancePaise: snapshot.principal,
          snapshotInterestDuePaise: snapshot.interestDue,
          snapshotIncludedThroughSequenceNo: snapshot.includedThrough,
        }),
    dependentInterestCalculationCount: dependent,
  };
}

/**
 * blockReason is present exactly when canAdjust is false. confirmedOpeningDate is absent when no
 * GL opening set is confirmed.
 */
export interface TdOpeningAdjustmentContext {
  depositAccountId: string;
  accountNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  confirmedOpeningDate?: string;
  currentOpeningBalancePaise: number;
  interestDuePaise: number;
  glOpeningBalancePaise: number;
  allocatedOpeningBalancePaise: number;
  /**
   * The GL opening less what the product ledger already holds; negative when the accounts together
   * exceed the GL.
   */
  unallocatedOpeningBalancePaise: number;
  auditCertified: boolean;
  financialYearStatus: string;
  /**
   * Looks at the whole society's journal, not at this account's entries.
   */
  hasOperationalPostings: boolean;
  canAdjust: boolean;
  blockReason?: string;
}

/**
 * The control is read first because its date drives the evidence, the audit state and the date
 * tests. Anything that blocks is returned as a reason and not thrown; an unknown account still
 * throws.
 */
export function getTdOpeningAdjustmentContext(store: LocalStore, depositAccountId: string): TdOpeningAdjustmentContext {
  const control = confirmedTdOpeningControl(store);
  const date = control?.asOfDate ?? null;
  const evidence = tdOpeningEvidence(store, depositAccountId, date);
  // Passed on for the caller's information; it takes no part in canAdjust.
  const hasOperationalPostings =
    cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? LIMIT 1').get(store.activeSocietyId) !== undefined;
  // Without a confirmed set both this and the GL figure are 0, so the unallocated amount is 0 as
  // well.
  const allocated = control === null ? 0 : productLedgerInvariantPosition(store, 'TD').productOpeningPaise;
  const snapshotCounted = evidence.snapshotCount > 0;
  const gl = control?.glOpeningBalancePaise ?? 0;
  const audit = date === null ? null : getOpeningBalanceAuditState(store, date);
  // The order is the priority, since only the first text found is reported. Each entry is a
  // message when its condition holds and otherwise false or undefined. ISO dates compare correctly
  // as text, and the test is strict: with a confirmed date of 2024-03-31, an account opened that
  // day passes and one opened on 2024-04-01 is blocked.
  const reasons: (string | false | undefined)[] = [
    audit !== null && !audit.editable && (audit.blockReason ?? undefined),
    control === null && 'Confirm the General Ledger opening balances before adjusting TD opening details.',
    (evidence.memberId === null || evidence.memberId === '' || evidence.memberNumber === null) &&
      'This TD account is not linked to a member. Link it before adjusting the opening balance.',
    date !== null &&
      ((evidence.openedOn !== null && evidence.openedOn > date) || (evidence.admissionDate !== null && evidence.admissionDate > date)) &&
      `This TD account started after the confirmed opening date ${date} and cannot have an opening balance.`,
    evidence.detailCount > 1 && 'This TD account has multiple opening detail records. Review the opening evidence before adjusting it.',
    evidence.snapshotCount > 1 && 'This TD account has later saved balance evidence. Use a TD correction workflow that can rebuild those snapshots.',
    evidence.snapshotCount === 1 &&
      evidence.snapshotAsOfDate !== date &&
      'This TD account balance snapshot uses a different date. Review the opening evidence before adjusting it.',
    evidence.snapshotCount === 1 &&
      (evidence.snapshotIncludedThroughSequenceNo ?? 0) !== 0 &&
      'This TD balance snapshot includes later transactions and cannot be treated as opening evidence.',
  ];
  // An account with no member and two detail records therefore reports the missing member; the
  // duplicate shows once that is settled.
  const blockReason = reasons.find((reason): reason is string => typeof reason === 'string' && reason !== '');
  // A counted snapshot overrides the detail row for principal and interest, even where it says 0.
  // For the totals, a GL opening of 800000 with 650000 allocated leaves 150000 unallocated.
  return {
    depositAccountId,
    accountNumber: evidence.accountNumber,
    memberId: evidence.memberId,
    memberNumber: evidence.memberNumber,
    memberName: evidence.memberName,
    ...(date === null ? {} : { confirmedOpeningDate: date }),
    currentOpeningBalancePaise: snapshotCounted ? (evidence.snapshotPrincipalBalancePaise ?? 0) : evidence.detailOpeningBalancePaise,
    interestDuePaise: snapshotCounted ? (evidence.snapshotInterestDuePaise ?? 0) : evidence.detailInterestDuePaise,
    glOpeningBalancePaise: gl,
    allocatedOpeningBalancePaise: allocated,
    unallocatedOpeningBalancePaise: gl - allocated,
    auditCertified: audit?.auditCertified ?? false,
    financialYearStatus: audit?.financialYearStatus ?? 'UNTRACKED',
    hasOperationalPostings,
    canAdjust: blockReason === undefined,
    ...(blockReason === undefined ? {} : { blockReason }),
  };
}
