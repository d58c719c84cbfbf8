/*
 * Creates, edits and completes borrowing accounts and investment instruments, two parallel flows
 * over the same small validators. A save checks its input first, then opens one transaction in
 * which a blank id leads to an insert and a given id to an edit of the stored row. In that
 * transaction the account row, its Subhead and the audit event are written together, and the row
 * is read back as the result. An edit passes through the check for postings before its UPDATE.
 * Saves leave the status of an existing row alone; the completing functions are what move it from
 * DRAFT to ACTIVE.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { requireFinancialInstitution } from '../banking/financial-institutions.js';
import { persistAccountOwnedSubhead, updateAccountOwnedSubhead } from '../chart/gl-subheads.js';
import {
  countFinancialAccountTransactions,
  readBorrowingAccountRecords,
  readInvestmentRecordRows,
  type BorrowingAccountRecord,
  type InvestmentRecordRow,
} from './treasury-account-records.js';
import { validateTreasuryOpeningChange, type TreasuryAccountTable } from './treasury-opening-revisions.js';

// Keeping the society's borrowing facilities and investment instruments. A
// new one starts as a "DRAFT" with its own Subhead (Head 240 for a borrowing,
// 130 or 135 for an investment) and takes no posting until it is completed to
// "ACTIVE". Once it has postings, what its history was computed from stays
// put: the rate (every interest calculation replays from it), the start date
// and the openings; an opening is only ever replaced through a recorded
// revision, and the first postings fix it.

export const BORROWING_ACCOUNT_NOT_FOUND_MESSAGE = 'Borrowing account was not found.';
export const INVESTMENT_NOT_FOUND_MESSAGE = 'Investment instrument was not found.';
/**
 * Shared by both kinds of account. For an investment with postings, a change of Head raises it
 * too.
 */
export const TREASURY_FROZEN_TERMS_MESSAGE =
  'This account already has postings: its rate, start date and openings can no longer change. Reverse its postings first.';
/**
 * Raised for every status other than DRAFT, not just for ACTIVE.
 */
export const TREASURY_ALREADY_COMPLETE_MESSAGE = 'This account is already complete.';

/**
 * A blank or absent id creates, a given one edits. Amounts are in paise. An edit replaces the
 * whole set of terms: a limit or date left out is stored as null and a rate left out as 0. The two
 * openings are the exception, since leaving them out keeps the stored values.
 */
export interface SaveBorrowingAccountInput {
  id?: string | null;
  institutionId: string;
  accountNumber: string;
  accountName: string;
  facilityType: string;
  sanctionedLimitPaise?: number | null;
  openingPrincipalPaise?: number | null;
  openingInterestPayablePaise?: number | null;
  rateBasisPoints?: number | null;
  sanctionDate?: string | null;
  maturityDate?: string | null;
}

/**
 * Follows the same conventions as the borrowing input. A blank headCode means 130 on an edit as
 * well, not the stored Head, so an edit of an instrument under 135 has to send 135 again.
 */
export interface SaveInvestmentInstrumentInput {
  id?: string | null;
  institutionId: string;
  instrumentNumber: string;
  instrumentName: string;
  investmentClass: string;
  /** "130" (general investments) or "135" (reserve fund and statutory investments). */
  headCode?: string | null;
  openingPrincipalPaise?: number | null;
  openingIncomeReceivablePaise?: number | null;
  rateBasisPoints?: number | null;
  openedOn?: string | null;
  maturityDate?: string | null;
}

/**
 * Returns the trimmed text, so callers store and compare that and not the raw input. The label
 * both opens the message and goes to the error as its second argument.
 */
function required(value: unknown, label: string): string {
  const text = trimmedText(value);
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

/**
 * Blank input becomes null, which is how a save clears a date. Accepting only the canonical form
 * is what lets the callers order two dates with a plain text comparison.
 */
function optionalDate(value: unknown, label: string): string | null {
  const text = trimmedText(value);
  if (text === '') return null;
  if (!isCanonicalIsoCalendarDate(text)) throw new InputValidationError(`${label} must be a valid date.`, label);
  return text;
}

/**
 * Takes paise and demands a multiple of 100: 12500 passes as 125 rupees, 12550 is refused, and 0
 * is allowed. A missing value becomes null where the column may be empty and 0 where it may not,
 * so calls with nullable false can rely on getting a number.
 */
function wholeRupees(value: unknown, label: string, nullable: boolean): number | null {
  if (value === null || value === undefined) return nullable ? null : 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new InputValidationError(`${label} must be an amount in rupees.`, label);
  if (value < 0) throw new InputValidationError(`${label} cannot be negative.`, label);
  if (value % 100 !== 0) throw new InputValidationError(`${label} must be whole rupees.`, label);
  return value;
}

/**
 * One per cent is 100 basis points, so 875 means 8.75 per cent and the ceiling of 100_000 means
 * 1000 per cent. A missing rate becomes 0, which a draft may hold but which stops a borrowing
 * account from being completed.
 */
function rate(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 100_000) {
    throw new InputValidationError('Annual rate must be between 0 and 1000 per cent, in basis points.', 'Annual rate');
  }
  return value;
}

/**
 * Must be called inside the transaction of the change it describes, as all callers here do, so
 * that the change and its event are written together. The details are kept as JSON text.
 */
function audit(store: LocalStore, actorId: string, action: string, entityType: string, entityId: string, details: unknown): void {
  store.insertAuditEvent({
    id: store.createId(),
    actorId,
    action,
    entityType,
    entityId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify(details),
  });
}

/**
 * One opening column of an edit: the database column, its wording for messages, and the amounts
 * before and after in paise. Equal amounts mean that nothing changed.
 */
interface OpeningChange {
  column: string;
  label: string;
  stored: number;
  proposed: number;
}

/** Refuses a change of what the postings were computed from, then records every opening replacement. */
function applyOpeningChanges(
  store: LocalStore,
  table: TreasuryAccountTable,
  id: string,
  hasPostings: boolean,
  termsChanged: boolean,
  openings: readonly OpeningChange[],
  actorId: string,
): void {
  // An opening sent back with its stored value is dropped here, so saving a form unchanged records
  // no revision and is not refused on an account with postings.
  const changed = openings.filter((opening) => opening.proposed !== opening.stored);
  // The refusal comes before the loop, so no revision is begun for an edit that is not allowed.
  // Without postings everything may change; with postings, an edit that touches neither terms nor
  // openings still passes.
  if (hasPostings && (termsChanged || changed.length > 0)) throw new BusinessRuleError(TREASURY_FROZEN_TERMS_MESSAGE);
  // Callers run this before their UPDATE, while the row still holds the old amounts; an error
  // thrown for one opening keeps that UPDATE from being reached.
  for (const opening of changed) {
    validateTreasuryOpeningChange(store, table, id, opening.column, opening.stored, opening.proposed, opening.label, actorId);
  }
}

/**
 * Gives the Subhead its default journal reference, and on an edit rebuilds the earlier default
 * from the old number. New wording here would no longer match references already stored under the
 * old one.
 */
function borrowingReference(accountNumber: string): string {
  return `Borrowing ${accountNumber}`;
}

/**
 * Serves twice in each flow: before a change to refuse an unknown id, and after it to return the
 * row as stored, not as typed.
 */
function requireBorrowingRecord(store: LocalStore, id: string): BorrowingAccountRecord {
  const record = readBorrowingAccountRecords(store, id)[0];
  if (record === undefined) throw new BusinessRuleError(BORROWING_ACCOUNT_NOT_FOUND_MESSAGE);
  return record;
}

/** Creates a draft borrowing facility with its Subhead, or edits one. */
export function saveBorrowingAccount(
  store: LocalStore,
  input: SaveBorrowingAccountInput,
  authority: MutationAuthority | string,
): BorrowingAccountRecord {
  // Authority is settled before any input is looked at, and its actorId is what the row, Subhead
  // and audit event carry.
  const actor = requireMutationAuthority(authority, 'Saving a borrowing account');
  const institution = requireFinancialInstitution(store, input.institutionId);
  const accountNumber = required(input.accountNumber, 'Account number');
  const accountName = required(input.accountName, 'Account name');
  // Upper case makes "Cash credit" and "cash CREDIT" one stored type.
  const facilityType = required(input.facilityType, 'Facility type').toUpperCase();
  // A missing limit stays null, which keeps "no limit entered" apart from a limit of 0.
  const sanctionedLimitPaise = wholeRupees(input.sanctionedLimitPaise, 'Sanctioned limit', true);
  const rateBasisPoints = rate(input.rateBasisPoints);
  const sanctionDate = optionalDate(input.sanctionDate, 'Sanction date');
  const maturityDate = optionalDate(input.maturityDate, 'Maturity date');
  // Both dates must be present for the comparison to apply, and maturity on the sanction date
  // itself is accepted.
  if (sanctionDate !== null && maturityDate !== null && maturityDate < sanctionDate) {
    throw new InputValidationError('Maturity date cannot be before the sanction date.', 'Maturity date');
  }
  const givenId = trimmedText(input.id);

  return store.runInTransaction(() => {
    // One instant is read for the whole save, so created_at and updated_at of a new row are equal
    // and an edited row shares its time with the Subhead update.
    const now = store.nowInstant();
    if (givenId === '') {
      // The non-null mark holds because wholeRupees with nullable false turns a missing opening
      // into 0.
      const openingPrincipalPaise = wholeRupees(input.openingPrincipalPaise, 'Opening principal', false)!;
      const openingInterestPayablePaise = wholeRupees(input.openingInterestPayablePaise, 'Opening interest payable', false)!;
      // The id is made first because the Subhead names it as its owner, while the account row
      // needs the Subhead's id in turn. Hence the order: id, Subhead, row.
      const id = store.createId();
      const subhead = persistAccountOwnedSubhead(store, {
        headCode: '240',
        ownerType: 'BORROWING_ACCOUNT',
        ownerId: id,
        name: accountName,
        journalReference: borrowingReference(accountNumber),
        actorId: actor.actorId,
      });
      // The status is written as DRAFT in the SQL itself, so no input can create an account that
      // already takes postings.
      store.db
        .prepare(
          `INSERT INTO borrowing_accounts (
             id, society_id, institution_id, account_number, account_name, facility_type, subhead_id,
             sanctioned_limit_paise, opening_principal_paise, opening_interest_payable_paise, rate_basis_points,
             sanction_date, maturity_date, status, closed_on, created_by, created_at, updated_at
           ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT', NULL, ?, ?, ?)`,
        )
        .run(
          id, store.activeSocietyId, institution.id, accountNumber, accountName, facilityType, subhead.id,
          sanctionedLimitPaise, openingPrincipalPaise, openingInterestPayablePaise, rateBasisPoints,
          sanctionDate, maturityDate, actor.actorId, now, now,
        );
      audit(store, actor.actorId, 'BORROWING_ACCOUNT_CREATED', 'borrowing_account', id, { accountNumber, openingPrincipalPaise, openingInterestPayablePaise });
      return requireBorrowingRecord(store, id);
    }

    // Read inside the transaction, so the comparisons below work on the row as it stands when the
    // edit is made. An unknown id ends here, before anything is written.
    const stored = requireBorrowingRecord(store, givenId);
    // An opening left out of the save keeps what is stored.
    const openingPrincipalPaise =
      input.openingPrincipalPaise === undefined || input.openingPrincipalPaise === null ? stored.openingPrincipalPaise : input.openingPrincipalPaise;
    // Unlike in the create branch, a given opening does not go through wholeRupees; one that
    // differs from the stored amount is handed to validateTreasuryOpeningChange instead.
    const openingInterestPayablePaise =
      input.openingInterestPayablePaise === undefined || input.openingInterestPayablePaise === null
        ? stored.openingInterestPayablePaise
        : input.openingInterestPayablePaise;
    // Any counted transaction, even a single one, freezes the terms.
    const hasPostings = countFinancialAccountTransactions(store, 'borrowing_transactions', 'borrowing_account_id', stored.id) > 0;
    // Only the rate and the sanction date count as frozen terms. With postings present, moving the
    // rate from 900 to 950 is refused, while a new name, number, limit, institution or maturity
    // date goes through.
    applyOpeningChanges(
      store,
      'borrowing_accounts',
      stored.id,
      hasPostings,
      rateBasisPoints !== stored.rateBasisPoints || sanctionDate !== stored.sanctionDate,
      [
        { column: 'opening_principal_paise', label: 'Opening principal', stored: stored.openingPrincipalPaise, proposed: openingPrincipalPaise },
        { column: 'opening_interest_payable_paise', label: 'Opening interest payable', stored: stored.openingInterestPayablePaise, proposed: openingInterestPayablePaise },
      ],
      actor.actorId,
    );
    // Status, subhead_id and the creation columns are left out on purpose of the SET list: an edit
    // neither completes an account nor moves it to another Subhead.
    store.db
      .prepare(
        `UPDATE borrowing_accounts
            SET institution_id = ?, account_number = ?, account_name = ?, facility_type = ?, sanctioned_limit_paise = ?,
                opening_principal_paise = ?, opening_interest_payable_paise = ?, rate_basis_points = ?,
                sanction_date = ?, maturity_date = ?, updated_at = ?
          WHERE society_id = ? AND id = ?`,
      )
      .run(
        institution.id, accountNumber, accountName, facilityType, sanctionedLimitPaise, openingPrincipalPaise,
        openingInterestPayablePaise, rateBasisPoints, sanctionDate, maturityDate, now, store.activeSocietyId, stored.id,
      );
    // Keeps the Subhead in step with the account. The previous reference is built from the record
    // read before the UPDATE: renumbering 12 to 15 passes "Borrowing 15" as the new reference and
    // "Borrowing 12" as the old default.
    updateAccountOwnedSubhead(store, {
      subheadId: stored.subheadId,
      ownerType: 'BORROWING_ACCOUNT',
      headCode: '240',
      name: accountName,
      journalReference: borrowingReference(accountNumber),
      previousDefaultReference: borrowingReference(stored.accountNumber),
      actorId: actor.actorId,
      instant: now,
    });
    audit(store, actor.actorId, 'BORROWING_ACCOUNT_UPDATED', 'borrowing_account', stored.id, { accountNumber, openingPrincipalPaise, openingInterestPayablePaise });
    return requireBorrowingRecord(store, stored.id);
  });
}

/** Completes a draft facility so that it takes postings. */
export function completeBorrowingAccount(store: LocalStore, accountId: string, authority: MutationAuthority | string): BorrowingAccountRecord {
  const actor = requireMutationAuthority(authority, 'Completing a borrowing account');
  return store.runInTransaction(() => {
    // The status is read in the same transaction that changes it, so the DRAFT test and the UPDATE
    // see one state.
    const stored = requireBorrowingRecord(store, required(accountId, 'Borrowing account'));
    if (stored.status !== 'DRAFT') throw new BusinessRuleError(TREASURY_ALREADY_COMPLETE_MESSAGE);
    // The interest calculation needs a positive frozen rate and a date to start from.
    if (stored.rateBasisPoints <= 0) throw new InputValidationError('Enter the annual rate before completing this borrowing account.', 'Annual rate');
    // A draft may be saved without this date, so completion is the step that has to insist on it.
    if (stored.sanctionDate === null) throw new InputValidationError('Enter the sanction date before completing this borrowing account.', 'Sanction date');
    // Only the status and the time change; rate, dates and openings stay as the draft held them.
    store.db
      .prepare("UPDATE borrowing_accounts SET status = 'ACTIVE', updated_at = ? WHERE society_id = ? AND id = ?")
      .run(store.nowInstant(), store.activeSocietyId, stored.id);
    audit(store, actor.actorId, 'BORROWING_ACCOUNT_COMPLETED', 'borrowing_account', stored.id, { accountNumber: stored.accountNumber });
    return requireBorrowingRecord(store, stored.id);
  });
}

// ---------------------------------------------------------------------------
// Investments

const INVESTMENT_HEADS = ['130', '135'];

/**
 * Plays the part for investments that borrowingReference plays for borrowings, with the same need
 * for stable wording.
 */
function investmentReference(instrumentNumber: string): string {
  return `Investment ${instrumentNumber}`;
}

/**
 * Looks up by id and turns an empty result into a business error, so the code after it never
 * handles a missing row.
 */
function requireInvestmentRow(store: LocalStore, id: string): InvestmentRecordRow {
  const row = readInvestmentRecordRows(store, id)[0];
  if (row === undefined) throw new BusinessRuleError(INVESTMENT_NOT_FOUND_MESSAGE);
  return row;
}

/** Creates a draft investment instrument with its Subhead, or edits one. */
export function saveInvestmentInstrument(
  store: LocalStore,
  input: SaveInvestmentInstrumentInput,
  authority: MutationAuthority | string,
): InvestmentRecordRow {
  const actor = requireMutationAuthority(authority, 'Saving an investment');
  const institution = requireFinancialInstitution(store, input.institutionId);
  const instrumentNumber = required(input.instrumentNumber, 'Instrument number');
  const instrumentName = required(input.instrumentName, 'Instrument name');
  const investmentClass = required(input.investmentClass, 'Investment class').toUpperCase();
  // The fallback applies to an empty string as well as to a missing value, which is why it uses ||
  // and not ??.
  const headCode = trimmedText(input.headCode) || '130';
  // Checked before the transaction opens, so a Head outside the two allowed ones never reaches the
  // Subhead code.
  if (!INVESTMENT_HEADS.includes(headCode)) throw new InputValidationError(`Head ${headCode} does not accept an investment.`, 'Head');
  const rateBasisPoints = rate(input.rateBasisPoints);
  const openedOn = optionalDate(input.openedOn, 'Investment date');
  const maturityDate = optionalDate(input.maturityDate, 'Maturity date');
  // Equal dates pass, and a draft with either date missing skips the test.
  if (openedOn !== null && maturityDate !== null && maturityDate < openedOn) {
    throw new InputValidationError('Maturity date cannot be before the investment date.', 'Maturity date');
  }
  const givenId = trimmedText(input.id);

  return store.runInTransaction(() => {
    const now = store.nowInstant();
    if (givenId === '') {
      const openingPrincipalPaise = wholeRupees(input.openingPrincipalPaise, 'Opening principal', false)!;
      const openingIncomeReceivablePaise = wholeRupees(input.openingIncomeReceivablePaise, 'Opening income receivable', false)!;
      const id = store.createId();
      // The chosen Head is given to the Subhead and not to the instrument row, whose INSERT has no
      // column for it.
      const subhead = persistAccountOwnedSubhead(store, {
        headCode,
        ownerType: 'INVESTMENT_INSTRUMENT',
        ownerId: id,
        name: instrumentName,
        journalReference: investmentReference(instrumentNumber),
        actorId: actor.actorId,
      });
      store.db
        .prepare(
          `INSERT INTO investment_instruments (
             id, society_id, institution_id, instrument_number, instrument_name, investment_class, subhead_id,
             opening_principal_paise, opening_income_receivable_paise, rate_basis_points, opened_on, maturity_date,
             status, closed_on, created_by, created_at, updated_at
           ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT', NULL, ?, ?, ?)`,
        )
        .run(
          id, store.activeSocietyId, institution.id, instrumentNumber, instrumentName, investmentClass, subhead.id,
          openingPrincipalPaise, openingIncomeReceivablePaise, rateBasisPoints, openedOn, maturityDate, actor.actorId, now, now,
        );
      audit(store, actor.actorId, 'INVESTMENT_INSTRUMENT_CREATED', 'investment_instrument', id, { instrumentNumber, openingPrincipalPaise, openingIncomeReceivablePaise });
      return requireInvestmentRow(store, id);
    }

    const stored = requireInvestmentRow(store, givenId);
    // As for borrowings, an opening left out keeps the stored amount, and an explicit 0 counts as
    // a real proposal: 0 against a stored 500000 is a change.
    const openingPrincipalPaise =
      input.openingPrincipalPaise === undefined || input.openingPrincipalPaise === null ? stored.openingPrincipalPaise : input.openingPrincipalPaise;
    const openingIncomeReceivablePaise =
      input.openingIncomeReceivablePaise === undefined || input.openingIncomeReceivablePaise === null
        ? stored.openingIncomeReceivablePaise
        : input.openingIncomeReceivablePaise;
    // A transaction can name an instrument in either of two columns, so both are counted. With
    // none under investment_id and one under related_investment_id the sum is 1 and the terms are
    // frozen. A row naming it in both counts twice, which does not matter because only "more than
    // 0" is asked.
    const hasPostings =
      countFinancialAccountTransactions(store, 'investment_transactions', 'investment_id', stored.id) +
        countFinancialAccountTransactions(store, 'investment_transactions', 'related_investment_id', stored.id) >
      0;
    // The Head is a frozen term here besides the rate and the investment date, so an instrument
    // with postings cannot move between 130 and 135.
    applyOpeningChanges(
      store,
      'investment_instruments',
      stored.id,
      hasPostings,
      rateBasisPoints !== stored.rateBasisPoints || openedOn !== stored.openedOn || headCode !== stored.headCode,
      [
        { column: 'opening_principal_paise', label: 'Opening principal', stored: stored.openingPrincipalPaise, proposed: openingPrincipalPaise },
        { column: 'opening_income_receivable_paise', label: 'Opening income receivable', stored: stored.openingIncomeReceivablePaise, proposed: openingIncomeReceivablePaise },
      ],
      actor.actorId,
    );
    // The Head is absent from this UPDATE: a permitted change of it is passed on through the
    // Subhead update that follows.
    store.db
      .prepare(
        `UPDATE investment_instruments
            SET institution_id = ?, instrument_number = ?, instrument_name = ?, investment_class = ?,
                opening_principal_paise = ?, opening_income_receivable_paise = ?, rate_basis_points = ?,
                opened_on = ?, maturity_date = ?, updated_at = ?
          WHERE society_id = ? AND id = ?`,
      )
      .run(
        institution.id, instrumentNumber, instrumentName, investmentClass, openingPrincipalPaise, openingIncomeReceivablePaise,
        rateBasisPoints, openedOn, maturityDate, now, store.activeSocietyId, stored.id,
      );
    // Runs after the check above, so a different headCode arrives here only for an instrument
    // without postings. The old default reference again comes from the number stored before the
    // edit.
    updateAccountOwnedSubhead(store, {
      subheadId: stored.subheadId,
      ownerType: 'INVESTMENT_INSTRUMENT',
      headCode,
      name: instrumentName,
      journalReference: investmentReference(instrumentNumber),
      previousDefaultReference: investmentReference(stored.instrumentNumber),
      actorId: actor.actorId,
      instant: now,
    });
    audit(store, actor.actorId, 'INVESTMENT_INSTRUMENT_UPDATED', 'investment_instrument', stored.id, { instrumentNumber, openingPrincipalPaise, openingIncomeReceivablePaise });
    return requireInvestmentRow(store, stored.id);
  });
}

/** Completes a draft instrument so that it takes postings. */
export function completeInvestmentInstrument(store: LocalStore, instrumentId: string, authority: MutationAuthority | string): InvestmentRecordRow {
  const actor = requireMutationAuthority(authority, 'Completing an investment');
  return store.runInTransaction(() => {
    const stored = requireInvestmentRow(store, required(instrumentId, 'Investment'));
    // Completion is a single step out of DRAFT, so repeating it is refused and adds no second
    // audit event.
    if (stored.status !== 'DRAFT') throw new BusinessRuleError(TREASURY_ALREADY_COMPLETE_MESSAGE);
    // The investment date is the one term demanded here. The rate is not tested, so an instrument
    // with a rate of 0 can be completed, unlike a borrowing account.
    if (stored.openedOn === null) throw new InputValidationError('Enter the investment date before completing this investment.', 'Investment date');
    store.db
      .prepare("UPDATE investment_instruments SET status = 'ACTIVE', updated_at = ? WHERE society_id = ? AND id = ?")
      .run(store.nowInstant(), store.activeSocietyId, stored.id);
    // The number comes from the stored row, because completion takes no input besides the id.
    audit(store, actor.actorId, 'INVESTMENT_INSTRUMENT_COMPLETED', 'investment_instrument', stored.id, { instrumentNumber: stored.instrumentNumber });
    return requireInvestmentRow(store, stored.id);
  });
}
