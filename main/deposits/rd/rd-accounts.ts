/*
 * Carries an RD account from a priced preview to an opened account, then through edits, closing
 * and reopening. Opening repeats the pricing and the number check of the preview before it writes.
 * Closing and reopening have their own checks but share one writer, which keeps the account row,
 * the contract row and the audit trail in step. Edits reach the contract row through fixed lists
 * that map input fields to columns. Each writing path ends by reading the account back for the
 * caller.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import {
  assertDepositAccountNumberAvailable,
  assertDepositDateEditIsPreActivity,
  hasRdMaturityEvidence,
  insertDepositAccountRow,
  requireDepositAccountRecord,
  requireRdAccountLookup,
  type DepositAccountRecord,
} from '../deposit-accounts.js';
import { ensureDepositProduct, parseRdPreCutoverAccountNumber } from '../deposit-products.js';
import { requireRdInterestRate, resolveRdMonthlyAmountPaise, resolveRdRateBasisPoints } from '../opening-rules.js';
import { addMonthsIso, calculatePreCutoverRdMaturity } from '../maturity/term-deposit-maturity.js';
import { requireDepositMember, type DepositMember } from '../td/td-accounts.js';
import { operationalNumberNumericValue } from '../fd-cc-accounts/term-deposit-openings.js';
import { assertTermDepositClosureReady, getDepositInterestPosition } from '../deposit-interest-position.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { assertDepositReopeningAllowed } from '../deposit-reopening.js';
import { activePrematureClosureVoucher } from '../premature-closure/premature-closure-post.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// An RD is priced at opening from the earlier books' factor table and takes
// no money then: its principal grows only by the instalments received, from
// a zero opening snapshot. Its contract never changes after opening.

export interface RdAccountOpeningInput {
  memberId: string;
  accountNumber: string;
  openedOn: string;
  termType?: string | null;
  /**
   * Must be a whole number above zero; the preview refuses anything else before it works out a
   * maturity date.
   */
  termMonths: number;
  /**
   * May be left out; the member's default RD amount is then on hand when the amount is resolved.
   */
  monthlyAmountPaise?: number | null;
  rateBasisPoints?: number | null;
  operatorId: string;
  narration?: string | null;
  /**
   * Extra fields are picked out by name through the column lists below. A key that no list names
   * fills no column, but it is still kept in the stored JSON because the whole input is
   * serialised.
   */
  [descriptive: string]: unknown;
}

export interface RdAccountOpeningPreview {
  accountNumber: string;
  accountReferenceNumber: number;
  /**
   * Made afresh by each preview. Opening builds its own preview, so an id shown earlier becomes
   * the account's id only if the caller hands it back as the assigned id.
   */
  depositAccountId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  openedOn: string;
  termType: string;
  termMonths: number;
  monthlyAmountPaise: number;
  rateBasisPoints: number;
  maturityDate: string;
  /**
   * The monthly rate as an integer scaled by 10^11: 7.50% a year is 0.00625 a month, held as
   * 625,000,000.
   */
  discountFactorScaled: number;
  discountFactorText: string;
  /**
   * The total of all instalments under the contract, not money held. Twelve instalments of 50,000
   * give 600,000 here while the account's balance is still zero.
   */
  principalPaise: number;
  interestPaise: number;
  maturityAmountPaise: number;
}

export interface RdAccountStatusInput {
  depositAccountId: string;
  /**
   * For a closure this is the closing date. For a reopening it is the date of that event: it is
   * checked against the period locks and audited, while the account's own closed_on is cleared.
   */
  closedOn: string;
  operatorId: string;
}

const MEMBER_DEFAULT_RD_SQL = 'SELECT default_rd_amount_paise FROM members WHERE society_id = ? AND id = ?';

/** The RD priced from the rule and the factor table; writes nothing. */
export function buildRdAccountOpeningPreview(store: LocalStore, input: RdAccountOpeningInput): RdAccountOpeningPreview {
  let member: DepositMember;
  try {
    member = requireDepositMember(store, input.memberId, 'RD account opening');
  } catch {
    // Whatever the lookup threw is replaced by this one message, so callers see the same error for
    // every failure to get the member.
    throw new BusinessRuleError('Member not found for RD account opening.');
  }
  const accountNumber = text(input.accountNumber);
  // The number series is asked first, and the parser of the earlier books' numbers is used only
  // when that gives null or undefined. The number RD-7, for instance, ends up as reference 7.
  const accountReferenceNumber =
    operationalNumberNumericValue(store, 'DEPOSIT_RD', accountNumber, input.openedOn) ?? parseRdPreCutoverAccountNumber(accountNumber);
  const defaultRdAmountPaise = cachedStatement(store.db, MEMBER_DEFAULT_RD_SQL).pluck().get(store.activeSocietyId, member.id) as
    | number
    | null
    | undefined;
  // A member without a default amount reaches the resolver as null, whether the column is empty or
  // no row was found.
  const monthlyAmountPaise = resolveRdMonthlyAmountPaise(store, input, { defaultRdAmountPaise: defaultRdAmountPaise ?? null });
  // The safe-integer test also turns away fractions and NaN, which a plain comparison with zero
  // would not fully catch: 1.5 is above zero.
  if (!Number.isSafeInteger(input.termMonths) || input.termMonths <= 0) {
    throw new InputValidationError('RD term months must be greater than zero.', 'termMonths');
  }
  const rateBasisPoints = resolveRdRateBasisPoints(store, input);
  // The factor is looked up for the resolved rate, not the raw input, and a rate without a row
  // stops the preview here.
  const factor = requireRdInterestRate(store, rateBasisPoints);
  const maturityDate = addMonthsIso(input.openedOn, input.termMonths, 'RD opening date');
  // Returns the contract's principal, interest and maturity amount, which are spread into the
  // preview below. For twelve instalments of 50,000 at 7.50% they are 600,000 + 24,900 = 624,900
  // paise.
  const maturity = calculatePreCutoverRdMaturity({
    monthlyAmountPaise,
    termMonths: input.termMonths,
    discountFactorScaled: factor.discountFactorScaled,
  });
  return {
    accountNumber,
    accountReferenceNumber,
    depositAccountId: store.createId(),
    memberId: member.id,
    memberNumber: member.memberNumber,
    memberName: member.name,
    openedOn: input.openedOn,
    termType: text(input.termType),
    termMonths: input.termMonths,
    monthlyAmountPaise,
    rateBasisPoints,
    maturityDate,
    discountFactorScaled: factor.discountFactorScaled,
    discountFactorText: factor.discountFactorText,
    ...maturity,
  };
}

/**
 * The opening preview; it also refuses a number the product already holds,
 * so that the clerk hears of a taken number before the opening, not from a
 * failed write.
 */
export function previewRdAccountOpening(store: LocalStore, input: RdAccountOpeningInput): RdAccountOpeningPreview {
  const preview = buildRdAccountOpeningPreview(store, input);
  // The number is checked after pricing, so an input with both a missing rate and a taken number
  // reports the rate first.
  assertDepositAccountNumberAvailable(store, 'RD', preview.accountNumber);
  return preview;
}

/**
 * Pairs an input field with its column. The list feeds the insert's columns, the fallbacks at
 * opening and the choice of fields in an update, so a new pair needs a matching column in
 * rd_account_details and a default below. The column names go into the SQL text itself and must
 * stay literals; the values are bound.
 */
const DESCRIPTIVE_TEXT: readonly (readonly [string, string])[] = [
  ['rdAccountType', 'rd_account_type'],
  ['depositorType', 'depositor_type'],
  ['accountName', 'account_name'],
  ['fatherName', 'father_name'],
  ['occupation', 'occupation'],
  ['nomineeName', 'nominee_name'],
  ['nomineeRelation', 'nominee_relation'],
  ['introducerName', 'introducer_name'],
  ['sex', 'sex'],
  ['residentialAddress1', 'residential_address1'],
  ['residentialAddress2', 'residential_address2'],
  ['residentialAddress3', 'residential_address3'],
  ['residentialAddress4', 'residential_address4'],
  ['residentialPhoneNo', 'residential_phone_no'],
  ['nomineeAddress1', 'nominee_address1'],
  ['nomineeAddress2', 'nominee_address2'],
  ['nomineeAddress3', 'nominee_address3'],
  ['nomineeAddress4', 'nominee_address4'],
  ['nomineePhoneNo', 'nominee_phone_no'],
];

/**
 * Supplies the text for descriptive fields left blank at opening, mostly from the member's record.
 * The keys must match the field names in the list above. Updates don't use these defaults, so a
 * field blanked later stays blank.
 */
function descriptiveDefaults(member: DepositMember): Record<string, string> {
  return {
    rdAccountType: 'REGULAR',
    depositorType: 'MEMBER',
    accountName: member.name ?? '',
    fatherName: text(member.fatherHusbandName),
    occupation: text(member.designation),
    nomineeName: text(member.nomineeName),
    nomineeRelation: text(member.nomineeRelation),
    introducerName: '',
    sex: text(member.sex),
    residentialAddress1: text(member.residentialAddress1),
    residentialAddress2: text(member.residentialAddress2),
    residentialAddress3: text(member.residentialAddress3),
    residentialAddress4: text(member.residentialAddress4),
    residentialPhoneNo: text(member.phoneNumber),
    nomineeAddress1: '',
    nomineeAddress2: '',
    nomineeAddress3: '',
    nomineeAddress4: '',
    nomineePhoneNo: '',
  };
}

/**
 * The insert below builds both its column list and its placeholders from this array. The object
 * bound to it must therefore use the column names as keys, with one for each entry.
 */
const RD_DETAIL_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'account_reference_number', 'member_number', 'term_type', 'account_date',
  'monthly_amount_paise', 'term_months', 'maturity_date', 'rate_basis_points', 'principal_paise', 'interest_paise',
  'maturity_amount_paise', ...DESCRIPTIVE_TEXT.map(([, column]) => column), 'date_of_birth', 'age', 'ledger_folio_number',
  'residential_pincode', 'nominee_pincode', 'entry_kind', 'details_json',
];
const INSERT_RD_DETAIL_SQL = `INSERT INTO rd_account_details (${RD_DETAIL_COLUMNS.join(', ')})
  VALUES (${RD_DETAIL_COLUMNS.map((column) => `@${column}`).join(', ')})`;

/**
 * Principal, interest due and fine are written as literal zeros. This row is the starting point
 * from which receipts build the balance.
 */
const SNAPSHOT_SQL = `INSERT INTO deposit_balance_snapshots
  (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, principal_balance_paise,
   interest_due_paise, fine_paise, entry_kind, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, 'RD', @memberId, @memberNumber, @asOf, 0, 0, 0, 'manual', NULL, @details)`;

/**
 * Turns a missing or blank value into null and returns any other value as given, without trimming
 * it.
 */
const optional = (value: unknown) => (value === undefined || value === null || text(value) === '' ? null : value);

/** Opens an RD: number claim, account, contract row and zero snapshot in one transaction; posts nothing. */
export function openRdAccount(store: LocalStore, input: RdAccountOpeningInput, assignedAccountId?: string | null): DepositAccountRecord {
  // Prices the account again from the current rule and factor table, so figures from an earlier
  // preview are never taken on trust.
  const priced = previewRdAccountOpening(store, input);
  // A blank assigned id keeps the generated one. The replacement goes into the preview itself, so
  // the JSON built next records the id that is really used.
  const preview = text(assignedAccountId) === '' ? priced : { ...priced, depositAccountId: text(assignedAccountId) };
  // The preview carries only the member's id, number and name; the defaults and the reference
  // number need the full record.
  const member = requireDepositMember(store, input.memberId, 'RD account opening');
  const accountId = preview.depositAccountId;
  // One JSON text goes to the account, the contract row, the snapshot and the audit event, so all
  // four tell the same story of the opening.
  const details = JSON.stringify({ source: 'manual_rd_account_opening', input, preview });
  const defaults = descriptiveDefaults(member);
  // Blank counts as not given: an opening with an empty nominee name takes the member's nominee,
  // and only a later update can clear it.
  const descriptive = Object.fromEntries(
    DESCRIPTIVE_TEXT.map(([field, column]) => [column, text(input[field]) === '' ? defaults[field] : text(input[field])]),
  );
  // The number claim belongs in the same transaction as the rows, so that a failed insert doesn't
  // leave the number taken by an account that was never created.
  store.runInTransaction(() => {
    claimOperationalNumber(store, 'DEPOSIT_RD', preview.accountNumber, 'deposit_account', accountId, input.operatorId, {
      postingDate: preview.openedOn,
    });
    ensureDepositProduct(store, 'RD');
    insertDepositAccountRow(store, {
      accountId,
      productCode: 'RD',
      memberId: member.id,
      memberReferenceNumber: member.memberReferenceNumber,
      accountNumber: preview.accountNumber,
      openedOn: preview.openedOn,
      rawJson: details,
    });
    // The row id is built from the account id. A member without a reference number is stored as 0,
    // and the date of birth and age fall back to the member's date of birth and nominee age before
    // becoming null.
    cachedStatement(store.db, INSERT_RD_DETAIL_SQL).run({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'rd_account_details', `rd-detail:${accountId}`),
      society_id: store.activeSocietyId,
      deposit_account_id: accountId,
      account_reference_number: preview.accountReferenceNumber,
      member_number: member.memberReferenceNumber ?? 0,
      term_type: preview.termType,
      account_date: preview.openedOn,
      monthly_amount_paise: preview.monthlyAmountPaise,
      term_months: preview.termMonths,
      maturity_date: preview.maturityDate,
      rate_basis_points: preview.rateBasisPoints,
      principal_paise: preview.principalPaise,
      interest_paise: preview.interestPaise,
      maturity_amount_paise: preview.maturityAmountPaise,
      ...descriptive,
      date_of_birth: optional(input.dateOfBirth) ?? member.dateOfBirth ?? null,
      age: optional(input.age) ?? member.nomineeAge ?? null,
      ledger_folio_number: optional(input.ledgerFolioNumber),
      residential_pincode: optional(input.residentialPincode),
      nominee_pincode: optional(input.nomineePincode),
      entry_kind: 'manual',
      details_json: details,
    });
    // Dated on the opening day, so the zero balance stands from the first day an instalment can be
    // received.
    cachedStatement(store.db, SNAPSHOT_SQL).run({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_balance_snapshots', `deposit-balance:manual:RD:${accountId}:${preview.openedOn}`),
      societyId: store.activeSocietyId,
      accountId,
      memberId: member.id,
      memberNumber: member.memberReferenceNumber ?? 0,
      asOf: preview.openedOn,
      details,
    });
    // The account id alone is enough for this key because an account is opened once. Updates,
    // closings and reopenings can repeat and use auditKeyAt instead.
    store.insertAuditEvent({
      id: `audit:rd-account-open:${accountId}`,
      actorId: input.operatorId,
      action: 'RD_ACCOUNT_OPENED',
      entityType: 'rd_account',
      entityId: accountId,
      happenedOn: preview.openedOn,
      detailsJson: details,
    });
  });
  return requireDepositAccountRecord(store, accountId, 'RD');
}

/**
 * Adds the current time in milliseconds and a fresh id to the head, so two events on one account
 * within the same millisecond still get different keys.
 */
function auditKeyAt(store: LocalStore, head: string): string {
  return `${head}:${Date.parse(store.nowInstant())}:${store.createId()}`;
}

const SET_STATUS_SQL = `UPDATE deposit_accounts SET status = @status, closed_on = @closedOn WHERE society_id = @societyId AND id = @accountId`;
/**
 * Closing dates are held in two tables. This statement has no limit to the latest row, so every
 * detail row of the account gets the same date.
 */
const SET_DETAIL_CLOSED_SQL = `UPDATE rd_account_details SET closed_on = @closedOn WHERE society_id = @societyId AND deposit_account_id = @accountId`;

/**
 * Makes no checks of its own: the caller must already have settled that the change of status is
 * allowed.
 */
function writeStatus(store: LocalStore, input: RdAccountStatusInput, closing: boolean): DepositAccountRecord {
  // Reopening sets closed_on to null in both tables, so an active account carries no closing date.
  const values = {
    status: closing ? 'CLOSED' : 'ACTIVE',
    closedOn: closing ? input.closedOn : null,
    societyId: store.activeSocietyId,
    accountId: input.depositAccountId,
  };
  store.runInTransaction(() => {
    cachedStatement(store.db, SET_STATUS_SQL).run(values);
    cachedStatement(store.db, SET_DETAIL_CLOSED_SQL).run(values);
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:rd-account-${closing ? 'close' : 'reopen'}:${input.depositAccountId}`),
      actorId: input.operatorId,
      action: closing ? 'RD_ACCOUNT_CLOSED' : 'RD_ACCOUNT_REOPENED',
      entityType: 'rd_account',
      entityId: input.depositAccountId,
      happenedOn: input.closedOn,
      detailsJson: JSON.stringify(input),
    });
  });
  return requireDepositAccountRecord(store, input.depositAccountId, 'RD');
}

/** Records the closure of a matured RD that holds nothing any more. */
export function closeRdAccount(store: LocalStore, input: RdAccountStatusInput): DepositAccountRecord {
  const account = requireRdAccountLookup(store, input.depositAccountId);
  if (account.status === 'CLOSED') throw new BusinessRuleError('RD account is already closed.');
  assertTermDepositClosureReady(store, 'RD', account.id, input.closedOn);
  // The test is for exactly zero, so a negative balance blocks the closure as well. This path
  // moves no money; the principal must have been paid out beforehand.
  if ((getDepositAccountLookup(store, account.id)?.currentBalancePaise ?? 0) !== 0) {
    throw new BusinessRuleError('RD account cannot be closed until collected principal balance is zero.');
  }
  // Interest owed but not yet paid would otherwise be left on an account shown as closed.
  if (getDepositInterestPosition(store, 'RD', account.id).payablePaise !== 0) {
    throw new BusinessRuleError('RD account cannot be closed until interest payable is zero.');
  }
  tdPostingCollaborators().assertNoActiveLien(store, account.id);
  // The lock is checked for the closing date given, not for today, so a closure can't be dated
  // into a locked period.
  assertAccountingPeriodOpen(store, input.closedOn, 'rd_account_close');
  return writeStatus(store, input, true);
}

/**
 * Reopens a closed RD. An account closed by a premature closure that still
 * stands is refused: reopening it would show it active with its principal
 * paid out, and would block the closure's own reversal, which is the way back.
 */
export function reopenRdAccount(store: LocalStore, input: RdAccountStatusInput): DepositAccountRecord {
  const account = requireRdAccountLookup(store, input.depositAccountId);
  if (account.status !== 'CLOSED') throw new BusinessRuleError('Only a closed RD account can be reopened.');
  // This comes before the premature closure check, so an account with maturity evidence is refused
  // without a voucher being named.
  if (hasRdMaturityEvidence(store, account.id)) throw new BusinessRuleError('RD accounts with maturity evidence cannot be reopened.');
  // Null means that no premature closure stands, and only then can reopening go on to the period
  // and date checks.
  const voucher = activePrematureClosureVoucher(store, 'RD', account.id);
  if (voucher !== null) {
    throw new BusinessRuleError(
      `RD account was closed by premature closure voucher ${voucher}. Reverse that closure to reopen the account.`,
    );
  }
  // The period checked is that of the reopening date, which closedOn holds on this path.
  assertAccountingPeriodOpen(store, input.closedOn, 'rd_account_reopen');
  assertDepositReopeningAllowed(store, 'RD', account.id, input.closedOn);
  return writeStatus(store, input, false);
}

export interface RdAccountUpdateInput {
  /**
   * Accepted only when blank or equal to the present number; it is never written.
   */
  accountNumber?: string | null;
  openedOn?: string | null;
  operatorId: string;
  [descriptive: string]: unknown;
}

/**
 * The row with the highest rowid is taken as the current contract when an account has several.
 */
const RD_UPDATE_STORED_SQL = `SELECT account_reference_number AS accountReferenceNumber, account_date AS accountDate
  FROM rd_account_details WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`;

/**
 * These fields differ from the descriptive texts in how a blank is stored: null here, an empty
 * string there.
 */
const RD_OPTIONAL_COLUMNS: readonly (readonly [string, string])[] = [
  ['termType', 'term_type'],
  ['dateOfBirth', 'date_of_birth'],
  ['age', 'age'],
  ['ledgerFolioNumber', 'ledger_folio_number'],
  ['residentialPincode', 'residential_pincode'],
  ['nomineePincode', 'nominee_pincode'],
];

/** Edits the descriptive fields of an RD and, before any activity, its opening date; the contract stays as opened. */
export function updateRdAccount(store: LocalStore, depositAccountId: string, input: RdAccountUpdateInput): DepositAccountRecord {
  const account = requireRdAccountLookup(store, depositAccountId);
  const number = text(input.accountNumber);
  // A caller may send the unchanged number along with other edits; only a different one is
  // refused.
  if (number !== '' && number !== account.accountNumber) {
    throw new BusinessRuleError('RD account number is immutable after the account is created.');
  }
  const stored = cachedStatement(store.db, RD_UPDATE_STORED_SQL).get(store.activeSocietyId, account.id) as
    | { accountReferenceNumber: number | null; accountDate: string | null }
    | undefined;
  if (stored === undefined) throw new BusinessRuleError('RD account details were not found.');
  const storedDate = stored.accountDate ?? '';
  const newDate = text(input.openedOn);
  // A blank date or the stored date counts as no change, so the date rules below don't stand in
  // the way of a purely descriptive edit.
  const dateChanges = newDate !== '' && newDate !== storedDate;
  // The result is dropped. Adding zero months matters only for the error it raises when the date
  // can't be used.
  if (dateChanges) addMonthsIso(newDate, 0, 'RD opening date');
  // Runs on every update, with an empty list when the date stays. A changed date is refused once
  // the account has activity, and what the check returns is kept in the stored details.
  const dateEditEvidence = assertDepositDateEditIsPreActivity(store, account.id, dateChanges ? ['opening date'] : []);
  const details = JSON.stringify({
    source: 'manual_rd_account_update',
    input,
    before: { accountNumber: account.accountNumber, openedOn: storedDate },
    after: { accountNumber: account.accountNumber, openedOn: dateChanges ? newDate : storedDate },
    dateEditEvidence,
  });
  // An undefined field is left as it is, while a blank one is written and so clears the column.
  // With only nomineeName and ledgerFolioNumber given, just those two columns are assigned besides
  // the date and the details.
  const columns = [...DESCRIPTIVE_TEXT, ...RD_OPTIONAL_COLUMNS].filter(([field]) => input[field] !== undefined);
  const assignments = columns.map(([, column]) => `${column} = @${column}`);
  // When the date doesn't change, the stored one is written back. The || null turns the empty
  // string that stood in for a missing date back into null.
  const values: Record<string, unknown> = {
    societyId: store.activeSocietyId,
    accountId: account.id,
    accountDate: dateChanges ? newDate : storedDate || null,
    details,
  };
  for (const [field, column] of columns) {
    const value = input[field];
    // Descriptive texts are trimmed, and the other fields go through optional, so a blank ledger
    // folio becomes null.
    values[column] = DESCRIPTIVE_TEXT.some(([name]) => name === field) ? text(value) : optional(value);
  }
  store.runInTransaction(() => {
    // A null opening date makes COALESCE keep the present value. Both tables hold the opening
    // date, so a change has to reach them in the same transaction.
    cachedStatement(
      store.db,
      `UPDATE deposit_accounts SET opened_on = COALESCE(@openedOn, opened_on), details_json = @details
        WHERE society_id = @societyId AND id = @accountId`,
    ).run({ societyId: store.activeSocietyId, accountId: account.id, openedOn: dateChanges ? newDate : null, details });
    // The SET list depends on which fields were given, so the statement is prepared on each call,
    // not cached. Field names from the input never enter the SQL text, as the columns come from
    // the fixed lists.
    store.db
      .prepare(
        `UPDATE rd_account_details SET ${['account_date = @accountDate', ...assignments, 'details_json = @details'].join(', ')}
          WHERE society_id = @societyId AND deposit_account_id = @accountId`,
      )
      .run(values);
    // An edit that moves the opening date is filed under the new date. Any other is filed under
    // the current day, the first ten characters of the instant.
    store.insertAuditEvent({
      id: auditKeyAt(store, `audit:rd-account-update:${account.id}`),
      actorId: input.operatorId,
      action: 'RD_ACCOUNT_UPDATED',
      entityType: 'rd_account',
      entityId: account.id,
      happenedOn: dateChanges ? newDate : store.nowInstant().slice(0, 10),
      detailsJson: details,
    });
  });
  return requireDepositAccountRecord(store, account.id, 'RD');
}
