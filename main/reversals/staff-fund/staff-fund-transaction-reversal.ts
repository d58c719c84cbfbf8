/*
 * Decides whether one staff fund receipt or payment may be undone, and writes the rows that undo
 * it. The check gives back the first refusal that applies, or null, and the insert runs that same
 * check itself before writing. The write is one opposite row in deposit_transactions, then a
 * balance snapshot on the reversal date and one for each later day that already holds a snapshot.
 * No transaction is opened here, so these separate inserts stand or fall together only inside a
 * transaction of the caller's.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { correctionScopeSlots } from '../correction-scope-slots.js';
import { insertStaffFundBalanceSnapshot, latestDepositBalanceSnapshot } from './staff-fund-balance-snapshots.js';

// A staff fund contribution or withdrawal is undone newest first: only the
// account's latest live entry goes, and only while no interest run or
// maturity stands on it, so the fund's history is always a clean prefix of
// what was posted. The reversal adds an opposite movement and a balance on
// its own date; the original stays as it was.

export const STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES = Object.freeze({
  notFound: 'Staff fund transaction was not found.',
  imported: 'Imported staff fund history cannot be reversed from daily operations.',
  otherType: 'This staff fund transaction type needs its owning workflow for reversal.',
  notLatest: 'Only the latest staff fund transaction can be reversed. Reverse later fund activity first.',
  laterActivity: 'This staff fund transaction has later interest or maturity activity. Reverse that dependent activity first.',
  noSnapshot: 'Staff fund balance snapshot was not found.',
  insufficient: 'Staff fund balance is insufficient to reverse this contribution.',
  negative: 'Staff fund reversal would create a negative balance.',
});

interface FundTransaction {
  id: string;
  deposit_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: number | string | null;
  transaction_type: string;
  transaction_date: string;
  mode: string | null;
  voucher_number: string | null;
  cheque_number: string | null;
  amount_paise: number;
  is_pre_cutover_record: number;
}

const TRANSACTION_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
    voucher_number, cheque_number, amount_paise, is_pre_cutover_record
  FROM deposit_transactions WHERE society_id = ? AND id = ?`;

/**
 * A row of any product whose code does not begin with ST_ is answered as null, just like an
 * unknown id, so another deposit product's transaction gets the not-found message. The lookup is
 * bound to the active society.
 */
function fundTransaction(store: LocalStore, id: string): FundTransaction | null {
  const row = cachedStatement(store.db, TRANSACTION_SQL).get(store.activeSocietyId, id) as FundTransaction | undefined;
  return row === undefined || !String(row.product_code ?? '').startsWith('ST_') ? null : row;
}

// The deposit principal reversals also name a fund row as their original when
// a receipt posted it, so any of them counts as having undone it.
const LATEST_LIVE_SQL = `SELECT t.id FROM deposit_transactions t
  WHERE t.society_id = ? AND t.deposit_account_id = ? AND t.product_code = ?
    AND t.is_pre_cutover_record = 0 AND COALESCE(t.entry_kind, '') <> 'posting_reversal'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = t.society_id AND r.original_source_id = t.id
      AND r.original_source_type IN ('STAFF_FUND_TRANSACTION', 'td_deposit_receipt', 'td_deposit_payment', 'rd_deposit_receipt',
        'fd_deposit_receipt', 'cc_deposit_receipt'))
  ORDER BY t.transaction_date DESC, t.rowid DESC LIMIT 1`;

/**
 * Interest dated on the transaction's own day counts as later: for a receipt of 10 April, an event
 * of 10 April blocks and one of 9 April does not. A reversal is matched on operation_group_id, not
 * on the event's id, so undoing a group clears all its events at once.
 */
export const LIVE_LATER_INTEREST_SQL = `SELECT 1 FROM deposit_interest_events e
  WHERE e.society_id = ? AND e.deposit_account_id = ? AND e.product_code = ? AND e.event_date >= ?
    AND COALESCE(e.entry_kind, '') <> 'posting_reversal'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id
      AND r.original_source_type = 'STAFF_FUND_INTEREST' AND r.original_source_id = e.operation_group_id)
  LIMIT 1`;

/**
 * Takes no date, so a maturity event blocks whichever day it carries. A null pre-cutover flag is
 * read as 0, and such an event blocks too.
 */
export const LIVE_MATURITY_SQL = `SELECT 1 FROM deposit_maturity_events
  WHERE society_id = ? AND deposit_account_id = ? AND COALESCE(is_pre_cutover_record, 0) <> 1 LIMIT 1`;

/**
 * Null means the reversal may go ahead; nothing is written either way. The order of the checks
 * picks the message when several would apply.
 */
export function staffFundTransactionReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null {
  const society = store.activeSocietyId;
  const row = fundTransaction(store, sourceId);
  if (row === null) return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.notFound;
  if (row.is_pre_cutover_record === 1) return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.imported;
  // Only these two types have an opposite, and the insert relies on that when it swaps one for the
  // other and picks the sign.
  if (row.transaction_type !== 'RECEIPT' && row.transaction_type !== 'PAYMENT') return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.otherType;
  // The query passes over entries already undone, so asking again for a reversed transaction
  // yields another id or undefined and is refused as not the latest.
  const latest = cachedStatement(store.db, LATEST_LIVE_SQL).pluck().get(society, row.deposit_account_id, row.product_code) as string | undefined;
  // A standalone receipt correction that owns this entry may undo it although newer ones stand.
  // The interest, maturity and balance checks below still apply to it.
  if (latest !== row.id && !correctionScopeSlots().standaloneReceiptCorrectionOwnsSource(store, 'STAFF_FUND_TRANSACTION', row.id)) {
    return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.notLatest;
  }
  const laterInterest = cachedStatement(store.db, LIVE_LATER_INTEREST_SQL).get(society, row.deposit_account_id, row.product_code, row.transaction_date);
  if (laterInterest !== undefined || cachedStatement(store.db, LIVE_MATURITY_SQL).get(society, row.deposit_account_id) !== undefined) {
    return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.laterActivity;
  }
  const snapshot = latestDepositBalanceSnapshot(store, row.deposit_account_id);
  if (snapshot === null) return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.noSnapshot;
  // Only undoing a receipt takes money out. With a principal of 30000 paise a receipt of 50000 is
  // refused, while one of exactly 30000 passes and leaves zero.
  if (row.transaction_type === 'RECEIPT' && row.amount_paise > snapshot.principalBalancePaise) return STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.insufficient;
  return null;
}

/**
 * The fixed entry_kind of posting_reversal is what makes the latest-entry query skip this row;
 * without it the reversal would itself become the latest entry and block the one before it.
 */
const INSERT_REVERSING_TRANSACTION_SQL = `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number,
    transaction_type, transaction_date, mode, voucher_number, cheque_number, amount_paise, due_applied_paise, entry_kind, correlation_id,
    operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'posting_reversal', ?, NULL, ?, 0)`;

// The balance each later day holds: its last inserted snapshot. A reversal
// dated inside the fund's history (a correction's own date) moves each of them
// too, as a back-dated entry does, so the latest balance is never left behind.
const LATER_DAYS_SQL = `SELECT as_of_date AS day, principal_balance_paise AS principal, interest_due_paise AS interestDue, fine_paise AS fine, MAX(rowid)
  FROM deposit_balance_snapshots WHERE society_id = ? AND deposit_account_id = ? AND as_of_date > ?
  GROUP BY as_of_date ORDER BY as_of_date`;
/**
 * The rowid breaks ties within a day, so the last snapshot inserted wins, the same choice the
 * later-days query makes.
 */
const SNAPSHOT_ON_SQL = `SELECT principal_balance_paise AS principal, interest_due_paise AS interestDue, fine_paise AS fine
  FROM deposit_balance_snapshots WHERE society_id = ? AND deposit_account_id = ? AND as_of_date <= ?
  ORDER BY as_of_date DESC, rowid DESC LIMIT 1`;

interface DayBalance {
  day: string;
  principal: number;
  interestDue: number | null;
  fine: number | null;
}

/** Details that keep the reversal's record as the one text its row and audit keep, then the given keys. */
export function withRecord(recordJson: string, extra: Readonly<Record<string, string>>): string {
  // Drops the opening brace so the keys can follow the record's text unparsed. One key a with
  // value 1 leaves "a":"1"} to go after a comma; no keys leave a lone brace, and a comma before it
  // would be invalid JSON. The record text must itself be valid JSON.
  const rest = JSON.stringify(extra).slice(1);
  return `{"record":${recordJson}${rest === '}' ? '}' : `,${rest}`}`;
}

/**
 * All refusals are thrown before the first insert, so a refused record leaves no row from here.
 */
export function insertStaffFundTransactionReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const reason = staffFundTransactionReversalUnsupportedReason(store, record.original.sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const row = fundTransaction(store, record.original.sourceId);
  if (row === null) throw new BusinessRuleError(STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.notFound);
  const latest = latestDepositBalanceSnapshot(store, row.deposit_account_id);
  if (latest === null) throw new BusinessRuleError(STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.noSnapshot);
  const society = store.activeSocietyId;
  const { sourceId, reversalDate, voucherNumber } = record.reversal;
  // Signed change to the principal: undoing a receipt of 50000 gives -50000, undoing a payment of
  // 50000 gives +50000.
  const delta = row.transaction_type === 'PAYMENT' ? row.amount_paise : -row.amount_paise;

  // SQLite fills the plain columns of a MAX(rowid) group from the row holding that maximum, so
  // each day arrives with its last inserted balance.
  const later = cachedStatement(store.db, LATER_DAYS_SQL).all(society, row.deposit_account_id, reversalDate) as DayBalance[];
  // With no later day the account's latest snapshot is the starting point. Otherwise the start is
  // the balance standing on the reversal date, or zeros when that date comes before the first
  // snapshot.
  const onDate = later.length === 0
    ? { principal: latest.principalBalancePaise, interestDue: latest.interestDuePaise, fine: latest.finePaise }
    : ((cachedStatement(store.db, SNAPSHOT_ON_SQL).get(society, row.deposit_account_id, reversalDate) as Omit<DayBalance, 'day'> | undefined) ??
      { principal: 0, interestDue: 0, fine: 0 });
  const balance = onDate.principal + delta;
  // Each later day is tested as well. Undoing a receipt of 50000 leaves 30000 from 80000 on its
  // date, but a later day at 40000 would fall to -10000, so the whole reversal is refused.
  if (balance < 0 || later.some((day) => day.principal + delta < 0)) throw new BusinessRuleError(STAFF_FUND_TRANSACTION_REVERSAL_MESSAGES.negative);

  const recordJson = postingReversalRecordJson(record);
  // The amount stays positive and the swapped type carries the direction. The values are
  // positional and must keep the order of the column list.
  cachedStatement(store.db, INSERT_REVERSING_TRANSACTION_SQL).run(
    canonicalizeOperationalRecordId(society, 'deposit_transactions', sourceId),
    society,
    row.deposit_account_id,
    row.product_code,
    row.member_id,
    row.member_number,
    row.transaction_type === 'RECEIPT' ? 'PAYMENT' : 'RECEIPT',
    reversalDate,
    row.mode,
    voucherNumber,
    row.cheque_number ?? '',
    row.amount_paise,
    sourceId,
    withRecord(recordJson, { originalTransactionId: row.id, narration: `Reversal of ${row.voucher_number ?? ''}` }),
  );
  const snapshot = (idKey: string, asOfDate: string, principalPaise: number, interestDuePaise: number, finePaise: number) =>
    insertStaffFundBalanceSnapshot(store, {
      idKey,
      accountId: row.deposit_account_id,
      productCode: row.product_code,
      memberId: row.member_id,
      memberNumber: row.member_number,
      asOfDate,
      principalPaise,
      interestDuePaise,
      finePaise,
      operationGroupId: '',
      detailsJson: withRecord(recordJson, { originalTransactionId: row.id }),
    });
  // Only the principal moves; interest due and fine are carried over, with null stored as 0.
  snapshot(`${sourceId}:balance`, reversalDate, balance, onDate.interestDue ?? 0, onDate.fine ?? 0);
  // The day is part of the key, so several snapshots of one reversal do not share an id key.
  for (const day of later) snapshot(`${sourceId}:balance:${day.day}`, day.day, day.principal + delta, day.interestDue ?? 0, day.fine ?? 0);
}
