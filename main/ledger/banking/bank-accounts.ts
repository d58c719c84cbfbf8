import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { DEFAULT_CHART_SEEDING_ACTOR, seedStandardChart } from '../chart/chart-seeding.js';
import {
  initializeAccountOwnedSubhead,
  persistAccountOwnedSubhead,
  updateAccountOwnedSubhead,
} from '../chart/gl-subheads.js';
import { requireFinancialInstitution } from './financial-institutions.js';

// The society's bank accounts. Each owns one Subhead under Head 120 and all of
// its money is posted there; exactly one current account is the primary
// adjustment account, through which an ADJ settlement without a chosen account
// runs. Every society starts with a draft primary current account numbered
// "PENDING", which the clerk completes with the real bank details: until then
// ADJ settlement refuses instead of posting to an account nobody has checked.

export const BANK_ACCOUNTS_HEAD_CODE = '120';
export const BANK_ACCOUNT_OWNER_TYPE = 'BANK_ACCOUNT';
export const CURRENT_ACCOUNT_TYPE = 'CURRENT';
export const PENDING_ACCOUNT_NUMBER = 'PENDING';

export type BankAccountStatus = 'DRAFT' | 'ACTIVE' | 'CLOSED';
export const BANK_ACCOUNT_STATUSES: readonly BankAccountStatus[] = Object.freeze(['DRAFT', 'ACTIVE', 'CLOSED']);

export const DEFAULT_FINANCIAL_INSTITUTION = Object.freeze({
  name: 'CC/DCC Bank',
  institutionType: 'COOPERATIVE_BANK',
});

export const DEFAULT_BANK_ACCOUNT = Object.freeze({
  accountNumber: PENDING_ACCOUNT_NUMBER,
  accountName: 'Primary Current Account',
  accountType: CURRENT_ACCOUNT_TYPE,
  status: 'DRAFT' as BankAccountStatus,
  journalReference: 'C/A-PENDING',
});

export const BANK_ACCOUNT_SAVE_LABEL = 'Bank account save';
export const PRIMARY_BANK_ACCOUNT_SELECTION_LABEL = 'Primary ADJ account selection';

export const BANK_ACCOUNT_NOT_FOUND_MESSAGE = 'Bank account was not found.';
export const ACTIVE_TO_DRAFT_MESSAGE = 'An active bank account cannot be returned to draft status.';
export const ACTIVE_CURRENT_REQUIRED_MESSAGE = 'At least one active current account is required for ADJ.';
export const CLOSE_NONZERO_BALANCE_MESSAGE = 'A bank account can be closed only when its GL balance is zero.';
export const PRIMARY_REQUIRES_ACTIVE_CURRENT_MESSAGE = 'Only an active current account can be the primary ADJ account.';

/** The id of a society's default institution. */
export function defaultFinancialInstitutionId(societyId: string): string {
  return createStableOperationalId('financial-institution', `${societyId}:default-cc-dcc-bank`);
}

/** The id of a society's seeded primary current account. */
export function defaultBankAccountId(societyId: string): string {
  return createStableOperationalId('bank-account', `${societyId}:primary-current`);
}

// ---------------------------------------------------------------------------
// Account types and their journal references

interface AccountTypeWords {
  readonly label: string;
  readonly referencePrefix: string;
}

const ACCOUNT_TYPE_WORDS: Readonly<Record<string, AccountTypeWords>> = Object.freeze({
  CURRENT: { label: 'Current Account', referencePrefix: 'C/A-' },
  SAVINGS: { label: 'Savings Account', referencePrefix: 'S/B-' },
  OVERDRAFT: { label: 'Overdraft Account', referencePrefix: 'O/D-' },
  CASH_CREDIT: { label: 'Cash Credit Account', referencePrefix: 'A/C-' },
  FIXED_DEPOSIT: { label: 'Fixed Deposit Account', referencePrefix: 'A/C-' },
});

const OTHER_ACCOUNT_TYPE_WORDS: AccountTypeWords = Object.freeze({ label: 'Bank Account', referencePrefix: 'A/C-' });

/** The account types the pages offer; any other type code is kept as given and named as a plain bank account. */
export const KNOWN_BANK_ACCOUNT_TYPES: readonly string[] = Object.freeze(Object.keys(ACCOUNT_TYPE_WORDS));

function typeWords(accountType: string): AccountTypeWords {
  return ACCOUNT_TYPE_WORDS[accountType] ?? OTHER_ACCOUNT_TYPE_WORDS;
}

export function bankAccountTypeLabel(accountType: string): string {
  return typeWords(accountType).label;
}

/** The journal reference that an account of the type and number carries unless the clerk set another. */
export function defaultBankJournalReference(accountType: string, accountNumber: string): string {
  return `${typeWords(accountType).referencePrefix}${accountNumber}`;
}

/** The journal reference of an account that has no number yet: the type's prefix and its Subhead's code. */
export function fallbackBankJournalReference(accountType: string, accountCode: string): string {
  return `${typeWords(accountType).referencePrefix}${accountCode}`;
}

// ---------------------------------------------------------------------------
// Reading

export interface SocietyBankAccount {
  id: string;
  institutionId: string;
  institutionName: string;
  institutionBranchName: string;
  institutionIfscCode: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  subheadId: string;
  headCode: string;
  subCode: string;
  accountCode: string;
  subheadLabel: string;
  journalReference: string;
  isPrimaryAdjustment: boolean;
  ledgerBalancePaise: number;
  availableBalancePaise: number | null;
  status: BankAccountStatus;
  openedOn: string | null;
  closedOn: string | null;
}

interface BankAccountRow {
  id: string;
  institution_id: string;
  institution_name: string;
  institution_branch_name: string;
  institution_ifsc_code: string;
  account_number: string;
  account_name: string;
  account_type: string;
  subhead_id: string;
  head_code: string;
  sub_code: string;
  subhead_label: string;
  journal_reference: string;
  is_primary_adjustment: number;
  available_balance_paise: number | null;
  status: BankAccountStatus;
  opened_on: string | null;
  closed_on: string | null;
}

const BANK_ACCOUNT_SELECT = `SELECT b.id, b.institution_id, i.name AS institution_name,
       i.branch_name AS institution_branch_name, i.ifsc_code AS institution_ifsc_code,
       b.account_number, b.account_name, b.account_type, b.subhead_id, h.code AS head_code, s.sub_code,
       s.name AS subhead_label, s.journal_reference, b.is_primary_adjustment, b.available_balance_paise,
       b.status, b.opened_on, b.closed_on
  FROM bank_accounts b
  JOIN financial_institutions i ON i.id = b.institution_id
  JOIN gl_subheads s ON s.id = b.subhead_id
  JOIN gl_heads h ON h.id = s.head_id`;

function toRecord(row: BankAccountRow, ledgerBalancePaise: number): SocietyBankAccount {
  return {
    id: row.id,
    institutionId: row.institution_id,
    institutionName: row.institution_name,
    institutionBranchName: row.institution_branch_name,
    institutionIfscCode: row.institution_ifsc_code,
    accountNumber: row.account_number,
    accountName: row.account_name,
    accountType: row.account_type,
    subheadId: row.subhead_id,
    headCode: row.head_code,
    subCode: row.sub_code,
    accountCode: `${row.head_code}/${row.sub_code}`,
    subheadLabel: row.subhead_label,
    journalReference: row.journal_reference,
    isPrimaryAdjustment: row.is_primary_adjustment === 1,
    ledgerBalancePaise,
    availableBalancePaise: row.available_balance_paise,
    status: row.status,
    openedOn: row.opened_on,
    closedOn: row.closed_on,
  };
}

function toSafePaise(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new UnexpectedStateError('A bank account GL balance is outside the supported paise range.');
  }
  return Number(value);
}

/**
 * GL balances of the society's bank account Subheads (debit minus credit): the
 * line of the confirmed opening set plus every journal line dated on or after
 * its date, or every journal line when no opening is confirmed.
 */
function bankLedgerBalances(db: Database.Database, societyId: string, subheadId?: string): Map<string, number> {
  const onlyOne = subheadId === undefined ? '' : ' AND x.subhead_id = ?';
  const only = subheadId === undefined ? [] : [subheadId];
  const totals = new Map<string, bigint>();
  const add = (rows: { subhead_id: string; amount: bigint | null }[]) => {
    for (const row of rows) {
      if (row.amount !== null) totals.set(row.subhead_id, (totals.get(row.subhead_id) ?? 0n) + row.amount);
    }
  };

  // At most one set is confirmed; the order only makes the choice certain.
  const opening = db
    .prepare<[string], { id: string; as_of_date: string }>(
      `SELECT id, as_of_date FROM gl_opening_balance_sets
        WHERE society_id = ? AND status = 'CONFIRMED'
        ORDER BY as_of_date DESC, confirmed_at DESC, id DESC LIMIT 1`,
    )
    .get(societyId);
  if (opening) {
    add(
      db
        .prepare(
          `SELECT x.subhead_id, x.debit_paise - x.credit_paise AS amount
             FROM gl_opening_balances x
            WHERE x.society_id = ? AND x.set_id = ?
              AND x.subhead_id IN (SELECT subhead_id FROM bank_accounts WHERE society_id = ?)${onlyOne}`,
        )
        .safeIntegers(true)
        .all(societyId, opening.id, societyId, ...only) as { subhead_id: string; amount: bigint | null }[],
    );
  }
  const openingDate = opening?.as_of_date ?? null;
  add(
    db
      .prepare(
        `SELECT x.subhead_id, SUM(x.debit_paise) - SUM(x.credit_paise) AS amount
           FROM journal_lines x
           JOIN journal_entries e ON e.id = x.journal_entry_id AND e.society_id = x.society_id
          WHERE x.society_id = ?
            AND x.subhead_id IN (SELECT subhead_id FROM bank_accounts WHERE society_id = ?)${onlyOne}
            AND (? IS NULL OR e.posting_date >= ?)
          GROUP BY x.subhead_id`,
      )
      .safeIntegers(true)
      .all(societyId, societyId, ...only, openingDate, openingDate) as { subhead_id: string; amount: bigint | null }[],
  );
  return new Map([...totals].map(([id, amount]) => [id, toSafePaise(amount)]));
}

function readAccountRow(db: Database.Database, societyId: string, id: string): BankAccountRow | undefined {
  return db.prepare(`${BANK_ACCOUNT_SELECT} WHERE b.society_id = ? AND b.id = ?`).get(societyId, id) as
    | BankAccountRow
    | undefined;
}

/** Every bank account of the society: the primary account first, then by institution name and account number. */
export function listSocietyBankAccounts(store: LocalStore): SocietyBankAccount[] {
  const rows = store.db
    .prepare(
      `${BANK_ACCOUNT_SELECT} WHERE b.society_id = ?
        ORDER BY b.is_primary_adjustment DESC, i.name, b.account_number, b.id`,
    )
    .all(store.activeSocietyId) as BankAccountRow[];
  const balances = bankLedgerBalances(store.db, store.activeSocietyId);
  return rows.map((row) => toRecord(row, balances.get(row.subhead_id) ?? 0));
}

/** One bank account of the society, or "Bank account was not found." */
export function requireBankAccount(store: LocalStore, bankAccountId: string): SocietyBankAccount {
  const id = requiredText(bankAccountId, 'Bank account ID');
  const row = readAccountRow(store.db, store.activeSocietyId, id);
  if (!row) throw new BusinessRuleError(BANK_ACCOUNT_NOT_FOUND_MESSAGE);
  const balances = bankLedgerBalances(store.db, store.activeSocietyId, row.subhead_id);
  return toRecord(row, balances.get(row.subhead_id) ?? 0);
}

// ---------------------------------------------------------------------------
// Input

function requiredText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function parseStatus(value: unknown): BankAccountStatus {
  const text = optionalText(value).toUpperCase();
  if (text === '') return 'ACTIVE';
  if (!(BANK_ACCOUNT_STATUSES as readonly string[]).includes(text)) {
    throw new InputValidationError('Bank account status must be DRAFT, ACTIVE or CLOSED.', 'Bank account status');
  }
  return text as BankAccountStatus;
}

function parseAvailableBalance(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const paise = assertWholeRupeePaise(value, 'Available bank balance');
  if (paise < 0) throw new InputValidationError('Available bank balance cannot be negative.', 'Available bank balance');
  return paise;
}

function parseOpenedOn(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = optionalText(value);
  if (text === '') return null;
  assertCanonicalIsoCalendarDate(text, 'Opening date');
  return text;
}

export interface SaveSocietyBankAccountInput {
  /** The account to update; without one a new account is made (or the seeded draft completed). */
  id?: string | null;
  institutionId: string;
  accountNumber?: string | null;
  accountName?: string | null;
  accountType: string;
  subheadLabel?: string | null;
  /** "DRAFT", "ACTIVE" or "CLOSED"; "ACTIVE" when not given. */
  status?: string | null;
  availableBalancePaise?: number | null;
  openedOn?: string | null;
}

// ---------------------------------------------------------------------------
// The primary adjustment account

interface AccountFlagRow {
  id: string;
  is_primary_adjustment: number;
}

/**
 * Re-establishes the single primary adjustment account: the active current
 * account already marked primary, else the oldest active current account,
 * else a draft current account that was already primary, else none. Returns
 * the primary's id.
 */
export function normalizePrimaryBankAccount(store: LocalStore, instant: string): string | null {
  return store.runInTransaction(() => {
    const societyId = store.activeSocietyId;
    const candidates = (status: BankAccountStatus) =>
      store.db
        .prepare<[string, string, string], AccountFlagRow>(
          `SELECT id, is_primary_adjustment FROM bank_accounts
            WHERE society_id = ? AND status = ? AND account_type = ?
            ORDER BY created_at, id`,
        )
        .all(societyId, status, CURRENT_ACCOUNT_TYPE);
    const active = candidates('ACTIVE');
    const primary =
      active.find((row) => row.is_primary_adjustment === 1) ??
      active[0] ??
      candidates('DRAFT').find((row) => row.is_primary_adjustment === 1) ??
      null;
    const primaryId = primary?.id ?? null;
    // Cleared first and set after: the one-primary index is checked row by row.
    store.db
      .prepare('UPDATE bank_accounts SET is_primary_adjustment = 0, updated_at = ? WHERE society_id = ? AND id IS NOT ?')
      .run(instant, societyId, primaryId);
    if (primaryId !== null) {
      store.db
        .prepare('UPDATE bank_accounts SET is_primary_adjustment = 1, updated_at = ? WHERE society_id = ? AND id = ?')
        .run(instant, societyId, primaryId);
    }
    return primaryId;
  });
}

/** Makes an active current account the primary adjustment account. */
export function setPrimaryAdjustmentBankAccount(
  store: LocalStore,
  bankAccountId: string,
  authority: MutationAuthority | string,
): SocietyBankAccount {
  const actor = requireMutationAuthority(authority, PRIMARY_BANK_ACCOUNT_SELECTION_LABEL);
  const id = requiredText(bankAccountId, 'Bank account ID');
  return store.runInTransaction(() => {
    const account = requireBankAccount(store, id);
    if (account.status !== 'ACTIVE' || account.accountType !== CURRENT_ACCOUNT_TYPE) {
      throw new BusinessRuleError(PRIMARY_REQUIRES_ACTIVE_CURRENT_MESSAGE);
    }
    const now = store.nowInstant();
    const societyId = store.activeSocietyId;
    store.db
      .prepare('UPDATE bank_accounts SET is_primary_adjustment = 0, updated_at = ? WHERE society_id = ?')
      .run(now, societyId);
    store.db
      .prepare('UPDATE bank_accounts SET is_primary_adjustment = 1, updated_at = ? WHERE society_id = ? AND id = ?')
      .run(now, societyId, account.id);
    store.db
      .prepare('UPDATE gl_subheads SET updated_by = ?, updated_at = ? WHERE society_id = ? AND id = ?')
      .run(actor.actorId, now, societyId, account.subheadId);
    return requireBankAccount(store, account.id);
  });
}

// ---------------------------------------------------------------------------
// Saving

function seededDraftId(store: LocalStore): string | null {
  const id = store.db
    .prepare<[string, string, string], string>(
      `SELECT id FROM bank_accounts
        WHERE society_id = ? AND is_primary_adjustment = 1 AND status = 'DRAFT'
          AND account_type = ? AND account_number = ?
        ORDER BY created_at, id LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, CURRENT_ACCOUNT_TYPE, PENDING_ACCOUNT_NUMBER);
  return id ?? null;
}

function hasOtherActiveCurrentAccount(store: LocalStore, exceptId: string): boolean {
  return (
    store.db
      .prepare(
        `SELECT 1 FROM bank_accounts
          WHERE society_id = ? AND status = 'ACTIVE' AND account_type = ? AND id <> ? LIMIT 1`,
      )
      .get(store.activeSocietyId, CURRENT_ACCOUNT_TYPE, exceptId) !== undefined
  );
}

interface PreparedSave {
  actorId: string;
  institutionId: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  subheadLabel: string;
  status: BankAccountStatus;
  availableBalancePaise: number | null;
  openedOn: string | null;
  newDefaultReference: string;
}

/**
 * Creates or updates a bank account with its Subhead. Without an id, the first
 * current account that the clerk saves completes the seeded draft (same id and
 * Subhead) instead of standing beside it.
 */
export function persistSocietyBankAccount(
  store: LocalStore,
  input: SaveSocietyBankAccountInput,
  authority: MutationAuthority | string,
): SocietyBankAccount {
  const actor = requireMutationAuthority(authority, BANK_ACCOUNT_SAVE_LABEL);
  const institution = requireFinancialInstitution(store, input.institutionId);
  const accountNumber = optionalText(input.accountNumber);
  const accountType = requiredText(input.accountType, 'Account type').toUpperCase();
  const accountName = optionalText(input.accountName) || `${institution.name} ${bankAccountTypeLabel(accountType)}`;
  const prepared: PreparedSave = {
    actorId: actor.actorId,
    institutionId: institution.id,
    accountNumber,
    accountName,
    accountType,
    subheadLabel: optionalText(input.subheadLabel) || accountName,
    status: parseStatus(input.status),
    availableBalancePaise: parseAvailableBalance(input.availableBalancePaise),
    openedOn: parseOpenedOn(input.openedOn),
    newDefaultReference: defaultBankJournalReference(accountType, accountNumber || PENDING_ACCOUNT_NUMBER),
  };
  const givenId = optionalText(input.id);

  return store.runInTransaction(() => {
    const targetId = givenId !== '' ? givenId : accountType === CURRENT_ACCOUNT_TYPE ? seededDraftId(store) : null;
    return targetId === null ? createAccount(store, prepared) : updateAccount(store, targetId, prepared);
  });
}

function updateAccount(store: LocalStore, id: string, save: PreparedSave): SocietyBankAccount {
  const stored = requireBankAccount(store, id);
  const wasActiveCurrent = stored.status === 'ACTIVE' && stored.accountType === CURRENT_ACCOUNT_TYPE;

  if (stored.status === 'ACTIVE' && save.status === 'DRAFT') {
    throw new BusinessRuleError(ACTIVE_TO_DRAFT_MESSAGE);
  }
  if (
    wasActiveCurrent &&
    save.status === 'ACTIVE' &&
    save.accountType !== CURRENT_ACCOUNT_TYPE &&
    !hasOtherActiveCurrentAccount(store, stored.id)
  ) {
    throw new BusinessRuleError(ACTIVE_CURRENT_REQUIRED_MESSAGE);
  }
  if (save.status === 'CLOSED' && stored.status !== 'CLOSED') {
    if (stored.ledgerBalancePaise !== 0) throw new BusinessRuleError(CLOSE_NONZERO_BALANCE_MESSAGE);
    // Closing a draft takes nothing away from ADJ; closing the last active
    // current account would leave every ADJ entry without an account.
    if (wasActiveCurrent && !hasOtherActiveCurrentAccount(store, stored.id)) {
      throw new BusinessRuleError(ACTIVE_CURRENT_REQUIRED_MESSAGE);
    }
  }

  const now = store.nowInstant();
  const closedOn = save.status === 'CLOSED' ? (stored.closedOn ?? store.today()) : null;
  store.db
    .prepare(
      `UPDATE bank_accounts
          SET institution_id = ?, account_number = ?, account_name = ?, account_type = ?,
              available_balance_paise = ?, status = ?, opened_on = ?, closed_on = ?, updated_at = ?
        WHERE society_id = ? AND id = ?`,
    )
    .run(
      save.institutionId,
      save.accountNumber,
      save.accountName,
      save.accountType,
      save.availableBalancePaise,
      save.status,
      save.openedOn,
      closedOn,
      now,
      store.activeSocietyId,
      stored.id,
    );

  const previousDefaultReference =
    stored.accountNumber !== ''
      ? defaultBankJournalReference(stored.accountType, stored.accountNumber)
      : fallbackBankJournalReference(stored.accountType, stored.accountCode);
  const journalReference =
    save.accountNumber !== ''
      ? save.newDefaultReference
      : fallbackBankJournalReference(save.accountType, stored.accountCode);
  updateAccountOwnedSubhead(store, {
    subheadId: stored.subheadId,
    ownerType: BANK_ACCOUNT_OWNER_TYPE,
    headCode: BANK_ACCOUNTS_HEAD_CODE,
    name: save.subheadLabel,
    journalReference,
    previousDefaultReference,
    actorId: save.actorId,
    instant: now,
  });

  normalizePrimaryBankAccount(store, now);
  return requireBankAccount(store, stored.id);
}

function createAccount(store: LocalStore, save: PreparedSave): SocietyBankAccount {
  const id = store.createId();
  const now = store.nowInstant();
  const subhead = persistAccountOwnedSubhead(store, {
    headCode: BANK_ACCOUNTS_HEAD_CODE,
    ownerType: BANK_ACCOUNT_OWNER_TYPE,
    ownerId: id,
    name: save.subheadLabel,
    journalReference: save.newDefaultReference,
    actorId: save.actorId,
  });
  if (save.accountNumber === '') {
    const fallback = fallbackBankJournalReference(save.accountType, subhead.accountCode);
    if (fallback !== subhead.journalReference) {
      updateAccountOwnedSubhead(store, {
        subheadId: subhead.id,
        ownerType: BANK_ACCOUNT_OWNER_TYPE,
        headCode: BANK_ACCOUNTS_HEAD_CODE,
        name: save.subheadLabel,
        journalReference: fallback,
        actorId: save.actorId,
        instant: now,
      });
    }
  }
  store.db
    .prepare(
      `INSERT INTO bank_accounts (
         id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, available_balance_paise, status, opened_on, closed_on, created_at, updated_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, NULL, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      save.institutionId,
      save.accountNumber,
      save.accountName,
      save.accountType,
      subhead.id,
      save.availableBalancePaise,
      save.status,
      save.openedOn,
      now,
      now,
    );
  normalizePrimaryBankAccount(store, now);
  return requireBankAccount(store, id);
}

// ---------------------------------------------------------------------------
// The default accounts of every society

const PRIMARY_CURRENT_ACCOUNT_ID_SQL = `SELECT id FROM bank_accounts
  WHERE society_id = ? AND account_type = 'CURRENT' AND is_primary_adjustment = 1 AND status IN ('DRAFT', 'ACTIVE')
  ORDER BY created_at, id LIMIT 1`;

/**
 * The id of the society's primary current account, seeding the default
 * institution and the draft "Primary Current Account" when there is none.
 * The chart must already be seeded. Runs in its own transaction (a savepoint
 * inside an open one).
 *
 * When the seeded account still exists but no longer qualifies (the clerk made
 * it a savings account, say), it is the clerk's account now: nothing is
 * re-seeded and its id is returned, so start-up goes on and ADJ keeps asking
 * for a primary current account.
 */
export function initializeDefaultFinancialAccounts(
  db: Database.Database,
  societyId: string,
  actorId: string,
  instant: string,
): string {
  const existingPrimary = db.prepare<[string], string>(PRIMARY_CURRENT_ACCOUNT_ID_SQL).pluck().get(societyId);
  if (existingPrimary !== undefined) return existingPrimary;

  const seed = db.transaction((): string => {
    // The activity flag is written only when it is off, so a start-up that
    // finds everything in place writes nothing.
    db.prepare(
      `INSERT INTO financial_institutions (
         id, society_id, name, institution_type, branch_name, ifsc_code, micr_code, address, active,
         created_at, updated_at
       ) VALUES (?, ?, ?, ?, '', '', '', '', 1, ?, ?)
       ON CONFLICT (society_id, name, branch_name, ifsc_code) DO UPDATE SET
         active = 1,
         updated_at = excluded.updated_at
       WHERE financial_institutions.active IS NOT 1`,
    ).run(
      defaultFinancialInstitutionId(societyId),
      societyId,
      DEFAULT_FINANCIAL_INSTITUTION.name,
      DEFAULT_FINANCIAL_INSTITUTION.institutionType,
      instant,
      instant,
    );
    const institutionId = db
      .prepare<[string, string], string>(
        `SELECT id FROM financial_institutions
          WHERE society_id = ? AND name = ? AND branch_name = '' AND ifsc_code = ''`,
      )
      .pluck()
      .get(societyId, DEFAULT_FINANCIAL_INSTITUTION.name);
    if (institutionId === undefined) {
      throw new UnexpectedStateError('The default financial institution could not be initialized.');
    }

    const accountId = defaultBankAccountId(societyId);
    const existingDefault = db
      .prepare<[string, string], string>('SELECT id FROM bank_accounts WHERE society_id = ? AND id = ?')
      .pluck()
      .get(societyId, accountId);
    if (existingDefault !== undefined) return existingDefault;

    const subheadId = initializeAccountOwnedSubhead(db, {
      societyId,
      headCode: BANK_ACCOUNTS_HEAD_CODE,
      ownerType: BANK_ACCOUNT_OWNER_TYPE,
      ownerId: accountId,
      name: DEFAULT_BANK_ACCOUNT.accountName,
      journalReference: DEFAULT_BANK_ACCOUNT.journalReference,
      actorId,
      instant,
    });
    // Only an account that can no longer settle ADJ can still carry the flag
    // here; the new draft takes it over.
    db.prepare(
      'UPDATE bank_accounts SET is_primary_adjustment = 0, updated_at = ? WHERE society_id = ? AND is_primary_adjustment = 1',
    ).run(instant, societyId);
    db.prepare(
      `INSERT INTO bank_accounts (
         id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, available_balance_paise, status, opened_on, closed_on, created_at, updated_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, 1, NULL, ?, NULL, NULL, ?, ?)`,
    ).run(
      accountId,
      societyId,
      institutionId,
      DEFAULT_BANK_ACCOUNT.accountNumber,
      DEFAULT_BANK_ACCOUNT.accountName,
      DEFAULT_BANK_ACCOUNT.accountType,
      subheadId,
      DEFAULT_BANK_ACCOUNT.status,
      instant,
      instant,
    );
    return accountId;
  });
  return db.inTransaction ? seed() : seed.immediate();
}

/**
 * Seeds the standard chart and the default financial accounts, and returns
 * the primary current account. Fits the store's start-up slot
 * `(store, actorId) => void`; a second run writes nothing.
 */
export function ensureDefaultFinancialAccounts(
  store: LocalStore,
  actorId: string = DEFAULT_CHART_SEEDING_ACTOR,
): SocietyBankAccount {
  const actor = typeof actorId === 'string' && actorId.trim() !== '' ? actorId.trim() : DEFAULT_CHART_SEEDING_ACTOR;
  return store.runInTransaction(() => {
    seedStandardChart(store, actor);
    const id = initializeDefaultFinancialAccounts(store.db, store.activeSocietyId, actor, store.nowInstant());
    return requireBankAccount(store, id);
  });
}
