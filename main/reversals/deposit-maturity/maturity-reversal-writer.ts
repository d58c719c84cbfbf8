import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { nextDepositAccountSequenceNo } from '../../deposits/td/td-transactions.js';
import type { MaturityBaseProductCode } from '../../deposits/maturity/maturity-numbers.js';
import {
  depositMaturityReversalUnsupportedReason,
  maturityMovementNotFoundMessage,
  maturitySourceOf,
  readMaturityMovement,
  renewedAccountId,
  renewedAccountNotFoundMessage,
  type MaturityMovement,
} from './maturity-reversal-rules.js';

// The rows that undo a settlement, a payment or a renewal of a matured
// holding. The posted rows stay as they are. The holding's movement gets a
// mirror of the opposite side whose details name it under
// "originalMaturityEventId": the maturity readers drop both once the
// reversal names the movement as its original. Interest events are mirrored
// with the negated amount under keys the effect-link refresh derives links
// from; a settlement's principal transfer and an RD renewal's receipt need no
// row, since the refresh links them by their voucher. No journal, reversal
// row, link or audit is written here.

export const CLOSURE_STATE_CHANGED_BEFORE_REVERSAL_MESSAGE = 'Deposit account closure state changed before reversal.';

const DETAIL_CLOSE: Readonly<Record<MaturityBaseProductCode, { table: string; column: string }>> = Object.freeze({
  FD: { table: 'fixed_deposit_details', column: 'close_date' },
  CC: { table: 'cash_certificate_details', column: 'close_date' },
  RD: { table: 'rd_account_details', column: 'closed_on' },
});

const setDetailCloseSql = (product: MaturityBaseProductCode) =>
  `UPDATE ${DETAIL_CLOSE[product].table} SET ${DETAIL_CLOSE[product].column} = @closedOn WHERE society_id = @societyId AND deposit_account_id = @accountId`;

function recordDetails(recordJson: string, key: string, undoneId: string): string {
  // Spliced rather than re-serialised, so the record stays the one text the
  // reversal row and its audit keep.
  return `{"record":${recordJson},${JSON.stringify(key)}:${JSON.stringify(undoneId)}}`;
}

const INSERT_MIRROR_SQL = `INSERT INTO deposit_maturity_events
  (id, society_id, deposit_account_id, product_code, original_product_code, member_id, member_number, account_reference_number,
   maturity_reference_number, event_type, collection_date, effective_date, mode, amount_paise, cheque_number, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @productCode, @originalProductCode, @memberId, @memberNumber, @reference,
   @maturity, @eventType, @date, @date, @mode, @amount, @voucher, 'posting_reversal', @correlation, NULL, @details, 0)`;

function insertMovementMirror(store: LocalStore, record: PostingReversalRecord, movement: MaturityMovement, recordJson: string): void {
  const correlation = `${record.reversal.sourceId}:maturity:1`;
  cachedStatement(store.db, INSERT_MIRROR_SQL).run({
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_maturity_events', correlation),
    societyId: store.activeSocietyId,
    accountId: movement.deposit_account_id,
    productCode: movement.product_code,
    originalProductCode: movement.original_product_code,
    memberId: movement.member_id,
    memberNumber: movement.member_number,
    reference: movement.account_reference_number,
    maturity: movement.maturity_reference_number,
    eventType: movement.event_type === 'CR' ? 'DR' : 'CR',
    date: record.reversal.reversalDate,
    mode: movement.mode,
    amount: movement.amount_paise,
    voucher: record.reversal.voucherNumber,
    correlation,
    details: recordDetails(recordJson, 'originalMaturityEventId', movement.id),
  });
}

// ---------------------------------------------------------------------------
// Settlement

interface UndoneInterestEvent {
  id: string;
  deposit_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: number | null;
  event_type: string;
  interest_year: string | null;
  mode: string | null;
  amount_paise: number | null;
}

// The accrual and the transfer a settlement wrote under its voucher, and
// nothing else: another writer's event never bears a settlement voucher.
const SETTLEMENT_INTEREST_SQL = `SELECT id, deposit_account_id, product_code, member_id, member_number, event_type, interest_year, mode, amount_paise
  FROM deposit_interest_events
 WHERE society_id = @societyId AND product_code = @product AND voucher_number = @voucher AND deposit_account_id = @accountId
   AND entry_kind = 'manual' AND event_type IN (@accrualType, @transferType)
 ORDER BY rowid`;

const INSERT_INTEREST_MIRROR_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year, mode,
   voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, @eventType, @date, @interestYear, @mode,
   @voucher, @amount, 'posting_reversal', @correlation, NULL, @details)`;

const REOPEN_SQL = `UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL
 WHERE society_id = @societyId AND id = @accountId AND status = 'CLOSED' AND closed_on = @closedOn`;

function reverseSettlement(store: LocalStore, record: PostingReversalRecord, product: MaturityBaseProductCode, movement: MaturityMovement): void {
  const societyId = store.activeSocietyId;
  const recordJson = postingReversalRecordJson(record);
  insertMovementMirror(store, record, movement, recordJson);
  const events = cachedStatement(store.db, SETTLEMENT_INTEREST_SQL).all({
    societyId,
    product,
    voucher: record.original.voucherNumber,
    accountId: movement.deposit_account_id,
    accrualType: `${product}_INTEREST_ACCRUAL`,
    transferType: `${product}_INTEREST_MATURITY_TRANSFER`,
  }) as UndoneInterestEvent[];
  const insertInterest = cachedStatement(store.db, INSERT_INTEREST_MIRROR_SQL);
  events.forEach((event, index) => {
    const correlation = `${record.reversal.sourceId}:interest:${index + 1}`;
    insertInterest.run({
      id: canonicalizeOperationalRecordId(societyId, 'deposit_interest_events', correlation),
      societyId,
      accountId: event.deposit_account_id,
      productCode: event.product_code,
      memberId: event.member_id,
      memberNumber: event.member_number,
      eventType: `${event.event_type}_REVERSAL`,
      date: record.reversal.reversalDate,
      interestYear: event.interest_year,
      mode: event.mode,
      voucher: record.reversal.voucherNumber,
      amount: 0 - (event.amount_paise ?? 0),
      correlation,
      details: recordDetails(recordJson, 'originalInterestEventId', event.id),
    });
  });
  const account = { societyId, accountId: movement.deposit_account_id, closedOn: movement.effective_date };
  if (cachedStatement(store.db, REOPEN_SQL).run(account).changes !== 1) throw new BusinessRuleError(CLOSURE_STATE_CHANGED_BEFORE_REVERSAL_MESSAGE);
  cachedStatement(store.db, setDetailCloseSql(product)).run({ ...account, closedOn: null });
}

// ---------------------------------------------------------------------------
// Renewal

const RENEWED_ACCOUNT_SQL = `SELECT account.id, account.member_id AS memberId, account.member_number AS memberNumber,
       (SELECT MAX(snapshot.as_of_date) FROM deposit_balance_snapshots snapshot
         WHERE snapshot.society_id = account.society_id AND snapshot.product_code = account.product_code
           AND snapshot.deposit_account_id = account.id) AS openedAsOf
  FROM deposit_accounts account WHERE account.society_id = ? AND account.id = ? AND account.product_code = ?`;

// The new FD or CC was funded by its opening snapshot, not by a movement, so
// nothing of the renewal can be unlinked to empty it: a payment of what it
// holds does, under the reversal voucher. Its keys are not built on the
// reversal source id, so the link refresh leaves it standing and counting.
const INSERT_CLOSING_PAYMENT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @productCode, @memberId, @memberNumber, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, NULL, @sequence, 'posting_reversal', @correlation, NULL, @details, 0)`;

const CLOSE_SQL = `UPDATE deposit_accounts SET status = 'CLOSED', closed_on = @closedOn
 WHERE society_id = @societyId AND id = @accountId AND status = 'ACTIVE'`;

/** The correlation of the payment that empties an FD or CC a reversed renewal opened. */
export function renewalClosingPaymentKey(product: MaturityBaseProductCode, originalEventId: string): string {
  return `manual:${product.toLowerCase()}-md-renewal-closing:${originalEventId}`;
}

function reverseRenewal(store: LocalStore, record: PostingReversalRecord, product: MaturityBaseProductCode, movement: MaturityMovement): void {
  const societyId = store.activeSocietyId;
  const recordJson = postingReversalRecordJson(record);
  const accountId = renewedAccountId(movement);
  const account = accountId === null
    ? undefined
    : (cachedStatement(store.db, RENEWED_ACCOUNT_SQL).get(societyId, accountId, product) as
        | { id: string; memberId: string | null; memberNumber: number | null; openedAsOf: string | null }
        | undefined);
  if (account === undefined) throw new BusinessRuleError(renewedAccountNotFoundMessage(product));
  insertMovementMirror(store, record, movement, recordJson);
  const reversalDate = record.reversal.reversalDate;
  if (product !== 'RD') {
    const principal = getDepositPrincipalBalanceAsOf(store.db, societyId, account.id);
    if (principal > 0) {
      const correlation = renewalClosingPaymentKey(product, movement.id);
      // A contract that starts after the reversal date holds nothing before
      // it starts; emptying it earlier would read below zero in between.
      const openedAsOf = account.openedAsOf ?? '';
      cachedStatement(store.db, INSERT_CLOSING_PAYMENT_SQL).run({
        id: canonicalizeOperationalRecordId(societyId, 'deposit_transactions', correlation),
        societyId,
        accountId: account.id,
        productCode: product,
        memberId: account.memberId,
        memberNumber: account.memberNumber,
        date: openedAsOf > reversalDate ? openedAsOf : reversalDate,
        voucher: record.reversal.voucherNumber,
        amount: principal,
        sequence: nextDepositAccountSequenceNo(store, account.id),
        correlation,
        details: recordDetails(recordJson, 'originalMaturityEventId', movement.id),
      });
    }
  }
  const closing = { societyId, accountId: account.id, closedOn: reversalDate };
  if (cachedStatement(store.db, CLOSE_SQL).run(closing).changes !== 1) throw new BusinessRuleError(CLOSURE_STATE_CHANGED_BEFORE_REVERSAL_MESSAGE);
  cachedStatement(store.db, setDetailCloseSql(product)).run(closing);
}

// ---------------------------------------------------------------------------

/** Reverses a maturity settlement, payment or renewal in the holding subledger and the accounts it touched. */
export function insertDepositMaturityReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  const source = maturitySourceOf(sourceType);
  if (source === null) throw new BusinessRuleError('This entry type cannot be reversed.');
  const reason = depositMaturityReversalUnsupportedReason(store, sourceType, sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const movement = readMaturityMovement(store, source, sourceId);
  if (movement === null) throw new BusinessRuleError(maturityMovementNotFoundMessage(source));
  if (source.kind === 'settlement') {
    reverseSettlement(store, record, source.product, movement);
    return;
  }
  if (source.kind === 'renewal') {
    reverseRenewal(store, record, source.product, movement);
    return;
  }
  insertMovementMirror(store, record, movement, postingReversalRecordJson(record));
}

/** The reads of the writer, for the plan checks. */
export const MATURITY_REVERSAL_WRITER_READS: readonly string[] = Object.freeze([SETTLEMENT_INTEREST_SQL, RENEWED_ACCOUNT_SQL]);
