/*
 * Checks, previews and records a single movement of a staff fund kept in the deposit tables. One
 * preparation step turns raw input into a resolved staff member, account, signed change and
 * resulting balance; the preview returns that result, and the post computes it again inside its
 * own database transaction before writing. From there data runs from the account row, if one must
 * be created, to the transaction row, the carried later balances, the balance of the entry's own
 * date, the journal of a manual entry and the audit event. Balances are not updated in place: a
 * new snapshot row is added, and the last inserted row of a day is the one read for later days.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertPostingDateNotAfterBusinessDate } from '../../ledger/journal/posting-date-horizon.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { assertOpeningBalanceAuditEditable } from '../../corrections/opening-scope/opening-audit-state.js';
import { STAFF_FUND_ROLES, assertStaffContributionProductCode, safeStaffFundPaise, type StaffFundProductCode } from './staff-fund-products.js';
import { availableStaffFundNumber, staffFundSnapshotOn } from './staff-fund-accounts.js';
import { staffFundImportedOpeningBaseline, staffFundOpeningBaseline } from './staff-fund-baselines.js';

// One contribution to or withdrawal from a staff fund. The Staff Funds screen
// posts it with its own journal; payroll posts its contributions (and their
// withdrawal when a posted run is edited) without one, since the payroll
// accrual journal already carries the ledger side.
//
// A back-dated entry moves every later balance of the account, so the post
// adds a snapshot for each later day that holds one, carrying the change
// forward: the latest balance, the register and the next preview then see the
// entry at once, without waiting for a rebuild of the fund. For the same
// reason a manual withdrawal must leave the fund covered on its own date and
// on every later one; a later withdrawal may already have spent what the
// balance of its own date shows.

export const STAFF_FUND_TRANSACTION_SOURCE_TYPE = 'STAFF_FUND_TRANSACTION';
/**
 * Passed to the accounting period lock check, whereas the upper-case constant above marks the
 * journal's source. The two values differ in spelling and are not interchangeable.
 */
export const STAFF_FUND_PERIOD_SOURCE_TYPE = 'staff_fund_transaction';
/**
 * Stands in for the account id in a preview when the staff member has no account for the fund yet.
 * The post replaces it with a created id before inserting anything, so it is not stored as a key.
 */
export const NEW_STAFF_FUND_ACCOUNT_ID = 'preview:new-staff-fund';
export const STAFF_FUND_PAYMENT_EXCEEDS_BALANCE = 'Staff fund payment cannot exceed the available balance.';

export type StaffFundTransactionType = 'RECEIPT' | 'PAYMENT';
export type StaffFundPostingOrigin = 'MANUAL' | 'PAYROLL';

/**
 * The fields are checked again at run time despite their types, because a caller may pass on
 * unchecked values. Text fields that go through the text helper treat null, undefined and blanks
 * alike.
 */
export interface StaffFundTransactionInput {
  staffEmployeeId: string;
  productCode: string;
  accountId?: string | null;
  transactionDate: string;
  transactionType: StaffFundTransactionType;
  /**
   * A positive amount in paise for both directions, so 500 rupees is 50000. The sign comes from
   * transactionType alone.
   */
  amountPaise: number;
  mode: string;
  /**
   * Read together with mode to find the settlement account, and only for a manual entry, since a
   * payroll entry posts no journal here.
   */
  settlementBankId?: string | null;
  voucherNumber: string;
  chequeNumber?: string | null;
  narration?: string | null;
  operatorId: string;
  /**
   * Left out or null means MANUAL, so a caller that wants no journal must say PAYROLL explicitly.
   */
  postingOrigin?: StaffFundPostingOrigin;
  /**
   * Kept in the transaction's details only when the origin is PAYROLL; with a manual entry it is
   * dropped without an error.
   */
  payrollRunId?: string | null;
}

export interface StaffFundTransactionPreview {
  staffEmployeeId: string;
  productCode: string;
  /**
   * Holds the placeholder id when createsAccount is true, so it must not be used to look up an
   * account in that case.
   */
  accountId: string;
  accountNumber: string;
  createsAccount: boolean;
  balanceBeforePaise: number;
  balanceAfterPaise: number;
  /**
   * Interest due is not changed by a contribution or withdrawal; the post copies this figure into
   * the new snapshot of the entry's date.
   */
  interestDueBeforePaise: number;
  /**
   * Both account codes are empty strings for a payroll entry, because they are resolved only when
   * a journal will be posted.
   */
  controlAccountCode: string;
  fundAccountCode: string;
}

interface StaffRow {
  id: string;
  staffNumber: number;
  staffName: string;
  designation: string;
}

interface PreparedTransaction {
  preview: StaffFundTransactionPreview;
  staff: StaffRow;
  productCode: StaffFundProductCode;
  transactionDate: string;
  transactionType: StaffFundTransactionType;
  amountPaise: number;
  origin: StaffFundPostingOrigin;
}

/**
 * Gives an empty string for anything that is not a string, so the callers need a single blank test
 * instead of separate ones for null, undefined and spaces.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const STAFF_SQL = `SELECT id, staff_number AS staffNumber, staff_name AS staffName, designation
  FROM staff_employees WHERE society_id = ? AND id = ?`;
const CANDIDATE_ACCOUNTS_SQL = `SELECT id, account_number AS accountNumber FROM deposit_accounts
  WHERE society_id = ? AND product_code = ? AND staff_employee_id = ? ORDER BY rowid`;
/**
 * COALESCE makes a null owner and an empty owner count the same, so an account in either state is
 * found.
 */
const UNOWNED_ACCOUNT_SQL = `SELECT account_number FROM deposit_accounts
  WHERE society_id = ? AND product_code = ? AND COALESCE(staff_employee_id, '') = '' ORDER BY rowid LIMIT 1`;
/**
 * The stored voucher is trimmed in the comparison because the post stores the number as it was
 * entered. A stored ' V12 ' therefore still clashes with a new 'V12'.
 */
const VOUCHER_ON_ACCOUNT_SQL = `SELECT 1 FROM deposit_transactions
  WHERE society_id = ? AND deposit_account_id = ? AND product_code = ? AND trim(voucher_number) = ? LIMIT 1`;
// The balance of each later day that holds a snapshot: the day's last inserted one.
const LATER_DAYS_SQL = `SELECT as_of_date AS day, principal_balance_paise AS principalPaise, interest_due_paise AS interestDuePaise, MAX(rowid) AS position
  FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND as_of_date > ?
  GROUP BY as_of_date ORDER BY as_of_date`;

interface LaterDay {
  day: string;
  principalPaise: number;
  interestDuePaise: number;
}

/**
 * Returns one row for each day strictly after the date, in date order. The MAX(rowid) in the query
 * decides the result: SQLite takes the ungrouped columns from the row that holds the maximum, so
 * dropping it would leave the choice among several snapshots of a day undefined.
 */
function laterDays(store: LocalStore, accountId: string, date: string): LaterDay[] {
  return cachedStatement(store.db, LATER_DAYS_SQL).all(store.activeSocietyId, accountId, date) as LaterDay[];
}

/**
 * An unknown origin is refused instead of being read as MANUAL, since the origin decides both
 * whether a journal is posted and whether a withdrawal is checked against the balance.
 */
function origin(value: unknown): StaffFundPostingOrigin {
  if (value === undefined || value === null || value === 'MANUAL') return 'MANUAL';
  if (value === 'PAYROLL') return 'PAYROLL';
  throw new BusinessRuleError('Staff fund posting origin must be MANUAL or PAYROLL.');
}

/**
 * Shared by preview and post so that both reach the same account, balance and refusals. It issues
 * no insert or update itself; it throws a BusinessRuleError at the first rule that fails, so the
 * order of the checks decides which message the operator sees.
 */
function prepareStaffFundTransaction(store: LocalStore, input: StaffFundTransactionInput): PreparedTransaction {
  const productCode = assertStaffContributionProductCode(input?.productCode);
  const amountPaise = input.amountPaise;
  // The safe integer test also turns away NaN, fractions and numbers passed as text before the
  // amount enters any arithmetic.
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) throw new BusinessRuleError('Amount must be greater than zero.');
  assertWholeRupeePaise(amountPaise, 'Staff fund transaction amount');
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new BusinessRuleError('Voucher number is required.');
  const transactionType = input.transactionType === 'RECEIPT' ? 'RECEIPT' : input.transactionType === 'PAYMENT' ? 'PAYMENT' : null;
  if (transactionType === null) throw new BusinessRuleError('Choose a contribution (RECEIPT) or a withdrawal (PAYMENT).');
  const postingOrigin = origin(input.postingOrigin);
  // A timestamp is cut down to its day, so '2026-04-10T09:30' becomes '2026-04-10'. Whether the
  // result is a real calendar date is tested further down, before it is used to read a balance.
  const transactionDate = text(input.transactionDate).slice(0, 10);

  const staff = cachedStatement(store.db, STAFF_SQL).get(store.activeSocietyId, text(input.staffEmployeeId)) as StaffRow | undefined;
  if (staff === undefined) throw new BusinessRuleError('Staff employee not found.');

  const wantedAccount = text(input.accountId);
  // Without a wanted account every account of this staff member and product stays in the list;
  // with one, only the matching id does. Two remaining accounts are ambiguous and are handed back
  // to the operator to choose.
  const candidates = (cachedStatement(store.db, CANDIDATE_ACCOUNTS_SQL).all(store.activeSocietyId, productCode, staff.id) as {
    id: string;
    accountNumber: string;
  }[]).filter((account) => wantedAccount === '' || account.id === wantedAccount);
  if (candidates.length > 1) {
    throw new BusinessRuleError('This staff member has multiple contribution accounts. Select the intended account in Staff Funds.');
  }
  // A named account that does not match must stop here, or the code below would treat the empty
  // list as a request to open a new account.
  if (candidates.length === 0 && wantedAccount !== '') {
    throw new BusinessRuleError('The selected contribution account does not belong to this staff member and fund.');
  }
  // Before a new account may be created, an account of the same product without an owner blocks
  // it. That account could be this staff member's, and a second one would split the fund's history
  // between the two.
  if (candidates.length === 0) {
    const unowned = cachedStatement(store.db, UNOWNED_ACCOUNT_SQL).pluck().get(store.activeSocietyId, productCode) as string | undefined;
    if (unowned !== undefined) {
      throw new BusinessRuleError(
        `Contribution account ${unowned} has no confirmed staff owner. Open Staff Funds and select its owner before creating another account for this fund.`,
      );
    }
  }
  // From here on a null account means that the post will create one. Such an account has no
  // transactions, so the voucher check is skipped. The check covers one account and product, which
  // lets two staff members share a voucher number.
  const account = candidates[0] ?? null;
  if (account !== null && cachedStatement(store.db, VOUCHER_ON_ACCOUNT_SQL).get(store.activeSocietyId, account.id, productCode, voucherNumber) !== undefined) {
    throw new BusinessRuleError(`Voucher ${voucherNumber} is already used for this staff fund.`);
  }
  const accountNumber = account?.accountNumber ?? availableStaffFundNumber(store, productCode, staff.staffNumber);

  if (!isCanonicalIsoCalendarDate(transactionDate)) throw new BusinessRuleError('Transaction date must be YYYY-MM-DD.');
  // A new account, or one with no snapshot found for the date, starts from zero for both principal
  // and interest.
  const before = account === null ? null : staffFundSnapshotOn(store, account.id, transactionDate);
  const balanceBeforePaise = before?.principalPaise ?? 0;
  const interestDueBeforePaise = before?.interestDuePaise ?? 0;
  // The change is signed once here and simply added afterwards. With 100000 paise before, a
  // withdrawal of 30000 gives a change of -30000 and a balance of 70000.
  const deltaPaise = transactionType === 'RECEIPT' ? amountPaise : -amountPaise;
  const balanceAfterPaise = safeStaffFundPaise(balanceBeforePaise + deltaPaise);
  // Payroll withdrawals pass without this check. For a manual one, take 50000 paise on the entry's
  // date and 10000 on a later day: withdrawing 20000 leaves 30000 on the date but -10000 on the
  // later day, so it is refused. A new account has nothing to withdraw, so any manual withdrawal
  // from it fails as well.
  if (postingOrigin === 'MANUAL' && deltaPaise < 0) {
    const later = account === null ? [] : laterDays(store, account.id, transactionDate);
    if (balanceAfterPaise < 0 || later.some((day) => day.principalPaise + deltaPaise < 0)) {
      throw new BusinessRuleError(STAFF_FUND_PAYMENT_EXCEEDS_BALANCE);
    }
  }

  // Resolved only for a manual entry, so payroll does not depend on a settlement account being
  // found for its mode.
  let controlAccountCode = '';
  let fundAccountCode = '';
  if (postingOrigin === 'MANUAL') {
    controlAccountCode = resolvedSettlementAccountCode(store, { mode: input.mode, settlementBankId: input.settlementBankId ?? null }) ?? '';
    fundAccountCode = resolvePostingSubhead(store, STAFF_FUND_ROLES[productCode]).accountCode;
  }
  return {
    preview: {
      staffEmployeeId: staff.id,
      productCode,
      accountId: account?.id ?? NEW_STAFF_FUND_ACCOUNT_ID,
      accountNumber,
      createsAccount: account === null,
      balanceBeforePaise,
      balanceAfterPaise,
      interestDueBeforePaise,
      controlAccountCode,
      fundAccountCode,
    },
    staff,
    productCode,
    transactionDate,
    transactionType,
    amountPaise,
    origin: postingOrigin,
  };
}

/**
 * Applies the same preparation as the post. The period, opening audit and business date checks
 * belong to the post alone, so a preview can succeed for a date that the post then refuses.
 */
export function previewStaffFundTransaction(store: LocalStore, input: StaffFundTransactionInput): StaffFundTransactionPreview {
  return prepareStaffFundTransaction(store, input).preview;
}

/**
 * Staff accounts share the table of member deposits: member_id stays null, staff_employee_id names
 * the owner and member_number receives the staff number.
 */
const INSERT_ACCOUNT_SQL = `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, staff_employee_id, member_number, account_number,
    opened_on, closed_on, status, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, NULL, ?, ?, ?, ?, NULL, 'ACTIVE', 'desktop_operational', NULL, ?, 0)`;
const INSERT_TRANSACTION_SQL = `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number,
    transaction_type, transaction_date, mode, voucher_number, cheque_number, amount_paise, entry_kind, correlation_id,
    operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 'desktop_operational', ?, NULL, ?, 0)`;
const INSERT_SNAPSHOT_SQL = `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number,
    as_of_date, principal_balance_paise, interest_due_paise, fine_paise, entry_kind, operation_group_id, details_json)
  VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, ?, NULL, ?)`;

/**
 * One balance at the end of asOfDate, holding absolute figures and not a change.
 */
export interface StaffFundSnapshotRow {
  accountId: string;
  productCode: string;
  memberNumber: number | string | null;
  asOfDate: string;
  principalPaise: number;
  interestDuePaise: number;
  entryKind: string;
  details: Record<string, unknown>;
}

/**
 * Always adds a row, even when the day already has one. Since the highest rowid of a day wins when
 * later days are read, the order in which snapshots are inserted matters.
 */
export function insertStaffFundSnapshot(store: LocalStore, row: StaffFundSnapshotRow): void {
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run(
    store.createId(),
    store.activeSocietyId,
    row.accountId,
    row.productCode,
    row.memberNumber,
    row.asOfDate,
    row.principalPaise,
    row.interestDuePaise,
    row.entryKind,
    JSON.stringify(row.details),
  );
}

// Carries a back-dated change into every later day of the account that holds
// a snapshot, as the rebuild would derive it.
function carryForward(store: LocalStore, accountId: string, prepared: PreparedTransaction, operatorId: string): void {
  // Must follow the same sign rule as the preparation step, or later days would move in the
  // opposite direction to the entry's own date.
  const delta = prepared.transactionType === 'RECEIPT' ? prepared.amountPaise : -prepared.amountPaise;
  carryStaffFundChangeForward(store, { accountId, productCode: prepared.productCode, date: prepared.transactionDate, deltaPaise: delta, operatorId });
}

export interface StaffFundCarriedChange {
  accountId: string;
  productCode: string;
  date: string;
  /**
   * Signed, unlike the amount of a transaction input: negative lowers the later balances.
   */
  deltaPaise: number;
  operatorId: string;
}

/** Moves every snapshot the account holds after the change's date by the change, as the rebuild would derive them. */
export function carryStaffFundChangeForward(store: LocalStore, change: StaffFundCarriedChange): void {
  const { accountId } = change;
  // The list is complete before the first insert, so the rows added below are not picked up again.
  // The entry's own date is excluded and must be written by the caller.
  const later = laterDays(store, accountId, change.date);
  if (later.length === 0) return;
  const openingVersion = staffFundOpeningBaseline(store, accountId)?.id ?? null;
  // Interest due on the carried rows is taken from the imported opening baseline, or zero without
  // one, and not from the interest the day's previous snapshot held.
  const interestDuePaise = staffFundImportedOpeningBaseline(store, accountId)?.interest ?? 0;
  const memberNumber = cachedStatement(store.db, 'SELECT member_number FROM deposit_accounts WHERE id = ?').pluck().get(accountId) as number | null;
  // A contribution of 50000 paise before two days that hold 120000 and 90000 adds rows of 170000
  // and 140000. The earlier rows remain, but the new ones supersede them by their higher rowid.
  for (const day of later) {
    insertStaffFundSnapshot(store, {
      accountId,
      productCode: change.productCode,
      memberNumber,
      asOfDate: day.day,
      principalPaise: safeStaffFundPaise(day.principalPaise + change.deltaPaise),
      interestDuePaise,
      entryKind: 'staff_fund_projection',
      details: { createdBy: change.operatorId, openingVersion },
    });
  }
}

/**
 * The three date checks come first, so a closed period, a locked opening audit or a date past the
 * business date stops the post before the database transaction starts.
 */
export function postStaffFundTransaction(store: LocalStore, input: StaffFundTransactionInput): void {
  const operatorId = text(input?.operatorId);
  const date = text(input?.transactionDate);
  assertAccountingPeriodOpen(store, date, STAFF_FUND_PERIOD_SOURCE_TYPE);
  assertOpeningBalanceAuditEditable(store, date.slice(0, 10));
  assertPostingDateNotAfterBusinessDate(store, date);
  // The preparation runs again inside the transaction instead of accepting an earlier preview, so
  // the balance written comes from the rows as they are now and not as the operator last saw them.
  store.runInTransaction(() => {
    const prepared = prepareStaffFundTransaction(store, input);
    const { preview, staff } = prepared;
    let accountId = preview.accountId;
    if (preview.createsAccount) {
      accountId = store.createId();
      cachedStatement(store.db, INSERT_ACCOUNT_SQL).run(
        accountId,
        store.activeSocietyId,
        prepared.productCode,
        staff.id,
        staff.staffNumber,
        preview.accountNumber,
        prepared.transactionDate,
        JSON.stringify({ createdBy: operatorId }),
      );
    }
    // This one id links the records of the entry: it is the transaction's key and correlation id,
    // the journal's source id and part of the audit event's id.
    const transactionId = store.createId();
    const narration = text(input.narration);
    const payrollRunId = prepared.origin === 'PAYROLL' ? text(input.payrollRunId) : '';
    const details: Record<string, unknown> = { createdBy: operatorId, narration };
    if (payrollRunId !== '') details.payrollRunId = payrollRunId;
    // The amount is stored unsigned beside its type. The voucher goes in as entered, and the
    // journal below receives the same text.
    cachedStatement(store.db, INSERT_TRANSACTION_SQL).run(
      transactionId,
      store.activeSocietyId,
      accountId,
      prepared.productCode,
      staff.staffNumber,
      prepared.transactionType,
      prepared.transactionDate,
      typeof input.mode === 'string' ? input.mode.trim() : '',
      input.voucherNumber,
      text(input.chequeNumber),
      prepared.amountPaise,
      transactionId,
      JSON.stringify(details),
    );
    // An account created a moment ago has no later snapshots, so there is nothing to carry. For an
    // existing one this covers the days after the entry, and the insert below covers the date
    // itself.
    if (!preview.createsAccount) carryForward(store, accountId, prepared, operatorId);
    insertStaffFundSnapshot(store, {
      accountId,
      productCode: prepared.productCode,
      memberNumber: staff.staffNumber,
      asOfDate: prepared.transactionDate,
      principalPaise: preview.balanceAfterPaise,
      interestDuePaise: preview.interestDueBeforePaise,
      entryKind: 'desktop_operational',
      details: { createdBy: operatorId },
    });
    // Posting a journal for payroll too would enter the same money in the ledger twice.
    if (prepared.origin === 'MANUAL') {
      const memo = `${prepared.productCode} ${prepared.transactionType === 'RECEIPT' ? 'Contribution' : 'Withdrawal'} - ${staff.staffName} [${staff.staffNumber}]`;
      const amount = prepared.amountPaise;
      // A contribution debits the settlement account and credits the fund; a withdrawal swaps the
      // two codes. Both lines carry the same positive amount, so the journal balances in either
      // direction.
      const [debit, credit] =
        prepared.transactionType === 'RECEIPT' ? [preview.controlAccountCode, preview.fundAccountCode] : [preview.fundAccountCode, preview.controlAccountCode];
      postOperationalJournal(store, {
        sourceType: STAFF_FUND_TRANSACTION_SOURCE_TYPE,
        sourceId: transactionId,
        voucherNumber: input.voucherNumber,
        postingDate: prepared.transactionDate,
        postedBy: operatorId,
        entries: [
          { accountCode: debit, debitPaise: amount, creditPaise: 0, memo },
          { accountCode: credit, debitPaise: 0, creditPaise: amount, memo },
        ],
      });
    }
    // Balances before and after are recorded for the entry's own date only; the effect on later
    // days is not listed in the event.
    store.insertAuditEvent({
      id: `audit:staff-fund:${transactionId}`,
      actorId: operatorId,
      action: 'STAFF_FUND_TRANSACTION_RECORDED',
      entityType: 'deposit_transaction',
      entityId: transactionId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({
        staffEmployeeId: staff.id,
        productCode: prepared.productCode,
        transactionDate: prepared.transactionDate,
        amountPaise: prepared.amountPaise,
        transactionType: prepared.transactionType,
        postingOrigin: prepared.origin,
        balanceBefore: preview.balanceBeforePaise,
        balanceAfter: preview.balanceAfterPaise,
      }),
    });
  });
}

/** The narration of a stored row: its narration, else who created it, else nothing. */
export function narrationFromMetadata(rawJson: unknown, entityLabel: string, entityId: string): string {
  // Missing metadata is ordinary and gives a blank without a warning, unlike text that is present
  // but cannot be used.
  if (typeof rawJson !== 'string' || rawJson.trim() === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawJson);
  } catch {
    // Undefined fails the object test below, so malformed JSON ends in the same warning and blank
    // as a bare number or an array. One bad row therefore does not stop a listing.
    parsed = undefined;
  }
  // Null is tested separately because typeof null is also 'object'.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    console.warn(`Staff fund narration of ${entityLabel} ${entityId} is not a JSON object; it is left blank.`);
    return '';
  }
  const record = parsed as Record<string, unknown>;
  // The post stores an empty narration when none was given, so the blank test is needed to reach
  // the fallback: {"createdBy":"clerk-1","narration":""} gives 'clerk-1'.
  if (typeof record.narration === 'string' && record.narration.trim() !== '') return record.narration;
  if (typeof record.createdBy === 'string') return record.createdBy;
  return '';
}
