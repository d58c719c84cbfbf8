/*
 * Appends rows to the member benefit subledger, reads them back, and derives balances and
 * date-by-date checks from them. A row enters through insertTransaction, and requireTransaction
 * returns it with the net insurance allocations when it is a direct remittance. Balances and
 * timeline checks share one SQL source, FUND_MOVEMENTS, which joins signed rows with opening
 * corrections, so both see the same money. The timeline checks read what is already stored, so
 * they must run after the insert they judge. Nothing here opens a database transaction: the caller
 * has to hold one for a failed check to take the insert back.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import {
  GROUP_INSURANCE_PURPOSE,
  MEMBER_BENEFIT_POSTING_ROLE_BY_PURPOSE,
  assertMemberBenefitPurpose,
  type MemberBenefitDirection,
} from './benefit-catalogue.js';

/**
 * The same values stand in the table's CHECK on origin, so a new one must be added in both places
 * or its insert fails.
 */
export type MemberBenefitOrigin = 'OPENING' | 'DIRECT' | 'REVERSAL' | 'DEMAND_PROJECTION' | 'DEMAND_REVERSAL';

/**
 * The net amount of one collection matched to a remittance; pairs that net to zero or less are not
 * listed.
 */
export interface MemberBenefitFifoAllocation {
  transactionId: string;
  amountPaise: number;
}

/**
 * The field names double as the named parameters of INSERT_SQL, so renaming one means changing the
 * statement too.
 */
export interface MemberBenefitTransactionRow {
  id: string;
  purposeAccountCode: string;
  action: string;
  direction: MemberBenefitDirection;
  origin: MemberBenefitOrigin;
  memberId: string | null;
  transactionDate: string;
  /**
   * Always positive; the direction decides whether the amount adds to or takes from the fund.
   */
  amountPaise: number;
  voucherNumber: string;
  mode: '' | 'CASH' | 'ADJUSTMENT' | 'DEMAND';
  settlementBankId: string | null;
  sourceType: string;
  sourceId: string;
  journalEntryId: string | null;
  /**
   * Set on the reversing row and pointing back to the original. The original itself is never
   * marked, so whether it is reversed can only be learned by looking for such a row.
   */
  reversalOfTransactionId: string | null;
  reference: string;
  narration: string;
  operatorId: string;
  postedAt: string;
}

export interface MemberBenefitTransaction extends MemberBenefitTransactionRow {
  fifoAllocations: MemberBenefitFifoAllocation[];
}

/**
 * The column names as SELECT * returns them. The result also carries society_id, which toRow
 * drops.
 */
interface StoredRow {
  id: string;
  purpose_account_code: string;
  action: string;
  direction: MemberBenefitDirection;
  origin: MemberBenefitOrigin;
  member_id: string | null;
  transaction_date: string;
  amount_paise: number;
  voucher_number: string;
  mode: MemberBenefitTransactionRow['mode'];
  settlement_bank_id: string | null;
  source_type: string;
  source_id: string;
  journal_entry_id: string | null;
  reversal_of_transaction_id: string | null;
  reference: string;
  narration: string;
  operator_id: string;
  posted_at: string;
}

export const MEMBER_BENEFIT_TRANSACTION_NOT_FOUND = 'Member benefit transaction was not found.';

const INSERT_SQL = `INSERT INTO member_benefit_transactions
  (id, society_id, purpose_account_code, action, direction, origin, member_id, transaction_date, amount_paise,
   voucher_number, mode, settlement_bank_id, source_type, source_id, journal_entry_id, reversal_of_transaction_id,
   reference, narration, operator_id, posted_at)
  VALUES (@id, @societyId, @purposeAccountCode, @action, @direction, @origin, @memberId, @transactionDate, @amountPaise,
   @voucherNumber, @mode, @settlementBankId, @sourceType, @sourceId, @journalEntryId, @reversalOfTransactionId,
   @reference, @narration, @operatorId, @postedAt)`;

/** The one writer of the subledger; every origin's row goes through here. */
export function insertTransaction(store: LocalStore, row: MemberBenefitTransactionRow): void {
  // These checks come before the table's own constraints so that bad input gives a readable error.
  // The table does not check the form of the date at all, and the balance queries compare dates as
  // text, which is right only for full YYYY-MM-DD values.
  assertMemberBenefitPurpose(row.purposeAccountCode);
  if (!isCanonicalIsoCalendarDate(row.transactionDate)) {
    throw new InputValidationError('Transaction date must be a valid date in YYYY-MM-DD form.', 'Transaction date');
  }
  // Refuses 0, -5, 10.5 and anything beyond the exact integer range of a JavaScript number.
  if (!Number.isSafeInteger(row.amountPaise) || row.amountPaise <= 0) {
    throw new InputValidationError('Member benefit amount must be a whole number of paise greater than zero.', 'Member benefit amount');
  }
  // The society is spread in last, so it comes from the store even if the row object carries a
  // societyId of its own.
  cachedStatement(store.db, INSERT_SQL).run({ ...row, societyId: store.activeSocietyId });
}

function toRow(row: StoredRow): MemberBenefitTransactionRow {
  return {
    id: row.id,
    purposeAccountCode: row.purpose_account_code,
    action: row.action,
    direction: row.direction,
    origin: row.origin,
    memberId: row.member_id,
    transactionDate: row.transaction_date,
    amountPaise: row.amount_paise,
    voucherNumber: row.voucher_number,
    mode: row.mode,
    settlementBankId: row.settlement_bank_id,
    sourceType: row.source_type,
    sourceId: row.source_id,
    journalEntryId: row.journal_entry_id,
    reversalOfTransactionId: row.reversal_of_transaction_id,
    reference: row.reference,
    narration: row.narration,
    operatorId: row.operator_id,
    postedAt: row.posted_at,
  };
}

export function findTransactionRow(store: LocalStore, id: string): MemberBenefitTransactionRow | null {
  const row = cachedStatement(store.db, 'SELECT * FROM member_benefit_transactions WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    id,
  ) as StoredRow | undefined;
  return row ? toRow(row) : null;
}

/** Rows of one origin whose reference (a demand collection id) is given, in id order. */
export function listTransactionRowsByReference(store: LocalStore, origin: MemberBenefitOrigin, reference: string): MemberBenefitTransactionRow[] {
  const rows = cachedStatement(
    store.db,
    'SELECT * FROM member_benefit_transactions WHERE society_id = ? AND origin = ? AND reference = ? ORDER BY id',
  ).all(store.activeSocietyId, origin, reference) as StoredRow[];
  return rows.map(toRow);
}

/**
 * Takes the id of the original and returns the row that reverses it. The unique index on the
 * reversal column guarantees there is at most one.
 */
export function findReversalRow(store: LocalStore, id: string): MemberBenefitTransactionRow | null {
  const row = cachedStatement(
    store.db,
    'SELECT * FROM member_benefit_transactions WHERE society_id = ? AND reversal_of_transaction_id = ?',
  ).get(store.activeSocietyId, id) as StoredRow | undefined;
  return row ? toRow(row) : null;
}

/**
 * Adds up the signed adjustments of each collection: 700 and then -700 nets to 0 and drops out,
 * while 700 and -200 shows 500. Each group joins to a single collection row, so MIN merely picks
 * its date and posting time for the oldest-first order.
 */
const REMITTANCE_ALLOCATIONS_SQL = `
  SELECT a.collection_transaction_id AS transactionId, SUM(a.adjustment_paise) AS amountPaise
    FROM member_benefit_fifo_allocations a
    JOIN member_benefit_transactions c ON c.society_id = a.society_id AND c.id = a.collection_transaction_id
   WHERE a.society_id = ? AND a.remittance_transaction_id = ?
   GROUP BY a.collection_transaction_id
  HAVING SUM(a.adjustment_paise) > 0
   ORDER BY MIN(c.transaction_date), MIN(c.posted_at), a.collection_transaction_id`;

/**
 * A non-string or blank id fails with the same message as an id that does not exist in the active
 * society.
 */
export function requireTransaction(store: LocalStore, id: unknown): MemberBenefitTransaction {
  const key = typeof id === 'string' ? id.trim() : '';
  const row = key === '' ? null : findTransactionRow(store, key);
  if (!row) throw new BusinessRuleError(MEMBER_BENEFIT_TRANSACTION_NOT_FOUND);
  // Other rows, a reversal of a remittance included, get an empty list rather than a query.
  const fifoAllocations =
    row.action === 'GROUP_INSURANCE_REMITTANCE' && row.origin === 'DIRECT'
      ? (cachedStatement(store.db, REMITTANCE_ALLOCATIONS_SQL).all(store.activeSocietyId, row.id) as MemberBenefitFifoAllocation[])
      : [];
  return { ...row, fifoAllocations };
}

/** A fund can never be served by another Subhead than its own fixed account. */
export function requireMemberBenefitPostingAccount(store: LocalStore, fund: string): string {
  const purpose = assertMemberBenefitPurpose(fund);
  const role = MEMBER_BENEFIT_POSTING_ROLE_BY_PURPOSE[purpose];
  const resolved = resolvePostingSubhead(store, role).accountCode;
  // A role mapped elsewhere stops the posting, because the subledger files its rows under the
  // fixed code and would no longer match the account that took the money.
  if (resolved !== purpose) {
    throw new BusinessRuleError(`Posting role ${role} must resolve to fixed member-benefit account ${purpose}; found ${resolved}.`);
  }
  return purpose;
}

/** The credit balance of the fund account as of the date. */
export function glLiabilityBalance(store: LocalStore, fund: string, date: string): number {
  const code = requireMemberBenefitPostingAccount(store, fund);
  const row = projectActiveLeafAccountBalances(store, { asOfDate: date }).find((balance) => balance.accountCode === code);
  // The projection gives credit balances as negative, so -50000 becomes 50000. Subtracting from 0
  // avoids a negative zero, and an account without a row counts as 0.
  return row ? 0 - row.closingBalancePaise : 0;
}

const SIGNED = "CASE direction WHEN 'INFLOW' THEN amount_paise ELSE -amount_paise END";

// A corrected opening row stays in the table; its correction takes its amount
// back out on the same date, so every balance and timeline adds both.
const CORRECTION_MOVEMENTS = `SELECT c.effective_date AS transaction_date, -c.original_amount_paise AS movement,
         o.purpose_account_code AS purpose_account_code, c.original_member_id AS member_id
    FROM member_benefit_opening_corrections c
    JOIN member_benefit_transactions o ON o.society_id = c.society_id AND o.id = c.original_transaction_id
   WHERE c.society_id = @societyId`;

/**
 * UNION ALL is essential: plain UNION would merge two equal collections of one member on the same
 * date into one. The columns pair up by position, so both halves must keep the same order.
 */
const FUND_MOVEMENTS = `SELECT transaction_date, ${SIGNED} AS movement, purpose_account_code, member_id
    FROM member_benefit_transactions WHERE society_id = @societyId AND purpose_account_code = @purpose
  UNION ALL
  SELECT * FROM (${CORRECTION_MOVEMENTS}) WHERE purpose_account_code = @purpose`;

/**
 * Includes movements on the date itself. Rows without a member are left out, and no rows at all
 * gives 0 instead of null.
 */
export function memberBenefitMemberBalance(store: LocalStore, fund: string, memberId: string, date: string): number {
  const purpose = assertMemberBenefitPurpose(fund);
  return cachedStatement(
    store.db,
    `SELECT COALESCE(SUM(movement), 0) FROM (${FUND_MOVEMENTS}) WHERE member_id = @memberId AND transaction_date <= @date`,
  )
    .pluck()
    .get({ societyId: store.activeSocietyId, memberId, purpose, date }) as number;
}

/**
 * Counts rows without a member too, so it can differ from the sum of the member balances.
 */
export function memberBenefitOperationalBalance(store: LocalStore, fund: string, date: string): number {
  const purpose = assertMemberBenefitPurpose(fund);
  return cachedStatement(store.db, `SELECT COALESCE(SUM(movement), 0) FROM (${FUND_MOVEMENTS}) WHERE transaction_date <= @date`)
    .pluck()
    .get({ societyId: store.activeSocietyId, purpose, date }) as number;
}

// The walk starts from zero on the earliest date, so a back-dated movement
// that uncovers a later payment is found on the later payment's date.
function firstNegativeDate(perDate: { date: string; movement: number }[], affectedFromDate: string): string | null {
  let balance = 0;
  for (const { date, movement } of perDate) {
    balance += movement;
    // Earlier dates still feed the balance, but a shortfall before affectedFromDate is not
    // reported. With +500 on day 1 and -400 on day 5, a new -200 on day 3 gives 500, 300, -100, so
    // day 5 is returned. Each date is netted first, so the order within a day does not matter.
    if (date >= affectedFromDate && balance < 0) return date;
  }
  return null;
}

/**
 * Walks one member's own movements in the fund, so money held for other members cannot cover this
 * one's payment.
 */
export function assertNonnegativeMemberBenefitTimeline(
  store: LocalStore,
  input: { purpose: string; memberId: string; affectedFromDate: string },
): void {
  const purpose = assertMemberBenefitPurpose(input.purpose);
  const perDate = cachedStatement(
    store.db,
    `SELECT transaction_date AS date, SUM(movement) AS movement FROM (${FUND_MOVEMENTS})
      WHERE member_id = @memberId GROUP BY transaction_date ORDER BY transaction_date`,
  ).all({ societyId: store.activeSocietyId, memberId: input.memberId, purpose }) as { date: string; movement: number }[];
  const negative = firstNegativeDate(perDate, input.affectedFromDate);
  if (negative !== null) {
    throw new BusinessRuleError(
      `Member-owned ${purpose} balance would become negative on ${negative}. Reverse or correct the dependent member payment first.`,
    );
  }
}

/**
 * Walks the whole fund, where one member's surplus can hide another's shortfall; it does not
 * replace the check per member.
 */
export function assertNonnegativeMemberBenefitOperationalTimeline(
  store: LocalStore,
  input: { purpose: string; affectedFromDate: string },
): void {
  const purpose = assertMemberBenefitPurpose(input.purpose);
  const perDate = cachedStatement(
    store.db,
    `SELECT transaction_date AS date, SUM(movement) AS movement FROM (${FUND_MOVEMENTS})
      GROUP BY transaction_date ORDER BY transaction_date`,
  ).all({ societyId: store.activeSocietyId, purpose }) as { date: string; movement: number }[];
  const negative = firstNegativeDate(perDate, input.affectedFromDate);
  if (negative !== null) {
    throw new BusinessRuleError(
      `Member benefit ${purpose} detail would become negative on ${negative}. Reverse or correct the dependent payment first.`,
    );
  }
}

/**
 * Only a missing, blank or non-string id yields null. A given id that matches no member throws, so
 * a mistyped one is not quietly stored as no member.
 */
export function optionalMemberRecord(store: LocalStore, memberId: unknown): { id: string; memberNumber: string } | null {
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (memberId === null || memberId === undefined || id === '') return null;
  const row = cachedStatement(store.db, 'SELECT id, member_number AS memberNumber FROM members WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    id,
  ) as { id: string; memberNumber: string } | undefined;
  if (!row) throw new BusinessRuleError('Member was not found.');
  return row;
}

export function optionalMember(store: LocalStore, memberId: unknown): string | null {
  return optionalMemberRecord(store, memberId)?.id ?? null;
}

/**
 * Returns the trimmed number, which is the form that was tested and the one to store.
 */
export function assertVoucherAvailable(store: LocalStore, voucherNumber: unknown): string {
  const voucher = typeof voucherNumber === 'string' ? voucherNumber.trim() : '';
  if (voucher === '') throw new InputValidationError('Voucher number is required.', 'Voucher number');
  // The repeated blank test lets the planner use the partial voucher index,
  // which it cannot prove from a bound parameter alone.
  const used = cachedStatement(
    store.db,
    "SELECT 1 FROM member_benefit_transactions WHERE society_id = ? AND voucher_number = ? AND voucher_number <> '' LIMIT 1",
  )
    .pluck()
    .get(store.activeSocietyId, voucher);
  // A reversed row still holds its voucher number, since rows are never deleted, so the number
  // does not become free again.
  if (used) throw new BusinessRuleError(`Member benefit voucher ${voucher} is already used.`);
  return voucher;
}

/**
 * Gives a clear message before the unique reversal index would reject the second reversal.
 */
export function assertNotReversed(store: LocalStore, transactionId: string): void {
  if (findReversalRow(store, transactionId)) throw new BusinessRuleError('Member benefit transaction is already reversed.');
}

/**
 * An exact comparison that does not validate: an unknown code gives false instead of an error.
 */
export function isInsurancePurpose(fund: string): boolean {
  return fund === GROUP_INSURANCE_PURPOSE;
}
